import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

import { describe, expect, it } from 'vitest';

import { BODY_LIMIT } from '../src/app';
import { addLines, call, member, tempDir, testApp } from './helpers';
import { listening, rawExchange } from './sockets';

describe('requests as the app sends them', () => {
  it('accepts GET with the JSON content type and no body', async () => {
    const app = await testApp();
    const { token } = await member(app);
    const response = await app.inject({
      method: 'GET',
      url: '/api/Lines',
      headers: { 'content-type': 'application/json', authorization: token, filter: '{}' },
    });
    expect(response.statusCode).toBe(200);
    expect(response.json()).toEqual([]);
  });

  it.each(['{}', ''])('accepts DELETE with the body %j', async (payload) => {
    const app = await testApp();
    const { id, token } = await member(app);
    const [line] = addLines(app, [{ name: 'C1' }]);
    app.repos.accountLines.link(id, line.id);
    const response = await app.inject({
      method: 'DELETE',
      url: `/api/Accounts/${id}/lines/rel/${line.id}`,
      headers: { 'content-type': 'application/json', authorization: token },
      payload,
    });
    expect(response.statusCode).toBe(204);
  });

  it('takes a "Bearer" token too', async () => {
    const app = await testApp();
    const { token } = await member(app);
    expect((await call(app, 'GET', '/api/Lines', { headers: { authorization: `Bearer ${token}` } })).statusCode).toBe(200);
  });
});

describe('refused requests', () => {
  it('answers a body that is not JSON with 400', async () => {
    const app = await testApp();
    const response = await app.inject({ method: 'POST', url: '/api/Accounts/login', headers: { 'content-type': 'application/json' }, payload: '{"email": ' });
    expect(response.statusCode).toBe(400);
    expect(response.json()).toEqual({ error: { statusCode: 400, name: 'BadRequestError', message: 'Corps de requête JSON invalide', code: 'INVALID_JSON' } });
  });

  it('answers a body over the limit with 413 and stores nothing', async () => {
    const app = await testApp();
    const response = await call(app, 'POST', '/api/Accounts', { body: { firstName: 'x'.repeat(BODY_LIMIT) } });
    expect(response.statusCode).toBe(413);
    expect(response.json().error).toMatchObject({ statusCode: 413, message: 'Requête trop volumineuse' });
    expect(app.repos.accounts.count()).toBe(0);
  });

  it('answers a body of another type with 415', async () => {
    const app = await testApp();
    const response = await app.inject({ method: 'POST', url: '/api/Accounts/login', headers: { 'content-type': 'text/plain' }, payload: 'demo' });
    expect(response.statusCode).toBe(415);
    expect(response.json().error.statusCode).toBe(415);
  });

  it('answers an unknown operation with a JSON 404', async () => {
    const app = await testApp();
    const { token } = await member(app);
    const response = await call(app, 'GET', '/api/Containers', { token });
    expect(response.statusCode).toBe(404);
    expect(response.json().error).toMatchObject({ statusCode: 404, message: 'Aucune opération GET /api/Containers' });
  });

  it('answers a body of the wrong shape with 422 naming the field', async () => {
    const app = await testApp();
    const { token } = await member(app);
    const response = await call(app, 'POST', '/api/InAppNotifications/readAll', { token, body: { listOfIds: ['un'] } });
    expect(response.statusCode).toBe(422);
    expect(Object.keys(response.json().error.details.messages)).toEqual(['listOfIds']);
  });
});

describe('answers that Fastify and Node make themselves', () => {
  /** The whole answer of the server to raw bytes sent on a fresh connection. */
  async function rawAnswer(request: string): Promise<{ status: number; body: unknown }> {
    const { url } = await listening({ realtime: false });
    const [head, body] = (await rawExchange(url, request)).split('\r\n\r\n');
    return { status: Number(head.split(' ')[1]), body: JSON.parse(body) };
  }

  it('answers headers too large (431) with the error record', async () => {
    const answer = await rawAnswer(`GET /api/Lines HTTP/1.1\r\nHost: x\r\nX-Big: ${'a'.repeat(20_000)}\r\n\r\n`);
    expect(answer).toEqual({
      status: 431,
      body: { error: { statusCode: 431, name: 'RequestHeaderFieldsTooLargeError', message: 'En-têtes de requête trop volumineux', code: 'HEADERS_TOO_LARGE' } },
    });
  });

  it('answers a request that is not HTTP (400) with the error record', async () => {
    const answer = await rawAnswer('HELLO\r\n\r\n');
    expect(answer).toEqual({
      status: 400,
      body: { error: { statusCode: 400, name: 'BadRequestError', message: 'Requête HTTP mal formée', code: 'MALFORMED_REQUEST' } },
    });
  });

  it('answers a URL that does not decode (400) with the error record', async () => {
    const app = await testApp();
    for (const url of ['/%E0%A4%A', '/api/Lines/%E0%A4%A']) {
      const response = await app.inject({ method: 'GET', url });
      expect(response.statusCode).toBe(400);
      expect(response.json()).toEqual({
        error: { statusCode: 400, name: 'BadRequestError', message: 'Adresse invalide : elle ne se décode pas', code: 'FST_ERR_BAD_URL' },
      });
    }
  });

  it('answers what a plugin refuses in plain text with the error record', async () => {
    const app = await testApp();
    // The CORS plugin's own answer to a preflight without its headers: OPTIONS without "Origin" showed the fault.
    for (const headers of [{}, { origin: 'http://localhost:4200' }]) {
      const response = await app.inject({ method: 'OPTIONS', url: '/api/Lines', headers });
      expect(response.statusCode).toBe(400);
      expect(response.json()).toEqual({
        error: {
          statusCode: 400,
          name: 'BadRequestError',
          message: 'Requête préalable CORS invalide : « Origin » et « Access-Control-Request-Method » sont obligatoires',
          code: 'INVALID_PREFLIGHT',
        },
      });
    }
  });

  it('answers requests that come in while it stops (503) with the error record', async () => {
    const app = await testApp();
    let stopping!: () => void;
    const stopped = new Promise<void>((resolve) => (stopping = resolve));
    app.addHook('preClose', async () => stopping());
    const closed = app.close();
    await stopped;
    const response = await app.inject({ method: 'GET', url: '/api/Lines' });
    expect(response.statusCode).toBe(503);
    expect(response.headers['connection']).toBe('close');
    expect(response.json()).toEqual({
      error: { statusCode: 503, name: 'ServiceUnavailableError', message: 'Le serveur s’arrête : réessayez dans un instant', code: 'SHUTTING_DOWN' },
    });
    await closed;
  });
});

