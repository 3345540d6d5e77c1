/*
 * Checks which answers are compressed, with which encoding, and that decompressing them gives back
 * the same content. Most tests fill an app with 300 lines, send requests with chosen
 * Accept-Encoding values and look at the raw bytes and headers. Event streams need a real
 * listening server, as their answers stay open or depend on a session. The last table tests the
 * choice of encoding alone, without an app.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { type IncomingHttpHeaders, get } from 'node:http';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';

import type { FastifyInstance } from 'fastify';
import { describe, expect, it, onTestFinished } from 'vitest';

import { acceptedEncoding } from '../src/plugins/compression';
import { addLines, call, member, tempDir, testApp } from './helpers';
import { listening } from './sockets';

/** What Chromium sends. */
const BROWSER = 'gzip, deflate, br, zstd';
/**
 * The generated lines are given no parent, so this filter selects all 300.
 */
const SCREEN = { where: { parentId: { eq: null } } };

/** Enough lines for an answer of tens of kilobytes. */
async function network(options: Parameters<typeof testApp>[0] = {}): Promise<{ app: FastifyInstance; token: string }> {
  const app = await testApp(options);
  const { token } = await member(app);
  addLines(
    app,
    Array.from({ length: 300 }, (_, n) => ({ name: `Ligne ${n}`, leaveAddress: `Gare ${n % 7}, Lyon`, arrivalAddress: `Place ${n % 11}, Villeurbanne` })),
  );
  return { app, token };
}

/**
 * Bytes in no known encoding come back as they are. Decompression throws on data in another
 * format, so a wrong header cannot pass unnoticed.
 */
const decoded = (encoding: string | undefined, body: Buffer) =>
  encoding === 'br' ? brotliDecompressSync(body) : encoding === 'gzip' ? gunzipSync(body) : body;

