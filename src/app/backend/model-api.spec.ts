/*
 * Describes the contract of the generic model client through `LineApi`, from the request that an
 * operation sends to the value or error that it delivers. Most tests call an operation, subscribe,
 * catch the request in Angular's testing controller, then inspect it or flush an answer. Session
 * and `ApiSettings` changes are shared state and have to be made before the operation is called.
 * Live variants run against a fake socket and change streams against a fake `EventSource`, while
 * the last suite uses the real HTTP transport.
 */
import { HttpHeaders, provideHttpClient } from '@angular/common/http';
import type { TestRequest } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { type Observable, firstValueFrom } from 'rxjs';

import { ApiSettings } from './api-settings';
import { API, expectSent, logIn, useBackendTestBed } from './backend-test-bed.testing';
import { LineApi } from './clients/line-api';
import type { ApiError } from './error-handler';
import type { Filter } from './filter';
import { Line } from './models/line';
import { listeningSocket } from './realtime/listening-socket.testing';

/**
 * `platform` is the member that the `Line` definition lacks; the mapping test relies on it to show
 * that such members are kept.
 */
const LINE_ANSWER = {
  id: 3,
  name: 'Ligne 3',
  description: 'Gare du Nord – La Défense',
  arrivalAddress: 'La Défense',
  leaveAddress: 'Gare du Nord',
  arrivalTime: '2026-12-23T08:40:00.000Z',
  leaveTime: '2026-12-23T08:05:00.000Z',
  distance: '14 km',
  status: 'MEDIUM',
  createdAt: '2026-01-02T10:00:00.000Z',
  updatedAt: '2026-01-02T10:00:00.000Z',
  parentId: 1,
  platform: 'B',
} as const satisfies Partial<Line>;

const NOT_HEAVY: Filter = { where: { status: { neq: 'HEAVY' } }, limit: 2 };
/**
 * The percent-encoded JSON text of `NOT_HEAVY`, spelled out so that the expected URL does not
 * depend on the encoding under test. Change both constants together.
 */
const NOT_HEAVY_ENCODED = '%7B%22where%22%3A%7B%22status%22%3A%7B%22neq%22%3A%22HEAVY%22%7D%7D%2C%22limit%22%3A2%7D';

