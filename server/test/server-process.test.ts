/*
 * Runs the app in separate Node processes, to check what cannot be seen from inside one: when a
 * process ends, what survives a kill, and how signals are handled. Each test gives the child its
 * own temporary database; the server tests also take a free port and wait until the server answers
 * before acting on it. The exit code and the output of the child are part of what is checked.
 */
import { writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';

import { describe, expect, it } from 'vitest';

import { freePort } from '../../scripts/free-port.mjs';
import { buildApp } from '../src/app';
import { SLOW_FILTER, member, slowTable, tempDir } from './helpers';
import { PROCESS_TESTS, answers, run, smallBuild, until } from './processes';

const ROOT = resolve(__dirname, '..', '..');

describe('a script that builds the app', PROCESS_TESTS, () => {
  it('ends once its work is done, reads on the reader threads included', async () => {
    const dir = tempDir();
    // JSON quoting makes the path a valid string literal inside the generated script, even when it
    // holds backslashes or quotes.
    const module = (path: string) => JSON.stringify(join(ROOT, 'server', 'src', path));
    // The `.mts` extension makes the script a module, which its top-level `await` needs. The
    // request goes through `inject`, so no port is opened that could keep the process alive.
    writeFileSync(
      join(dir, 'script.mts'),
      `import { buildApp } from ${module('app.ts')};
      import { SESSION_TTL } from ${module('routes/accounts/index.ts')};
      const app = await buildApp({ dbPath: ${JSON.stringify(join(dir, 'k.db'))}, wwwDir: ${JSON.stringify(join(dir, 'www'))}, seed: false, logger: false, realtime: false });
      const account = app.repos.accounts.create({ username: 'a', email: 'a@kelvora.fr', firstName: 'A', lastName: 'A', birthday: '1990-01-01', sex: '', acceptPolicy: true }, 'unused');
      const token = app.repos.accessTokens.create(account.id, SESSION_TTL, 'session').id;
      const answer = await app.inject({ method: 'GET', url: '/api/Lines/count', headers: { authorization: token } });
      console.log(answer.body);
      await app.close();`,
    );
    const script = run(['--import', 'tsx', join(dir, 'script.mts')], {});
    // Neither held alive by an idle reader thread, nor ended before the read's answer.
    await until('the script ending', () => (script.child.exitCode === null ? undefined : script.child.exitCode), script);
    // The exit code is null while the process runs, and the wait above turns only that into
    // undefined, so that 0 counts as an end. The output is passed as the message to explain a
    // failure.
    expect(script.child.exitCode, script.output()).toBe(0);
    expect(script.output()).toContain('{"count":0}');
  });
});

describe('the server process', PROCESS_TESTS, () => {
  it('loses no committed write when it is killed', async () => {
    const port = await freePort();
    // Both processes get this same environment, so the second one opens the database that the
    // first left behind.
    const env = { PORT: String(port), HOST: '127.0.0.1', DB_PATH: join(tempDir(), 'kelvora.db'), WWW_DIR: smallBuild(port), SEED: '0' };
    const base = `http://127.0.0.1:${port}`;
    const signUp = (n: number) =>
      fetch(`${base}/api/Accounts`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({
          firstName: 'A',
          lastName: 'B',
          username: `kill${n}`,
          email: `kill${n}@kelvora.fr`,
          password: 'secret',
          confirmPassword: 'secret',
          birthday: '1990-01-01',
          sex: '',
          acceptPolicy: true,
        }),
      });

    const first = run(['--import', 'tsx', 'server/src/server.ts'], env);
    await until('the server answering', () => answers(base), first);
    // Each sign-up is awaited and must answer 200 before the next, so all three have been
    // acknowledged when the kill comes.
    for (let n = 0; n < 3; n++) expect((await signUp(n)).status).toBe(200);
    // SIGKILL cannot be caught, so no closing code runs. Waiting for the exit then frees the port
    // for the second server.
    first.child.kill('SIGKILL');
    await first.exited;

    const second = run(['--import', 'tsx', 'server/src/server.ts'], env);
    await until('the server answering again', () => answers(base), second);
    for (let n = 0; n < 3; n++) {
      const login = await fetch(`${base}/api/Accounts/login`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ email: `kill${n}@kelvora.fr`, password: 'secret' }),
      });
      // Logging in needs both the account and its password, so a 200 shows that the whole sign-up
      // was kept.
      expect(login.status).toBe(200);
    }
    second.child.kill('SIGINT');
    expect(await second.exited).toBe(0);
  });

  it('stops cleanly on SIGTERM while a long query runs, answering it with the error record', async () => {
    const port = await freePort();
    // The query timeout is 600,000 ms, ten minutes, so that the answer expected below can come
    // only from the shutdown and not from an expired budget.
    const env = {
      PORT: String(port),
      HOST: '127.0.0.1',
      DB_PATH: join(tempDir(), 'kelvora.db'),
      WWW_DIR: smallBuild(port),
      SEED: '0',
      QUERY_TIMEOUT_MS: '600000',
    };
    // Minutes of matching (6 MB of the slow text), far from the budget and past this test's own timeout:
    // a server that waited for the statement to end would neither answer nor exit in time.
    const setup = await buildApp({ dbPath: env.DB_PATH, seed: false, logger: false, realtime: false });
    slowTable(setup, 3000, 2);
    // The token is stored in the database file, so the server process started later accepts it.
    // This app is closed first, leaving the file to that process.
    const { token } = await member(setup);
    await setup.close();

    const base = `http://127.0.0.1:${port}`;
    const server = run(['--import', 'tsx', 'server/src/server.ts'], env);
    await until('the server answering', () => answers(base), server);
    // Not awaited yet: the signal has to arrive while this request is still pending.
    const long = fetch(`${base}/api/Lines/count`, {
      headers: { 'Content-Type': 'application/json', Authorization: token, where: JSON.stringify(SLOW_FILTER.where) },
    });
    // The reader thread starts, then the statement runs.
    await new Promise((resolve) => setTimeout(resolve, 1500));
    server.child.kill('SIGTERM');
    const response = await long;
    expect(await server.exited).toBe(0);
    expect(response.status).toBe(503);
    // The code tells a shutdown from any other reason for a 503.
    expect(await response.json()).toEqual({ error: { statusCode: 503, name: 'ServiceUnavailableError', message: expect.any(String), code: 'SHUTTING_DOWN' } });
  });
});
