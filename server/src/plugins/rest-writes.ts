import type { FastifyInstance, FastifyReply, FastifyRequest, RouteHandlerMethod } from 'fastify';

import { type RestWrite, duringRestWrite } from '../repositories/rest-write';
import { sharedPlugin } from './shared-plugin';

const WRITES = new Set(['POST', 'PUT', 'PATCH', 'DELETE']);

/**
 * Each write route that a session token (or the operator's, where it is
 * admitted) opens runs its handler as a REST write: the changes the handler
 * makes carry its method and path to the change feed, which is told of the
 * write itself once the handler has ended well. Routes of their own kind
 * (public, password reset, the operator's alone) are not REST writes of an
 * account.
 */
export const restWrites = sharedPlugin(async (app) => {
  app.addHook('onRoute', (route) => {
    const methods = [route.method].flat();
    if (!methods.some((method) => WRITES.has(method)) || (route.config?.access ?? 'session') !== 'session') return;
    const handler = route.handler as (this: FastifyInstance, request: FastifyRequest, reply: FastifyReply) => unknown;
    const wrapped = async function (this: FastifyInstance, request: FastifyRequest, reply: FastifyReply): Promise<unknown> {
      if (!WRITES.has(request.method)) return handler.call(this, request, reply);
      const write: RestWrite = {
        method: request.method,
        path: request.url.split('?')[0],
        route: request.routeOptions.url ?? '',
        writer: request.account?.id ?? null,
        changes: [],
      };
      const answer = await duringRestWrite(write, () => handler.call(this, request, reply));
      app.changes.written(write);
      return answer;
    };
    route.handler = wrapped as RouteHandlerMethod;
  });
});