describe('ModelApi', () => {
  // Holds a function, not the controller itself, so each test calls `http()` to reach the
  // controller of its own test module.
  const http = useBackendTestBed();
  let lines: LineApi;

  beforeEach(() => (lines = TestBed.inject(LineApi)));

  describe('request', () => {
    it('asks for a Line by id at the model base URL, with the filter "{}" in a header', () => {
      lines.findById(3).subscribe();
      // `expectOne` fails on no match as well as on several, so it also proves that a single
      // request went out.
      const sent = http().expectOne(`${API}/Lines/3`);
      expect(sent.request.method).toBe('GET');
      expect(sent.request.headers.get('Content-Type')).toBe('application/json');
      expect(sent.request.headers.get('filter')).toBe('{}');
      expect(sent.request.body).toBeNull();
      sent.flush(LINE_ANSWER);
    });

    it.each([
      ['no session: no "Authorization"', null, '', null],
      ['a session: the bare token id', 'k3Xq9tokenId', '', 'k3Xq9tokenId'],
      ['a session and a prefix: the prefix, then the id', 'k3Xq9tokenId', 'Bearer ', 'Bearer k3Xq9tokenId'],
    ])('authenticates with %s', (_case, tokenId, prefix, authorization) => {
      // The session and the prefix are both set before `find` is called, because the headers are
      // worked out from the state at that moment.
      if (tokenId) logIn(tokenId);
      ApiSettings.setAuthPrefix(prefix);
      lines.find().subscribe();
      const sent = http().expectOne(`${API}/Lines`);
      expect(sent.request.headers.get('Content-Type')).toBe('application/json');
      expect(sent.request.headers.get('Authorization')).toBe(authorization);
      sent.flush([]);
    });

    // Building the observable fixes the headers. A caller that keeps one across a login still
    // sends the request without the token, so operations have to be called again after the session
    // changes.
    it('reads the session when the operation is called, not when it is sent', () => {
      const find = lines.find();
      logIn();
      find.subscribe();
      const sent = http().expectOne(`${API}/Lines`);
      expect(sent.request.headers.has('Authorization')).toBe(false);
      sent.flush([]);
    });

    // A holder with exactly one member is unwrapped and the member's name is lost: `{ data: [1, 2]
    // }` is sent as `[1,2]`. With two members or none the holder itself is sent, so adding a
    // second member to a holder changes the shape of the whole body.
    it.each([
      ['one member holding a list: the bare list', { data: [1, 2] }, '[1,2]'],
      ['one member holding a text: its JSON text', { data: 'gare' }, '"gare"'],
      ['two members: the holder whole', { oldPassword: 'a', newPassword: 'b' }, '{"oldPassword":"a","newPassword":"b"}'],
      ['no member: an empty object', {}, '{}'],
    ])('sends as body, for a holder with %s', (_case, holder, body) => {
      lines.request('POST', `${API}/Lines`, {}, {}, holder).subscribe();
      const sent = http().expectOne(`${API}/Lines`);
      expect(sent.request.body).toBe(body);
      sent.flush({});
    });

    // A placeholder counts only when "/" or the end of the URL follows it. With id 7,
    // `/Lines/:idx/:id` becomes `/Lines/:idx/7`, and `/Lines/:id.json` stays as it is.
    it.each([
      ['where it ends the URL', `${API}/Lines/:id`, `${API}/Lines/7`],
      ['where it precedes "/"', `${API}/Lines/:id/accounts`, `${API}/Lines/7/accounts`],
      ['at every occurrence', `${API}/Lines/:id/accounts/:id`, `${API}/Lines/7/accounts/7`],
      ['but not inside a longer name', `${API}/Lines/:idx/:id`, `${API}/Lines/:idx/7`],
      ['but not before other text', `${API}/Lines/:id.json`, `${API}/Lines/:id.json`],
    ])('replaces ":id" %s', (_case, template, url) => {
      lines.request('GET', template, { id: 7 }).subscribe();
      http().expectOne(url).flush({});
    });

    // Each "/" in the value becomes `%2F`, so the dots never stand alone as a segment and the path
    // keeps its two parts, `Lines` and the id.
    it('keeps a hostile id such as "7/../../Accounts" inside one encoded path segment', () => {
      lines.findById('7/../../Accounts').subscribe();
      http().expectOne(`${API}/Lines/7%2F..%2F..%2FAccounts`).flush({});
    });

    // Percent-encoding cannot help with these three: it leaves dots as they are, and an empty id
    // would leave the bare collection path. They are refused before sending, which matters most
    // for a DELETE.
    it.each(['', '.', '..'])('sends nothing for the id %j, which would change the path, and fails', (id) => {
      const error = vi.fn();
      lines.deleteById(id).subscribe({ error });
      // The predicate accepts every request, so this fails if anything at all was sent, whatever
      // its URL.
      http().expectNone(() => true);
      // The refusal arrives through the observable's error callback and is not thrown by
      // `deleteById`, so callers handle it like a failed request.
      expect(error).toHaveBeenCalledWith(expect.objectContaining({ name: 'InvalidPathValue', message: expect.any(String) }));
    });

    // Null and undefined differ here: null is sent as the text "null", while a member holding
    // undefined disappears together with its name. An empty text keeps its name and "=".
    it.each([
      ['a record as its percent-encoded JSON text', { refresh: { a: 1 } }, '?refresh=%7B%22a%22%3A1%7D'],
      ['an empty text as its name and "="', { include: '' }, '?include='],
      ['null as "null"', { access_token: null }, '?access_token=null'],
      ['several in order, joined with "&"', { limit: 2, strict: true }, '?limit=2&strict=true'],
      ['names and values under the strict URI component rule', { 'é t': "!*'()~-._ /?&=" }, "?%C3%A9%20t=!*'()~-._%20%2F%3F%26%3D"],
      ['nothing for a member holding undefined', { uid: undefined, token: 'x' }, '?token=x'],
    ])('sends as query %s', (_case, queryValues, query) => {
      lines.request('GET', `${API}/Lines`, {}, queryValues).subscribe();
      http().expectOne(`${API}/Lines${query}`).flush({});
    });

    it.each<[string, () => void, (api: LineApi) => Observable<unknown>, string, string, string | null]>([
      ['a filter in the header "filter"', () => undefined, (api) => api.find(NOT_HEAVY), `${API}/Lines`, 'filter', JSON.stringify(NOT_HEAVY)],
      ['a where clause in the header "where"', () => undefined, (api) => api.count({ status: 'HEAVY' }), `${API}/Lines/count`, 'where', '{"status":"HEAVY"}'],
      [
        'after filterOnUrl, the filter in the URL',
        () => ApiSettings.filterOnUrl(),
        (api) => api.find(NOT_HEAVY),
        `${API}/Lines?filter=${NOT_HEAVY_ENCODED}`,
        'filter',
        null,
      ],
      [
        'after whereOnUrl, the where clause in the URL',
        () => ApiSettings.whereOnUrl(),
        (api) => api.count({ status: 'HEAVY' }),
        `${API}/Lines/count?where=%7B%22status%22%3A%22HEAVY%22%7D`,
        'where',
        null,
      ],
    ])('places %s', (_case, setUp, call, url, header, text) => {
      // Has to run before `call`, since the setting decides where the clause goes when the request
      // is built.
      setUp();
      call(lines).subscribe();
      const sent = http().expectOne(url);
      // The rows that use the URL expect null here: a clause travels in one place only, never in
      // both.
      expect(sent.request.headers.get(header)).toBe(text);
    });

    // Browsers refuse header values with characters above U+00FF, such as the "’" and "œ" of these
    // place names. JSON escapes keep the clause sendable, and the receiver's JSON parser restores
    // the characters without any extra step.
    it('writes the characters of a header clause outside printable ASCII as JSON escapes: the same filter, which a browser can send', () => {
      const filter: Filter = { where: { and: [{ leaveAddress: { regexp: '/.*Gare de l’Est.*/i' } }, { arrivalAddress: { regexp: '/.*Cœur.*/i' } }] } };
      lines.find(filter).subscribe();
      const header = http().expectOne(`${API}/Lines`).request.headers.get('filter')!;
      expect(header).toBe('{"where":{"and":[{"leaveAddress":{"regexp":"/.*Gare de l\\u2019Est.*/i"}},{"arrivalAddress":{"regexp":"/.*C\\u0153ur.*/i"}}]}}');
      expect(JSON.parse(header)).toEqual(filter);
    });

    it.each(['Montréal', 'ligne 🚆 3', 'tab\there', 'del\u007f', 'plain ASCII: "quoted" \\ ok'])(
      'sends a where clause holding %j as printable ASCII that decodes to it',
      (text) => {
        lines.count({ name: text }).subscribe();
        const header = http().expectOne(`${API}/Lines/count`).request.headers.get('where')!;
        // The range runs from the blank to "~", so control characters are excluded as well as
        // accented letters.
        expect(header).toMatch(/^[\x20-\x7e]*$/);
        expect(JSON.parse(header)).toEqual({ name: text });
      },
    );

    it('after filterOnUrl, puts the other query parameters after the filter, behind "&"', () => {
      ApiSettings.filterOnUrl();
      lines.request('GET', `${API}/Lines`, {}, { filter: NOT_HEAVY, include: 'user' }).subscribe();
      http().expectOne(`${API}/Lines?filter=${NOT_HEAVY_ENCODED}&include=user`).flush([]);
    });

    it('lets the header hook change the headers last', () => {
      logIn();
      const seen: string[] = [];
      // The hook receives the finished headers. `HttpHeaders` is immutable, so only the object
      // that it returns has an effect; a hook that calls `set` and drops the result changes
      // nothing.
      const hook = (headers: HttpHeaders) => {
        seen.push(...headers.keys());
        return headers.delete('filter').set('X-Trace', 'a1');
      };
      lines.find({}, hook).subscribe();
      const sent = http().expectOne(`${API}/Lines`);
      expect(seen).toEqual(['Content-Type', 'Authorization', 'filter']);
      // `filter` is gone although the client had set it, which shows that nothing is added again
      // after the hook has run.
      expect(sent.request.headers.keys()).toEqual(['Content-Type', 'Authorization', 'X-Trace']);
      sent.flush([]);
    });

    it.each([false, true])('asks for the platform credentials when the flag is %s', (flag) => {
      ApiSettings.setRequestOptionsCredentials(flag);
      lines.find().subscribe();
      const sent = http().expectOne(`${API}/Lines`);
      expect(sent.request.withCredentials).toBe(flag);
      sent.flush([]);
    });

    // The observable is cold: subscribing twice to the same `create` or `delete` call would
    // perform the operation twice. Share the result when several consumers need it.
    it('sends the request once for each subscriber', () => {
      const find = lines.find();
      find.subscribe();
      find.subscribe();
      // `match` returns all matching requests, where `expectOne` would fail on the second.
      const sent = http().match(`${API}/Lines`);
      expect(sent).toHaveLength(2);
      for (const request of sent) request.flush([]);
    });
  });

  describe('answer', () => {
    it('delivers exactly one value, the decoded body, then completes', () => {
      const next = vi.fn();
      const complete = vi.fn();
      lines.request('GET', `${API}/Lines/count`).subscribe({ next, complete });
      http().expectOne(`${API}/Lines/count`).flush({ count: 12 });
      // Comparing the whole call list checks the value and, at the same time, that it was
      // delivered only once.
      expect(next.mock.calls).toEqual([[{ count: 12 }]]);
      expect(complete).toHaveBeenCalledTimes(1);
    });

    // `request` accepts an empty body and delivers null. The typed operations are stricter: `find`
    // and `findById` answered with nothing deliver an error record, as a table further down shows.
    it('delivers null for an empty body, as HEAD answers have', () => {
      const next = vi.fn();
      lines.request('HEAD', `${API}/Lines/3/accounts/rel/7`).subscribe({ next });
      const sent = http().expectOne(`${API}/Lines/3/accounts/rel/7`);
      expect(sent.request.body).toBeNull();
      sent.flush('');
      expect(next).toHaveBeenCalledWith(null);
    });

    // The three rows follow the three ways to fail: a status that reports an error, no answer, and
    // a success status with an unreadable body. Subscribers get an `ApiError` in each case and
    // never see Angular's own error object.
    it.each<[string, (sent: TestRequest) => void, ApiError]>([
      [
        'an error status with the backend error record',
        (sent) =>
          sent.flush({ error: { statusCode: 401, name: 'Error', message: 'login failed', code: 'LOGIN_FAILED' } }, { status: 401, statusText: 'Unauthorized' }),
        { statusCode: 401, name: 'Error', message: 'login failed', code: 'LOGIN_FAILED' },
      ],
      ['no connection', (sent) => sent.error(new ProgressEvent('error')), { statusCode: 0, message: 'Impossible de joindre le serveur' }],
      [
        'an answer that is not JSON on a success status',
        (sent) => sent.flush('<!doctype html><html></html>'),
        { statusCode: 200, message: 'Réponse inattendue du serveur (HTTP 200)' },
      ],
    ])('on %s, delivers the error record and no value', (_case, answer, expected) => {
      const next = vi.fn();
      const error = vi.fn();
      lines.find().subscribe({ next, error });
      answer(http().expectOne(`${API}/Lines`));
      expect(next).not.toHaveBeenCalled();
      expect(error.mock.calls).toEqual([[expected]]);
    });

    // A success status is not enough, because the answer must also have the shape that the
    // operation promises. `find` needs a list of records, `findById` one record, and `count` a
    // number: `{ count: '12' }` is refused, not converted.
    it.each<[string, (api: LineApi) => Observable<unknown>, string, object | string]>([
      ['find, answered with a record', (api) => api.find(), '/Lines', { id: 3 }],
      ['find, answered with nothing', (api) => api.find(), '/Lines', ''],
      ['find, answered with a list of texts', (api) => api.find(), '/Lines', ['Ligne 3']],
      ['findById, answered with a list', (api) => api.findById(3), '/Lines/3', [LINE_ANSWER]],
      ['findById, answered with nothing', (api) => api.findById(3), '/Lines/3', ''],
      ['count, answered with its count as text', (api) => api.count(), '/Lines/count', { count: '12' }],
    ])('%s: delivers an error record and no value', (_case, call, path, answer) => {
      const next = vi.fn();
      const error = vi.fn();
      call(lines).subscribe({ next, error });
      http()
        .expectOne(API + path)
        .flush(answer);
      expect(next).not.toHaveBeenCalled();
      expect(error.mock.calls).toEqual([[{ statusCode: 200, message: 'Réponse inattendue du serveur (HTTP 200)' }]]);
    });

    it('makes a Line record of an answer, keeping the members its definition lacks', () => {
      const next = vi.fn();
      lines.findById(3).subscribe(next);
      http().expectOne(`${API}/Lines/3`).flush(LINE_ANSWER);
      const line: Line = next.mock.calls[0][0];
      expect(line).toBeInstanceOf(Line);
      // Spreading copies the record's own members into a plain object, so this compares the data
      // alone; the class is checked just above.
      expect({ ...line }).toEqual(LINE_ANSWER);
      expect(line['platform']).toBe('B');
    });

    // The elements are converted one by one, and a sparse one such as `{ id: 4 }` is accepted too:
    // no member of the definition is required.
    it('makes one Line record of each element of a list answer', () => {
      const next = vi.fn();
      lines.find().subscribe(next);
      http()
        .expectOne(`${API}/Lines`)
        .flush([LINE_ANSWER, { id: 4 }]);
      const found: Line[] = next.mock.calls[0][0];
      expect(found.map((line) => line instanceof Line)).toEqual([true, true]);
      expect(found.map((line) => line.id)).toEqual([3, 4]);
    });
  });

  describe('generic operations', () => {
    const DATA = { name: 'Ligne 9' };

    // After the call, a row lists the method, the path, the exact body text and the clause
    // expected in a header, if any. GET operations send no body, whereas `deleteById` and
    // `patchAttributes` without data send `{}`. An omitted filter or where clause is still sent,
    // as `{}`.
    it.each<[string, (api: LineApi) => Observable<unknown>, string, string, string | null, [string, string] | null]>([
      ['create', (api) => api.create(DATA), 'POST', '/Lines', '{"name":"Ligne 9"}', null],
      ['createMany', (api) => api.createMany([DATA]), 'POST', '/Lines', '[{"name":"Ligne 9"}]', null],
      ['findById', (api) => api.findById(3, { limit: 1 }), 'GET', '/Lines/3', null, ['filter', '{"limit":1}']],
      ['find', (api) => api.find(), 'GET', '/Lines', null, ['filter', '{}']],
      ['exists', (api) => api.exists(3), 'GET', '/Lines/3/exists', null, null],
      ['findOne', (api) => api.findOne(), 'GET', '/Lines/findOne', null, ['filter', '{}']],
      ['updateAll', (api) => api.updateAll({ status: 'HEAVY' }, DATA), 'POST', '/Lines/update', '{"name":"Ligne 9"}', ['where', '{"status":"HEAVY"}']],
      ['deleteById', (api) => api.deleteById(3), 'DELETE', '/Lines/3', '{}', null],
      ['count', (api) => api.count(), 'GET', '/Lines/count', null, ['where', '{}']],
      ['updateAttributes', (api) => api.updateAttributes(3, DATA), 'PUT', '/Lines/3', '{"name":"Ligne 9"}', null],
      ['upsert', (api) => api.upsert(DATA), 'PUT', '/Lines', '{"name":"Ligne 9"}', null],
      ['upsertPatch', (api) => api.upsertPatch(DATA), 'PATCH', '/Lines', '{"name":"Ligne 9"}', null],
      ['upsertWithWhere', (api) => api.upsertWithWhere(undefined, DATA), 'POST', '/Lines/upsertWithWhere', '{"name":"Ligne 9"}', ['where', '{}']],
      ['replaceOrCreate', (api) => api.replaceOrCreate(DATA), 'POST', '/Lines/replaceOrCreate', '{"name":"Ligne 9"}', null],
      ['replaceById', (api) => api.replaceById(3, DATA), 'POST', '/Lines/3/replace', '{"name":"Ligne 9"}', null],
      ['patchOrCreate', (api) => api.patchOrCreate(DATA), 'PATCH', '/Lines', '{"name":"Ligne 9"}', null],
      ['patchAttributes', (api) => api.patchAttributes(3), 'PATCH', '/Lines/3', '{}', null],
    ])('%s sends its method, URL and body', (_name, call, method, path, body, clause) => {
      call(lines).subscribe();
      expectSent(http(), API + path, method, body, clause);
    });
  });

  describe('live variants', () => {
    const RECORD = { id: 3, name: 'Ligne 3', parentId: 1 };

    // The last column tells what reaches the subscriber: `Line` records in a list, a single
    // `Line`, or the payload as it came. `onCreate` belongs to the first kind, so its subscriber
    // gets a list even for a single new record.
    it.each<[string, string, (api: LineApi) => Observable<unknown>, 'list' | 'record' | 'unchanged']>([
      ['onCreate', '[POST]/Lines', (api) => api.onCreate({ name: 'L' }), 'list'],
      ['onCreateMany', '[POST]/Lines', (api) => api.onCreateMany([{ name: 'L' }]), 'list'],
      ['onUpdateAll', '[POST]/Lines/update', (api) => api.onUpdateAll({ status: 'HEAVY' }, { status: 'LESS' }), 'unchanged'],
      ['onDeleteById', '[DELETE]/Lines/7', (api) => api.onDeleteById(7), 'record'],
      ['onUpdateAttributes', '[PUT]/Lines/7', (api) => api.onUpdateAttributes(7, { name: 'L' }), 'record'],
      ['onUpsert', '[PUT]/Lines', (api) => api.onUpsert({ id: 7 }), 'record'],
      ['onUpsertPatch', '[PATCH]/Lines', (api) => api.onUpsertPatch({ id: 7 }), 'record'],
      ['onUpsertWithWhere', '[POST]/Lines/upsertWithWhere', (api) => api.onUpsertWithWhere({ name: 'L' }, { status: 'LESS' }), 'record'],
      ['onReplaceOrCreate', '[POST]/Lines/replaceOrCreate', (api) => api.onReplaceOrCreate({ id: 7 }), 'record'],
      ['onReplaceById', '[POST]/Lines/7/replace', (api) => api.onReplaceById(7, { name: 'L' }), 'record'],
    ])('%s listens for "%s" and sends nothing', (_name, event, listen, delivers) => {
      const socket = listeningSocket();
      const name = event.replace(']', ']' + API);
      const delivered: unknown[] = [];
      listen(lines).subscribe((value) => delivered.push(value));
      // Exactly one event name may be registered. It has to match in full, including the id
      // already filled in, or the handler would never be called.
      expect([...socket.handlers.keys()]).toEqual([name]);

      const payload = delivers === 'list' ? [RECORD] : delivers === 'record' ? RECORD : { count: 2 };
      socket.receive(name, payload);
      // A payload of the wrong shape follows the good one. The list and record variants must drop
      // it without a delivery, while `onUpdateAll` passes on whatever it receives.
      socket.receive(name, 'not a record, not a list');
      if (delivers === 'list') {
        expect(delivered).toEqual([[new Line(RECORD)]]);
        expect((delivered[0] as unknown[])[0]).toBeInstanceOf(Line);
      } else if (delivers === 'record') {
        expect(delivered).toEqual([new Line(RECORD)]);
        expect(delivered[0]).toBeInstanceOf(Line);
      } else {
        expect(delivered).toEqual([{ count: 2 }, 'not a record, not a list']);
      }
    });

    it('listens once per call, for as long as the socket lives', () => {
      const socket = listeningSocket();
      lines.onDeleteById(7).subscribe();
      lines.onDeleteById(7).subscribe();
      // Handlers are not shared between calls, even for the same id, so repeated calls add up on
      // the socket.
      expect(socket.handlers.get(`[DELETE]${API}/Lines/7`)).toHaveLength(2);
    });
  });

  describe('createChangeStream', () => {
    // Stands in for the browser's `EventSource`. The client creates the instance itself, so each
    // one records itself in the static `opened` list, where a test can find it and emit events.
    class FakeEventSource {
      static opened: FakeEventSource[] = [];
      readonly listeners = new Map<string, (event: MessageEvent<string>) => void>();
      closed = false;
      constructor(readonly url: string) {
        FakeEventSource.opened.push(this);
      }
      addEventListener(type: string, listener: (event: MessageEvent<string>) => void): void {
        // Keeps one listener for each event type; a second registration would replace the first.
        this.listeners.set(type, listener);
      }
      emit(type: string, data?: string): void {
        this.listeners.get(type)?.(new MessageEvent(type, { data }));
      }
      close(): void {
        this.closed = true;
      }
    }

    afterEach(() => {
      vi.unstubAllGlobals();
      // The list is static and outlives a test. Without this reset, the first entry could be a
      // source from an earlier test.
      FakeEventSource.opened = [];
    });

    it('delivers the decoded "data" events of the model\'s stream, opened without token or query', () => {
      vi.stubGlobal('EventSource', FakeEventSource);
      // Logging in first gives the URL check its meaning: even with a session, the token must not
      // show up in the stream's address.
      logIn();
      const next = vi.fn();
      const subscription = lines.createChangeStream().subscribe(next);
      const [source] = FakeEventSource.opened;
      expect(source.url).toBe('http://api.test/api/Lines/change-stream');

      source.emit('data', '{"type":"create","data":{"id":5}}');
      // Neither an `error` event nor a `data` event with unreadable text may produce a value, so
      // the single delivery below comes from the first event.
      source.emit('error');
      source.emit('data', 'not json');
      expect(next.mock.calls).toEqual([[{ type: 'create', data: { id: 5 } }]]);

      subscription.unsubscribe();
      // Unsubscribing is what closes the connection, so a consumer that keeps its subscription
      // also keeps the stream open.
      expect(source.closed).toBe(true);
    });

    // The missing constructor is tolerated, but the observable stays silent and does not complete.
    // Code that waits for a first value or for completion would wait forever on such a platform.
    it('never delivers where the platform has no server-sent events', () => {
      vi.stubGlobal('EventSource', undefined);
      const next = vi.fn();
      const complete = vi.fn();
      lines.createChangeStream().subscribe({ next, complete });
      expect(next).not.toHaveBeenCalled();
      expect(complete).not.toHaveBeenCalled();
    });
  });
});

// Runs without the testing controller, which accepts any header because it never hands the request
// to the browser. Only the real transport can show what happens when the platform itself rejects a
// header.
describe("ModelApi on the platform's own HTTP transport", () => {
  beforeEach(() => {
    ApiSettings.setBaseURL('http://api.test');
    TestBed.configureTestingModule({ providers: [provideHttpClient()] });
  });

  it('gives a request that the platform refuses to send (a header it cannot carry) a message of its own', async () => {
    const lines = TestBed.inject(LineApi);
    // The hook runs after the clauses are escaped, so its own value goes out as given, and "œ"
    // (U+0153) does not fit in a header. `catch` turns the rejection into a plain value for the
    // comparison.
    const failure = await firstValueFrom(lines.find({}, (headers) => headers.set('X-Place', 'Cœur'))).catch((error: unknown) => error);
    expect(failure).toEqual({ name: 'RequestNotSent', message: 'La requête n’a pas pu être envoyée' });
  });
});
