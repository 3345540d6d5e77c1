import { HttpError } from '../errors';
import { sharedPlugin } from './shared-plugin';

/**
 * Bodies are JSON, and nothing else (another type gets 415). The app sends "Content-Type: application/json" on every
 * request, GET and DELETE included, sometimes with an empty body: an empty
 * body is no body here instead of an error.
 */
export const jsonBody = sharedPlugin(async (app) => {
  app.removeContentTypeParser(['application/json', 'text/plain']);
  app.addContentTypeParser<string>('application/json', { parseAs: 'string' }, (_request, body, done) => {
    if (body.trim() === '') return done(null, undefined);
    try {
      done(null, JSON.parse(body, withoutPrototypeKeys));
    } catch {
      done(new HttpError(400, 'Corps de requête JSON invalide', 'INVALID_JSON'), undefined);
    }
  });
});

function withoutPrototypeKeys(key: string, value: unknown): unknown {
  return key === '__proto__' || key === 'constructor' ? undefined : value;
}
