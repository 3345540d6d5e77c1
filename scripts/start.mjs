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

import { ROOT, ensureDependencies, settingsOrExit, startServer } from './setup.mjs';
import { staleBuild } from './web-build-state.mjs';

ensureDependencies();
// Paths in the settings are relative to the repository, where the server runs.
process.chdir(ROOT);
const { tsImport } = await import('tsx/esm/api');
const { localUrl, settingsFromEnv } = await tsImport('../server/src/settings.ts', import.meta.url);
const settings = settingsOrExit(settingsFromEnv);
const apiUrl = (process.env.API_URL || settings.publicUrl || localUrl(settings.host, settings.port)).replace(/\/+$/, '');

const reason = staleBuild(ROOT, settings.wwwDir, { apiUrl });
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
