import { AppFiles } from './app-files';

// Set by scripts/build.mjs, whose builds carry the service worker; `ng serve` and `ng test` have none.
declare const NG_SERVICE_WORKER: boolean;

/**
 * A browser loads the app from the network: the service worker (sw.js,
 * around Angular's) keeps its files, so that it opens offline too. Its files
 * are fetched in the background, once the first screen is on display.
 */
export class BrowserAppFiles extends AppFiles {
  constructor(private readonly built = typeof NG_SERVICE_WORKER === 'boolean' && NG_SERVICE_WORKER) {
    super();
  }

  keepForOffline(): void {
    if (!this.built || !('serviceWorker' in navigator)) return;
    navigator.serviceWorker.register(new URL('sw.js', document.baseURI)).catch((error: unknown) => console.log(error, 'service worker not registered'));
  }
}
