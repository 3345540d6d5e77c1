import type { FastifyPluginAsync } from 'fastify';

import { forbidden, notFound } from '../../errors';
import { LINE_PROPERTIES } from '../../repositories/lines';
import { ownAccount } from '../caller';
import { CLAUSE_QUERY, filterOf, whereOf } from '../clauses';
import { answerSchema } from '../record-schemas';
import { OWN_ACCOUNT_PARAMS, RELATION_PARAMS } from './schemas';

const LINE = answerSchema(LINE_PROPERTIES);
const READ_ONLY = 'Les lignes sont en lecture seule : suivez-en une avec PUT /Accounts/:id/lines/rel/:fk';

interface RelationParams {
  id: string;
  fk: number;
}

/**
 * The lines an account follows (the "lines" relation). Lines themselves are
 * the operator's: following or leaving one changes only the link, and the
 * operations that would create, change or delete a line are refused.
 */
export const accountLineRoutes: FastifyPluginAsync = async (app) => {
  const { lines, accountLines } = app.repos;

  app.get('/:id/lines', { schema: { params: OWN_ACCOUNT_PARAMS, querystring: CLAUSE_QUERY, response: { 200: { type: 'array', items: LINE } } } }, async (request) => {
    const account = ownAccount(request, (request.params as { id: string }).id);
    return lines.find(filterOf(request, LINE_PROPERTIES), lines.linkedTo(account.id));
  });

  app.get('/:id/lines/count', { schema: { params: OWN_ACCOUNT_PARAMS, querystring: CLAUSE_QUERY } }, async (request) => {
    const account = ownAccount(request, (request.params as { id: string }).id);
    return { count: lines.count(whereOf(request, LINE_PROPERTIES), lines.linkedTo(account.id)) };
  });

  app.get('/:id/lines/:fk', { schema: { params: RELATION_PARAMS, response: { 200: LINE } } }, async (request) => {
    const { id, fk } = request.params as RelationParams;
    const account = ownAccount(request, id);
    const line = lines.findById(fk, lines.linkedTo(account.id));
    if (!line) throw notFound('Cette ligne ne fait pas partie de vos lignes');
    return line;
  });

  // Leaving a line: the line stays, only the link goes.
  app.delete('/:id/lines/:fk', { schema: { params: RELATION_PARAMS } }, async (request, reply) => {
    const { id, fk } = request.params as RelationParams;
    accountLines.unlink(ownAccount(request, id).id, fk);
    return reply.code(204).send();
  });

  app.delete('/:id/lines', { schema: { params: OWN_ACCOUNT_PARAMS } }, async (request, reply) => {
    accountLines.unlinkAll(ownAccount(request, (request.params as { id: string }).id).id);
    return reply.code(204).send();
  });

  const refuse = async (request: Parameters<typeof ownAccount>[0]) => {
    ownAccount(request, (request.params as { id: string }).id);
    throw forbidden(READ_ONLY, 'READ_ONLY');
  };
  app.post('/:id/lines', { schema: { params: OWN_ACCOUNT_PARAMS } }, refuse);
  app.put('/:id/lines/:fk', { schema: { params: RELATION_PARAMS } }, refuse);

  app.put('/:id/lines/rel/:fk', { schema: { params: RELATION_PARAMS } }, async (request) => {
    const { id, fk } = request.params as RelationParams;
    const account = ownAccount(request, id);
    if (!lines.findById(fk)) throw notFound('Ligne introuvable');
    return accountLines.link(account.id, fk);
  });

  app.delete('/:id/lines/rel/:fk', { schema: { params: RELATION_PARAMS } }, async (request, reply) => {
    const { id, fk } = request.params as RelationParams;
    accountLines.unlink(ownAccount(request, id).id, fk);
    return reply.code(204).send();
  });

  app.head('/:id/lines/rel/:fk', { schema: { params: RELATION_PARAMS } }, async (request, reply) => {
    const { id, fk } = request.params as RelationParams;
    const linked = accountLines.find(ownAccount(request, id).id, fk) !== undefined;
    return reply.code(linked ? 200 : 404).send();
  });
};
