import { normalizeIP } from '@fastify/rate-limit';
import type { FastifyRequest } from 'fastify';

import type { ReadOrigin } from '../db/read-pool';
import { forbidden, unauthorized } from '../errors';
import type { Account } from '../repositories/accounts';

export type Authenticated = Pick<FastifyRequest, 'account'>;

/** The account that made the request; the authentication hook has checked it. */
export function callerOf(request: Authenticated): Account {
  if (!request.account) throw unauthorized();
  return request.account;
}

/** The caller, when the path names the caller's own account; any other account is refused. */
export function ownAccount(request: Authenticated, id: string): Account {
  const account = callerOf(request);
  if (String(account.id) !== id) throw forbidden('Accès refusé : ce compte n’est pas le vôtre');
  return account;
}

/**
 * Whose reads a request makes, for the fair share of the reader threads: its
 * account (whichever of its tokens and sockets it comes by), the operator,
 * or else its client address.
 */
export function readOriginOf(request: Pick<FastifyRequest, 'account' | 'operator' | 'ip' | 'arrivedAt'>): ReadOrigin {
  if (request.account) return accountOrigin(request.account, request.arrivedAt);
  return { key: request.operator ? 'operator' : `address ${normalizeIP(request.ip)}`, arrivedAt: request.arrivedAt };
}

/** The reads made for an account (a socket's pulls…), arrived at `arrivedAt` (`performance.now()`). */
export function accountOrigin(account: Pick<Account, 'id'>, arrivedAt = performance.now()): ReadOrigin {
  return { key: `account ${account.id}`, arrivedAt };
}
