// End-to-end tests: builds the app for a backend on a free local port, then
// Playwright starts the substitute backend on a fresh database and drives the
// app in Chromium, twice: the journeys against a backend that tells the app of
// no change over its real-time channel (LIVE_CHANGES=0: the app must be as it
// was before it had live data), then the live journeys (playwright.config.ts,
// LIVE_JOURNEYS) against the whole backend. Extra arguments go to Playwright
// (a file, --grep, …) in both runs.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { build, buildSettingsFromEnv } from './build.mjs';
import { freePort } from './free-port.mjs';
import { ROOT, ensureChromium, ensureDependencies } from './setup.mjs';

ensureDependencies();
const chromium = ensureChromium();
const wwwDir = 'www-e2e';
const settingsFile = join(ROOT, wwwDir, 'build-settings.json');
// E2E_REUSE_BUILD=1 skips the build while iterating on tests: the port is the one built in.
const reuse = process.env.E2E_REUSE_BUILD === '1' && existsSync(settingsFile);
const port = reuse ? Number(new URL(JSON.parse(readFileSync(settingsFile, 'utf8')).apiUrl).port) : Number(process.env.E2E_PORT) || (await freePort());

if (!reuse) {
  console.log(`Building the app for the test backend at http://127.0.0.1:${port}…`);
  build(buildSettingsFromEnv({ ...process.env, API_URL: `http://127.0.0.1:${port}` }), wwwDir);
}

const dataDir = mkdtempSync(join(tmpdir(), 'kelvora-e2e-'));
let status = 0;
for (const [live, what] of [
  ['0', 'the journeys, against a backend without live changes'],
  ['1', 'the live journeys, against the whole backend'],
]) {
  console.log(`\nEnd-to-end: ${what}`);
  // A file named on the command line may belong to one run only.
  const result = spawnSync('npx', ['playwright', 'test', '--pass-with-no-tests', ...process.argv.slice(2)], {
    cwd: ROOT,
    stdio: 'inherit',
    env: {
      ...process.env,
      CHROMIUM_PATH: chromium,
      E2E_PORT: String(port),
      E2E_WWW_DIR: wwwDir,
      E2E_DB_PATH: join(dataDir, `kelvora-${live}.db`),
      E2E_LIVE: live,
    },
  });
  if (result.status !== 0) status = result.status ?? 1;
}
rmSync(dataDir, { recursive: true, force: true });
process.exit(status);
