// `npm run native:sync`: the web build (with the build settings of the
// environment, README "Build settings"), then Capacitor's `cap sync`, which
// copies it and capacitor.config.ts into both phone projects and brings their
// plugin lists in step with package.json; then the application id and name
// are written where Capacitor put them when it made the projects. Nothing is
// downloaded: Gradle and Xcode fetch what they need when the projects are
// built, on a machine that has them.
import { spawnSync } from 'node:child_process';

import { build } from './build.mjs';
import { APP_NAME, buildSettingsFromEnv } from './build-settings.mjs';
import { applyIdentity } from './native-projects.mjs';
import { ROOT, ensureDependencies, settingsOrExit } from './setup.mjs';

ensureDependencies();
const settings = settingsOrExit(buildSettingsFromEnv);
if (/^https?:\/\/(localhost|127\.|\[::1\])/.test(settings.apiUrl)) {
  console.log(`Note: the app will call ${settings.apiUrl}, which a phone does not reach; set API_URL (README, "On a phone").`);
}
build(settings, 'www');
// CI keeps the Capacitor command from asking anything, or reporting usage.
const sync = spawnSync('npx', ['cap', 'sync'], { cwd: ROOT, stdio: 'inherit', env: { ...process.env, CI: '1' } });
if (sync.status !== 0) process.exit(sync.status ?? 1);
const changed = applyIdentity(ROOT, { appId: settings.appId, appName: APP_NAME });
console.log(
  changed.length
    ? `Application id ${settings.appId} and name ${APP_NAME} written into ${changed.join(', ')}.`
    : `Both projects are ${settings.appId}, ${APP_NAME}.`,
);
