/*
 * Checks what the server tells browsers: which origins may call the API or open a socket, how
 * refused sockets are answered, and which security headers go out. Most requests go in through
 * `app.inject`, while the socket tests need the real port that `listening` provides. Tests of the
 * app's pages write a small `www` directory first, because the expected content security policy
 * depends on the page's inline code and the API address in its build settings.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { connect } from 'node:net';
import { join } from 'node:path';

import type { LightMyRequestResponse } from 'fastify';
import { describe, expect, it } from 'vitest';

import { errorName } from '../src/errors';
import { settingsFromEnv } from '../src/settings';
import { call, mailedReset, member, tempDir, testApp } from './helpers';
import { listening, open } from './sockets';

/** A preflight as a browser sends it before the app's GET of lines with its headers. */
const preflight = (origin: string) => ({
  method: 'OPTIONS' as const,
  url: '/api/Lines',
  headers: { origin, 'access-control-request-method': 'GET', 'access-control-request-headers': 'authorization,content-type,filter' },
});

describe('which pages may call the API', () => {
  it('answers CORS for the dev server, the phone app and CORS_ORIGINS, and for no other page', async () => {
    const app = await testApp({ corsOrigins: ['http://localhost:4200'] });
    // The request that showed the fault: any page got "Access-Control-Allow-Origin: *".
    const stranger = await app.inject(preflight('https://evil.example'));
    // A refusal shows as a missing header: without it, the browser keeps the answer from the page.
    expect(stranger.headers['access-control-allow-origin']).toBeUndefined();
    // Only the first origin is in `corsOrigins`; the phone app's two are allowed without being
    // listed.
    for (const origin of ['http://localhost:4200', 'capacitor://localhost', 'https://localhost']) {
      const allowed = await app.inject(preflight(origin));
      expect(allowed.statusCode).toBe(204);
      // The header names the calling origin itself, not a wildcard.
      expect(allowed.headers['access-control-allow-origin']).toBe(origin);
    }
    // The server's own pages under another name of the machine, at its port: the same server.
    const own = (origin: string) => app.inject({ ...preflight(origin), headers: { ...preflight(origin).headers, host: '127.0.0.1:3000' } });
    expect((await own('http://localhost:3000')).headers['access-control-allow-origin']).toBe('http://localhost:3000');
    expect((await own('http://localhost:3001')).headers['access-control-allow-origin']).toBeUndefined();
    expect((await own('http://192.168.1.20:3000')).headers['access-control-allow-origin']).toBeUndefined();
    const listed = await testApp({ corsOrigins: ['https://kelvora.example'] });
    expect((await listed.inject(preflight('https://kelvora.example'))).headers['access-control-allow-origin']).toBe('https://kelvora.example');
    // The list given replaces the development origin instead of adding to it.
    expect((await listed.inject(preflight('http://localhost:4200'))).headers['access-control-allow-origin']).toBeUndefined();
  });

  it('reads CORS_ORIGINS, with the dev server by default outside production', () => {
    expect(settingsFromEnv({}).corsOrigins).toEqual(['http://localhost:4200']);
    // In production nothing is allowed by default, so other origins have to be listed.
    expect(settingsFromEnv({ NODE_ENV: 'production' }).corsOrigins).toEqual([]);
    // Entries are separated by commas, the space around them is trimmed, and a port stays part of
    // the origin.
    expect(settingsFromEnv({ CORS_ORIGINS: 'https://a.example, https://b.example:8443' }).corsOrigins).toEqual(['https://a.example', 'https://b.example:8443']);
    // An origin has no path, so `/app` stops the settings from loading, with an error that names
    // the variable.
    expect(() => settingsFromEnv({ CORS_ORIGINS: 'https://a.example/app' })).toThrow('CORS_ORIGINS');
  });

  it('opens the socket for the app’s own pages and the listed origins, and refuses any other page', async () => {
    const { app, url } = await listening({ corsOrigins: ['http://localhost:4200'] });
    const host = new URL(url).host;
    for (const origin of [url, url.replace('127.0.0.1', 'localhost'), 'http://localhost:4200', 'capacitor://localhost']) await open(url, { origin });
    // No origin is passed here, and the socket still opens: a client that names no page is not
    // refused.
    await open(url);
    // The request that showed the fault: a page anywhere could open a socket and send a stolen session token.
    await expect(open(url, { origin: 'https://evil.example' })).rejects.toThrow();
    // This origin ends with the server's own host and port. It must be refused, so the comparison
    // has to cover the whole host and not just its ending.
    await expect(open(url, { origin: `http://evil.example.${host}` })).rejects.toThrow();
    expect(app.realtime.size).toBe(0);
  });

  it('answers engine.io’s refusals in the error record, over long polling and for a WebSocket upgrade', async () => {
    const { url } = await listening();
    // Builds the expected status and error record; the name comes from the server's own
    // `errorName`, so it follows the status code.
    const refusal = (statusCode: number, message: string, code: string) => ({
      status: statusCode,
      body: { error: { statusCode, name: errorName(statusCode), message, code } },
    });
    const forbidden = refusal(403, 'Cette page n’est pas autorisée à ouvrir un socket sur ce serveur', 'ORIGIN_NOT_ALLOWED');
    // Every polling refusal passes through here, so the JSON content type is checked for each of
    // them before its body is read.
    const polling = async (query: string, headers: Record<string, string> = {}) => {
      const response = await fetch(`${url}/socket.io/?${query}`, { headers });
      expect(response.headers.get('content-type')).toBe('application/json; charset=utf-8');
      return { status: response.status, body: await response.json() };
    };
    // The first is the request that showed the fault: {"code":4,"message":"Forbidden"}.
    expect(await polling('EIO=4&transport=polling', { origin: 'https://evil.example' })).toEqual(forbidden);
    expect(await polling('EIO=4&transport=carrier-pigeon')).toEqual(
      refusal(400, 'Transport de socket inconnu : « polling » ou « websocket »', 'UNKNOWN_TRANSPORT'),
    );
    expect(await polling('EIO=4&transport=polling&sid=made-up')).toEqual(
      refusal(400, 'Session de socket inconnue ou terminée : reconnectez-vous', 'UNKNOWN_SOCKET_SESSION'),
    );
    expect(await polling('EIO=2&transport=polling')).toEqual(refusal(400, 'Version du protocole de socket non prise en charge', 'UNSUPPORTED_PROTOCOL'));
    // The socket still opens over long polling for the app's own page.
    expect((await fetch(`${url}/socket.io/?EIO=4&transport=polling`, { headers: { origin: url } })).status).toBe(200);

    // Speaks HTTP over a bare TCP connection so that the body of a refused upgrade can be read.
    // The promise resolves on `close`, so the test also relies on the server ending the connection
    // after its refusal.
    const upgrade = await new Promise<string>((resolve) => {
      const socket = connect(Number(new URL(url).port), '127.0.0.1');
      let text = '';
      socket.on('data', (chunk) => (text += chunk));
      socket.on('close', () => resolve(text));
      // The empty line at the end closes the request's headers; without it the server would go on
      // waiting for more.
      socket.write(
        'GET /socket.io/?EIO=4&transport=websocket HTTP/1.1\r\nHost: 127.0.0.1\r\nOrigin: https://evil.example\r\nConnection: Upgrade\r\n' +
          'Upgrade: websocket\r\nSec-WebSocket-Version: 13\r\nSec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\n\r\n',
      );
    });
    // The first blank line separates headers from body. JSON escapes line breaks inside strings,
    // so the body is not cut in two.
    const [head, body] = upgrade.split('\r\n\r\n');
    expect(head).toMatch(/^HTTP\/1\.1 403 Forbidden\r\n[\s\S]*Content-Type: application\/json; charset=utf-8/);
    // The same record as over long polling, so a client can treat both transports alike.
    expect({ status: 403, body: JSON.parse(body) }).toEqual(forbidden);
  });
});

