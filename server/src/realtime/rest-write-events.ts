import type { FastifyInstance, FastifyRequest } from 'fastify';

import { isRecord } from '../filter/where';
import type { Row } from '../repositories/model-repository';
import type { LiveModel } from './live-models';
import type { SocketSessions } from './socket-sessions';

const WRITES = new Set(['POST', 'PUT', 'PATCH', 'DELETE']);
/** The routes of the generic operations, after the model's path: they answer with the model's records. */
const RECORD_ROUTES = new Set(['', '/:id', '/:id/replace', '/upsertWithWhere', '/replaceOrCreate']);

interface Route {
  model: LiveModel;
  /** The route's pattern after the model's path, as "/:id". */
  rest: string;
}

/**
 * After each REST write made with a session token or the operator token, the
 * event "[" + method + "]" + the request's URL (scheme and host as each socket
 * reached the server, no query) goes to the sockets of the accounts that may
 * see the record written: the writer's own, and, for the generic operations,
 * those whose account the model's read rule lets see it (unless an account
 * wrote to a model whose account writes change the writer's view alone). The
 * payload is the answer, except that a creation sends the list of records
 * created and a deletion the record deleted.
 */
export function restWriteEvents(app: FastifyInstance, sessions: SocketSessions, models: ReadonlyMap<string, LiveModel>): void {
  const byPath = new Map([...models.values()].flatMap((model) => (model.path ? [[model.path, model] as const] : [])));
  const deleted = new WeakMap<FastifyRequest, Row>();

  const routeOf = (request: FastifyRequest): Route | null => {
    const match = /^\/api\/([^/]+)(.*)$/.exec(request.routeOptions.url ?? '');
    const model = match ? byPath.get(match[1]) : undefined;
    return match && model ? { model, rest: match[2] } : null;
  };

  // A deleted record is read while it is still there.
  app.addHook('preHandler', async (request) => {
    if (request.method !== 'DELETE' || sessions.size === 0) return;
    const route = routeOf(request);
    const id = route?.rest === '/:id' && isRecord(request.params) ? request.params['id'] : undefined;
    const record = typeof id === 'number' || typeof id === 'string' ? route?.model.find?.(id) : undefined;
    if (record) deleted.set(request, record);
  });

  app.addHook('onSend', async (request, reply, payload) => {
    const writer = request.account;
    if (!WRITES.has(request.method) || reply.statusCode >= 300 || (!writer && !request.operator) || sessions.size === 0) return payload;
    if ((request.routeOptions.config.access ?? 'session') !== 'session') return payload;
    const route = routeOf(request);
    const answer = decoded(payload);
    const removed = deleted.get(request);
    let data = answer;
    if (removed) data = removed;
    else if (request.method === 'POST' && route?.rest === '') data = Array.isArray(answer) ? answer : [answer];
    const shared = route && RECORD_ROUTES.has(route.rest) && !(writer && route.model.ownWrites);
    const records = shared ? (Array.isArray(data) ? data : [data]).filter(isRecord) : [];
    const path = request.url.split('?')[0];
    // Sent once the answer is on its way.
    setImmediate(() => {
      for (const session of sessions.all()) {
        const { account } = session;
        if (account.id === writer?.id || records.some((record) => route?.model.sees(record, account))) {
          session.socket.emit(`[${request.method}]${session.origin}${path}`, data);
        }
      }
    });
    return payload;
  });
}

function decoded(payload: unknown): unknown {
  if (typeof payload !== 'string' || payload === '') return null;
  try {
    const value: unknown = JSON.parse(payload);
    return value;
  } catch {
    return null;
  }
}
