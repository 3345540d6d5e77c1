// What the scripts share: what a fresh machine lacks, installed on demand (the
// npm dependencies, and for the end-to-end tests a Chromium to drive), and
// reading settings from the environment.
import { spawn, spawnSync } from 'node:child_process';
import { accessSync, constants, existsSync, statSync } from 'node:fs';
import { availableParallelism } from 'node:os';
import { delimiter, dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

export const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..');

function run(command, args, options = {}) {
  const result = spawnSync(command, args, { cwd: ROOT, stdio: 'inherit', ...options });
  if (result.status !== 0) {
    console.error(`\n${command} ${args.join(' ')} failed.`);
    process.exit(result.status ?? 1);
  }
}

/** The settings that `read` gives; a setting it refuses stops the script with the reason (exit code 2). */
export function settingsOrExit(read) {
  try {
    return read();
  } catch (err) {
    console.error(err.message);
    process.exit(2);
  }
}

/**
 * Starts the server as `npm start` runs it: one process, which gets the
 * signals sent to it, in the repository. Passwords are hashed on libuv's
 * thread pool, which Node sizes from UV_THREADPOOL_SIZE when it starts (4
 * threads otherwise): unless told otherwise, one per core.
 * @param {NodeJS.ProcessEnv} env
 * @param {import('node:child_process').SpawnOptions} options
 */
export function startServer(env = process.env, options = {}) {
  return spawn(process.execPath, ['--import', 'tsx', 'server/src/server.ts'], {
    cwd: ROOT,
    stdio: 'inherit',
    ...options,
    env: { UV_THREADPOOL_SIZE: String(availableParallelism()), ...env },
  });
}

/**
 * Installs the dependencies when they are missing or older than the lock
 * file. On a first run that takes about two minutes: npm shows its spinner
 * while it downloads, and the packages' build output (better-sqlite3
 * compiles from source) as it comes.
 */
export function ensureDependencies() {
  const marker = join(ROOT, 'node_modules', '.package-lock.json');
  const lock = join(ROOT, 'package-lock.json');
  if (existsSync(marker) && statSync(marker).mtimeMs >= statSync(lock).mtimeMs) return;
  console.log('Installing the dependencies with npm ci: about 2 minutes on a first run, most of it');
  console.log('compiling the SQLite driver (better-sqlite3), whose build output follows.\n');
  const started = Date.now();
  run('npm', ['ci', '--no-audit', '--no-fund', '--foreground-scripts']);
  console.log(`\nDependencies installed in ${Math.round((Date.now() - started) / 1000)} s.\n`);
}

function isExecutable(path) {
  try {
    accessSync(path, constants.X_OK);
    return statSync(path).isFile();
  } catch {
    return false;
  }
}

const BROWSER_NAMES = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable'];

function findOnPath() {
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    for (const name of BROWSER_NAMES) {
      const candidate = join(dir, name);
      if (dir && isExecutable(candidate)) return candidate;
    }
  }
  return null;
}

/**
 * The Chromium to test with: CHROMIUM_PATH when set, else one on PATH. As root
 * it installs Debian's package; otherwise it stops and says what to install.
 */
export function ensureChromium() {
  const configured = process.env.CHROMIUM_PATH;
  if (configured) {
    if (isExecutable(configured)) return configured;
    console.error(`CHROMIUM_PATH is set to ${configured}, which is not an executable file.`);
    process.exit(1);
  }
  const found = findOnPath();
  if (found) return found;
  if (process.getuid?.() === 0 && isExecutable('/usr/bin/apt-get')) {
    console.log('Installing Chromium (apt-get install chromium)…');
    run('apt-get', ['update', '-qq']);
    run('apt-get', ['install', '-y', '-qq', 'chromium'], { env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' } });
    const installed = findOnPath();
    if (installed) return installed;
  }
  console.error(
    'The end-to-end tests need Chromium. Install the Debian package "chromium" ' +
      '(sudo apt-get install chromium), or set CHROMIUM_PATH to a Chromium or Chrome executable.',
  );
  process.exit(1);
}
