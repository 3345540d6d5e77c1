import { normalizeIP } from '@fastify/rate-limit';
import type { FastifyRequest } from 'fastify';

import type { ReadOrigin } from '../db/read-pool';
import type { Account } from '../repositories/accounts';
import type { Caller } from './model-reads';

/**
 * Whose reads these are, for the fair share of the reader threads: an
 * account, whichever of its tokens and sockets they come by, or the
 * operator; `arrivedAt` (`performance.now()`) is when the request or the
 * socket's message arrived, from which the time budget counts.
 */
export function readOrigin(caller: Caller | Pick<Account, 'id'>, arrivedAt = performance.now()): ReadOrigin {
  return { key: caller === 'operator' ? 'operator' : `account ${caller.id}`, arrivedAt };
}

/** The origin of a request's reads: its account, the operator, or else its client address. */
export function requestOrigin(request: Pick<FastifyRequest, 'account' | 'operator' | 'ip' | 'arrivedAt'>): ReadOrigin {
  if (request.operator) return readOrigin('operator', request.arrivedAt);
  if (request.account) return readOrigin(request.account, request.arrivedAt);
  return { key: `address ${normalizeIP(request.ip)}`, arrivedAt: request.arrivedAt };
}
