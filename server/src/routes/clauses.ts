import type { FastifyRequest } from 'fastify';

import { type Query, compileFilter, readClause } from '../filter/filter';
import type { Properties } from '../filter/properties';
import type { Sql } from '../filter/sql';
import { compileWhere } from '../filter/where';

/**
 * The "filter" or "where" of a request: the header of that name, as the app
 * sends it, or else the query parameter.
 */
export function clauseOf(request: FastifyRequest, kind: 'filter' | 'where'): Record<string, unknown> {
  const header = request.headers[kind];
  const query = (request.query as Record<string, unknown> | undefined)?.[kind];
  const text = typeof header === 'string' ? header : typeof query === 'string' ? query : undefined;
  return readClause(text, kind);
}

export function filterOf(request: FastifyRequest, properties: Properties): Query {
  return compileFilter(clauseOf(request, 'filter'), properties);
}

export function whereOf(request: FastifyRequest, properties: Properties): Sql {
  return compileWhere(clauseOf(request, 'where'), properties);
}

/** Query parameters that carry clauses; declared so that route schemas accept them. */
export const CLAUSE_QUERY = {
  type: 'object',
  properties: { filter: { type: 'string' }, where: { type: 'string' } },
} as const;
