/*
 * Runs the repository's commands as real child processes and checks what they print, serve and
 * return when they end. A test starts a command with `run`, which gathers its output and stops it
 * at the end, and waits with `until` for a sign in that output, an HTTP answer or an exit code.
 * Ports and data paths go in through environment variables, so the test can read or fill the same
 * folders from outside. The wait has to come before the first request, since a child needs time
 * before it listens.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdirSync, readFileSync, readdirSync, utimesSync, writeFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';

import { describe, expect, it, onTestFinished } from 'vitest';

import { freePort } from '../../scripts/free-port.mjs';
import { buildApp } from '../src/app';
import { SLOW_FILTER, member, slowTable, tempDir } from './helpers';

const ROOT = resolve(__dirname, '..', '..');

interface Started {
  child: ChildProcess;
  output: () => string;
  exited: Promise<number | null>;
}

/**
 * Runs a command of the repository with the given environment, in a process
 * group of its own: when the test ends, it is stopped with whatever it started
 * (npm start's server too, should the test fail before stopping it).
 */
function run(args: string[], env: Record<string, string>): Started {
  // `detached` makes the child the leader of a new process group whose id is its pid, which the
  // clean-up below relies on. The given variables are spread last, so they win over inherited ones
  // such as a PORT already set on the machine.
  const child = spawn(process.execPath, args, { cwd: ROOT, env: { ...process.env, ...env }, stdio: ['ignore', 'pipe', 'pipe'], detached: true });
  let output = '';
  child.stdout?.on('data', (chunk) => (output += chunk));
  child.stderr?.on('data', (chunk) => (output += chunk));
  // Listened for from the start, so an exit that comes before a test awaits it is not missed. The
  // code is null when a signal ended the process.
  const exited = new Promise<number | null>((done) => child.on('exit', (code) => done(code)));
  onTestFinished(async () => {
    // A process ended by a signal keeps a null `exitCode`, so both fields must be null for it to
    // count as running. The pid is undefined when the spawn itself failed.
    if (child.exitCode === null && child.signalCode === null && child.pid !== undefined) {
      // The minus sign addresses the whole process group instead of the one process.
      process.kill(-child.pid, 'SIGKILL');
      await exited;
    }
  });
  // `output` is a function because the string keeps growing: a plain property would hold only what
  // had arrived at this moment.
  return { child, output: () => output, exited };
}

/**
 * Asks `check` again every 100 ms for up to 20 seconds. Only undefined means "not yet": null,
 * false or 0 would end the wait as a result.
 */
async function until<T>(what: string, check: () => Promise<T | undefined> | T | undefined, started: Started): Promise<T> {
  const deadline = Date.now() + 20_000;
  while (Date.now() < deadline) {
    const value = await check();
    if (value !== undefined) return value;
    // Looked at after the check, so a child that has already exited still gets one last check.
    // After that nothing more can happen, and the wait fails at once with the output instead of
    // running to the deadline.
    if (started.child.exitCode !== null) break;
    await new Promise((done) => setTimeout(done, 100));
  }
  throw new Error(`${what} did not happen. Output:\n${started.output()}`);
}

/**
 * A refused connection makes `fetch` reject, which becomes the undefined that `until` reads as
 * "not yet". An HTTP error status still counts as an answer.
 */
const answers = async (url: string) => {
  try {
    return await fetch(url);
  } catch {
    return undefined;
  }
};

/** A small web build made for this port, newer than any source, so that no real build runs. */
function smallBuild(port: number): string {
  const wwwDir = join(tempDir(), 'www');
  mkdirSync(wwwDir, { recursive: true });
  writeFileSync(join(wwwDir, 'index.html'), '<!doctype html><title>Kelvora test build</title>');
  writeFileSync(
    join(wwwDir, 'build-settings.json'),
    JSON.stringify({ apiUrl: `http://localhost:${port}`, appId: 'fr.kelvora.app', pushSenderId: '000000000000', production: true }),
  );
  // 86,400,000 ms is one day. A time in the future stays ahead even of a source file saved while
  // the tests run.
  const tomorrow = new Date(Date.now() + 86_400_000);
  utimesSync(join(wwwDir, 'index.html'), tomorrow, tomorrow);
  return wwwDir;
}

