/*
 * Runs the operator's notify command as a real child process against a server listening in the
 * test, and compares its exit code and output with what the server then holds. The command finds
 * the server by `PORT` and `HOST` or by `--server`, and its token by `OPERATOR_TOKEN` or by the
 * file beside the database that `DB_PATH` names. The first group covers setting a load level, the
 * followers told and the refusals. The second covers finding a line by id or exact name, including
 * the question asked in a terminal when several lines share one.
 */
import { execFile } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';

import { describe, expect, it } from 'vitest';

import { freePort } from '../../scripts/free-port.mjs';
import { operatorTokenFile } from '../src/auth/operator-token';
import { OPERATOR_TOKEN, addLines, call, member, tempDir } from './helpers';
import { PROCESS_TESTS } from './processes';
import { listening } from './sockets';

/**
 * The command's path and the npm script are both found from the repository root.
 */
const ROOT = resolve(__dirname, '..', '..');

interface Run {
  /**
   * Zero when the command succeeded; a run killed by the time limit has no exit code of its own
   * and counts as 1.
   */
  code: number;
  stdout: string;
  stderr: string;
}

/** The command as `npm run notify` runs it: npm itself, a second of a busy machine's time, is left out but once, where the script's name is tested. */
const COMMAND = [process.execPath, '--import', 'tsx', 'server/src/notify.ts'];

/** The operator's command with these arguments and this environment, as `npm run notify -- …` runs it (`viaNpm`: through npm). */
function notify(args: string[], env: Record<string, string>, viaNpm = false): Promise<Run> {
  const [command, ...rest] = viaNpm ? ['npm', 'run', '--silent', 'notify', '--'] : COMMAND;
  // Never rejects: a failing command is a result the tests examine, with its code and stderr.
  return new Promise((done) => {
    // Any operator token in the surrounding environment is overridden first and `env` is laid on
    // top, so the token a test gives is the one that counts.
    execFile(command, [...rest, ...args], { cwd: ROOT, env: { ...process.env, OPERATOR_TOKEN: '', ...env }, timeout: 90_000 }, (error, stdout, stderr) =>
      done({ code: error ? Number(error.code ?? 1) : 0, stdout, stderr }),
    );
  });
}

