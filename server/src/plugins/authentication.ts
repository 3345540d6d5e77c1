import type { FastifyRequest } from 'fastify';

import { type OperatorToken, isOperatorToken } from '../auth/operator-token';
import { forbidden, unauthorized } from '../errors';
import { isRecord } from '../filter/where';
import { sharedPlugin } from './shared-plugin';

/**
 * Every API request is checked here before anything else: the token id in
 * "Authorization" (bare, as the app sends it) or in "access_token" must name a
 * valid token of the scope the route asks for. Routes marked public run
 * without one. The operator token, in "Authorization" only, opens the routes
 * that admit the operator, as the operator and not as any account; routes
 * for the operator alone refuse every other token.
 */
export const authentication = sharedPlugin<{ operator: OperatorToken }>(async (app, { operator }) => {
  app.decorateRequest('account', null);
  app.decorateRequest('token', null);
  app.decorateRequest('operator', false);
  app.addHook('onRequest', async (request) => {
    const { access = 'session', operator: admitsOperator = false } = request.routeOptions.config;
    if (access === 'public') return;
    const header = headerToken(request);
    if (access === 'operator') {
      if (header === null) throw unauthorized();
      if (!isOperatorToken(header, operator)) throw forbidden('Opération réservée à l’opérateur', 'OPERATOR_ONLY');
      request.operator = true;
      return;
    }
    if (header !== null && isOperatorToken(header, operator)) {
      if (!admitsOperator) throw forbidden('Le jeton de l’opérateur n’ouvre pas cette opération', 'OPERATOR_NOT_ALLOWED');
      request.operator = true;
      return;
    }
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

/** The token in "Authorization", bare or after "Bearer", if any. */
function headerToken(request: Pick<FastifyRequest, 'headers'>): string | null {
  const header = request.headers.authorization;
  return typeof header === 'string' && header.trim() !== '' ? header.trim().replace(/^Bearer\s+/i, '') : null;
}

/** The access token id the request carries, if any. */
export function tokenId(request: Pick<FastifyRequest, 'headers' | 'query'>): string | null {
  const header = headerToken(request);
  if (header !== null) return header;
  const query = isRecord(request.query) ? request.query['access_token'] : undefined;
  if (typeof query === 'string' && query !== '' && query !== 'null' && query !== 'undefined') return query;
  return null;
}