describe('npm start', () => {
  it('serves the app at the printed address, where the printed demo account logs in', async () => {
    const port = await freePort();
    const env = {
      PORT: String(port),
      HOST: '127.0.0.1',
      DB_PATH: join(tempDir(), 'data', 'kelvora.db'),
      WWW_DIR: smallBuild(port),
      DEMO_PASSWORD: 'demo-test',
    };
    const started = run(['scripts/start.mjs'], env);

    // The match comes back as an array whose first item, the whole text, is skipped. `exec` gives
    // null without a match, and `?? undefined` turns it into a value that keeps `until` waiting.
    const [, address, email, password] = await until(
      'the start banner',
      () => /running at (http:\/\/localhost:\d+)[\s\S]*Demo account: (\S+), password "([^"]+)"/.exec(started.output()) ?? undefined,
      started,
    );
    expect(started.output()).not.toContain('Building the app');
    expect(address).toBe(`http://localhost:${port}`);
    const base = `http://127.0.0.1:${port}`;

    // The small build has no file for `/my-lines`: that path must get the index page too, so that
    // a screen's address can be opened directly.
    for (const path of ['/', '/my-lines']) {
      const page = await fetch(base + path);
      expect(page.status).toBe(200);
      expect(await page.text()).toContain('Kelvora test build');
    }
    const login = await fetch(`${base}/api/Accounts/login?include=`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ email, password, rememberMe: true }),
    });
    expect(login.status).toBe(200);
    const { id, userId } = (await login.json()) as { id: string; userId: number };
    const lines = await fetch(`${base}/api/Accounts/${userId}/lines`, { headers: { 'Content-Type': 'application/json', Authorization: id, filter: '{}' } });
    expect(((await lines.json()) as unknown[]).length).toBeGreaterThan(0);
    // The banner says where the operator token is kept, and never shows it; the token opens the operator's writes.
    const tokenFile = join(dirname(env.DB_PATH), 'operator-token');
    expect(started.output()).toContain(`Operator token: in ${tokenFile}`);
    // Trimmed, because a line end left on the token would let the next check pass even if the
    // output did show it.
    const operatorToken = readFileSync(tokenFile, 'utf8').trim();
    expect(started.output()).not.toContain(operatorToken);
    const notification = await fetch(`${base}/api/InAppNotifications`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Authorization: operatorToken },
      body: JSON.stringify({ title: 'Travaux', accountId: userId }),
    });
    expect(notification.status).toBe(200);
    // The operator's command as the banner gives it finds this server: its port, and the token beside its database.
    expect(started.output()).toContain(`Tell the followers of a busy line: PORT=${port} DB_PATH=${env.DB_PATH} npm run notify -- --line ID --status HEAVY`);
    // The requests above logged nothing at the default level: the banner is still the last thing shown.
    expect(started.output().trimEnd()).toMatch(/Stop with Ctrl\+C\.$/);

    // A reset mail (which the log tells of) links to the printed address, whose page opens.
    expect(
      (await fetch(`${base}/api/Accounts/reset`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ email }) })).status,
    ).toBe(204);
    const outbox = join(dirname(env.DB_PATH), 'outbox');
    const [mail] = readdirSync(outbox).map((name) => readFileSync(join(outbox, name), 'utf8'));
    // With the `m` flag, `^` and `$` match at line ends, so the link must stand alone on a line of
    // the mail.
    const link = new RegExp(`^${address}/reset-password\\?token=[\\w-]+$`, 'm').exec(mail)?.[0] ?? '';
    expect(link).not.toBe('');
    expect((await fetch(link.replace(address, base))).status).toBe(200);
    // The signal goes to the start script alone, not to its group, so the script has to end in
    // order by itself with code 0.
    started.child.kill('SIGTERM');
    expect(await started.exited).toBe(0);
  });
});

describe('a script that builds the app', () => {
  it('ends once its work is done, reads on the reader threads included', async () => {
    const dir = tempDir();
    // An absolute path, since the script lies in a temporary folder, and quoted as JSON so that it
    // can stand as a string in the generated source.
    const module = (path: string) => JSON.stringify(join(ROOT, 'server', 'src', path));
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
    expect(script.child.exitCode, script.output()).toBe(0);
    expect(script.output()).toContain('{"count":0}');
  });
});

describe('the server process', () => {
  it('loses no committed write when it is killed', async () => {
    const port = await freePort();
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

    // The server runs directly, without the start script in between, so the kill hits the very
    // process that writes the database.
    const first = run(['--import', 'tsx', 'server/src/server.ts'], env);
    await until('the server answering', () => answers(base), first);
    for (let n = 0; n < 3; n++) expect((await signUp(n)).status).toBe(200);
    first.child.kill('SIGKILL');
    // The second server takes the same port and database file, so the first must be gone before it
    // starts.
    await first.exited;

    const second = run(['--import', 'tsx', 'server/src/server.ts'], env);
    await until('the server answering again', () => answers(base), second);
    for (let n = 0; n < 3; n++) {
      const login = await fetch(`${base}/api/Accounts/login`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ email: `kill${n}@kelvora.fr`, password: 'secret' }),
      });
      expect(login.status).toBe(200);
    }
    // The other stop signal, the one Ctrl+C sends, must also end in code 0.
    second.child.kill('SIGINT');
    expect(await second.exited).toBe(0);
  });

  it('stops cleanly on SIGTERM while a long query runs, answering it with the error record', async () => {
    const port = await freePort();
    const env = {
      PORT: String(port),
      HOST: '127.0.0.1',
      DB_PATH: join(tempDir(), 'kelvora.db'),
      WWW_DIR: smallBuild(port),
      SEED: '0',
      QUERY_TIMEOUT_MS: '60000',
    };
    // About six seconds of matching, far from the budget.
    const setup = await buildApp({ dbPath: env.DB_PATH, seed: false, logger: false, realtime: false });
    // The table is filled and the member created by an app inside the test process, which is
    // closed before the server opens the same file.
    slowTable(setup, 100, 1);
    const { token } = await member(setup);
    await setup.close();

    const base = `http://127.0.0.1:${port}`;
    const server = run(['--import', 'tsx', 'server/src/server.ts'], env);
    await until('the server answering', () => answers(base), server);
    // Not awaited here: the request has to be under way when the signal is sent.
    const long = fetch(`${base}/api/Lines/count`, {
      headers: { 'Content-Type': 'application/json', Authorization: token, where: JSON.stringify(SLOW_FILTER.where) },
    });
    // The reader thread starts, then the statement runs.
    await new Promise((resolve) => setTimeout(resolve, 1500));
    const signalled = performance.now();
    server.child.kill('SIGTERM');
    const response = await long;
    expect(await server.exited).toBe(0);
    // Some 1.5 of about 6 seconds have passed at the signal, so waiting for the query would take
    // about 4.5 more. Ending within 3 shows that it was cut short, and the 60-second budget cannot
    // be the cause.
    expect(performance.now() - signalled).toBeLessThan(3000);
    expect(response.status).toBe(503);
    expect(await response.json()).toEqual({ error: { statusCode: 503, name: 'ServiceUnavailableError', message: expect.any(String), code: 'SHUTTING_DOWN' } });
  });
});
