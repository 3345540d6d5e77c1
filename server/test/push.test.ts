/*
 * Exercises the event stream that a device's page reads, the operator's push route, and the line
 * status route that turns "HEAVY" into notifications and pushes. The tests start a server and
 * register device tokens, since a stream is refused until an installation holds its token. What is
 * pushed is then read back from the open connection, whose text grows in the background. Sending
 * and receiving are therefore separate steps: a test waits for text to arrive before it compares
 * it, and polls the server's count after closing a stream from the client's side.
 */
import { type IncomingMessage, get } from 'node:http';

import type { FastifyInstance } from 'fastify';
import { describe, expect, it, onTestFinished, vi } from 'vitest';

import { DEVICE_STREAM_LIMITS } from '../src/push/device-streams';
import { settingsFromEnv } from '../src/settings';
import { OPERATOR_TOKEN, type TestAccount, addLines, call, member } from './helpers';
import { listening } from './sockets';

const DEVICE = 'device-token-of-the-tests-1';
const OTHER_DEVICE = 'device-token-of-the-tests-2';

interface EventStream {
  response: IncomingMessage;
  /** Everything received so far, as text. */
  text: () => string;
  /** The data of each event received so far, decoded. */
  pushes: () => unknown[];
  /**
   * Resolves once the predicate accepts the whole text so far, and rejects after the deadline with
   * that text in the error.
   */
  until: (what: (text: string) => boolean) => Promise<void>;
  /**
   * Resolves when the connection closes, whichever side closed it.
   */
  ended: Promise<void>;
}

/** Opens "/dev-push/:deviceToken" as a browser's EventSource does (from `localAddress`, when given), and reads it until the test ends. */
function stream(url: string, token: string, headers: Record<string, string> = {}, localAddress?: string): Promise<EventStream> {
  return new Promise((resolve, reject) => {
    // The callback runs when the headers arrive, whatever the status, so a refused stream resolves
    // too and its 429 can be read. The body may still be empty then, which is why tests go on to
    // `until`.
    const request = get(`${url}/dev-push/${token}`, { headers: { accept: 'text/event-stream', ...headers }, localAddress }, (response) => {
      let text = '';
      // Keeps a character such as "À" whole when its bytes are split between two chunks.
      response.setEncoding('utf8');
      response.on('data', (chunk: string) => (text += chunk));
      const ended = new Promise<void>((done) => response.on('close', () => done()));
      const until = async (what: (text: string) => boolean) => {
        // Patient: the machine may be busy; what is awaited normally comes within milliseconds.
        const deadline = Date.now() + 15_000;
        // The predicate is tried before the deadline is looked at, so text that is already there
        // passes at once.
        while (!what(text)) {
          if (Date.now() > deadline) throw new Error(`not received; got:\n${text}`);
          await new Promise((done) => setTimeout(done, 10));
        }
      };
      // Takes the lines that start with "data: " and skips the retry field and the comments: ":
      // connected" followed by 'data: {"title":"x"}' gives one push, { title: 'x' }. It relies on
      // an event's JSON being on one line.
      const pushes = () => [...text.matchAll(/^data: (.*)$/gm)].map((match) => JSON.parse(match[1]) as unknown);
      resolve({ response, text: () => text, pushes, until, ended });
    });
    // Once the promise is settled, a further reject does nothing, but the listener must stay: an
    // error event without one would be thrown.
    request.on('error', reject);
    // Streams do not end by themselves, so each is cut when its test finishes, also when the test
    // fails.
    onTestFinished(() => {
      request.destroy();
    });
  });
}

/**
 * Leaving out `deviceQuery` sends no query string at all, which selects every installation. The
 * operator's token is the default; another can be given to test a refusal.
 */
const push = (app: FastifyInstance, body: unknown, options: { token?: string; deviceQuery?: unknown } = {}) =>
  call(app, 'POST', options.deviceQuery === undefined ? '/api/push' : `/api/push?deviceQuery=${encodeURIComponent(JSON.stringify(options.deviceQuery))}`, {
    token: options.token ?? OPERATOR_TOKEN,
    body,
  });

