// Fixed at build time by the builder's `define` option: scripts/build.mjs passes the
// settings of the environment, and angular.json holds the defaults, which `ng serve`,
// `ng test` and a plain `npx ng build` use.
declare const NG_PRODUCTION: boolean;
declare const NG_API_URL: string;
declare const NG_APP_ID: string;
declare const NG_PUSH_SENDER_ID: string;

export interface BuildSettings {
  production: boolean;
  /** Scheme and host of the backend, without a trailing "/". */
  apiUrl: string;
  apiVersion: string;
  appId: string;
  /** The 12-digit project number that push registration names on Android. */
  pushSenderId: string;
}

export const BUILD_SETTINGS: BuildSettings = {
  production: NG_PRODUCTION,
  apiUrl: NG_API_URL.replace(/\/+$/, ''),
  apiVersion: 'api',
  appId: NG_APP_ID,
  pushSenderId: NG_PUSH_SENDER_ID,
};
