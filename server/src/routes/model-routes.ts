import type { FastifyRequest } from 'fastify';

import { HttpError, forbidden } from '../errors';
import { type Sql, TRUE } from '../filter/sql';
import { compileWhere } from '../filter/where';
import type { Caller, ModelReads } from '../reads/model-reads';
import type { Id, ModelRecord, Row } from '../repositories/model-repository';
import { requestOrigin } from '../reads/read-origin';
import { type Authenticated, callerOf } from './caller';
import { clauseOf, clauseText } from './clauses';
import type { RouteApp } from './route-plugin';
import { sendAnswer } from './send-answer';
import { CLAUSE_QUERY, answerSchema, idParams, writeSchema } from './schemas';

export interface ModelRoutesOptions<R extends ModelRecord> {
  /** The model's reads, with its repository and access rules. */
  reads: ModelReads<R>;
  /** No write for accounts: every create and change is refused, and every delete unless `deletable`. */
  readOnly?: { message: string; deletable?: boolean };
  /** The operator reaches every record and writes them as it sends them. */
  operator?: boolean;
}

/** What one request's caller may write: the model's rules for its account, or the operator's. */
interface CallerRules<R extends ModelRecord> {
  caller: Caller;
  checkQuery(where: Record<string, unknown>): void;
  /** Refuses the write when the caller may not write at all. */
  writing(deletion?: boolean): void;
  admit(record: Row): Row;
  mayChange(record: R): boolean;
  mayDelete(record: R): boolean;
  remove(record: R): boolean;
  admitChanges(changes: Row): void;
  changeable: Sql;
}

const MAX_BATCH = 100;
/** The most records one bulk change may touch: each is written here, on the server's own thread. */
export const MAX_BULK_CHANGE = 10_000;

/**
 * The generic operations on one model (create, find, count, change, delete
 * and their variants), each a schema and a short handler; what a caller may
 * reach comes from the model's access rules, and reads go through the model's
 * reads, which the socket shares.
 */
