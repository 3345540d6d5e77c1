import rateLimit, { normalizeIP } from '@fastify/rate-limit';
import type { FastifyInstance, FastifyRequest } from 'fastify';

import { TooManyRequests } from '../errors';
import type { Limit, RateLimits } from '../settings';
import { sharedPlugin } from './shared-plugin';

/**
 * At most `max` requests per key in each window: the key `take` is given (an
 * account, an e-mail), or else the client's address.
 */
export class Limiter {
  private readonly keys = new WeakMap<FastifyRequest, string>();
  private readonly check;

  constructor(app: FastifyInstance, limit: Limit) {
    this.check = app.createRateLimit({
      max: limit.max,
      timeWindow: limit.windowMs,
      keyGenerator: (request) => this.keys.get(request) ?? normalizeIP(request.ip),
    });
  }

  /** Counts the request; refuses it (429, with "Retry-After") once its key is over the limit. */
  async take(request: FastifyRequest, key?: string): Promise<void> {
    if (key !== undefined) this.keys.set(request, key);
    const result = await this.check(request);
    if (!result.isAllowed && result.isExceeded) throw new TooManyRequests(Math.max(1, result.ttlInSeconds));
  }

  /** Gives back what `take` counted for the request: for limits on failures only (a login that succeeded). */
  async giveBack(request: FastifyRequest): Promise<void> {
    await this.check(request, { refund: true });
  }

  /** A route hook counting by client address, before the body is even read. */
  readonly byAddress = (request: FastifyRequest): Promise<void> => this.take(request);
}

/**
 * Rate limits (@fastify/rate-limit) for the routes that ask for them: each
 * route makes its limiters with `new Limiter(app, app.limits.…)`; the limits
 * themselves are settings.
 */
export const rateLimits = sharedPlugin<{ limits: RateLimits }>(async (app, { limits }) => {
  await app.register(rateLimit, { global: false });
  app.decorate('limits', limits);
});

declare module 'fastify' {
  interface FastifyInstance {
    limits: RateLimits;
  }
}