/** The same in a terminal (util-linux's script gives it one), with `typed` as what the operator types. */
function notifyInTerminal(args: string[], env: Record<string, string>, typed: string): Promise<Run> {
  // `script` takes the command as one shell string, so each word goes in single quotes, and a
  // quote inside a word closes them, adds an escaped one and opens them again: `it's` becomes
  // `'it'\''s'`.
  const command = [...COMMAND, ...args].map((word) => `'${word.replaceAll("'", "'\\''")}'`).join(' ');
  return new Promise((done) => {
    // `--return` passes on the command's own exit code. In a terminal stdout and stderr come out
    // as one, so errors are looked for in `stdout` here. Colour codes and carriage returns are
    // stripped so the text compares plainly.
    const child = execFile(
      'script',
      ['--quiet', '--return', '--command', command, '/dev/null'],
      { cwd: ROOT, env: { ...process.env, OPERATOR_TOKEN: '', ...env }, timeout: 90_000 },
      // eslint-disable-next-line no-control-regex
      (error, stdout, stderr) => done({ code: error ? Number(error.code ?? 1) : 0, stdout: stdout.replace(/\x1b\[[0-9;]*[A-Za-z]|\r/g, ''), stderr }),
    );
    // The answer is written straight away, without waiting for the question, and stays in the
    // input until it is read.
    child.stdin?.end(typed);
  });
}

const portOf = (url: string) => new URL(url).port;

describe('npm run notify', PROCESS_TESTS, () => {
  it('sets the line HEAVY on the running server, tells its followers, and says what it did', async () => {
    const dbPath = join(tempDir(), 'kelvora.db');
    // The token the server made beside its database, which the command finds by DB_PATH.
    const { app, url } = await listening({ realtime: false, dbPath, operatorToken: null });
    const [line] = addLines(app, [{ name: 'Ligne C1', leaveAddress: 'Part-Dieu', arrivalAddress: 'Bellecour', status: 'MEDIUM' }]);
    const follower = await member(app);
    app.repos.accountLines.linkAll(follower.id, [line.id]);
    await call(app, 'POST', '/api/Installations', {
      token: follower.token,
      body: { deviceToken: 'a-device-of-the-follower', deviceType: 'ios', appId: 'fr.kelvora.app', userId: follower.id },
    });
    const received: unknown[] = [];
    // Bound to its object, because the wrapper below calls it as a plain function.
    const original = app.deviceStreams.deliver.bind(app.deviceStreams);
    // The wrapper notes each push and still passes it on, so the command's report comes from the
    // real delivery. The tokens are copied into an array, which compares by content.
    app.deviceStreams.deliver = (tokens, push) => {
      received.push([[...tokens], push]);
      return original(tokens, push);
    };

    const run = await notify(
      ['--line', String(line.id), '--status', 'HEAVY', '--title', 'Ligne C1 bondée'],
      { PORT: portOf(url), HOST: '127.0.0.1', DB_PATH: dbPath },
      true,
    );
    expect(run).toMatchObject({ code: 0, stderr: '' });
    // The follower has one registered device but no open browser stream, hence one device and 0
    // deliveries.
    expect(run.stdout.trim().split('\n')).toEqual([
      `Line ${line.id} "Ligne C1": MEDIUM -> HEAVY.`,
      `In-app notifications: 1 (accounts ${follower.id}).`,
      'Push: 1 installation(s), 1 device(s), delivered to 0 open browser stream(s).',
    ]);
    expect(app.repos.lines.findById(line.id)?.status).toBe('HEAVY');
    // One push for one busy line. The payload carries the line's id as a string, unlike the
    // numeric id of the record.
    expect(received).toEqual([
      [
        ['a-device-of-the-follower'],
        expect.objectContaining({ title: 'Ligne C1 bondée', additionalData: { payload: { lineId: String(line.id), status: 'HEAVY' } } }),
      ],
    ]);

    // Also shows that the level may be typed in lower case: `less` is reported as LESS. A line
    // that grows calmer makes no notification.
    const calm = await notify(['--line', String(line.id), '--status', 'less'], { PORT: portOf(url), HOST: '127.0.0.1', DB_PATH: dbPath });
    expect(calm.stdout.trim().split('\n')).toEqual([`Line ${line.id} "Ligne C1": HEAVY -> LESS.`, 'Nobody is told: only HEAVY is news.']);
  });

  it('says so clearly when no server runs, when the server refuses, and when the options are wrong', async () => {
    const dbPath = join(tempDir(), 'kelvora.db');
    // Nothing listens on this port, which makes it the address of a server that is not running.
    const port = String(await freePort());
    const { url } = await listening({ realtime: false });
    // In order: a blank line, a level that does not exist, a missing level, and an option
    // misspelled as `--lines`.
    const usage = [
      ['--line', ' ', '--status', 'HEAVY'],
      ['--line', '7', '--status', 'FULL'],
      ['--line', '7'],
      ['--lines', '7', '--status', 'HEAVY'],
    ];
    // Each run is a process of its own, and none depends on another: they run side by side.
    const [none, noToken, unknown, wrongToken, ...refused] = await Promise.all([
      notify(['--line', '1', '--status', 'HEAVY'], { PORT: port, OPERATOR_TOKEN, DB_PATH: dbPath }),
      notify(['--line', '1', '--status', 'HEAVY'], { PORT: port, DB_PATH: dbPath }),
      notify(['--line', '42', '--status', 'HEAVY', '--server', url], { OPERATOR_TOKEN, DB_PATH: dbPath }),
      notify(['--line', '42', '--status', 'HEAVY', '--server', url], { OPERATOR_TOKEN: 'not-the-operator-token', DB_PATH: dbPath }),
      ...usage.map((args) => notify(args, { OPERATOR_TOKEN, DB_PATH: dbPath })),
    ]);
    expect(none.code).toBe(1);
    expect(none.stderr.trim()).toBe(
      `No Kelvora server answers at http://127.0.0.1:${port}. Start it with "npm start" (the command finds it by PORT, or give --server URL).`,
    );
    // This run was given the same dead port as `none`, yet it complains of the token: the command
    // looks for its token before it calls the server.
    expect(noToken.stderr.trim()).toBe(
      `No operator token at ${join(dirname(dbPath), 'operator-token')}: start the server once with this DB_PATH, or set OPERATOR_TOKEN.`,
    );
    expect(unknown).toMatchObject({ code: 1, stderr: 'The server refused (404): Ligne introuvable\n' });
    expect(wrongToken.stderr).toBe('The server refused (403): Opération réservée à l’opérateur\n');
    // `refused` keeps the order of `usage`, so the index names the arguments that failed.
    for (const [n, run] of refused.entries()) {
      expect(run.code, usage[n].join(' ')).toBe(1);
      expect(run.stderr).toContain('Usage: npm run notify -- --line ID|NAME --status LESS|MEDIUM|HEAVY');
    }
  });
});

describe('npm run notify, finding a line', PROCESS_TESTS, () => {
  // Four lines chosen for the search by name: two that share a name and a route and differ in
  // departure and load, one with a name of its own, and one with only a name, the shared one in
  // lower case, which must not count as the same.
  async function network() {
    const dbPath = join(tempDir(), 'kelvora.db');
    const { app, url } = await listening({ realtime: false, dbPath, operatorToken: null });
    // Without a zone the text is read as local time and then stored as UTC. On a machine one hour
    // ahead of UTC, 07:05 is stored as 06:05Z, and the tests still expect 07:05 in the command's
    // table.
    const at = (time: string) => new Date(`2026-03-02T${time}:00`).toISOString();
    const lines = addLines(app, [
      { name: 'Ligne C1', leaveAddress: 'Gare Part-Dieu', arrivalAddress: 'Bellecour', leaveTime: at('07:05'), status: 'HEAVY' },
      { name: 'Ligne C1', leaveAddress: 'Gare Part-Dieu', arrivalAddress: 'Bellecour', leaveTime: at('07:17'), status: 'MEDIUM' },
      { name: 'Tram T4', leaveAddress: 'Hôpital Édouard Herriot', arrivalAddress: 'Vénissieux', leaveTime: at('07:30'), status: 'LESS' },
      { name: 'ligne c1' },
    ]);
    return { app, lines, env: { PORT: portOf(url), HOST: '127.0.0.1', DB_PATH: dbPath } };
  }

  it('lists the lines with their ids, load levels, departures, names and routes', async () => {
    const { lines, env } = await network();
    const [first, second, tram, bare] = lines.map((line) => line.id);
    const run = await notify(['--list'], env);
    expect(run).toMatchObject({ code: 0, stderr: '' });
    // Ids are set to the right under their heading, and a value the line lacks shows as `-`.
    expect(run.stdout.trimEnd().split('\n')).toEqual([
      'ID  LOAD    DEPARTS  NAME      ROUTE',
      ` ${first}  HEAVY   07:05    Ligne C1  Gare Part-Dieu -> Bellecour`,
      ` ${second}  MEDIUM  07:17    Ligne C1  Gare Part-Dieu -> Bellecour`,
      ` ${tram}  LESS    07:30    Tram T4   Hôpital Édouard Herriot -> Vénissieux`,
      ` ${bare}  -       -        ligne c1  -`,
    ]);
    // With `--list`, the name narrows the table and must match whole: `Tram T4` gives the heading
    // and one row, `Tram` gives none.
    const [named, none] = await Promise.all([notify(['--list', '--line', 'Tram T4'], env), notify(['--list', '--line', 'Tram'], env)]);
    expect(named.stdout.trimEnd().split('\n')).toHaveLength(2);
    expect(none.stdout).toBe('No line is named "Tram".\n');
  });

  it('takes a line’s exact name for its id, and the push still names the line by its id', async () => {
    const { app, lines, env } = await network();
    const tram = lines[2];
    const follower = await member(app);
    app.repos.accountLines.linkAll(follower.id, [tram.id]);
    const run = await notify(['--line', 'Tram T4', '--status', 'HEAVY'], env);
    expect(run).toMatchObject({ code: 0, stderr: '' });
    expect(run.stdout.split('\n')[0]).toBe(`Line ${tram.id} "Tram T4": LESS -> HEAVY.`);
    // The follower's first notification, read through the API, links to the line by id although
    // the command was given a name.
    const [told] = (await call(app, 'GET', '/api/InAppNotifications', { token: follower.token, filter: {} })).json();
    expect(told).toMatchObject({ lineId: tram.id, title: 'Tram T4 : forte affluence' });

    // Case and spaces count: the name must be the line's own.
    const unknown = await notify(['--line', 'tram t4', '--status', 'HEAVY'], env);
    expect(unknown).toMatchObject({ code: 1, stderr: 'No line is named "tram t4". npm run notify -- --list shows the lines and their ids.\n' });
  });

  it('lists the lines that share a name and asks for an id; with nobody at a terminal it stops there and changes nothing', async () => {
    const { app, lines, env } = await network();
    const [first, second] = lines;
    // `notify` gives the command no terminal, so it cannot ask: it prints the table on stdout, the
    // ids to choose from on stderr, and exits with 1.
    const script = await notify(['--line', 'Ligne C1', '--status', 'LESS'], env);
    expect(script.code).toBe(1);
    expect(script.stdout.trimEnd().split('\n')).toEqual([
      '2 lines are named "Ligne C1":',
      'ID  LOAD    DEPARTS  NAME      ROUTE',
      ` ${first.id}  HEAVY   07:05    Ligne C1  Gare Part-Dieu -> Bellecour`,
      ` ${second.id}  MEDIUM  07:17    Ligne C1  Gare Part-Dieu -> Bellecour`,
    ]);
    expect(script.stderr).toBe(`Give one of their ids with --line: ${first.id}, ${second.id}.\n`);
    expect(app.repos.lines.findById(first.id)?.status).toBe('HEAVY');

    const asked = await notifyInTerminal(['--line', 'Ligne C1', '--status', 'LESS'], env, `${second.id}\n`);
    expect(asked.code, asked.stdout).toBe(0);
    expect(asked.stdout).toContain('Which line (its id)? ');
    expect(asked.stdout).toContain(`Line ${second.id} "Ligne C1": MEDIUM -> LESS.`);
    // Only the chosen line moves, from MEDIUM to LESS; the other with the same name stays HEAVY.
    expect([app.repos.lines.findById(first.id)?.status, app.repos.lines.findById(second.id)?.status]).toEqual(['HEAVY', 'LESS']);

    // Both lines still bear the name, so the question comes again, and 99 is not among the ids
    // offered.
    const wrong = await notifyInTerminal(['--line', 'Ligne C1', '--status', 'LESS'], env, '99\n');
    expect(wrong.code).toBe(1);
    expect(wrong.stdout).toContain(`"99" is none of ${first.id}, ${second.id}: nothing was changed.`);
    expect(app.repos.lines.findById(first.id)?.status).toBe('HEAVY');
  });

  it('reads the list from a route of the operator alone', async () => {
    const { app, lines, env } = await network();
    // The server was started without a given token and made its own beside the database, so the
    // test reads it from there.
    const operator = readFileSync(operatorTokenFile(env.DB_PATH), 'utf8').trim();
    const someone = await member(app);
    // An account's valid token is refused with 403 and a call without a token with 401.
    expect((await call(app, 'GET', '/api/Lines/loads', { token: someone.token })).json().error).toMatchObject({ statusCode: 403, code: 'OPERATOR_ONLY' });
    expect((await call(app, 'GET', '/api/Lines/loads')).statusCode).toBe(401);
    const named = await call(app, 'GET', `/api/Lines/loads?name=${encodeURIComponent('Ligne C1')}`, { token: operator });
    // The comparison is exact in both directions: these fields and no others, and the two `Ligne
    // C1` in order without the lower-case `ligne c1`.
    expect(named.json()).toEqual(
      lines.slice(0, 2).map(({ id, name, leaveAddress, arrivalAddress, leaveTime, status }) => ({ id, name, leaveAddress, arrivalAddress, leaveTime, status })),
    );
  });
});