/**
 * Registers with the owner's own token. A second call for the same device adds an installation and
 * does not replace the first, which the tests of shared and repeated devices rely on.
 */
const register = (app: FastifyInstance, owner: TestAccount, deviceToken: string) =>
  call(app, 'POST', '/api/Installations', { token: owner.token, body: { deviceToken, deviceType: 'ios', appId: 'fr.kelvora.app', userId: owner.id } });

const NEWS = { title: 'Ligne C1 : forte affluence', message: 'Prenez le suivant', additionalData: { payload: { lineId: '1', status: 'HEAVY' } } };

describe('the /dev-push stream', () => {
  it('is an event stream that any number of pages of one device open, each getting every push of that device only', async () => {
    const { app, url } = await listening({ realtime: false });
    const [owner, neighbour] = [await member(app), await member(app)];
    await register(app, owner, DEVICE);
    await register(app, neighbour, OTHER_DEVICE);
    // Two pages of one device and one page of another, open at the same time.
    const [first, second, other] = await Promise.all([stream(url, DEVICE), stream(url, DEVICE), stream(url, OTHER_DEVICE)]);
    expect(first.response.statusCode).toBe(200);
    expect(first.response.headers['content-type']).toBe('text/event-stream; charset=utf-8');
    expect(first.response.headers['cache-control']).toBe('no-cache, no-transform');
    // The browser's security headers apply here too.
    expect(first.response.headers['content-security-policy']).toContain("default-src 'self'");
    // The headers come before the body, so the opening comment has to be awaited before the text
    // is looked at.
    await first.until((text) => text.includes(': connected'));
    // Without the multiline flag, "^" means the start of the whole stream: the retry field, which
    // sets EventSource's delay before reconnecting, must come first.
    expect(first.text()).toMatch(/^retry: \d+\n/);

    // `delivered` counts streams, not devices: one installation with one device and two open pages
    // gives 1, 1 and 2.
    expect((await push(app, NEWS, { deviceQuery: { deviceToken: DEVICE } })).json()).toEqual({ installations: 1, devices: 1, delivered: 2 });
    await first.until((text) => text.includes('data: '));
    await second.until((text) => text.includes('data: '));
    expect(first.pushes()).toEqual([NEWS]);
    expect(second.pushes()).toEqual([NEWS]);
    // Checked after both other streams have received the push, so the neighbour's had its chance
    // to get it by mistake.
    expect(other.pushes()).toEqual([]);
    expect(app.deviceStreams.count(DEVICE)).toBe(2);

    first.response.destroy();
    await first.ended;
    // The server learns of the client's disconnection a little later, so the count is polled.
    await expect.poll(() => app.deviceStreams.count(DEVICE)).toBe(1);
  });

  it('keeps an idle stream alive with comments, and ends every stream when the server closes', async () => {
    // A short interval, so that the test sees a keep-alive within milliseconds.
    const { app, url } = await listening({ realtime: false, deviceStreams: { keepAliveMs: 20 } });
    await register(app, await member(app), DEVICE);
    const open = await stream(url, DEVICE);
    // A line starting with a colon is a comment that EventSource ignores, so the page sees no
    // event.
    await open.until((text) => text.includes(': keep-alive\n\n'));
    // Closed while the client still reads: the end of the stream can only come from the server.
    await app.close();
    await open.ended;
    expect(app.deviceStreams.count()).toBe(0);
  });

  // Overlong tokens have a status of their own, 414. The encoded slashes stay inside one path
  // segment when fetch parses the address, so the token check receives them and no other route
  // does.
  it.each([
    ['too short', 'abc', 400],
    ['with a space', 'a device token%20with-a-space', 400],
    ['with a path in it', 'abcdefghijklmnop%2F..%2F..%2Fapi', 400],
    ['too long', 'x'.repeat(300), 414],
  ])('refuses a device token %s with an error record', async (_case, token, status) => {
    const { url } = await listening({ realtime: false });
    const answer = await fetch(`${url}/dev-push/${token}`);
    expect(answer.status).toBe(status);
    expect(await answer.json()).toEqual({ error: expect.objectContaining({ statusCode: status }) });
  });

  it('opens only for a device token that an installation holds, and refuses the others with an error record', async () => {
    const { app, url } = await listening({ realtime: false });
    const owner = await member(app);
    const unknown = await fetch(`${url}/dev-push/${DEVICE}`);
    expect(unknown.status).toBe(404);
    expect(await unknown.json()).toEqual({
      error: {
        statusCode: 404,
        name: 'NotFoundError',
        message: 'Aucun appareil enregistré sous ce jeton : connectez-vous pour recevoir les notifications',
        code: 'UNKNOWN_DEVICE',
      },
    });
    // Registration makes the installation; the page's next try opens.
    await register(app, owner, DEVICE);
    // The same address that gave 404 now opens: the refusal is not remembered.
    expect((await stream(url, DEVICE)).response.statusCode).toBe(200);
  });

  it('holds a few streams per device, enough for a reload and a second tab, and no more', async () => {
    const { app, url } = await listening({ realtime: false });
    await register(app, await member(app), DEVICE);
    const tabs = [await stream(url, DEVICE), await stream(url, DEVICE)];
    // A reload: the old page's stream ends, the new page's opens.
    tabs[0].response.destroy();
    await tabs[0].ended;
    // The place must be free on the server before the loop below counts on it.
    await expect.poll(() => app.deviceStreams.count(DEVICE)).toBe(1);
    // One stream is left from the reload, so the limit minus one more fills the device's share
    // exactly, and the next request is the first one too many.
    for (let n = 0; n < DEVICE_STREAM_LIMITS.maxStreamsPerToken - 1; n++) expect((await stream(url, DEVICE)).response.statusCode).toBe(200);
    const refused = await fetch(`${url}/dev-push/${DEVICE}`);
    expect(refused.status).toBe(429);
    expect((await refused.json()).error).toMatchObject({
      code: 'TOO_MANY_STREAMS',
      message: 'Trop de flux de notifications ouverts pour cet appareil : fermez un onglet',
    });
  });

  it('cannot be taken whole by anonymous clients from many addresses, nor by one account with many devices', async () => {
    // Scaled down: 8 streams in all, 2 per address, 3 per device, 4 per account.
    const limits = { maxStreams: 8, maxStreamsPerAddress: 2, maxStreamsPerToken: 3, maxStreamsPerAccount: 4 };
    const { app, url } = await listening({ realtime: false, deviceStreams: limits });
    const [commuter, greedy] = [await member(app), await member(app)];
    await register(app, commuter, DEVICE);
    // Three devices at up to three streams each would allow nine, more than the eight of the whole
    // server, if accounts had no limit.
    const devices = ['greedy-device-token-1', 'greedy-device-token-2', 'greedy-device-token-3'];
    for (const device of devices) await register(app, greedy, device);

    // Anonymous clients from 41 addresses, with made-up device tokens: not one stream.
    const anonymous = await Promise.all(
      Array.from({ length: 41 }, (_, n) => app.inject({ method: 'GET', url: `/dev-push/made-up-device-token-${n}`, remoteAddress: `198.51.100.${n + 1}` })),
    );
    // The set folds the 41 answers into their distinct statuses: a single 404 means that not one
    // differed.
    expect(new Set(anonymous.map((answer) => answer.statusCode))).toEqual(new Set([404]));
    expect(app.deviceStreams.count()).toBe(0);

    // One account's devices, from as many addresses as it likes: its own share, and no more.
    const greedyAnswers: number[] = [];
    for (const [n, device] of [...devices, ...devices].entries()) {
      // Each from an address of its own (the loopback network has many).
      greedyAnswers.push((await stream(url, device, {}, `127.0.0.${n + 2}`)).response.statusCode ?? 0);
    }
    expect(greedyAnswers.filter((status) => status === 200)).toHaveLength(limits.maxStreamsPerAccount);
    expect(greedyAnswers.filter((status) => status === 429)).toHaveLength(2);

    // The commuter still gets a stream, and its pushes.
    const mine = await stream(url, DEVICE);
    // The fifth stream of eight: the greedy account's limit left room.
    expect(mine.response.statusCode).toBe(200);
    expect((await push(app, NEWS, { deviceQuery: { userId: commuter.id } })).json()).toMatchObject({ delivered: 1 });
    await mine.until((text) => text.includes('data: '));
  });

  it('holds no more streams than its limits, from one address and in all', async () => {
    const { app, url } = await listening({ realtime: false, deviceStreams: { maxStreams: 3, maxStreamsPerAddress: 2 } });
    const owner = await member(app);
    for (const device of [DEVICE, OTHER_DEVICE]) await register(app, owner, device);
    await stream(url, DEVICE);
    await stream(url, DEVICE);
    // The refused request is for a device with no stream yet, and it would be the third of three
    // in all. What stops it is the limit of two per address.
    const refused = await fetch(`${url}/dev-push/${OTHER_DEVICE}`);
    expect(refused.status).toBe(429);
    expect((await refused.json()).error).toMatchObject({ code: 'TOO_MANY_STREAMS' });
  });

  it('serves no stream with DEV_PUSH=0, where a deployment does not want the stand-in', async () => {
    const { app, url } = await listening({ realtime: false, devPush: false });
    // The device is registered, so the 404 cannot come from an unknown token; the error code tells
    // the two cases apart.
    await register(app, await member(app), DEVICE);
    const off = await fetch(`${url}/dev-push/${DEVICE}`);
    expect(off.status).toBe(404);
    expect((await off.json()).error).toMatchObject({ code: 'DEV_PUSH_OFF', message: 'Les notifications du navigateur sont désactivées sur ce serveur' });
    expect(settingsFromEnv({ DEV_PUSH: '0' }).devPush).toBe(false);
    // Without the setting, the stream is on.
    expect(settingsFromEnv({}).devPush).toBe(true);
  });

  it('ends the streams of a device once its installation is deleted, or moved to another account or device token', async () => {
    const { app, url } = await listening({ realtime: false });
    const [owner, newcomer] = [await member(app), await member(app)];
    // Waits for the opening comment as well as the status, so that the stream is in place on the
    // server before the test changes an installation.
    const opened = async () => {
      const open = await stream(url, DEVICE);
      expect(open.response.statusCode).toBe(200);
      await open.until((text) => text.includes(': connected'));
      return open;
    };
    const ownersId = (await register(app, owner, DEVICE)).json().id as string;
    let open = await opened();
    // Changes that leave the token with its account end nothing: another field, another holder.
    expect((await call(app, 'PATCH', `/api/Installations/${ownersId}`, { token: owner.token, body: { appVersion: '2.0.0' } })).statusCode).toBe(200);
    // Two accounts now hold the same device token, each through an installation of its own.
    const newcomersId = (await register(app, newcomer, DEVICE)).json().id as string;
    // One delivery for two installations: the stream opened earlier is still there after both
    // changes.
    expect((await push(app, NEWS, { deviceQuery: { deviceToken: DEVICE } })).json()).toMatchObject({ delivered: 1 });
    await open.until((text) => text.includes('data: '));

    // Deleted, as the app of the device's next user does: the stream opened for the owner ends.
    expect((await call(app, 'DELETE', `/api/Installations/${ownersId}`, { token: newcomer.token })).statusCode).toBe(200);
    // Ended with the write: by the time it is answered.
    expect(app.deviceStreams.count(DEVICE)).toBe(0);
    await open.ended;
    // The newcomer's installation holds the token: its page opens again.
    open = await opened();

    // Moved to another account (behind the REST routes, which move none).
    app.repos.installations.update(newcomersId, { userId: owner.id });
    // The update went through the repository and not a route, so the ending of streams must follow
    // the stored change, not the request handler.
    expect(app.deviceStreams.count(DEVICE)).toBe(0);
    await open.ended;
    // The token is still held, now by the first owner's installation, so a new stream is accepted.
    open = await opened();

    // Moved to another device token: none holds this one now.
    expect((await call(app, 'PATCH', `/api/Installations/${newcomersId}`, { token: owner.token, body: { deviceToken: OTHER_DEVICE } })).statusCode).toBe(200);
    expect(app.deviceStreams.count(DEVICE)).toBe(0);
    await open.ended;
    // The page cannot reconnect with the old token, while the new one opens below.
    expect((await fetch(`${url}/dev-push/${DEVICE}`)).status).toBe(404);
    expect((await stream(url, OTHER_DEVICE)).response.statusCode).toBe(200);
  });

  it('answers HEAD as it would answer GET, and opens no stream for it', async () => {
    // A limit of two, so that the two GETs below fill it.
    const { app, url } = await listening({ realtime: false, deviceStreams: { maxStreamsPerToken: 2 } });
    const head = (token: string) => fetch(`${url}/dev-push/${token}`, { method: 'HEAD' });
    // Before registration, HEAD gets the same 404 as a GET.
    expect((await head(DEVICE)).status).toBe(404);
    await register(app, await member(app), DEVICE);
    // The spy still runs the real method, so the streams opened below are counted as usual.
    const connect = vi.spyOn(app.deviceStreams, 'connect');
    const answer = await head(DEVICE);
    expect([answer.status, answer.headers.get('content-type'), await answer.text()]).toEqual([200, 'text/event-stream; charset=utf-8', '']);
    // The HEAD got the headers of a stream without reaching the registry, so it takes no place
    // under the limits.
    expect(connect).not.toHaveBeenCalled();
    await stream(url, DEVICE);
    await stream(url, DEVICE);
    expect(connect).toHaveBeenCalledTimes(2);
    // At the device's limit, it is refused as a GET would be.
    expect((await head(DEVICE)).status).toBe(429);
    // Still the two GET streams: the refused HEAD changed nothing.
    expect(app.deviceStreams.count(DEVICE)).toBe(2);
  });

  it('drops a stream whose reader has stopped reading instead of holding its pushes', async () => {
    // With 1024 bytes allowed, a single push of 16 KiB that stays in the server's buffer is
    // already over the limit.
    const { app, url } = await listening({ realtime: false, deviceStreams: { maxBufferedBytes: 1024 } });
    const owner = await member(app);
    await register(app, owner, DEVICE);
    const stalled = await stream(url, DEVICE);
    // Stops the reading but keeps the connection open, which is how a stalled page looks to the
    // server.
    stalled.response.pause();
    const big = { ...NEWS, message: 'x'.repeat(16 * 1024) };
    // The sockets' own buffers fill first; then the stream's grow, and it is dropped.
    for (let sent = 0; sent < 5000 && app.deviceStreams.count(DEVICE) > 0; sent++) {
      // Goes straight to the stream registry, which spares thousands of HTTP requests.
      app.deviceStreams.deliver([DEVICE], big);
      // Gives the event loop a turn, so that sockets can write and close events can run between
      // pushes.
      await new Promise((done) => setImmediate(done));
    }
    expect(app.deviceStreams.count(DEVICE)).toBe(0);
    // The connection is gone too: what was on its way drains, and the stream ends.
    stalled.response.resume();
    // A paused response does not reach its close event until its remaining data is read, hence the
    // resume before this wait.
    await stalled.ended;
  });
});

