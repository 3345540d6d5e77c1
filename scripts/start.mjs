// `npm start`: the app and its backend on one address. Installs the
// dependencies when they are missing, builds the app for this server when the
// build is missing, made for another address or older than the sources, then
// runs the server (one process, which gets SIGINT and SIGTERM passed on) and
// prints where to open it and the demo account to log in with.
//
// Settings, from the environment: PORT (3000), HOST, DB_PATH, SEED, WWW_DIR
// (www), DEMO_PASSWORD (kelvora), API_URL (http://localhost:PORT).
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, readFileSync, readdirSync, statSync } from 'node:fs';
import { join, resolve } from 'node:path';

import { ROOT, ensureDependencies } from './setup.mjs';

const DEMO_EMAIL = 'demo@kelvora.fr';
const port = Number(process.env.PORT || 3000);
const wwwDir = resolve(ROOT, process.env.WWW_DIR || 'www');
const apiUrl = (process.env.API_URL || `http://localhost:${port}`).replace(/\/+$/, '');
const demoPassword = process.env.DEMO_PASSWORD || 'kelvora';
const seeded = process.env.SEED !== '0';
const probeHost = !process.env.HOST || ['0.0.0.0', '::'].includes(process.env.HOST) ? '127.0.0.1' : process.env.HOST;

/** Why the web build must be made again, or null when it fits this server. */
function staleBuild(dir, url) {
  const index = join(dir, 'index.html');
  if (!existsSync(index)) return 'no web build yet';
  let settings = null;
  try {
    settings = JSON.parse(readFileSync(join(dir, 'build-settings.json'), 'utf8'));
  } catch {
    return 'the build does not say which backend it was made for';
  }
  if (settings.apiUrl !== url) return `the build calls ${settings.apiUrl}, not ${url}`;
  const built = statSync(index).mtimeMs;
  const sources = ['src', 'public', 'angular.json', 'package.json'].map((name) => join(ROOT, name));
  const newer = sources.find((path) => existsSync(path) && newestChange(path) > built);
  return newer ? `${newer.slice(ROOT.length + 1)} changed since the build` : null;
}

function newestChange(path) {
  const stat = statSync(path);
  if (!stat.isDirectory()) return stat.mtimeMs;
  let newest = stat.mtimeMs;
  for (const entry of readdirSync(path)) newest = Math.max(newest, newestChange(join(path, entry)));
  return newest;
}

async function waitUntilServing(child) {
  const deadline = Date.now() + 60_000;
  while (Date.now() < deadline && child.exitCode === null) {
    try {
      await fetch(`http://${probeHost}:${port}/`, { signal: AbortSignal.timeout(1000) });
      return true;
    } catch {
      await new Promise((done) => setTimeout(done, 200));
    }
  }
  return false;
}

ensureDependencies();

const reason = staleBuild(wwwDir, apiUrl);
if (reason) {
  console.log(`Building the app for ${apiUrl} (${reason})…`);
  const env = { ...process.env, API_URL: apiUrl, ...(process.env.WWW_DIR && { OUT_DIR: wwwDir }) };
  const build = spawnSync('npm', ['run', 'build'], { cwd: ROOT, stdio: 'inherit', env });
  if (build.status !== 0) process.exit(build.status ?? 1);
}

const server = spawn(process.execPath, ['--import', 'tsx', 'server/src/server.ts'], {
  cwd: ROOT,
  stdio: 'inherit',
  env: { ...process.env, PORT: String(port), WWW_DIR: wwwDir },
});
for (const signal of ['SIGINT', 'SIGTERM']) {
  process.on(signal, () => {
    if (server.exitCode === null) server.kill(signal);
  });
}
server.on('exit', (code, signal) => process.exit(code ?? (signal ? 0 : 1)));

if (await waitUntilServing(server)) {
  console.log('');
  console.log(`Kelvora is running at http://localhost:${port}`);
  if (seeded) console.log(`Demo account: ${DEMO_EMAIL}, password "${demoPassword}"`);
  else console.log('SEED=0: no demo data was added.');
  console.log('Stop with Ctrl+C.');
  console.log('');
}
