import { type ChildProcess, spawn } from 'node:child_process';
import { mkdirSync, utimesSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';

import { onTestFinished } from 'vitest';

import { tempDir } from './helpers';

const ROOT = resolve(__dirname, '..', '..');

/**
 * The options of a test that starts processes. Each start (node, tsx, the
 * server's modules) takes a second or more when the machine is busy (it
 * often runs at a load of 20 to 35): such a test gives them room. A fault
 * these tests look for shows as a wrong answer, never as slowness.
 */
export const PROCESS_TESTS = { timeout: 120_000 };
/** How long a test waits for a process to do what it waits for, within its own timeout. */
const PATIENCE_MS = 90_000;

export interface Started {
  child: ChildProcess;
  output: () => string;
  exited: Promise<number | null>;
}

/**
 * Runs a command of the repository with the given environment, in a process
 * group of its own: when the test ends, it is stopped with whatever it started
 * (npm start's server too, should the test fail before stopping it).
 */
export function run(args: string[], env: Record<string, string>): Started {
  const child = spawn(process.execPath, args, { cwd: ROOT, env: { ...process.env, ...env }, stdio: ['ignore', 'pipe', 'pipe'], detached: true });
  let output = '';
  child.stdout?.on('data', (chunk) => (output += chunk));
  child.stderr?.on('data', (chunk) => (output += chunk));
  const exited = new Promise<number | null>((done) => child.on('exit', (code) => done(code)));
  onTestFinished(async () => {
    if (child.exitCode === null && child.signalCode === null && child.pid !== undefined) {
      process.kill(-child.pid, 'SIGKILL');
      await exited;
    }
  });
  return { child, output: () => output, exited };
}

export async function until<T>(what: string, check: () => Promise<T | undefined> | T | undefined, started: Started): Promise<T> {
  const deadline = Date.now() + PATIENCE_MS;
  while (Date.now() < deadline) {
    const value = await check();
    if (value !== undefined) return value;
    if (started.child.exitCode !== null) break;
    await new Promise((done) => setTimeout(done, 100));
  }
  throw new Error(`${what} did not happen. Output:\n${started.output()}`);
}

export const answers = async (url: string) => {
  try {
    return await fetch(url);
  } catch {
    return undefined;
  }
};

/** A small web build made for this port, newer than any source, so that no real build runs. */
export function smallBuild(port: number): string {
  const wwwDir = join(tempDir(), 'www');
  mkdirSync(wwwDir, { recursive: true });
  writeFileSync(join(wwwDir, 'index.html'), '<!doctype html><title>Kelvora test build</title>');
  writeFileSync(
    join(wwwDir, 'build-settings.json'),
    JSON.stringify({ apiUrl: `http://localhost:${port}`, appId: 'fr.kelvora.app', pushSenderId: '000000000000', production: true }),
  );
  const tomorrow = new Date(Date.now() + 86_400_000);
  utimesSync(join(wwwDir, 'index.html'), tomorrow, tomorrow);
  return wwwDir;
}