describe('POST /api/push', () => {
  it('pushes to the devices of the installations that "deviceQuery" selects, each device once', async () => {
    const { app, url } = await listening({ realtime: false });
    const [a, b] = [await member(app), await member(app)];
    await register(app, a, DEVICE);
    // The same device twice, as a registration in a hurry may leave it.
    await register(app, a, DEVICE);
    await register(app, b, OTHER_DEVICE);
    const [mine, theirs] = await Promise.all([stream(url, DEVICE), stream(url, OTHER_DEVICE)]);

    // The query matches both installations of the first account, but they name one device, and it
    // has one page open: 2, 1 and 1.
    expect((await push(app, NEWS, { deviceQuery: { userId: a.id } })).json()).toEqual({ installations: 2, devices: 1, delivered: 1 });
    await mine.until((text) => text.includes('data: '));
    // Exactly one copy, although two installations matched.
    expect(mine.pushes()).toEqual([NEWS]);
    expect(theirs.pushes()).toEqual([]);

    // Without a query, the three installations of both accounts are selected; they share two
    // devices, each with one stream.
    expect((await push(app, { title: 'À tous' })).json()).toEqual({ installations: 3, devices: 2, delivered: 2 });
    await theirs.until((text) => text.includes('À tous'));
    // The full list is compared, so this also shows that the first push never reached the second
    // account's device.
    expect(theirs.pushes()).toEqual([{ title: 'À tous' }]);
  });

  it('is the operator’s alone: refused without a token, and to an account, with an error record', async () => {
    const { app } = await listening({ realtime: false });
    const someone = await member(app);
    const none = await call(app, 'POST', '/api/push', { body: NEWS });
    expect(none.statusCode).toBe(401);
    expect(none.json().error).toMatchObject({ statusCode: 401, name: 'UnauthorizedError' });
    // A valid session of an ordinary account: it is recognised, hence 403 and not the 401 of a
    // request without a token.
    const account = await push(app, NEWS, { token: someone.token });
    expect(account.statusCode).toBe(403);
    expect(account.json().error).toMatchObject({ statusCode: 403, code: 'OPERATOR_ONLY', message: 'Opération réservée à l’opérateur' });
  });

  // The operator's token is sent in each case, so the refusal is about the body alone.
  it.each([
    ['no title', { message: 'sans titre' }],
    ['a title with a line break', { title: 'Ligne\nC1' }],
    ['additionalData that is no record', { title: 'x', additionalData: 'payload' }],
  ])('refuses a push with %s (422)', async (_case, body) => {
    const { app } = await listening({ realtime: false });
    expect((await push(app, body)).statusCode).toBe(422);
  });

  // The first text is cut off and does not parse; the second parses but filters on a property that
  // the query does not accept.
  it.each([
    ['not JSON', '{userId:'],
    ['an unknown property', JSON.stringify({ password: 'x' })],
  ])('refuses a deviceQuery that is %s (400)', async (_case, text) => {
    const { app } = await listening({ realtime: false });
    // Written out here because `push` turns its query into JSON, which would make the broken text
    // valid.
    const answer = await call(app, 'POST', `/api/push?deviceQuery=${encodeURIComponent(text)}`, { token: OPERATOR_TOKEN, body: NEWS });
    expect(answer.statusCode).toBe(400);
    expect(answer.json().error.statusCode).toBe(400);
  });
});

