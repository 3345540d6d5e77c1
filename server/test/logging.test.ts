import { Writable } from 'node:stream';

import { describe, expect, it } from 'vitest';

import { call, member, testApp } from './helpers';

/** An app whose log lines, at this level, are kept as records. */
async function loggedApp(level: string) {
  const lines: { level: number; msg: string; req?: { url: string } }[] = [];
  const stream = new Writable({
    write(chunk, _encoding, done) {
      for (const line of String(chunk).split('\n').filter(Boolean)) lines.push(JSON.parse(line));
      done();
    },
  });
  const app = await testApp({ logger: { level, stream } });
  app.get('/failing', async () => {
    throw new Error('broken on purpose');
  });
  await app.ready();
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
    expect(lines).toEqual([expect.objectContaining({ level: 50, msg: 'Internal error' })]);
  });

  it('logs each request as it comes in and as it is answered at LOG_LEVEL=debug', async () => {
    const { app, lines } = await loggedApp('debug');
    const { token } = await member(app);
    await call(app, 'GET', '/api/Lines', { token });
    expect(lines.map((line) => line.msg)).toEqual(['incoming request', 'request completed']);
    expect(lines[1]).toMatchObject({ res: { statusCode: 200 }, responseTime: expect.any(Number) });
  });

  it('takes the token out of an "access_token" query parameter, as the app’s logout sends it', async () => {
    const { app, lines } = await loggedApp('debug');
    const { token } = await member(app);
    // The request that showed the fault: its URL, token included, went into the log.
    await call(app, 'POST', `/api/Accounts/logout?access_token=${token}`, { body: {} });
    await call(app, 'GET', `/api/Lines?filter=%7B%7D&ACCESS%5FTOKEN=${token}`);
    expect(JSON.stringify(lines)).not.toContain(token);
    expect(lines.filter((line) => line.req).map((line) => line.req?.url)).toEqual([
      '/api/Accounts/logout?access_token=[redacted]',
      '/api/Lines?filter=%7B%7D&ACCESS_TOKEN=[redacted]',
    ]);
  });
});
