import { existsSync } from 'node:fs';
import { join } from 'node:path';

import fastifyStatic from '@fastify/static';

import { notFoundBody, sendError } from './error-handling';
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
  app.setNotFoundHandler((request, reply) => {
    const page = request.method === 'GET' || request.method === 'HEAD';
    if (!page || request.url.startsWith('/api/') || request.url === '/api') return sendError(reply, notFoundBody(request));
    if (!built) return reply.code(404).type('text/plain; charset=utf-8').send('Application web non construite : lancez `npm run build`.\n');
    return reply.header('Cache-Control', 'no-cache').sendFile('index.html');
  });
});
