import type { FastifyRequest } from 'fastify';

import { type Query, compileFilter, readClause } from '../filter/filter';
import type { Properties } from '../filter/properties';
import { isRecord } from '../filter/where';

type WithClauses = Pick<FastifyRequest, 'headers' | 'query'>;

/**
 * The "filter" or "where" of a request: the header of that name, as the app
 * sends it, or else the query parameter.
 */
export function clauseOf(request: WithClauses, kind: 'filter' | 'where'): Record<string, unknown> {
  return readClause(clauseText(request, kind), kind);
}

/** The JSON text of the request's "filter" or "where", as it came. */
export function clauseText(request: WithClauses, kind: 'filter' | 'where'): string | undefined {
  const header = request.headers[kind];
  const query = isRecord(request.query) ? request.query[kind] : undefined;
  return typeof header === 'string' ? header : typeof query === 'string' ? query : undefined;
}

export function filterOf(request: WithClauses, properties: Properties): Query {
  return compileFilter(clauseOf(request, 'filter'), properties);
}