describe('security headers', () => {
  it('puts them on the API’s answers, errors included', async () => {
    const app = await testApp();
    const { token } = await member(app);
    // The second call has no token and is refused, which covers the error path.
    for (const response of [await call(app, 'GET', '/api/Lines', { token }), await call(app, 'GET', '/api/Lines')]) {
      expect(response.headers).toMatchObject({ 'x-content-type-options': 'nosniff', 'x-frame-options': 'SAMEORIGIN', 'referrer-policy': 'no-referrer' });
      expect(response.headers['content-security-policy']).toContain("default-src 'self'");
    }
  });

  it('gives the built app a policy for its inline handlers, by hash, and its backend, socket included', async () => {
    const wwwDir = join(tempDir(), 'www');
    mkdirSync(wwwDir);
    // The `onload` attribute is an inline handler, which a strict policy blocks unless its hash is
    // listed.
    writeFileSync(
      join(wwwDir, 'index.html'),
      `<!doctype html><link rel="stylesheet" href="styles.css" media="print" onload="this.media='all'"><title>Kelvora</title>`,
    );
    writeFileSync(join(wwwDir, 'build-settings.json'), JSON.stringify({ apiUrl: 'https://api.kelvora.example' }));
    const app = await testApp({ wwwDir });
    // No file bears this name, so the 200 shows that the app's screens are answered with the index
    // page.
    const page = await app.inject({ method: 'GET', url: '/my-lines' });
    expect(page.statusCode).toBe(200);
    const policy = String(page.headers['content-security-policy']);
    // sha256 of the handler's text, as the browser hashes it.
    expect(policy).toContain("script-src-attr 'unsafe-hashes' 'sha256-MhtPZXr7+LpJUY5qtMutB+qWfQtMaPccfe7QXtCcEYc='");
    // The `wss:` source is derived from the `https:` address in the build settings, so that the
    // socket to the same backend is allowed too.
    expect(policy).toContain("connect-src 'self' https://api.kelvora.example wss://api.kelvora.example");
    // The semicolon is part of the check: nothing may follow `'self'`, as this page has no inline
    // script to hash.
    expect(policy).toContain("script-src 'self';");
    expect(policy).toContain("style-src 'self' 'unsafe-inline'");
    expect(policy).toContain("frame-ancestors 'none'");
  });
});

