/*
 * The web app's service worker: Angular's (ngsw-worker.js, configured by
 * ngsw-config.json), which keeps the app's files and its text catalogue so
 * that the app opens without a connection. The backend's requests are none
 * of its business: they go to the network as if it were not there, and fail
 * there when offline. So are the backend's own pages where it serves the app
 * too (the substitute backend's password page): the app must not stand in
 * for them.
 */
const BACKEND_PATHS = /^\/(api|dev-push|socket\.io|reset-password)(\/|$)/;

self.addEventListener('fetch', (event) => {
  const url = new URL(event.request.url);
  // Registered before Angular's listener, this keeps it from answering.
  if (url.origin !== self.location.origin || BACKEND_PATHS.test(url.pathname)) event.stopImmediatePropagation();
});

importScripts('./ngsw-worker.js');
