import type { ModelAccess } from '../access/model-access';
import { forbidden, notFound } from '../errors';
import { type Query, compileFilter, readClause, withFields } from '../filter/filter';
import { TRUE } from '../filter/sql';
import { compileWhere, isRecord } from '../filter/where';
import type { Account } from '../repositories/accounts';
import type { Answer } from '../repositories/answer';
import type { Id, ModelRecord, ModelRepository, Scope } from '../repositories/model-repository';
import { readOrigin } from './read-origin';

/** Who reads: an account, or the operator, who reaches every record of the models it may read. */
export type Caller = Account | 'operator';

/**
 * The reads of one model's generic operations (find, findOne, count, by id),
 * as REST and the socket's pulls both make them: the clause as the caller
 * sent it (JSON text), checked and compiled, the model's access rules, its
 * repository. A find's answer depends on the filter's text and, where the
 * model's records differ from account to account, on the caller: the lines'
 * repository keeps the answers of finds that reach every line (answer-cache.ts).
 */
export class ModelReads<R extends ModelRecord> {
  constructor(
    readonly repository: ModelRepository<R>,
    readonly access: ModelAccess<R>,
    /** Used in messages: "Notification introuvable"… */
    readonly notFoundMessage: string,
  ) {}

  /** The records the caller reaches. */
  readable(caller: Caller): Scope {
    return caller === 'operator' ? TRUE : this.access.readable(caller);
  }

  /** `arrivedAt` (`performance.now()`): when the request arrived, from which the read's time budget counts. */
  async find(filterText: string | undefined, caller: Caller, arrivedAt?: number): Promise<R[]> {
    return this.repository.findAsync(this.findQuery(filterText, caller), this.readable(caller), readOrigin(caller, arrivedAt));
  }

  /** As `find`, answered as the JSON text of the records (and its compressed forms), as REST sends it. */
  async findAnswer(filterText: string | undefined, caller: Caller, arrivedAt?: number): Promise<Answer> {
    return this.repository.findAnswer(this.findQuery(filterText, caller), this.readable(caller), readOrigin(caller, arrivedAt));
  }

  async findOne(filterText: string | undefined, caller: Caller, arrivedAt?: number): Promise<R> {
    return this.found(await this.repository.findOneAsync(this.findQuery(filterText, caller), this.readable(caller), readOrigin(caller, arrivedAt)));
  }

  async count(whereText: string | undefined, caller: Caller, arrivedAt?: number): Promise<number> {
    const where = readClause(whereText, 'where');
    this.checkQuery(where, caller);
    return this.repository.countAsync(compileWhere(where, this.repository.properties), this.readable(caller), readOrigin(caller, arrivedAt));
  }

  /** The record with this id, with the properties the filter's "fields" names; another's is refused. */
  findById(id: Id, filterText: string | undefined, caller: Caller): Partial<R> {
    const { fields } = compileFilter(readClause(filterText, 'filter'), this.repository.properties);
    const current = this.locate(id, caller);
    if (!this.mayRead(current, caller)) throw forbidden();
    return withFields(current, fields) as Partial<R>;
  }

  exists(id: Id, caller: Caller): boolean {
    const current = this.repository.findById(id, this.readable(caller));
    return current !== undefined && this.mayRead(current, caller);
  }

  /** The record with this id as the caller reaches it, to read or to write; one out of its reach is refused. */
  locate(id: Id, caller: Caller): R {
    const reached = this.repository.findById(id, this.readable(caller));
    if (reached) return reached;
    this.found(this.repository.findById(id));
    throw forbidden();
  }

  found(record: R | undefined): R {
    if (!record) throw notFound(this.notFoundMessage);
    return record;
  }

  private mayRead(record: R, caller: Caller): boolean {
    return caller === 'operator' || (this.access.mayRead?.(record, caller) ?? true);
  }

  private findQuery(filterText: string | undefined, caller: Caller): Query {
    const filter = readClause(filterText, 'filter');
    const query = compileFilter(filter, this.repository.properties);
    this.checkQuery(whereOf(filter), caller);
    return query;
  }

  private checkQuery(where: Record<string, unknown>, caller: Caller): void {
    if (caller !== 'operator') this.access.checkQuery?.(where, caller);
  }
}

function whereOf(filter: Record<string, unknown>): Record<string, unknown> {
  const where = filter['where'];
  return isRecord(where) ? where : {};
}
