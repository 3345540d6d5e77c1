import { execFile } from 'node:child_process';
import { dirname, join, resolve } from 'node:path';

import { describe, expect, it } from 'vitest';

import { freePort } from '../../scripts/free-port.mjs';
import { OPERATOR_TOKEN, addLines, call, member, tempDir } from './helpers';
import { listening } from './sockets';

const ROOT = resolve(__dirname, '..', '..');

interface Run {
  code: number;
  stdout: string;
  stderr: string;
}

/** `npm run notify -- …` with this environment, as the operator types it. */
function notify(args: string[], env: Record<string, string>): Promise<Run> {
  return new Promise((done) => {
    execFile(
      'npm',
      ['run', '--silent', 'notify', '--', ...args],
      { cwd: ROOT, env: { ...process.env, OPERATOR_TOKEN: '', ...env }, timeout: 30_000 },
      (error, stdout, stderr) => done({ code: error ? Number(error.code ?? 1) : 0, stdout, stderr }),
    );
  });
}

const portOf = (url: string) => new URL(url).port;

describe('npm run notify', () => {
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
    const original = app.deviceStreams.deliver.bind(app.deviceStreams);
    app.deviceStreams.deliver = (tokens, push) => {
      received.push([[...tokens], push]);
      return original(tokens, push);
    };

    const run = await notify(['--line', String(line.id), '--status', 'HEAVY', '--title', 'Ligne C1 bondée'], {
      PORT: portOf(url),
      HOST: '127.0.0.1',
      DB_PATH: dbPath,
    });
    expect(run).toMatchObject({ code: 0, stderr: '' });
    expect(run.stdout.trim().split('\n')).toEqual([
      `Line ${line.id} "Ligne C1": MEDIUM -> HEAVY.`,
      `In-app notifications: 1 (accounts ${follower.id}).`,
      'Push: 1 installation(s), 1 device(s), delivered to 0 open browser stream(s).',
    ]);
    expect(app.repos.lines.findById(line.id)?.status).toBe('HEAVY');
    expect(received).toEqual([
      [
        ['a-device-of-the-follower'],
        expect.objectContaining({ title: 'Ligne C1 bondée', additionalData: { payload: { lineId: String(line.id), status: 'HEAVY' } } }),
      ],
    ]);

    const calm = await notify(['--line', String(line.id), '--status', 'less'], { PORT: portOf(url), HOST: '127.0.0.1', DB_PATH: dbPath });
    expect(calm.stdout.trim().split('\n')).toEqual([`Line ${line.id} "Ligne C1": HEAVY -> LESS.`, 'Nobody is told: only HEAVY is news.']);
  });

  it('says so clearly when no server runs, when the server refuses, and when the options are wrong', async () => {
    const dbPath = join(tempDir(), 'kelvora.db');
    const port = String(await freePort());
    const none = await notify(['--line', '1', '--status', 'HEAVY'], { PORT: port, OPERATOR_TOKEN, DB_PATH: dbPath });
    expect(none.code).toBe(1);
    expect(none.stderr.trim()).toBe(
      `No Kelvora server answers at http://127.0.0.1:${port}. Start it with "npm start" (the command finds it by PORT, or give --server URL).`,
    );

    const noToken = await notify(['--line', '1', '--status', 'HEAVY'], { PORT: port, DB_PATH: dbPath });
    expect(noToken.stderr.trim()).toBe(
      `No operator token at ${join(dirname(dbPath), 'operator-token')}: start the server once with this DB_PATH, or set OPERATOR_TOKEN.`,
    );

    const { url } = await listening({ realtime: false });
    const unknown = await notify(['--line', '42', '--status', 'HEAVY', '--server', url], { OPERATOR_TOKEN, DB_PATH: dbPath });
    expect(unknown).toMatchObject({ code: 1, stderr: 'The server refused (404): Ligne introuvable\n' });
    const wrongToken = await notify(['--line', '42', '--status', 'HEAVY', '--server', url], { OPERATOR_TOKEN: 'not-the-operator-token', DB_PATH: dbPath });
    expect(wrongToken.stderr).toBe('The server refused (403): Opération réservée à l’opérateur\n');

    for (const args of [
      ['--line', 'seven', '--status', 'HEAVY'],
      ['--line', '7', '--status', 'FULL'],
      ['--line', '7'],
      ['--lines', '7', '--status', 'HEAVY'],
    ]) {
      const refused = await notify(args, { OPERATOR_TOKEN, DB_PATH: dbPath });
      expect(refused.code).toBe(1);
      expect(refused.stderr).toContain('Usage: npm run notify -- --line ID --status LESS|MEDIUM|HEAVY');
    }
  });
});
