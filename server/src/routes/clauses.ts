import type { FastifyRequest } from 'fastify';

import { type Query, compileFilter, readClause } from '../filter/filter';
import type { Properties } from '../filter/properties';
import type { Sql } from '../filter/sql';
import { compileWhere, isRecord } from '../filter/where';

type WithClauses = Pick<FastifyRequest, 'headers' | 'query'>;

/**
 * The "filter" or "where" of a request: the header of that name, as the app
 * sends it, or else the query parameter.
 */
export function clauseOf(request: WithClauses, kind: 'filter' | 'where'): Record<string, unknown> {
  const header = request.headers[kind];
  const query = isRecord(request.query) ? request.query[kind] : undefined;
  const text = typeof header === 'string' ? header : typeof query === 'string' ? query : undefined;
  return readClause(text, kind);
}

export function filterOf(request: WithClauses, properties: Properties): Query {
  return compileFilter(clauseOf(request, 'filter'), properties);
}

export function whereOf(request: WithClauses, properties: Properties): Sql {
  return compileWhere(clauseOf(request, 'where'), properties);
}
