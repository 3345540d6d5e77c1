import type { FastifyRequest } from 'fastify';

import { ownAccountOnly } from '../access/account-access';
import { unauthorized } from '../errors';
import type { Account } from '../repositories/accounts';

export type Authenticated = Pick<FastifyRequest, 'account'>;

/** The account that made the request; the authentication hook has checked it. */
export function callerOf(request: Authenticated): Account {
  if (!request.account) throw unauthorized();
  return request.account;
}

/** The caller, when the path names the caller's own account; any other account is refused. */
export function ownAccount(request: Authenticated, id: string): Account {
  return ownAccountOnly(callerOf(request), id);
}