describe('POST /api/Lines/:id/status', () => {
  // Sets up the cases that matter: two accounts follow the busy line but only the first has a
  // device, and a bystander with a device follows another line. Notifications and pushes therefore
  // have different counts, and a push sent too widely would show on the bystander's stream.
  async function followed() {
    const { app, url } = await listening({ realtime: false });
    const [line, quiet] = addLines(app, [
      { name: 'Ligne C1', leaveAddress: 'Gare Part-Dieu', arrivalAddress: 'Bellecour', status: 'MEDIUM' },
      { name: 'Ligne 9', status: 'LESS' },
    ]);
    const [a, b, bystander] = [await member(app), await member(app), await member(app)];
    app.repos.accountLines.linkAll(a.id, [line.id]);
    app.repos.accountLines.linkAll(b.id, [line.id]);
    app.repos.accountLines.linkAll(bystander.id, [quiet.id]);
    await register(app, a, DEVICE);
    await register(app, bystander, OTHER_DEVICE);
    return { app, url, line, quiet, a, b, bystander };
  }
  // The operator's token is the default; the refusal test passes an account's token in its place.
  const setStatus = (app: FastifyInstance, id: number, body: unknown, token = OPERATOR_TOKEN) => call(app, 'POST', `/api/Lines/${id}/status`, { token, body });

  it('sets "HEAVY", tells each follower in the app and pushes to their devices, with the line’s id as text', async () => {
    const { app, url, line, a, b, bystander } = await followed();
    const [mine, theirs] = await Promise.all([stream(url, DEVICE), stream(url, OTHER_DEVICE)]);
    const answer = await setStatus(app, line.id, { status: 'HEAVY' });
    expect(answer.statusCode).toBe(200);
    const title = 'Ligne C1 : forte affluence';
    const message = 'Forte affluence sur Ligne C1 (Gare Part-Dieu - Bellecour). Touchez pour voir les lignes moins chargées sur ce trajet.';
    // Both followers get a notification in the app, while the push counts one installation, since
    // the second follower registered no device.
    expect(answer.json()).toEqual({
      line: expect.objectContaining({ id: line.id, status: 'HEAVY' }),
      previousStatus: 'MEDIUM',
      notifications: [
        { id: expect.any(Number), accountId: a.id },
        { id: expect.any(Number), accountId: b.id },
      ],
      push: { installations: 1, devices: 1, delivered: 1 },
    });
    expect(app.repos.lines.findById(line.id)?.status).toBe('HEAVY');
    await mine.until((text) => text.includes('data: '));
    // The id is a number in the database and text in the payload, hence the String().
    expect(mine.pushes()).toEqual([{ title, message, additionalData: { payload: { lineId: String(line.id), status: 'HEAVY' } } }]);
    // The bystander's device is registered and its stream open, so the silence comes from the
    // choice of followers.
    expect(theirs.pushes()).toEqual([]);

    // Each account counts its own unread notifications with its own token, as its app would.
    const count = async (who: TestAccount) =>
      (await call(app, 'GET', '/api/InAppNotifications/count', { token: who.token, where: { accountId: who.id, isRead: false } })).json();
    expect([await count(a), await count(b), await count(bystander)]).toEqual([{ count: 1 }, { count: 1 }, { count: 0 }]);
  });

  it('takes the operator’s texts, and tells nobody for another level', async () => {
    const { app, url, line, a } = await followed();
    const mine = await stream(url, DEVICE);
    const told = await setStatus(app, line.id, { status: 'HEAVY', title: 'Travaux', message: 'Bus de remplacement' });
    // The custom texts change the wording, not the audience: still both followers.
    expect(told.json().notifications).toHaveLength(2);
    await mine.until((text) => text.includes('Travaux'));
    expect(mine.pushes()).toEqual([expect.objectContaining({ title: 'Travaux', message: 'Bus de remplacement' })]);

    // The previous status is the "HEAVY" set just above, which shows that each change starts from
    // the stored one.
    const calm = await setStatus(app, line.id, { status: 'LESS' });
    expect(calm.json()).toMatchObject({ previousStatus: 'HEAVY', notifications: [], push: { installations: 0, delivered: 0 } });
    expect(app.repos.lines.findById(line.id)?.status).toBe('LESS');
    const listed = await call(app, 'GET', '/api/InAppNotifications', { token: a.token, filter: { where: { lineId: line.id } } });
    // Still the one notification from the first change: the return to "LESS" was stored without
    // adding another.
    expect(listed.json().map((n: { title: string }) => n.title)).toEqual(['Travaux']);
  });

  it('is the operator’s alone, for a line that exists and a known level', async () => {
    const { app, line, a } = await followed();
    expect((await setStatus(app, line.id, { status: 'HEAVY' }, a.token)).json().error).toMatchObject({ statusCode: 403, code: 'OPERATOR_ONLY' });
    expect((await setStatus(app, 9999, { status: 'HEAVY' })).json().error).toMatchObject({ statusCode: 404, message: 'Ligne introuvable' });
    // Levels are matched with their case, so the small letters are an unknown level.
    expect((await setStatus(app, line.id, { status: 'heavy' })).statusCode).toBe(422);
    // An empty title is refused; it does not fall back to the standard text.
    expect((await setStatus(app, line.id, { status: 'HEAVY', title: '' })).statusCode).toBe(422);
    // After the four refusals the line has the status it was set up with and no notification
    // exists: a refused request leaves nothing half done.
    expect(app.repos.lines.findById(line.id)?.status).toBe('MEDIUM');
    expect(app.repos.notifications.count({ text: '1', params: [] })).toBe(0);
  });
});
