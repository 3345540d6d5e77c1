// The build settings, read from the environment: the web build fixes them into
// the bundle (scripts/build.mjs) and capacitor.config.ts gives the same
// application identifier and name to the phone projects.
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..');

/** The app's name on a phone's home screen: the product's, not a setting. */
export const APP_NAME = 'Kelvora';

/** An identifier that Android (a Java package) and iOS (a bundle id) both take. */
const APP_ID_FORM = /^[A-Za-z][A-Za-z0-9_]*(\.[A-Za-z][A-Za-z0-9_]*)+$/;

/**
 * The defaults are those of the builder's `define` option in angular.json,
 * which `npx ng build`, `ng serve` and `ng test` use as they stand: one place.
 */
function defaultSettings() {
  const angular = JSON.parse(readFileSync(join(ROOT, 'angular.json'), 'utf8'));
  const { define } = angular.projects.kelvora.architect.build.options;
  return { apiUrl: JSON.parse(define.NG_API_URL), appId: JSON.parse(define.NG_APP_ID), pushSenderId: JSON.parse(define.NG_PUSH_SENDER_ID) };
}

export const DEFAULT_SETTINGS = defaultSettings();

export function buildSettingsFromEnv(env = process.env) {
  const apiUrl = (env.API_URL || DEFAULT_SETTINGS.apiUrl).replace(/\/+$/, '');
  if (!/^https?:\/\/[^\s/]+$/.test(apiUrl)) {
    throw new Error(`API_URL must be a scheme and a host, such as http://localhost:3000 (got "${apiUrl}")`);
  }
  const appId = env.APP_ID || DEFAULT_SETTINGS.appId;
  if (!APP_ID_FORM.test(appId)) {
    throw new Error(`APP_ID must be a reverse domain name of letters, digits and "_", such as fr.kelvora.app (got "${appId}")`);
  }
  return {
    apiUrl,
    appId,
    pushSenderId: env.PUSH_SENDER_ID || DEFAULT_SETTINGS.pushSenderId,
    production: env.PRODUCTION !== 'false',
  };
}
