import { HttpError, forbidden, notFound } from '../errors';
import { withFields } from '../filter/filter';
import type { Sql } from '../filter/sql';
import { compileWhere, isRecord } from '../filter/where';
import type { Account } from '../repositories/accounts';
import type { Id, ModelRecord, ModelRepository, Row } from '../repositories/model-repository';
import { type Authenticated, callerOf } from './caller';
import { clauseOf, filterOf } from './clauses';
import type { RouteApp } from './route-plugin';
import { CLAUSE_QUERY, answerSchema, idParams, writeSchema } from './schemas';

/** Who may do what with one model's records, for the generic operations. */
export interface ModelAccess<R extends ModelRecord> {
  /** The records the caller may read, and so reach at all. */
  readable(caller: Account): Sql;
  /** Refuses a find, count or bulk change that this caller may not ask for. */
  checkQuery?(where: Record<string, unknown>, caller: Account): void;
  /** The record as the caller may create or leave it, or a refusal; fills in what the caller left out. */
  admit(record: Row, caller: Account): Row;
  /** Whether the caller may change a record it can reach. */
  mayChange(record: R, caller: Account): boolean;
  /** Whether the caller may delete a record it can reach. */
  mayDelete(record: R, caller: Account): boolean;
  /** Refuses bulk changes the caller may not make. */
  admitChanges(changes: Row, caller: Account): void;
  /** The records a bulk change may touch. */
  changeable(caller: Account): Sql;
}

export interface ModelRoutesOptions<R extends ModelRecord> {
  repository: ModelRepository<R>;
  /** Used in messages: "Notification introuvable"… */
  notFoundMessage: string;
  /** No write at all for accounts: every create, change and delete is refused. */
  readOnly?: { message: string };
  access: ModelAccess<R>;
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

  const writing = (request: Authenticated): Account => {
    const caller = callerOf(request);
    if (options.readOnly) throw forbidden(options.readOnly.message, 'READ_ONLY');
    return caller;
  };

  const found = (record: R | undefined): R => {
    if (!record) throw notFound(options.notFoundMessage);
    return record;
  };

  /** The record with this id, when the caller may reach it. */
  const locate = (id: Id, caller: Account): R => {
    const current = found(repository.findById(id));
    if (!repository.findById(id, access.readable(caller))) throw forbidden();
    return current;
  };

  const create = (data: Row, caller: Account): R => repository.create(access.admit(withoutId(data), caller));

  const update = (id: Id, changes: Row, caller: Account): R => {
    const current = locate(id, caller);
    if (!access.mayChange(current, caller)) throw forbidden();
    access.admit({ ...current, ...changes }, caller);
    return found(repository.update(id, changes));
  };

  const replace = (id: Id, data: Row, caller: Account): R => {
    const current = locate(id, caller);
    if (!access.mayChange(current, caller)) throw forbidden();
    return found(repository.replace(id, access.admit(data, caller)));
  };

  const exists = (id: unknown): id is Id => (typeof id === 'number' || typeof id === 'string') && repository.findById(id) !== undefined;

  app.post('/', { schema: { body: { anyOf: [record, { type: 'array', items: record, maxItems: MAX_BATCH }] } } }, async (request) => {
    const caller = writing(request);
    const body = request.body;
    return Array.isArray(body) ? repository.transaction(() => body.map((data) => create(data, caller))) : create(body, caller);
  });

  app.get('/', { schema: { querystring: CLAUSE_QUERY, response: { 200: { type: 'array', items: answer } } } }, async (request) => {
    const caller = callerOf(request);
    const query = filterOf(request, properties);
    access.checkQuery?.(whereClause(clauseOf(request, 'filter')), caller);
    return repository.findAsync(query, access.readable(caller));
  });

  app.get('/findOne', { schema: { querystring: CLAUSE_QUERY, response: { 200: answer } } }, async (request) => {
    const caller = callerOf(request);
    const query = filterOf(request, properties);
    access.checkQuery?.(whereClause(clauseOf(request, 'filter')), caller);
    return found(await repository.findOneAsync(query, access.readable(caller)));
  });

  app.get('/count', { schema: { querystring: CLAUSE_QUERY } }, async (request) => {
    const caller = callerOf(request);
    const where = clauseOf(request, 'where');
    access.checkQuery?.(where, caller);
    return { count: await repository.countAsync(compileWhere(where, properties), access.readable(caller)) };
  });

  app.post('/update', { schema: { querystring: CLAUSE_QUERY, body: record } }, async (request) => {
    const caller = writing(request);
    const where = clauseOf(request, 'where');
    access.checkQuery?.(where, caller);
    const changes = withoutId(request.body);
    access.admitChanges(changes, caller);
    return { count: repository.updateAll(compileWhere(where, properties), access.changeable(caller), changes) };
  });

  app.route({
    method: ['PUT', 'PATCH'],
    url: '/',
    schema: { body: record },
    handler: async (request) => {
      const caller = writing(request);
      const data = request.body;
      return repository.transaction(() => (exists(data['id']) ? update(data['id'], withoutId(data), caller) : create(data, caller)));
    },
  });

  app.post('/replaceOrCreate', { schema: { body: record } }, async (request) => {
    const caller = writing(request);
    const data = request.body;
    return repository.transaction(() => (exists(data['id']) ? replace(data['id'], withoutId(data), caller) : create(data, caller)));
  });

  app.post('/upsertWithWhere', { schema: { querystring: CLAUSE_QUERY, body: record } }, async (request) => {
    const caller = writing(request);
    const where = clauseOf(request, 'where');
    access.checkQuery?.(where, caller);
    const data = withoutId(request.body);
    return repository.transaction(() => {
      const query = { where: compileWhere(where, properties), order: '"id" ASC', limit: 2, skip: 0, fields: null };
      const matches = repository.find(query, access.readable(caller));
      if (matches.length > 1) throw new HttpError(409, 'Plusieurs enregistrements répondent à cette clause : précisez-la', 'AMBIGUOUS');
      return matches.length ? update(matches[0].id, data, caller) : create(data, caller);
    });
  });

  app.get('/:id', { schema: { params, querystring: CLAUSE_QUERY, response: { 200: answer } } }, async (request) => {
    const caller = callerOf(request);
    const { fields } = filterOf(request, properties);
    return withFields(locate(request.params.id, caller), fields);
  });

  app.get('/:id/exists', { schema: { params } }, async (request) => {
    const caller = callerOf(request);
    return { exists: repository.findById(request.params.id, access.readable(caller)) !== undefined };
  });

  app.route({
    method: ['PUT', 'PATCH'],
    url: '/:id',
    schema: { params, body: record },
    handler: async (request) => {
      const caller = writing(request);
      return repository.transaction(() => update(request.params.id, withoutId(request.body), caller));
    },
  });

  app.post('/:id/replace', { schema: { params, body: record } }, async (request) => {
    const caller = writing(request);
    return repository.transaction(() => replace(request.params.id, withoutId(request.body), caller));
  });

  app.delete('/:id', { schema: { params } }, async (request) => {
    const caller = writing(request);
    const { id } = request.params;
    return repository.transaction(() => {
      const current = locate(id, caller);
      if (!access.mayDelete(current, caller)) throw forbidden();
      return { count: repository.deleteById(id) ? 1 : 0 };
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
