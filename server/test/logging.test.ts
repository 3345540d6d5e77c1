/*
 * Checks what the server writes to its log: which events appear at each level, that access tokens
 * are kept out of logged URLs, and how the JSON and terminal forms look. The tests hand the app a
 * `Writable` that keeps what is written, clear it once start-up is over, make requests and read
 * back the records. The last test uses a listening server, because it has to break a real
 * connection.
 */
import { get } from 'node:http';
import { Writable } from 'node:stream';

import { describe, expect, it } from 'vitest';

import { logFormatFor, logStream } from '../src/log-output';
import { call, member, testApp } from './helpers';
import { listening } from './sockets';

/** An app whose log lines, at this level, are kept as records. */
async function loggedApp(level: string) {
  const lines: { level: number; msg: string; req?: { url: string } }[] = [];
  const stream = new Writable({
    write(chunk, _encoding, done) {
      // A chunk may hold several records, one per line; the filter drops the empty piece after the
      // last newline.
      for (const line of String(chunk).split('\n').filter(Boolean)) lines.push(JSON.parse(line));
      done();
    },
  });
  const app = await testApp({ logger: { level, stream } });
  // Fastify takes no new routes once it is ready, so this one is added before `ready()`.
  app.get('/failing', async () => {
    throw new Error('broken on purpose');
  });
  await app.ready();
  // Empties the array in place: the stream goes on pushing into this same array, which the caller
  // also receives. What start-up logged is gone, so the tests can expect exact contents.
  lines.length = 0;
  return { app, lines };
}

describe('the log', () => {
  it('leaves requests and refusals out at the default level, and keeps errors', async () => {
    const { app, lines } = await loggedApp('info');
    const { token } = await member(app);
    expect((await call(app, 'GET', '/api/Lines', { token })).statusCode).toBe(200);
    expect((await call(app, 'GET', '/api/Lines')).statusCode).toBe(401);
    expect(lines).toEqual([]);
    expect((await call(app, 'GET', '/failing')).statusCode).toBe(500);
    // Pino's number for the error level is 50. The 200 and the 401 before it left no record.
    expect(lines).toEqual([expect.objectContaining({ level: 50, msg: 'Internal error' })]);
  });

  it('logs each request as it comes in and as it is answered at LOG_LEVEL=debug', async () => {
    const { app, lines } = await loggedApp('debug');
    const { token } = await member(app);
    await call(app, 'GET', '/api/Lines', { token });
    // The list is exact: one request gives two records, and creating the member beforehand gives
    // none.
    expect(lines.map((line) => line.msg)).toEqual(['incoming request', 'request completed']);
    expect(lines[1]).toMatchObject({ res: { statusCode: 200 }, responseTime: expect.any(Number) });
  });

  it('takes the token out of an "access_token" query parameter, as the app’s logout sends it', async () => {
    const { app, lines } = await loggedApp('debug');
    const { token } = await member(app);
    // The request that showed the fault: its URL, token included, went into the log.
    await call(app, 'POST', `/api/Accounts/logout?access_token=${token}`, { body: {} });
    // `%5F` is an encoded underscore, so the parameter has to be recognised after decoding and in
    // capitals too. The expected URL shows its name decoded, while the filter beside it keeps its
    // encoding.
    await call(app, 'GET', `/api/Lines?filter=%7B%7D&ACCESS%5FTOKEN=${token}`);
    // Searches the whole log as text, so a token in a field other than the URL would fail as well.
    expect(JSON.stringify(lines)).not.toContain(token);
    expect(lines.filter((line) => line.req).map((line) => line.req?.url)).toEqual([
      '/api/Accounts/logout?access_token=[redacted]',
      '/api/Lines?filter=%7B%7D&ACCESS_TOKEN=[redacted]',
    ]);
  });
});

describe('the log’s form', () => {
  // A format that is set wins over the terminal. Without one, only `isTTY` true gives the readable
  // form; undefined counts as no terminal.
  it.each([
    [null, true, 'pretty'],
    [null, false, 'json'],
    [null, undefined, 'json'],
    ['json', true, 'json'],
    ['pretty', false, 'pretty'],
  ] as const)('with LOG_FORMAT %s and a terminal %s, is %s', (format, isTTY, expected) => {
    expect(logFormatFor(format, { isTTY })).toBe(expected);
  });

  it('is one readable line per event in a terminal, the request named on its lines', async () => {
    const written: string[] = [];
    const terminal = new Writable({
      write(chunk, _encoding, done) {
        written.push(String(chunk));
        done();
      },
    });
    const app = await testApp({ logger: { level: 'debug', stream: logStream('pretty', terminal) } });
    const { token } = await member(app);
    await app.ready();
    written.length = 0;
    await call(app, 'GET', '/api/Lines?filter=%7B%7D', { token });
    app.log.info({ url: 'http://localhost:3000' }, 'Kelvora ready');
    const lines = written.join('').trimEnd().split('\n');
    expect(lines[0]).toMatch(/^\[\d\d:\d\d:\d\d\] DEBUG: \[req-\w+\] incoming request: GET \/api\/Lines\?filter=%7B%7D$/);
    expect(lines[1]).toMatch(/^\[\d\d:\d\d:\d\d\] DEBUG: \[req-\w+\] request completed: 200 in \d+ ms$/);
    // A field the message does not use, here `url`, goes on an indented line of its own below it.
    expect(lines.slice(2)).toEqual([expect.stringMatching(/^\[\d\d:\d\d:\d\d\] INFO: Kelvora ready$/), '    url: "http://localhost:3000"']);
  });

  it('tells of an event stream that its page closed (a reload) at the debug level only, as the stream’s normal end', async () => {
    const records: { level: number; msg: string }[] = [];
    const stream = new Writable({
      write(chunk, _encoding, done) {
        for (const line of String(chunk).split('\n').filter(Boolean)) records.push(JSON.parse(line));
        done();
      },
    });
    const { app, url } = await listening({ realtime: false, logger: { level: 'debug', stream } });
    const owner = await member(app);
    await call(app, 'POST', '/api/Installations', {
      token: owner.token,
      body: { deviceToken: 'a-device-that-reloads', appId: 'fr.kelvora.app', userId: owner.id },
    });
    records.length = 0;
    await new Promise<void>((opened) => {
      // The page leaves only after the first data has come, so the stream is known to be open on
      // the server when the connection breaks.
      const request = get(`${url}/dev-push/a-device-that-reloads`, (response) => {
        response.once('data', () => {
          request.destroy();
          opened();
        });
      });
    });
    // The server learns of the broken connection in its own time, hence the polling.
    await expect.poll(() => app.deviceStreams.count()).toBe(0);
    await expect.poll(() => records.filter((record) => record.msg === 'stream closed prematurely')).toEqual([expect.objectContaining({ level: 20 })]);
    // In Pino's numbers debug is 20 and info is 30, so nothing at info or above may tell of the
    // reload. This is checked once the debug record has come, when the closing has been logged.
    expect(records.filter((record) => record.level >= 30)).toEqual([]);
  });
});
