/*
 * Checks the limits around real-time sockets with real connections: how many may be open per
 * token, per account, per address and in all, how many references a change makes the server look
 * at, and which address a call made through a socket counts against. Each test starts its own app,
 * with small caps where a cap is under test, so that a handful of sockets reaches it. Opening and
 * closing are seen by the server a little later than by the client, so the tests wait for a state
 * before asserting what depends on it.
 */
import { get } from 'node:http';

import { type Socket, io } from 'socket.io-client';
import { describe, expect, it, onTestFinished } from 'vitest';

import { openFileLimit, socketCapFor } from '../src/realtime/open-file-limit';
import { settingsFromEnv } from '../src/settings';
import { OPERATOR_TOKEN, type TestAccount, addLines, call, member } from './helpers';
import { listening, next, open, rawExchange, received, settled, signedIn } from './sockets';

/**
 * Polls every 10 ms and gives up after 1,500 tries, about 15 seconds, without throwing. A caller
 * therefore has to assert the condition, or something that depends on it, afterwards.
 */
const until = async (check: () => boolean) => {
  for (let tries = 0; !check() && tries < 1500; tries++) await new Promise((resolve) => setTimeout(resolve, 10));
};

/** A socket's answer to its authentication, or to its connection when the server is full. */
async function authenticate(url: string, token: string): Promise<{ socket: Socket; answer: [string, unknown] }> {
  // forceNew gives each call a connection of its own instead of sharing one per URL, which the
  // caps need to count. With reconnection on, a refused socket could come back by itself and
  // disturb the counts.
  const socket = io(url, { transports: ['websocket'], reconnection: false, forceNew: true });
  onTestFinished(() => void socket.disconnect());
  // Listening starts before the token is sent, and before the connection is up, because a full
  // server answers at connection without waiting for a token.
  const answer = next(socket, 'authenticated', 'unauthorized');
  socket.on('connect', () => socket.emit('authentication', { id: token }));
  return { socket, answer: await answer };
}

