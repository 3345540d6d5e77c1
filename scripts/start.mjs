// `npm start`: the app and its backend on one address. Installs the
// dependencies when they are missing, builds the app for this server when the
// build is missing, made for another address or older than the sources, then
// runs the server (one process, which gets SIGINT and SIGTERM passed on); the
// server prints where to open it and the demo account to log in with.
//
// Settings, from the environment: the server's own (server/README.md), read
// by the server's settings module, and API_URL (PUBLIC_URL, or else
// http://localhost:PORT as the server prints it), the backend address built into the app.
import { spawnSync } from 'node:child_process';
import { existsSync, readFileSync, readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';

import { ROOT, ensureDependencies, settingsOrExit, startServer } from './setup.mjs';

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

ensureDependencies();
// Paths in the settings are relative to the repository, where the server runs.
process.chdir(ROOT);
const { tsImport } = await import('tsx/esm/api');
const { localUrl, settingsFromEnv } = await tsImport('../server/src/settings.ts', import.meta.url);
const settings = settingsOrExit(settingsFromEnv);
const apiUrl = (process.env.API_URL || settings.publicUrl || localUrl(settings.host, settings.port)).replace(/\/+$/, '');

const reason = staleBuild(settings.wwwDir, apiUrl);
if (reason) {
  console.log(`Building the app for ${apiUrl} (${reason})…`);
  const env = { ...process.env, API_URL: apiUrl, ...(process.env.WWW_DIR && { OUT_DIR: settings.wwwDir }) };
  const build = spawnSync('npm', ['run', 'build'], { cwd: ROOT, stdio: 'inherit', env });
  if (build.status !== 0) process.exit(build.status ?? 1);
}

const server = startServer();
for (const signal of ['SIGINT', 'SIGTERM']) {
  process.on(signal, () => {
    if (server.exitCode === null) server.kill(signal);
  });
}
server.on('exit', (code, signal) => process.exit(code ?? (signal ? 0 : 1)));