describe('compressed answers', () => {
  it('of line finds: in the encoding the client prefers, the same records, and the answers vary on Accept-Encoding', async () => {
    // Runs the whole table with the cache of line answers and again with no room in it, since both
    // ways of answering must agree on encoding and content.
    for (const cached of [true, false]) {
      const { app, token } = await network(cached ? {} : { linesCache: { entries: 0, bytes: 0 } });
      // Sent without Accept-Encoding, this answer is the uncompressed reference for the rows
      // below.
      const plain = await call(app, 'GET', '/api/Lines', { token, filter: SCREEN });
      expect(plain.headers['content-encoding']).toBeUndefined();
      expect(plain.json()).toHaveLength(300);
      for (const [accepted, sent] of [
        [BROWSER, 'br'],
        ['gzip', 'gzip'],
        ['br;q=0.5, gzip', 'gzip'],
        ['*', 'br'],
        ['br;q=0, *;q=0.1', 'gzip'],
        ['identity', undefined],
        ['deflate, zstd', undefined],
      ] as const) {
        // In the table, "br;q=0, *;q=0.1" gives gzip because the explicit zero rules Brotli out
        // and the wildcard then covers gzip. "deflate, zstd" names nothing the server produces, so
        // the text goes out plain, yet still with the Vary header: a shared cache must not hand
        // one client's form to another.
        const response = await call(app, 'GET', '/api/Lines', { token, filter: SCREEN, headers: { 'accept-encoding': accepted } });
        expect([accepted, response.statusCode, response.headers['content-encoding'], response.headers['vary']]).toEqual([
          accepted,
          200,
          sent,
          expect.stringMatching(/accept-encoding/i),
        ]);
        expect(JSON.parse(decoded(sent, response.rawPayload).toString())).toEqual(plain.json());
      }
    }
  });

  it('of a kept answer: compressed once for every request', async () => {
    const { app, token } = await network();
    const find = () => call(app, 'GET', '/api/Lines', { token, filter: SCREEN, headers: { 'accept-encoding': BROWSER } });
    const first = await find();
    // Read after the first answer, the size covers both the JSON text and its compressed form.
    // Taking the compressed length away from it therefore leaves the length of the text, which the
    // last check relies on.
    const held = app.repos.lines.cached.bytes;
    const second = await find();
    // One entry of unchanged size means that the second request stored nothing more, neither
    // another answer nor another compressed copy.
    expect(app.repos.lines.cached).toEqual({ entries: 1, bytes: held });
    expect(second.rawPayload.equals(first.rawPayload)).toBe(true);
    // Smaller than a tenth of the JSON text.
    expect(first.rawPayload.length * 10).toBeLessThan(held - first.rawPayload.length);
  });

  it('of every other answer that is text, small ones aside', async () => {
    const www = join(tempDir(), 'www');
    mkdirSync(www);
    writeFileSync(join(www, 'index.html'), `<!doctype html><title>Kelvora</title>${'<p>Kelvora</p>'.repeat(200)}`);
    const { app, token } = await network({ wwwDir: www });
    const owner = await member(app);
    // Thirty messages of 100 characters make at least 3,000, well over the 1,024 bytes that the
    // loop below requires of each decoded body.
    for (let n = 0; n < 30; n++) app.repos.notifications.create({ title: `Ligne ${n} : forte affluence`, message: 'x'.repeat(100), accountId: owner.id });
    app.repos.accountLines.linkAll(
      owner.id,
      Array.from({ length: 50 }, (_, n) => n + 1),
    );
    for (const [url, headers] of [
      ['/api/InAppNotifications', { authorization: owner.token }],
      [`/api/Accounts/${owner.id}/lines`, { authorization: owner.token }],
      ['/', {}],
    ] as const) {
      const response = await app.inject({ url, headers: { ...headers, 'accept-encoding': BROWSER } });
      expect([url, response.statusCode, response.headers['content-encoding']]).toEqual([url, 200, 'br']);
      expect(decoded('br', response.rawPayload).length).toBeGreaterThan(1024);
    }
    // A single line makes a short answer, which is sent plain although the client accepts
    // compression.
    const small = await call(app, 'GET', '/api/Lines', { token, filter: { where: { id: 1 } }, headers: { 'accept-encoding': BROWSER } });
    expect([small.statusCode, small.headers['content-encoding']]).toEqual([200, undefined]);
  });

  it('never of the event streams: the pushes of a device, the socket', async () => {
    const { app, url } = await listening();
    const owner = await member(app);
    const deviceToken = 'device-token-of-the-compression-test';
    await call(app, 'POST', '/api/Installations', { token: owner.token, body: { deviceToken, deviceType: 'ios', appId: 'fr.kelvora.app', userId: owner.id } });
    // Resolves as soon as the headers arrive, because the body of an event stream does not end by
    // itself. An injected request would wait for that end.
    const headers = await new Promise<IncomingHttpHeaders>((resolve, reject) => {
      const request = get(`${url}/dev-push/${deviceToken}`, { headers: { accept: 'text/event-stream', 'accept-encoding': BROWSER } }, (response) => {
        resolve(response.headers);
      });
      request.on('error', reject);
      // The connection stays open after the headers, so it is closed when the test ends, whether
      // it passed or failed.
      onTestFinished(() => {
        request.destroy();
      });
    });
    expect([headers['content-type'], headers['content-encoding']]).toEqual([expect.stringContaining('text/event-stream'), undefined]);

    // The socket's long-polling transport, with an answer far over the threshold.
    addLines(
      app,
      Array.from({ length: 100 }, (_, n) => ({ name: `Ligne ${n}`, leaveAddress: `Gare ${n}` })),
    );
    const polling = `${url}/socket.io/?EIO=4&transport=polling`;
    // The first character is the Engine.IO packet type; the JSON with the session id follows it.
    const opened = (await (await fetch(polling)).text()).slice(1);
    const { sid } = JSON.parse(opened) as { sid: string };
    // Engine.IO separates the packets of one polling body with the character U+001E, so several
    // messages can go in a single POST.
    const send = (packets: string[]) => fetch(`${polling}&sid=${sid}`, { method: 'POST', body: packets.join('\u001e') });
    // The encoding has to be read from the header: fetch decompresses the body by itself, so the
    // text would look the same either way.
    const receive = async () => {
      const response = await fetch(`${polling}&sid=${sid}`, { headers: { 'accept-encoding': BROWSER } });
      return { encoding: response.headers.get('content-encoding'), text: await response.text() };
    };
    // In "40", 4 is an Engine.IO message and 0 a Socket.IO connection; in the "42" below, 2 is an
    // event. The reply to the connection is read and dropped, so that the next poll brings the one
    // to the authentication.
    await send(['40']);
    await receive();
    await send([`42${JSON.stringify(['authentication', { id: owner.token }])}`]);
    expect((await receive()).text).toContain('authenticated');
    // The subscription comes first in the batch, and the pull request then names the same id, 1,
    // at the end of its event name.
    await send([
      `42${JSON.stringify(['Subscribe.Line', { id: 1, scope: 'Line', relationship: null }])}`,
      `42${JSON.stringify(['Line.value.pull.request.1', { filter: {} }])}`,
    ]);
    const pulled = await receive();
    expect([pulled.encoding, pulled.text.length > 4096, pulled.text]).toEqual([null, true, expect.stringContaining('Gare 99')]);
  });
});

describe('the accepted encoding', () => {
  // Brotli wins at equal weight, whatever the order, but a higher weight for gzip overrides that.
  // A weight of zero forbids an encoding, even next to a wildcard: "gzip;q=0, *" leaves br. No
  // header and an empty one both mean no compression, and a header given as a list is read as a
  // whole.
  it.each([
    [undefined, null],
    ['', null],
    [BROWSER, 'br'],
    ['GZIP', 'gzip'],
    ['gzip;q=1.0, br;q=0.9', 'gzip'],
    ['br;q=0', null],
    ['*;q=0', null],
    ['gzip;q=0, *', 'br'],
    ['identity;q=1, *;q=0', null],
    [['gzip', 'br'], 'br'],
  ] as const)('%j: %s', (header, expected) => {
    // The cast is needed because "as const" makes the list in the table a readonly tuple, which
    // TypeScript does not accept as a string[].
    expect(acceptedEncoding(header as string | string[] | undefined)).toBe(expected);
  });
});