describe('the caps on sockets', () => {
  it('refuses sockets past the caps per session token, per account and in all with "unauthorized" and the reason, and takes them again once some close', async () => {
    const { app, url } = await listening({ sockets: { perToken: 2, perAccount: 3, total: 5 } });
    const owner = await member(app);
    const secondToken = app.repos.accessTokens.create(owner.id, 3600, 'session').id;

    // Both sockets stay open and fill the token's cap of 2; only the first is kept by name, to be
    // closed later.
    const [first] = [await authenticate(url, owner.token), await authenticate(url, owner.token)];
    const third = await authenticate(url, owner.token);
    expect(third.answer).toEqual(['unauthorized', { message: expect.stringContaining('Trop de connexions en temps réel ouvertes avec cette session') }]);
    expect((await authenticate(url, secondToken)).answer[0]).toBe('authenticated');
    // The second token holds just one socket of its 2, so it is the account's cap of 3 that
    // refuses this one.
    const fourth = await authenticate(url, secondToken);
    expect(fourth.answer).toEqual(['unauthorized', { message: expect.stringContaining('Trop de connexions en temps réel ouvertes pour ce compte') }]);

    // The server's cap counts every connection, authenticated or not: past it, a socket is refused at once.
    const others = [await member(app), await member(app), await member(app)];
    // The account's 3 sockets and these 2 make the total of 5. The two refused above must no
    // longer count, or the server would already be full here.
    expect((await authenticate(url, others[0].token)).answer[0]).toBe('authenticated');
    expect((await authenticate(url, others[1].token)).answer[0]).toBe('authenticated');
    const full = await authenticate(url, others[2].token);
    expect(full.answer).toEqual(['unauthorized', { message: expect.stringContaining('Le serveur a atteint son nombre de connexions') }]);
    // The reason arrives before the connection closes, so the closing has to be waited for.
    await until(() => !full.socket.connected);
    expect(full.socket.connected).toBe(false);

    // Closing one makes room, for the same token too.
    first.socket.disconnect();
    // The server learns of the disconnection later than the client; connecting before its size
    // drops to 4 could still be refused. The new socket then brings the token back to 2, the
    // account to 3 and the total to 5.
    await until(() => app.realtime.size === 4);
    expect((await authenticate(url, owner.token)).answer[0]).toBe('authenticated');
    expect(app.realtime.size).toBe(5);
    expect((await authenticate(url, others[2].token)).answer).toEqual(['unauthorized', { message: expect.stringContaining('Le serveur a atteint') }]);
  });

  it('refuses the handshakes of an address past its sockets not yet authenticated, in the error record, until some authenticate or close', async () => {
    const { app, url } = await listening({ sockets: { unauthenticatedPerAddress: 3 } });
    const owner = await member(app);
    // A raw handshake over long polling, as a client opens any socket, from one address of this machine or another.
    const handshake = (localAddress = '127.0.0.1') =>
      new Promise<{ status: number; retryAfter: unknown; body: unknown }>((resolve, reject) => {
        // localAddress sets the address the connection leaves from, which lets one machine appear
        // as two clients. It relies on the system accepting a second loopback address.
        get(`${url}/socket.io/?EIO=4&transport=polling`, { localAddress }, (response) => {
          let text = '';
          response.on('data', (chunk) => (text += chunk));
          response.on('end', () => resolve({ status: response.statusCode ?? 0, retryAfter: response.headers['retry-after'], body: text }));
        }).on('error', reject);
      });
    // The body is compared as text, so the order of the keys matters as well as their values.
    const refused = {
      status: 429,
      retryAfter: '10',
      body: JSON.stringify({
        error: {
          statusCode: 429,
          name: 'TooManyRequestsError',
          message: 'Trop de connexions en temps réel en attente d’authentification depuis cette adresse : réessayez dans un instant',
          code: 'TOO_MANY_SOCKETS',
        },
      }),
    };
    // Three sockets that never send a token (the raw handshake is one, left open until the server drops it).
    const waiting = [await open(url), await open(url)];
    // This takes the third and last place, after the two sockets above; the next handshake is the
    // first one over the cap.
    expect((await handshake()).status).toBe(200);
    expect(await handshake()).toEqual(refused);
    await expect(open(url)).rejects.toThrow();
    // A WebSocket upgrade is refused in the same record.
    const upgrade = await rawExchange(
      url,
      'GET /socket.io/?EIO=4&transport=websocket HTTP/1.1\r\nHost: 127.0.0.1\r\nConnection: Upgrade\r\nUpgrade: websocket\r\n' +
        'Sec-WebSocket-Version: 13\r\nSec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\n\r\n',
    );
    expect(upgrade).toMatch(/^HTTP\/1\.1 429 Too Many Requests\r\n[\s\S]*Retry-After: 10\r\n/);
    // What follows the blank line after the headers must be exactly the JSON, with nothing before
    // or after it.
    expect(upgrade.split('\r\n\r\n')[1]).toBe(refused.body);
    // Another address is not held up.
    expect((await handshake('127.0.0.2')).status).toBe(200);

    // One authenticates: it no longer counts, and the address opens one more.
    const answer = next(waiting[0], 'authenticated', 'unauthorized');
    waiting[0].emit('authentication', { id: owner.token });
    expect((await answer)[0]).toBe('authenticated');
    // Authenticating brought the count from 3 down to 2, so this socket makes it 3 again and the
    // next is refused.
    const another = await open(url);
    await expect(open(url)).rejects.toThrow();
    // One goes away: so does its place.
    another.disconnect();
    // Polled because the server notices the departure with a delay. A successful handshake takes
    // the freed place itself, so the check has to stop at the first 200.
    await expect.poll(async () => (await handshake()).status, { timeout: 10_000 }).toBe(200);
  });

  it('takes its defaults from the settings, below the process’s limit on open files', () => {
    const defaults = settingsFromEnv({});
    expect(defaults.sockets.perToken).toBe(20);
    expect(defaults.sockets.perAccount).toBe(40);
    expect(defaults.sockets.unauthenticatedPerAddress).toBe(50);
    expect(settingsFromEnv({ SOCKETS_PER_TOKEN: '5', SOCKETS_PER_ACCOUNT: '9', SOCKETS_MAX: '100', SOCKETS_UNAUTHENTICATED_PER_ADDRESS: '7' }).sockets).toEqual(
      {
        perToken: 5,
        perAccount: 9,
        total: 100,
        unauthenticatedPerAddress: 7,
      },
    );
    expect(() => settingsFromEnv({ SOCKETS_PER_TOKEN: '0' })).toThrow('SOCKETS_PER_TOKEN must be a whole number');
    // The results fit the smaller of three quarters of the limit and the limit less 256: 65,536
    // gives 49,152 by the first, 300 gives 44 by the second, and at 1,024 both give 768.
    expect([socketCapFor(1024), socketCapFor(65_536), socketCapFor(300)]).toEqual([768, 49_152, 44]);
    // Where no open file limit is known, the comparison is with Infinity and any finite default
    // passes.
    expect(defaults.sockets.total).toBeLessThan(openFileLimit() ?? Infinity);
    // A blank setting is an unset one, as for every other: not a cap of one socket.
    expect(settingsFromEnv({ SOCKETS_MAX: ' ' }).sockets.total).toBe(defaults.sockets.total);
  });
});

