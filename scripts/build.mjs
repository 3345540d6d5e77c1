// Production web build. The build settings come from the environment and are
// fixed into the bundle: API_URL (backend base URL), APP_ID, PUSH_SENDER_ID.
// OUT_DIR chooses another output folder (the end-to-end tests build their own).
import { spawnSync } from 'node:child_process';
import { cpSync, existsSync, rmSync, writeFileSync } from 'node:fs';
import { join, relative, resolve } from 'node:path';

import { buildSettingsFromEnv } from './build-settings.mjs';
import { preloadFirstScreen } from './preload-first-screen.mjs';
import { ensureDependencies, ROOT, settingsOrExit } from './setup.mjs';

export { buildSettingsFromEnv };

/**
 * `benchDefines`: further `define` values, and `benchConfigurations` further configurations of
 * angular.json (after "production"), for builds that only benchmarks make.
 */
export function build(settings, outDir = 'www', benchDefines = {}, benchConfigurations = []) {
  const defines = {
    NG_PRODUCTION: String(settings.production),
    NG_API_URL: JSON.stringify(settings.apiUrl),
    NG_APP_ID: JSON.stringify(settings.appId),
    NG_PUSH_SENDER_ID: JSON.stringify(settings.pushSenderId),
    // The app registers the service worker that this build carries (ngsw-config.json).
    NG_SERVICE_WORKER: 'true',
    ...benchDefines,
  };
  const target = resolve(ROOT, outDir);
  // The module graph (stats.json) tells which modules the first screen needs.
  const args = ['ng', 'build', '--configuration', ['production', ...benchConfigurations].join(','), '--stats-json'];
  // angular.json writes www/ with index.html at its root; another folder given
  // on the command line gets a browser/ subfolder, lifted up below.
  const custom = target !== resolve(ROOT, 'www');
  if (custom) args.push('--output-path', target);
  for (const [name, value] of Object.entries(defines)) args.push('--define', `${name}=${value}`);
  const result = spawnSync('npx', args, { cwd: ROOT, stdio: 'inherit' });
  if (result.status !== 0) process.exit(result.status ?? 1);
  if (custom && existsSync(join(target, 'browser'))) {
    cpSync(join(target, 'browser'), target, { recursive: true });
    rmSync(join(target, 'browser'), { recursive: true });
    rmSync(join(target, 'prerendered-routes.json'), { force: true });
  }
  preloadFirstScreen(target);
  // index.html has just changed: the service worker's list of the files it keeps, with their hashes, is made again.
  // (It reads both paths from the folder it runs in.)
  const worker = spawnSync(process.execPath, ['node_modules/@angular/service-worker/ngsw-config.js', relative(ROOT, target), 'ngsw-config.json', '/'], {
    cwd: ROOT,
    stdio: 'inherit',
  });
  if (worker.status !== 0) process.exit(worker.status ?? 1);
  // Read by `npm start` to tell whether the build matches the server it starts.
  writeFileSync(join(target, 'build-settings.json'), JSON.stringify(settings, null, 2) + '\n');
}

if (import.meta.url === `file://${process.argv[1]}`) {
  ensureDependencies();
  build(settingsOrExit(buildSettingsFromEnv), process.env.OUT_DIR || 'www');
}
