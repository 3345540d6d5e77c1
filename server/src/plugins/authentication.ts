import type { FastifyRequest } from 'fastify';

import { unauthorized } from '../errors';
import { isRecord } from '../filter/where';
import { sharedPlugin } from './shared-plugin';

/**
 * Every API request is checked here before anything else: the token id in
 * "Authorization" (bare, as the app sends it) or in "access_token" must name a
 * valid token of the scope the route asks for. Routes marked public run
 * without one.
 */
export const authentication = sharedPlugin(async (app) => {
  app.decorateRequest('account', null);
  app.decorateRequest('token', null);
  app.addHook('onRequest', async (request) => {
    const access = request.routeOptions.config.access ?? 'session';
    if (access === 'public') return;
    const id = tokenId(request);
    const token = id ? app.repos.accessTokens.findValid(id) : undefined;
    const account = token ? app.repos.accounts.findById(token.userId) : undefined;
    if (!token || !account) {
      throw id ? unauthorized('Session expirée ou invalide : reconnectez-vous', 'INVALID_TOKEN') : unauthorized();
    }
    if (token.scope !== access) throw unauthorized('Ce jeton ne donne pas accès à cette opération', 'INVALID_TOKEN');
    request.token = token;
    request.account = account;
  });
});

/** The access token id the request carries, if any. */
export function tokenId(request: Pick<FastifyRequest, 'headers' | 'query'>): string | null {
  const header = request.headers.authorization;
  if (typeof header === 'string' && header.trim() !== '') return header.trim().replace(/^Bearer\s+/i, '');
  const query = isRecord(request.query) ? request.query['access_token'] : undefined;
  if (typeof query === 'string' && query !== '' && query !== 'null' && query !== 'undefined') return query;
  return null;
}