describe('announcing a change', () => {
  it('looks only at the references the change concerns, however many others the sockets hold', async () => {
    // Scaled down from 2,000 sockets × 100 references: 5 accounts × 4 sockets × 31 references.
    const { app, url } = await listening();
    const lines = addLines(
      app,
      Array.from({ length: 10 }, (_, n) => ({ name: `Ligne ${n + 1}`, status: 'LESS' })),
    );
    const accounts: TestAccount[] = [];
    const sockets: Socket[] = [];
    const logs = new Map<TestAccount, [string, unknown][][]>();
    for (let a = 0; a < 5; a++) {
      const account = await member(app);
      accounts.push(account);
      const socketLogs: [string, unknown][][] = [];
      for (let s = 0; s < 4; s++) {
        const socket = await signedIn(url, account);
        sockets.push(socket);
        for (let r = 1; r <= 20; r++) {
          socket.emit('Subscribe.Installation', { id: r, scope: 'Installation', relationship: null });
          // The token carries the account's index, so the first account's references are the ones
          // that match the device-0 record written below.
          socket.emit(`Installation.value.pull.request.${r}`, { filter: { where: { deviceToken: `device-${a}` } } });
        }
        // One reference per line, as a screen follows the lines it shows, and one to lines by their status.
        lines.forEach((line, n) => {
          // The ten lines get references 21 to 30, after the twenty for installations; the line at
          // index 2 is thus followed by reference 23.
          socket.emit('Subscribe.Line', { id: 21 + n, scope: 'Line', relationship: null });
          socket.emit(`Line.value.pull.request.${21 + n}`, { filter: { where: { id: { inq: [line.id] } } } });
        });
        socket.emit('Subscribe.Line', { id: 31, scope: 'Line', relationship: null });
        // Every line starts as LESS, so this filter matches nothing when pulled. It must still
        // hear of a line that becomes HEAVY.
        socket.emit('Line.value.pull.request.31', { filter: { where: { status: 'HEAVY' } } });
        await settled(socket);
        socketLogs.push(received(socket));
      }
      logs.set(account, socketLogs);
    }
    const announced = (account: TestAccount) =>
      logs.get(account)!.map((log) => log.filter(([event]) => event.includes('.broadcast.announce.')).map(([event]) => event));
    const clear = () => {
      // Emptied in place, because the sockets go on adding to these same arrays; new ones would
      // stay empty.
      for (const socketLogs of logs.values()) for (const log of socketLogs) log.length = 0;
    };
    const settle = () => Promise.all(sockets.map(settled));

    // One account's own write: its 4 × 20 installation references, not the 620 of every socket.
    let examined = app.realtime.references.examined;
    const [writer] = accounts;
    await call(app, 'POST', '/api/Installations', { token: writer.token, body: { deviceToken: 'device-0', appId: 'fr.kelvora.app', deviceType: 'android' } });
    expect(app.realtime.references.examined - examined).toBe(80);
    await settle();
    // Each of the socket's 20 installation references hears two events, create and value.
    for (const events of announced(writer)) expect(events).toHaveLength(40);
    for (const account of accounts.slice(1)) for (const events of announced(account)) expect(events).toEqual([]);

    // The operator's change of one line: per socket, the reference to that line and the one to lines by status.
    clear();
    examined = app.realtime.references.examined;
    await call(app, 'POST', `/api/Lines/${lines[2].id}/status`, { token: OPERATOR_TOKEN, body: { status: 'HEAVY' } });
    // 20 sockets with 2 references each; the nine references to other lines on every socket are
    // not looked at.
    expect(app.realtime.references.examined - examined).toBe(40);
    await settle();
    for (const account of accounts) {
      for (const events of announced(account)) {
        expect(events.sort()).toEqual([
          'Line.update.broadcast.announce.23',
          'Line.update.broadcast.announce.31',
          'Line.value.broadcast.announce.23',
          'Line.value.broadcast.announce.31',
        ]);
      }
    }
  });
});

describe('REST calls made through a socket', () => {
  it('count against the socket’s own client address, not the server’s', async () => {
    // Two password attempts per address in 15 minutes, so the third from the same address is
    // refused.
    const { app, url } = await listening({ limits: { passwordPerAddress: { max: 2, windowMs: 900_000 } } });
    const [far, near] = [await member(app), await member(app)];
    const socket = await signedIn(url, far, '127.0.0.2');
    socket.emit('Subscribe.Account', { id: 1, scope: 'Account', relationship: null });
    const attempt = async () => {
      const result = next(socket, 'Account.value.result.1');
      socket.emit('Account.remote.1', { data: { method: 'change-password', params: { oldPassword: 'wrong', newPassword: 'nouveau' } }, parent: null });
      return ((await result)[1] as { error: { statusCode: number } }).error.statusCode;
    };
    // The awaits run one after another, so the order of the statuses is fixed: two wrong
    // passwords, then the limit.
    expect([await attempt(), await attempt(), await attempt()]).toEqual([400, 400, 429]);
    // REST from this machine's own address still has its share.
    const wrong = { oldPassword: 'wrong', newPassword: 'nouveau' };
    // Had the attempts above been counted against the server's own address, this one would get 429
    // instead of the 400 for a wrong password.
    expect((await call(app, 'POST', '/api/Accounts/change-password', { token: near.token, body: wrong })).statusCode).toBe(400);
  });
});
