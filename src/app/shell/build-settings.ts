// Fixed at build time by the builder's `define` option (see scripts/build.mjs).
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
  production: typeof NG_PRODUCTION === 'boolean' ? NG_PRODUCTION : false,
  apiUrl: (typeof NG_API_URL === 'string' ? NG_API_URL : 'http://localhost:3000').replace(/\/+$/, ''),
  apiVersion: 'api',
  appId: typeof NG_APP_ID === 'string' ? NG_APP_ID : 'fr.kelvora.app',
  pushSenderId: typeof NG_PUSH_SENDER_ID === 'string' ? NG_PUSH_SENDER_ID : '000000000000',
};