describe('calls from the dev server’s origin', () => {
  it('answers the preflight with the headers the app sends', async () => {
    const app = await testApp({ corsOrigins: ['http://localhost:4200'] });
    const response = await app.inject({
      method: 'OPTIONS',
      url: '/api/Lines',
      headers: {
        origin: 'http://localhost:4200',
        'access-control-request-method': 'GET',
        'access-control-request-headers': 'authorization,content-type,filter',
      },
    });
    expect(response.statusCode).toBe(204);
    expect(response.headers['access-control-allow-origin']).toBe('http://localhost:4200');
    expect(String(response.headers['access-control-allow-headers']).split(/,\s*/)).toEqual(['Content-Type', 'Authorization', 'filter', 'where']);
    expect(String(response.headers['access-control-allow-methods'])).toContain('PATCH');
  });

  it('lets the app read refusals too', async () => {
    const app = await testApp({ corsOrigins: ['http://localhost:4200'] });
    const response = await app.inject({ method: 'GET', url: '/api/Lines', headers: { origin: 'http://localhost:4200' } });
    expect(response.statusCode).toBe(401);
    expect(response.headers['access-control-allow-origin']).toBe('http://localhost:4200');
  });
});

describe('the web app', () => {
  function withBuild() {
    const wwwDir = join(tempDir(), 'www');
    mkdirSync(join(wwwDir, 'assets'), { recursive: true });
    writeFileSync(join(wwwDir, 'index.html'), '<!doctype html><title>Kelvora</title>');
    writeFileSync(join(wwwDir, 'assets', 'app.js'), 'console.log("kelvora")');
    return testApp({ wwwDir });
  }

  it('serves index.html at "/" and for the app’s own routes', async () => {
    const app = await withBuild();
    for (const url of ['/', '/my-lines', '/suggest-line?lineId=7']) {
      const response = await app.inject({ method: 'GET', url });
      expect(response.statusCode, url).toBe(200);
      expect(response.body).toContain('<title>Kelvora</title>');
      expect(response.headers['cache-control']).toBe('no-cache');
    }
  });

  it('serves the build’s files', async () => {
    const app = await withBuild();
    const response = await app.inject({ method: 'GET', url: '/assets/app.js' });
    expect(response.body).toBe('console.log("kelvora")');
  });

  it('does not answer unknown API paths with the page', async () => {
    const app = await withBuild();
    const response = await app.inject({ method: 'POST', url: '/elsewhere' });
    expect(response.statusCode).toBe(404);
    expect(response.json().error.statusCode).toBe(404);
  });

  it('answers a path segment too long for any route with 414 in the error record, build or not', async () => {
    const tooLong = { error: { statusCode: 414, name: 'URITooLongError', message: 'Adresse trop longue', code: 'FST_ERR_MAX_PARAM_LENGTH' } };
    for (const app of [await withBuild(), await testApp()]) {
      const { token } = await member(app);
      // The first is the request that showed the fault: with a build, the file handler answered 403 "Forbidden".
      for (const url of [`/api/Lines/${'1'.repeat(5000)}`, `/api/${'x'.repeat(300)}`, `/${'a'.repeat(5000)}`, `/assets/${'b'.repeat(300)}.js`]) {
        const response = await call(app, 'GET', url, { token });
        expect(response.statusCode, url.slice(0, 30)).toBe(414);
        expect(response.json()).toEqual(tooLong);
      }
    }
  });

  it('says so when there is no build', async () => {
    const app = await testApp();
    const response = await app.inject({ method: 'GET', url: '/' });
    expect(response.statusCode).toBe(404);
    expect(response.body).toContain('npm run build');
  });
});
