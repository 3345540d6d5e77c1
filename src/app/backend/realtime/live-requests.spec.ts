/*
 * Pins the name of a live request's event, then what listening on it delivers, then the same path
 * reached through a model client's `request`. The socket comes from `listeningSocket`: its
 * `handlers` show what was registered, and `receive` plays an event of the backend. Deliveries are
 * synchronous, so the expectations follow `receive` without waiting. Each socket is made before
 * the service or client is injected.
 */
import { TestBed } from '@angular/core/testing';

import { API, useBackendTestBed } from '../backend-test-bed.testing';
import { LineApi } from '../clients/line-api';
import { LiveRequests, liveEventName } from './live-requests';
import { listeningSocket } from './listening-socket.testing';

describe('liveEventName', () => {
  // The last segment goes whenever "fk" occurs anywhere in the url, so ".../rel/:fk/x" loses "x"
  // and keeps ":fk". Only the first "?" is dropped: "replace?x=1?y=2" becomes "replacex=1?y=2".
  it.each([
    ['DELETE', `${API}/Lines/7`, `[DELETE]${API}/Lines/7`],
    ['PUT', `${API}/Accounts/7/lines/rel/:fk`, `[PUT]${API}/Accounts/7/lines/rel`],
    ['GET', `${API}/Accounts/7/lines/rel/:fk/x`, `[GET]${API}/Accounts/7/lines/rel/:fk`],
    ['POST', `${API}/Lines/7/replace?x=1?y=2`, `[POST]${API}/Lines/7/replacex=1?y=2`],
  ])('names a %s on %s "%s"', (method, url, name) => {
    expect(liveEventName(method as 'GET', url)).toBe(name);
  });
});

describe('LiveRequests', () => {
  useBackendTestBed();

  it('delivers every payload of its event unchanged, once per call, for as long as the socket lives', () => {
    const socket = listeningSocket();
    const live = TestBed.inject(LiveRequests);
    const first: unknown[] = [];
    const second: unknown[] = [];
    live.listen('DELETE', `${API}/Lines/7`).subscribe((payload) => first.push(payload));
    live.listen('DELETE', `${API}/Lines/7`).subscribe((payload) => second.push(payload));
    // Two handlers under one name: `listen` registers a new function at each call and never shares
    // a stream.
    expect(socket.handlers.get(`[DELETE]${API}/Lines/7`)).toHaveLength(2);

    socket.receive(`[DELETE]${API}/Lines/7`, { id: 7 });
    // A bare string arrives as it is, because `listen` only casts the payload and never checks its
    // shape.
    socket.receive(`[DELETE]${API}/Lines/7`, 'not a record');
    expect(first).toEqual([{ id: 7 }, 'not a record']);
    expect(second).toEqual(first);
  });
});

describe('a live request made with ModelApi request', () => {
  // Every request sent over HTTP fails the test (the test bed verifies none is left).
  useBackendTestBed();

  it('goes to the socket alone: fills the path values and listens, whatever its query, body and headers', () => {
    const socket = listeningSocket();
    const delivered: unknown[] = [];
    const hook = vi.fn((headers) => headers);
    TestBed.inject(LineApi)
      .request('PUT', `${API}/Lines/:id/accounts/rel/:fk`, { id: 3 }, { filter: { limit: 1 }, include: 'user' }, { data: { name: 'L' } }, true, hook)
      .subscribe((payload) => delivered.push(payload));

    // No value is given for ":fk" and none is needed, since that last segment is cut from the
    // event name. Comparing the whole key list also proves that nothing else was registered.
    expect([...socket.handlers.keys()]).toEqual([`[PUT]${API}/Lines/3/accounts/rel`]);
    socket.receive(`[PUT]${API}/Lines/3/accounts/rel`, [{ id: 7 }]);
    expect(delivered).toEqual([[{ id: 7 }]]);
    expect(hook).not.toHaveBeenCalled();
  });

  it('listens for nothing and fails when a path value would change the path', () => {
    const socket = listeningSocket();
    const error = vi.fn();
    TestBed.inject(LineApi).request('DELETE', `${API}/Lines/:id`, { id: '..' }, {}, {}, true).subscribe({ error });
    // The bad path value must fail before any listener is registered.
    expect(socket.handlers.size).toBe(0);
    expect(error).toHaveBeenCalledWith(expect.objectContaining({ name: 'InvalidPathValue' }));
  });
});