export function modelRoutes<R extends ModelRecord>(app: RouteApp, options: ModelRoutesOptions<R>): void {
  const { reads } = options;
  const { repository, access } = reads;
  const { properties } = repository;
  const record = writeSchema(properties);
  const answer = answerSchema(properties);
  const params = idParams(properties);
  const config = { operator: options.operator === true };
  const removeRecord = (current: R) => repository.deleteById(current.id);

  const operatorRules: CallerRules<R> = {
    caller: 'operator',
    checkQuery: () => undefined,
    writing: () => undefined,
    admit: (data) => data,
    mayChange: () => true,
    mayDelete: () => true,
    remove: removeRecord,
    admitChanges: () => undefined,
    changeable: TRUE,
  };

  const rulesOf = (request: Authenticated & Pick<FastifyRequest, 'operator'>): CallerRules<R> => {
    if (request.operator) return operatorRules;
    const caller = callerOf(request);
    return {
      caller,
      checkQuery: (where) => access.checkQuery?.(where, caller),
      writing: (deletion = false) => {
        if (options.readOnly && !(deletion && options.readOnly.deletable)) throw forbidden(options.readOnly.message, 'READ_ONLY');
      },
      admit: (data) => access.admit(data, caller),
      mayChange: (current) => access.mayChange(current, caller),
      mayDelete: (current) => access.mayDelete(current, caller),
      remove: (current) => (access.remove ?? removeRecord)(current, caller),
      admitChanges: (changes) => access.admitChanges(changes, caller),
      changeable: access.changeable(caller),
    };
  };

  const writerOf = (request: Authenticated & Pick<FastifyRequest, 'operator'>, deletion = false): CallerRules<R> => {
    const rules = rulesOf(request);
    rules.writing(deletion);
    return rules;
  };

  const found = (record: R | undefined): R => reads.found(record);
  const locate = (id: Id, rules: CallerRules<R>): R => reads.locate(id, rules.caller);

  const create = (data: Row, rules: CallerRules<R>): R => repository.create(rules.admit(withoutId(data)));

  const update = (id: Id, changes: Row, rules: CallerRules<R>): R => {
    const current = locate(id, rules);
    if (!rules.mayChange(current)) throw forbidden();
    rules.admit({ ...current, ...changes });
    return found(repository.update(id, changes));
  };

  const replace = (id: Id, data: Row, rules: CallerRules<R>): R => {
    const current = locate(id, rules);
    if (!rules.mayChange(current)) throw forbidden();
    return found(repository.replace(id, rules.admit(data)));
  };

  const exists = (id: unknown): id is Id => (typeof id === 'number' || typeof id === 'string') && repository.findById(id) !== undefined;

  app.post('/', { config, schema: { body: { anyOf: [record, { type: 'array', items: record, maxItems: MAX_BATCH }] } } }, async (request) => {
    const rules = writerOf(request);
    const body = request.body;
    return Array.isArray(body) ? repository.transaction(() => body.map((data) => create(data, rules))) : create(body, rules);
  });

  // The answer's JSON text is made on a reader thread (send-answer.ts): the schema only describes it.
  app.get('/', { config, schema: { querystring: CLAUSE_QUERY, response: { 200: { type: 'array', items: answer } } } }, async (request, reply) =>
    sendAnswer(request, reply, await reads.findAnswer(clauseText(request, 'filter'), readerOf(request), request.arrivedAt)),
  );

  app.get('/findOne', { config, schema: { querystring: CLAUSE_QUERY, response: { 200: answer } } }, async (request) =>
    reads.findOne(clauseText(request, 'filter'), readerOf(request), request.arrivedAt),
  );

  app.get('/count', { config, schema: { querystring: CLAUSE_QUERY } }, async (request) => ({
    count: await reads.count(clauseText(request, 'where'), readerOf(request), request.arrivedAt),
  }));

  // The caller's clause may run patterns: it selects the records on a reader thread, and they are changed here by id.
  app.post('/update', { config, schema: { querystring: CLAUSE_QUERY, body: record } }, async (request) => {
    const rules = writerOf(request);
    const where = clauseOf(request, 'where');
    rules.checkQuery(where);
    const changes = withoutId(request.body);
    rules.admitChanges(changes);
    const ids = await repository.idsAsync(compileWhere(where, properties), rules.changeable, requestOrigin(request), MAX_BULK_CHANGE + 1);
    if (ids.length > MAX_BULK_CHANGE) {
      throw new HttpError(400, `Cette clause sélectionne plus de ${MAX_BULK_CHANGE} enregistrements : précisez-la`, 'TOO_MANY_RECORDS');
    }
    return { count: repository.transaction(() => repository.updateByIds(ids, rules.changeable, changes)) };
  });

  app.route({
    method: ['PUT', 'PATCH'],
    url: '/',
    config,
    schema: { body: record },
    handler: async (request) => {
      const rules = writerOf(request);
      const data = request.body;
      return repository.transaction(() => (exists(data['id']) ? update(data['id'], withoutId(data), rules) : create(data, rules)));
    },
  });

  app.post('/replaceOrCreate', { config, schema: { body: record } }, async (request) => {
    const rules = writerOf(request);
    const data = request.body;
    return repository.transaction(() => (exists(data['id']) ? replace(data['id'], withoutId(data), rules) : create(data, rules)));
  });

  // As for "/update": the clause runs on a reader thread, the write here.
  app.post('/upsertWithWhere', { config, schema: { querystring: CLAUSE_QUERY, body: record } }, async (request) => {
    const rules = writerOf(request);
    const where = clauseOf(request, 'where');
    rules.checkQuery(where);
    const data = withoutId(request.body);
    const query = { where: compileWhere(where, properties), order: '"id" ASC', limit: 2, skip: 0, fields: ['id'] };
    const matches = await repository.findAsync(query, reads.readable(rules.caller), requestOrigin(request));
    if (matches.length > 1) throw new HttpError(409, 'Plusieurs enregistrements répondent à cette clause : précisez-la', 'AMBIGUOUS');
    // A record found and deleted since is created anew, as if it had not been found.
    return repository.transaction(() => (matches.length && exists(matches[0].id) ? update(matches[0].id, data, rules) : create(data, rules)));
  });

  app.get('/:id', { config, schema: { params, querystring: CLAUSE_QUERY, response: { 200: answer } } }, async (request) =>
    reads.findById(request.params.id, clauseText(request, 'filter'), readerOf(request)),
  );

  app.get('/:id/exists', { config, schema: { params } }, async (request) => ({ exists: reads.exists(request.params.id, readerOf(request)) }));

  app.route({
    method: ['PUT', 'PATCH'],
    url: '/:id',
    config,
    schema: { params, body: record },
    handler: async (request) => {
      const rules = writerOf(request);
      return repository.transaction(() => update(request.params.id, withoutId(request.body), rules));
    },
  });

  app.post('/:id/replace', { config, schema: { params, body: record } }, async (request) => {
    const rules = writerOf(request);
    return repository.transaction(() => replace(request.params.id, withoutId(request.body), rules));
  });

  app.delete('/:id', { config, schema: { params } }, async (request) => {
    const rules = writerOf(request, true);
    return repository.transaction(() => {
      const current = locate(request.params.id, rules);
      if (!rules.mayDelete(current)) throw forbidden();
      return { count: rules.remove(current) ? 1 : 0 };
    });
  });
}

function withoutId(data: Row): Row {
  const { id: _ignored, ...rest } = data;
  return rest;
}

/** Who reads: the operator, or the request's account. */
function readerOf(request: Authenticated & Pick<FastifyRequest, 'operator'>): Caller {
  return request.operator ? 'operator' : callerOf(request);
}