/** helmet's headers as every answer had them, but for the content security policy. */
const SECURITY_HEADERS = [
  ['cross-origin-opener-policy', 'same-origin'],
  ['cross-origin-resource-policy', 'same-origin'],
  ['origin-agent-cluster', '?1'],
  ['referrer-policy', 'no-referrer'],
  ['x-content-type-options', 'nosniff'],
  ['x-dns-prefetch-control', 'off'],
  ['x-download-options', 'noopen'],
  ['x-frame-options', 'SAMEORIGIN'],
  ['x-permitted-cross-domain-policies', 'none'],
  ['x-xss-protection', '0'],
];
/**
 * The whole policy expected for the page written in the next suite. Unlike the page above, that
 * one has an inline script, hence the hash in `script-src`; changing a character of the script or
 * of the handler changes its hash.
 */
const APP_POLICY =
  "default-src 'self';base-uri 'self';connect-src 'self' https://api.kelvora.example wss://api.kelvora.example;font-src 'self' data:;" +
  "form-action 'self';frame-ancestors 'none';img-src 'self' data:;manifest-src 'self';object-src 'none';" +
  "script-src 'self' 'sha256-9nfWt3DNT14o+tZCP3YilfLwTrhLI98eqbN689B7ajY=';" +
  "script-src-attr 'unsafe-hashes' 'sha256-MhtPZXr7+LpJUY5qtMutB+qWfQtMaPccfe7QXtCcEYc=';style-src 'self' 'unsafe-inline';worker-src 'self'";
/** Headers that change from one answer to the next. */
const CHANGING = new Set(['date', 'last-modified', 'etag', 'content-length', 'connection']);

