/*
 * Checks which socket event each live variant listens for and what it makes of the payloads.
 * `SocketLink.on` is replaced by a recorder, so a test calls a variant, subscribes, then plays
 * payloads into the recorded handlers by event name. The naming rule of `liveEventName` has its
 * own table of cases.
 */
import { TestBed } from '@angular/core/testing';
import type { Observable } from 'rxjs';

import { API, useBackendTestBed } from '../backend-test-bed.testing';
import { LineApi } from '../clients/line-api';
import { Line } from '../models/line';
import { liveEventName } from './live-model-api';
import { type SocketHandler, SocketLink } from './socket-link';

/** The socket's handlers, recorded instead of given to a connection. */
function listeningSocket() {
  // A list per event, because repeated calls for one event must each count.
  const handlers = new Map<string, SocketHandler[]>();
  vi.spyOn(TestBed.inject(SocketLink), 'on').mockImplementation((event, handler) => {
    handlers.set(event, [...(handlers.get(event) ?? []), handler]);
  });
  return {
    handlers,
    // An event without handlers is ignored, so a wrong name shows as a missing delivery.
    receive: (event: string, payload: unknown) => {
      for (const handler of handlers.get(event) ?? []) handler(payload);
    },
  };
}

const LINE = { id: 3, name: 'Ligne 3', parentId: 1 };

describe('liveEventName', () => {
  // The second case loses its last segment because the URL holds "fk". The third loses only its
  // first "?": `replace?x=1?y=2` becomes `replacex=1?y=2`.
  it.each([
    ['DELETE', `${API}/Lines/7`, `[DELETE]${API}/Lines/7`],
    ['PUT', `${API}/Accounts/7/lines/rel/:fk`, `[PUT]${API}/Accounts/7/lines/rel`],
    ['POST', `${API}/Lines/7/replace?x=1?y=2`, `[POST]${API}/Lines/7/replacex=1?y=2`],
  ])('names a %s on %s "%s"', (method, url, name) => {
    expect(liveEventName(method as 'GET', url)).toBe(name);
  });
});

describe('the live variants', () => {
  useBackendTestBed();
  let socket: ReturnType<typeof listeningSocket>;
  let lines: LineApi;

  beforeEach(() => {
    // Must come before any variant is called: `liveRequest` registers its handler at the call, not
    // at the subscription.
    socket = listeningSocket();
    lines = TestBed.inject(LineApi);
  });

  // The last column tells what the variant delivers: an array of model instances, one instance, or
  // the payload untouched.
  it.each<[string, string, () => Observable<unknown>, 'list' | 'record' | 'unchanged']>([
    ['onCreate', '[POST]/Lines', () => lines.onCreate({ name: 'L' }), 'list'],
    ['onCreateMany', '[POST]/Lines', () => lines.onCreateMany([{ name: 'L' }]), 'list'],
    ['onUpdateAll', '[POST]/Lines/update', () => lines.onUpdateAll({ status: 'HEAVY' }, { status: 'LESS' }), 'unchanged'],
    ['onDeleteById', '[DELETE]/Lines/7', () => lines.onDeleteById(7), 'record'],
    ['onUpdateAttributes', '[PUT]/Lines/7', () => lines.onUpdateAttributes(7, { name: 'L' }), 'record'],
    ['onUpsert', '[PUT]/Lines', () => lines.onUpsert({ id: 7 }), 'record'],
    ['onUpsertPatch', '[PATCH]/Lines', () => lines.onUpsertPatch({ id: 7 }), 'record'],
    ['onUpsertWithWhere', '[POST]/Lines/upsertWithWhere', () => lines.onUpsertWithWhere({ name: 'L' }, { status: 'LESS' }), 'record'],
    ['onReplaceOrCreate', '[POST]/Lines/replaceOrCreate', () => lines.onReplaceOrCreate({ id: 7 }), 'record'],
    ['onReplaceById', '[POST]/Lines/7/replace', () => lines.onReplaceById(7, { name: 'L' }), 'record'],
  ])('%s listens for "%s" and sends nothing', (_name, event, listen, delivers) => {
    // Puts the API root after the method: `[PUT]/Lines/7` becomes `[PUT]`, then the root, then
    // `/Lines/7`.
    const name = event.replace(']', ']' + API);
    const delivered: unknown[] = [];
    listen().subscribe((value) => delivered.push(value));
    expect([...socket.handlers.keys()]).toEqual([name]);

    const payload = delivers === 'list' ? [LINE] : delivers === 'record' ? LINE : { count: 2 };
    socket.receive(name, payload);
    // The list and record variants filter this text out; only the unchanged one passes it on.
    socket.receive(name, 'not a record, not a list');
    if (delivers === 'list') {
      expect(delivered).toEqual([[new Line(LINE)]]);
      // `toEqual` does not compare classes, so the instance needs its own check.
      expect((delivered[0] as unknown[])[0]).toBeInstanceOf(Line);
    } else if (delivers === 'record') {
      expect(delivered).toEqual([new Line(LINE)]);
      expect(delivered[0]).toBeInstanceOf(Line);
    } else {
      expect(delivered).toEqual([{ count: 2 }, 'not a record, not a list']);
    }
  });

  it('listens once per call, for as long as the socket lives', () => {
    lines.onDeleteById(7).subscribe();
    lines.onDeleteById(7).subscribe();
    // Two equal calls give two handlers: no stream is shared between them.
    expect(socket.handlers.get(`[DELETE]${API}/Lines/7`)).toHaveLength(2);
  });
});
