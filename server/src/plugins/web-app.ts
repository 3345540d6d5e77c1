import { existsSync } from 'node:fs';
import { join } from 'node:path';

import fastifyStatic from '@fastify/static';

import { MAX_SEGMENT_LENGTH, notFoundBody, sendError } from './error-handling';
import { sharedPlugin } from './shared-plugin';

/**
 * Serves the web build at "/". Paths that are no file are the app's own
 * routes ("/my-lines"…), so they get index.html and the app's router takes over.
 */
export const webApp = sharedPlugin<{ wwwDir: string }>(async (app, { wwwDir }) => {
  const built = existsSync(join(wwwDir, 'index.html'));
  if (built) {
    await app.register(fastifyStatic, {
      root: wwwDir,
      // The bundle's file names change with their content; index.html and the settings do not.
      setHeaders: (reply, path) => {
        if (path.endsWith('.html') || path.endsWith('build-settings.json')) reply.header('Cache-Control', 'no-cache');
      },
    });
  } else {
    app.log.warn({ wwwDir }, 'No web build: run `npm run build` (or `npm start`)');
  }
  // The API's paths are no files, nor is a path with a segment longer than any route takes: they are
  // answered as not found (or too long) in the error record, not by the file handler's own refusals.
  app.addHook('onRequest', async (request, reply) => {
    if (request.routeOptions.url !== '/*') return;
    const path = request.url.split('?')[0];
    if (isApiPath(path) || hasLongSegment(path)) return sendError(reply, notFoundBody(request));
  });
  app.setNotFoundHandler((request, reply) => {
    const page = request.method === 'GET' || request.method === 'HEAD';
    const path = request.url.split('?')[0];
    if (!page || isApiPath(path) || hasLongSegment(path)) return sendError(reply, notFoundBody(request));
    if (!built) return reply.code(404).type('text/plain; charset=utf-8').send('Application web non construite : lancez `npm run build`.\n');
    return reply.header('Cache-Control', 'no-cache').sendFile('index.html');
  });
});

const isApiPath = (path: string) => path === '/api' || path.startsWith('/api/');
const hasLongSegment = (path: string) => path.split('/').some((segment) => segment.length > MAX_SEGMENT_LENGTH);
