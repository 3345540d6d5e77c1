import type { FastifyRequest } from 'fastify';

import { HttpError, forbidden, notFound } from '../errors';
import { withFields } from '../filter/filter';
import { type Sql, TRUE } from '../filter/sql';
import { compileWhere, isRecord } from '../filter/where';
import type { Account } from '../repositories/accounts';
import type { Id, ModelRecord, ModelRepository, Row, Scope } from '../repositories/model-repository';
import { type Authenticated, callerOf } from './caller';
import { clauseOf, filterOf } from './clauses';
import type { RouteApp } from './route-plugin';
import { sendAnswer } from './send-answer';
import { CLAUSE_QUERY, answerSchema, idParams, writeSchema } from './schemas';

/** Who may do what with one model's records, for the generic operations. */
export interface ModelAccess<R extends ModelRecord> {
  /** The records the caller may read, and so reach at all. */
  readable(caller: Account): Scope;
  /** Whether the caller may read this record by its id (by default: every record it reaches). */
  mayRead?(record: R, caller: Account): boolean;
  /** Refuses a find, count or bulk change that this caller may not ask for. */
  checkQuery?(where: Record<string, unknown>, caller: Account): void;
  /** The record as the caller may create or leave it, or a refusal; fills in what the caller left out. */
  admit(record: Row, caller: Account): Row;
  /** Whether the caller may change a record it can reach. */
  mayChange(record: R, caller: Account): boolean;
  /** Whether the caller may delete a record it can reach. */
  mayDelete(record: R, caller: Account): boolean;
  /** Deletes the record for the caller; by default the record itself goes. */
  remove?(record: R, caller: Account): boolean;
  /** Refuses bulk changes the caller may not make. */
  admitChanges(changes: Row, caller: Account): void;
  /** The records a bulk change may touch. */
  changeable(caller: Account): Sql;
}

export interface ModelRoutesOptions<R extends ModelRecord> {
  repository: ModelRepository<R>;
  /** Used in messages: "Notification introuvable"… */
  notFoundMessage: string;
  /** No write for accounts: every create and change is refused, and every delete unless `deletable`. */
  readOnly?: { message: string; deletable?: boolean };
  /** The operator reaches every record and writes them as it sends them. */
  operator?: boolean;
  access: ModelAccess<R>;
}

/** What one request's caller may do: the model's rules for its account, or the operator's. */
interface CallerRules<R extends ModelRecord> {
  readable: Scope;
  mayRead(record: R): boolean;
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

/**
 * The generic operations on one model (create, find, count, change, delete
 * and their variants), each a schema and a short handler; what a caller may
 * reach comes from the model's access rules.
 */
export function modelRoutes<R extends ModelRecord>(app: RouteApp, options: ModelRoutesOptions<R>): void {
  const { repository, access } = options;
  const { properties } = repository;
  const record = writeSchema(properties);
  const answer = answerSchema(properties);
  const params = idParams(properties);
  const config = { operator: options.operator === true };
  const removeRecord = (current: R) => repository.deleteById(current.id);

  const operatorRules: CallerRules<R> = {
    readable: TRUE,
    mayRead: () => true,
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
      readable: access.readable(caller),
      mayRead: (current) => access.mayRead?.(current, caller) ?? true,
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

  const found = (record: R | undefined): R => {
    if (!record) throw notFound(options.notFoundMessage);
    return record;
  };

  /** The record with this id as the caller reaches it; another's is refused. */
  const locate = (id: Id, rules: CallerRules<R>): R => {
    const reached = repository.findById(id, rules.readable);
    if (reached) return reached;
    found(repository.findById(id));
    throw forbidden();
  };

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
  app.get('/', { config, schema: { querystring: CLAUSE_QUERY, response: { 200: { type: 'array', items: answer } } } }, async (request, reply) => {
    const rules = rulesOf(request);
    const query = filterOf(request, properties);
    rules.checkQuery(whereClause(clauseOf(request, 'filter')));
    return sendAnswer(request, reply, await repository.findAnswer(query, rules.readable));
  });

  app.get('/findOne', { config, schema: { querystring: CLAUSE_QUERY, response: { 200: answer } } }, async (request) => {
    const rules = rulesOf(request);
    const query = filterOf(request, properties);
    rules.checkQuery(whereClause(clauseOf(request, 'filter')));
    return found(await repository.findOneAsync(query, rules.readable));
  });

  app.get('/count', { config, schema: { querystring: CLAUSE_QUERY } }, async (request) => {
    const rules = rulesOf(request);
    const where = clauseOf(request, 'where');
    rules.checkQuery(where);
    return { count: await repository.countAsync(compileWhere(where, properties), rules.readable) };
  });

  app.post('/update', { config, schema: { querystring: CLAUSE_QUERY, body: record } }, async (request) => {
    const rules = writerOf(request);
    const where = clauseOf(request, 'where');
    rules.checkQuery(where);
    const changes = withoutId(request.body);
    rules.admitChanges(changes);
    return { count: repository.updateAll(compileWhere(where, properties), rules.changeable, changes) };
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

  app.post('/upsertWithWhere', { config, schema: { querystring: CLAUSE_QUERY, body: record } }, async (request) => {
    const rules = writerOf(request);
    const where = clauseOf(request, 'where');
    rules.checkQuery(where);
    const data = withoutId(request.body);
    return repository.transaction(() => {
      const query = { where: compileWhere(where, properties), order: '"id" ASC', limit: 2, skip: 0, fields: null };
      const matches = repository.find(query, rules.readable);
      if (matches.length > 1) throw new HttpError(409, 'Plusieurs enregistrements répondent à cette clause : précisez-la', 'AMBIGUOUS');
      return matches.length ? update(matches[0].id, data, rules) : create(data, rules);
    });
  });

  app.get('/:id', { config, schema: { params, querystring: CLAUSE_QUERY, response: { 200: answer } } }, async (request) => {
    const rules = rulesOf(request);
    const { fields } = filterOf(request, properties);
    const current = locate(request.params.id, rules);
    if (!rules.mayRead(current)) throw forbidden();
    return withFields(current, fields);
  });

  app.get('/:id/exists', { config, schema: { params } }, async (request) => {
    const rules = rulesOf(request);
    const current = repository.findById(request.params.id, rules.readable);
    return { exists: current !== undefined && rules.mayRead(current) };
  });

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

function whereClause(filter: Record<string, unknown>): Record<string, unknown> {
  const where = filter['where'];
  return isRecord(where) ? where : {};
}