describe('every answer’s headers', () => {
  it('are helmet’s, as they were, in the same order, on the app’s pages, the API and the reset page', async () => {
    const wwwDir = join(tempDir(), 'www');
    mkdirSync(wwwDir);
    writeFileSync(
      join(wwwDir, 'index.html'),
      `<!doctype html><link rel="stylesheet" href="styles.css" media="print" onload="this.media='all'"><title>Kelvora</title><script>var x = 1;</script>`,
    );
    // A real file beside the index, so that static scripts can be compared with screens: their
    // cache headers differ.
    writeFileSync(join(wwwDir, 'main.js'), 'console.log(1)');
    writeFileSync(join(wwwDir, 'build-settings.json'), JSON.stringify({ apiUrl: 'https://api.kelvora.example' }));
    const app = await testApp({ wwwDir });
    const owner = await member(app);
    await call(app, 'POST', '/api/Accounts/reset', { body: { email: owner.email } });
    // Cutting the public address off the mailed link leaves the path and query that `inject`
    // needs.
    const resetPath = mailedReset(app).link.slice(app.publicUrl().length);
    const form = { 'content-type': 'application/x-www-form-urlencoded' };
    // Keeps the entries as an ordered list instead of an object, so a header that moves fails the
    // comparison just like one that changes.
    const headersOf = async (answer: Promise<LightMyRequestResponse>) => Object.entries((await answer).headers).filter(([name]) => !CHANGING.has(name));
    // Puts the policy first, then the fixed headers, then those particular to the answer, which is
    // the order the server must send them in.
    const secured = (policy: string, ...rest: [string, string][]) => [['content-security-policy', policy], ...SECURITY_HEADERS, ...rest];
    // The reset page has a far stricter policy, with no scripts at all. Its style hash is matched
    // by shape, so restyling the page does not break this test.
    const resetPolicy = expect.stringMatching(/^default-src 'none'; style-src 'sha256-[^']+'; form-action 'self'; frame-ancestors 'none'; base-uri 'none'$/);
    const json: [string, string] = ['content-type', 'application/json; charset=utf-8'];
    // Each row has a label, an answer already under way and its full header list. The successful
    // find varies on `Accept-Encoding` as well, while the refusals do not. The preflight has none
    // of the security headers, because it is answered before they are set.
    const cases: [string, Promise<LightMyRequestResponse>, unknown[]][] = [
      [
        'a screen of the app',
        app.inject({ method: 'GET', url: '/my-lines' }),
        secured(APP_POLICY, ['vary', 'Origin'], ['cache-control', 'no-cache'], ['accept-ranges', 'bytes'], ['content-type', 'text/html; charset=utf-8']),
      ],
      [
        'a script of the app',
        app.inject({ method: 'GET', url: '/main.js' }),
        secured(
          APP_POLICY,
          ['vary', 'Origin'],
          ['accept-ranges', 'bytes'],
          ['cache-control', 'public, max-age=0'],
          ['content-type', 'application/javascript; charset=utf-8'],
        ),
      ],
      ['a find', call(app, 'GET', '/api/Lines', { token: owner.token }), secured(APP_POLICY, ['vary', 'Origin, Accept-Encoding'], json)],
      ['a refusal', call(app, 'GET', '/api/Lines'), secured(APP_POLICY, ['vary', 'Origin'], json)],
      ['no such route', call(app, 'GET', '/api/Nothing', { token: owner.token }), secured(APP_POLICY, ['vary', 'Origin'], json)],
      [
        'the reset page',
        app.inject({ method: 'GET', url: resetPath }),
        secured(resetPolicy, ['vary', 'Origin'], ['content-type', 'text/html; charset=utf-8'], ['cache-control', 'no-store']),
      ],
      [
        'its refusal',
        app.inject({ method: 'POST', url: '/reset-password', headers: form, payload: 'token=spent&password=abc&confirmPassword=abc' }),
        secured(resetPolicy, ['vary', 'Origin'], ['content-type', 'text/html; charset=utf-8'], ['cache-control', 'no-store']),
      ],
      [
        'a preflight, answered before them',
        app.inject({ method: 'OPTIONS', url: '/api/Lines', headers: { origin: 'http://localhost:4200', 'access-control-request-method': 'GET' } }),
        [
          ['vary', 'Origin'],
          ['access-control-allow-origin', 'http://localhost:4200'],
          ['access-control-allow-methods', 'GET, HEAD, POST, PUT, PATCH, DELETE'],
          ['access-control-allow-headers', 'Content-Type, Authorization, filter, where'],
          ['access-control-max-age', '600'],
        ],
      ],
    ];
    // The label stands on both sides, so a failure shows which case it belongs to.
    for (const [name, answer, expected] of cases) expect([name, await headersOf(answer)]).toEqual([name, expected]);
  });
});
