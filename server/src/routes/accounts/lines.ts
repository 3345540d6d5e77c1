/*
 * Serves the lines linked to one account, under `/:id/lines`. The GET handlers pass the path id
 * and the caller to the shared account-line reads, which do the selecting. The other handlers
 * first go through `ownAccount`, which yields the caller's own account or throws, and only then
 * look at or change links. Requests aimed at a line itself pass that same check and end in a
 * refusal.
 */
import { forbidden, notFound } from '../../errors';
import { type Authenticated, callerOf, ownAccount } from '../caller';
import { clauseText } from '../clauses';
import type { RoutePlugin } from '../route-plugin';
import { CLAUSE_QUERY } from '../schemas';
import { LINE, LINES, OWN_ACCOUNT_PARAMS, RELATION_PARAMS } from './schemas';

const READ_ONLY = 'Les lignes sont en lecture seule : suivez-en une avec PUT /Accounts/:id/lines/rel/:fk';

/**
 * The lines an account follows (the "lines" relation). Lines themselves are
 * the operator's: following or leaving one changes only the link, and the
 * operations that would create, change or delete a line are refused.
 */
export const accountLineRoutes: RoutePlugin = async (app) => {
  const { lines, accountLines } = app.repos;
  const reads = app.reads.accountLines;

  // The filter travels on as raw text, a header winning over the query parameter; nothing is
  // parsed here.
  app.get('/:id/lines', { schema: { params: OWN_ACCOUNT_PARAMS, querystring: CLAUSE_QUERY, response: { 200: LINES } } }, async (request) =>
    reads.find(request.params.id, clauseText(request, 'filter'), callerOf(request), request.arrivedAt),
  );

  // Counting takes `where`, not `filter`. Fastify prefers the fixed segment `count` to the `:fk`
  // parameter below, whatever the order of registration.
  app.get('/:id/lines/count', { schema: { params: OWN_ACCOUNT_PARAMS, querystring: CLAUSE_QUERY } }, async (request) => ({
    count: await reads.count(request.params.id, clauseText(request, 'where'), callerOf(request), request.arrivedAt),
  }));

  app.get('/:id/lines/:fk', { schema: { params: RELATION_PARAMS, response: { 200: LINE } } }, async (request) =>
    reads.findById(request.params.id, request.params.fk, callerOf(request)),
  );

  // Leaving a line: the line stays, only the link goes.
  for (const url of ['/:id/lines/:fk', '/:id/lines/rel/:fk']) {
    app.delete(url, { schema: { params: RELATION_PARAMS } }, async (request, reply) => {
      // Nothing here checks that the link existed beforehand.
      accountLines.unlink(ownAccount(request, request.params.id).id, request.params.fk);
      return reply.code(204).send();
    });
  }

  app.delete('/:id/lines', { schema: { params: OWN_ACCOUNT_PARAMS } }, async (request, reply) => {
    accountLines.unlinkAll(ownAccount(request, request.params.id).id);
    return reply.code(204).send();
  });

  const readOnly = (request: Authenticated, id: string): never => {
    // Runs first, so a caller naming another account gets that refusal and not READ_ONLY.
    ownAccount(request, id);
    throw forbidden(READ_ONLY, 'READ_ONLY');
  };
  app.post('/:id/lines', { schema: { params: OWN_ACCOUNT_PARAMS } }, async (request) => readOnly(request, request.params.id));
  app.put('/:id/lines/:fk', { schema: { params: RELATION_PARAMS } }, async (request) => readOnly(request, request.params.id));

  app.put('/:id/lines/rel/:fk', { schema: { params: RELATION_PARAMS } }, async (request) => {
    const account = ownAccount(request, request.params.id);
    // Checked before linking, so an unknown line answers "not found" and no link is attempted.
    if (!lines.findById(request.params.fk)) throw notFound('Ligne introuvable');
    return accountLines.link(account.id, request.params.fk);
  });

  app.head('/:id/lines/rel/:fk', { schema: { params: RELATION_PARAMS } }, async (request, reply) => {
    // A HEAD answer has no body, so the status alone tells whether the link exists.
    const linked = accountLines.find(ownAccount(request, request.params.id).id, request.params.fk) !== undefined;
    return reply.code(linked ? 200 : 404).send();
  });
};
