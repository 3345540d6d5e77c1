import { sharedPlugin } from './shared-plugin';

/** When each request arrived (`performance.now()`): the time budget of the reads it makes counts from then. */
export const arrival = sharedPlugin(async (app) => {
  app.decorateRequest('arrivedAt', 0);
  app.addHook('onRequest', (request, _reply, done) => {
    request.arrivedAt = performance.now();
    done();
  });
});
