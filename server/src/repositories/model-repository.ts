import type { Db } from '../db/database';
import type { ReadOrigin, ReadRow, Reader } from '../db/read-pool';
import type { Query } from '../filter/filter';
import { type Properties, type Property, storedValue, writableNames } from '../filter/properties';
import { searchFold } from '../filter/search-fold';
import { type Sql, type SqlValue, TRUE, allOf, column, oneOf, sql } from '../filter/sql';
import { Answer } from './answer';
import { Statements } from './statements';
import type { ChangeKind, WriteLog } from './write-log';

export type Clock = () => number;
export type Id = number | string;
/** A record as the API answers it: property name → value. */
export type Row = Record<string, unknown>;
/** What the records of every model have: an id. */
export type ModelRecord = Row & { id: Id };

/**
 * What every repository works with besides its database: the time, where
 * its writes are told, and the reader that runs the reads requests make with
 * their filters (and whose time budget bounds every statement made from one).
 */
export interface RepositoryContext {
  clock: Clock;
  writes: WriteLog;
  reader: Reader;
}

/**
 * The part of a table a caller reaches: the rows that the condition keeps
 * and, for a model whose records differ from caller to caller, `view`: a
 * query over the stored rows (named main."table") that gives every record as
 * this caller sees it, under the table's own name and columns.
 */
export interface Scope extends Sql {
  view?: Sql;
}

export interface ModelDefinition<R extends ModelRecord> {
  /** The model's name as the app knows it: its writes are told under it. */
  model: string;
  table: string;
  /** Every property of the records (R is their `RecordOf`). */
  properties: { readonly [K in keyof R]: Property };
  /** Values that a new or replaced record gets for the writable properties it leaves out. */
  defaults?: Readonly<Record<string, SqlValue>>;
  /** Unguessable ids for models whose ids are capabilities; otherwise the database numbers records. */
  newId?: () => string;
}

/**
 * The generic operations on one table, for the models reached through the
 * generic REST operations. `scope` is the part of the table a caller may
 * reach (built by the model's own repository); it joins every read and write.
 * Every write is told to the write log, under the model's name. Statements
 * made from a caller's clause run under the time budget: the reads a request
 * makes (`findAsync`, `countAsync`) on the read pool, the others here.
 */
export class ModelRepository<R extends ModelRecord> {
  readonly properties: Properties;
  /** Statements that answer records; their booleans are 0 and 1 until `read` turns them. */
  private readonly records: Statements<R>;
  private readonly counts: Statements<number>;
  private readonly selectList: string;
  private readonly writable: readonly string[];
  private readonly booleans: readonly string[];
  protected readonly clock: Clock;
  protected readonly writes: WriteLog;
  private readonly reader: Reader;

  constructor(
    protected readonly db: Db,
    readonly definition: ModelDefinition<R>,
    context: RepositoryContext,
  ) {
    const properties: Properties = definition.properties;
    this.properties = properties;
    this.clock = context.clock;
    this.writes = context.writes;
    this.reader = context.reader;
    this.records = new Statements(db);
    this.counts = new Statements(db, true);
    this.selectList = Object.keys(properties).map(column).join(', ');
    this.writable = writableNames(properties);
    this.booleans = Object.keys(properties).filter((name) => properties[name].type === 'boolean');
  }

  find(query: Query, scope: Scope = TRUE): R[] {
    const { text, params } = this.selection(query, scope);
    return this.read(this.reader.budget.run(() => this.records.get(text).all(...params)));
  }

  /** As `find`, on the read pool, for `origin` (see ReadOrigin): the server answers others meanwhile. */
  async findAsync(query: Query, scope: Scope, origin: ReadOrigin): Promise<R[]> {
    const { text, params } = this.selection(query, scope);
    const columns = query.fields ?? Object.keys(this.properties);
    return this.read(
      (await this.reader.all(text, params, origin)).map((row) => {
        if (!this.holds(row, columns)) throw new Error('A reader thread answered a row without the columns its statement selects');
        return row;
      }),
    );
  }

  /**
   * As `findAsync`, answered as the JSON text of the records, which the
   * reader thread makes: what a REST find sends.
   */
  async findAnswer(query: Query, scope: Scope, origin: ReadOrigin): Promise<Answer> {
    return new Answer(await this.findJson(query, scope, origin));
  }

  /** The JSON text of the records a find selects, made on a reader thread. */
  protected findJson(query: Query, scope: Scope, origin: ReadOrigin): Promise<Buffer> {
    const { text, params } = this.selection(query, scope);
    const booleans = query.fields ? this.booleans.filter((name) => query.fields?.includes(name)) : this.booleans;
    return this.reader.json(text, params, booleans, origin);
  }

  findOne(query: Query, scope: Scope = TRUE): R | undefined {
    return this.find({ ...query, limit: 1 }, scope)[0];
  }

  async findOneAsync(query: Query, scope: Scope, origin: ReadOrigin): Promise<R | undefined> {
    return (await this.findAsync({ ...query, limit: 1 }, scope, origin))[0];
  }

  count(where: Sql, scope: Scope = TRUE): number {
    const { text, params } = this.counting(where, scope);
    return this.reader.budget.run(() => this.counts.get(text).get(...params)) ?? 0;
  }

  /** As `count`, on the read pool. */
  async countAsync(where: Sql, scope: Scope, origin: ReadOrigin): Promise<number> {
    const { text, params } = this.counting(where, scope);
    const [row] = await this.reader.all(text, params, origin);
    return typeof row?.['count'] === 'number' ? row['count'] : 0;
  }

  /**
   * The ids of the records in both `where` and `scope` (a scope without a
   * view), at most `limit`, found on the read pool: a bulk change finds its
   * records there, whatever patterns its clause runs, and changes them by id.
   */
  async idsAsync(where: Sql, scope: Sql, origin: ReadOrigin, limit: number): Promise<Id[]> {
    const clause = allOf([where, scope]);
    const text = `SELECT "id" FROM ${this.definition.table} WHERE ${clause.text} ORDER BY "id" LIMIT ?`;
    const rows = await this.reader.all(text, [...clause.params, limit], origin);
    return rows.map((row) => {
      const id = row['id'];
      if (typeof id !== 'number' && typeof id !== 'string') throw new Error('A reader thread answered a row without an id');
      return id;
    });
  }

  private selection(query: Query, scope: Scope): Sql {
    const { view, where } = this.reach(query.where, scope);
    const select = query.fields ? query.fields.map(column).join(', ') : this.selectList;
    const paging = query.limit === null ? (query.skip ? ' LIMIT -1 OFFSET ?' : '') : ' LIMIT ? OFFSET ?';
    const params = [...view.params, ...where.params, ...(query.limit === null ? (query.skip ? [query.skip] : []) : [query.limit, query.skip])];
    return sql(`${view.text}SELECT ${select} FROM ${this.definition.table} WHERE ${where.text} ORDER BY ${query.order}${paging}`, params);
  }

  private counting(where: Sql, scope: Scope): Sql {
    const reached = this.reach(where, scope);
    return sql(`${reached.view.text}SELECT count(*) AS count FROM ${this.definition.table} WHERE ${reached.where.text}`, [
      ...reached.view.params,
      ...reached.where.params,
    ]);
  }

  findById(id: Id, scope: Scope = TRUE): R | undefined {
    const { view, where } = this.reach(sql('"id" = ?', [id]), scope);
    const text = `${view.text}SELECT ${this.selectList} FROM ${this.definition.table} WHERE ${where.text}`;
    return this.read(this.records.get(text).all(...view.params, ...where.params))[0];
  }

  /** A new record; `at` (epoch ms) dates it otherwise than now, for imported data. */
  create(data: Row, at?: number): R {
    const now = at === undefined ? this.now() : new Date(at).toISOString();
    const values: Record<string, SqlValue> = { ...this.definition.defaults, ...this.stored(data) };
    if (this.definition.newId) values['id'] = this.definition.newId();
    this.stamp(values, now, true);
    this.addFolds(values);
    const names = Object.keys(values);
    const text = `INSERT INTO ${this.definition.table} (${names.map(column).join(', ')}) VALUES (${names.map(() => '?').join(', ')}) RETURNING ${this.selectList}`;
    const [created] = this.read(this.records.get(text).all(...names.map((name) => values[name])));
    this.told('create', [created]);
    return created;
  }

  /** Sets the given writable properties of one record; the others stay. */
  update(id: Id, changes: Row): R | undefined {
    const values = this.stored(changes);
    if (Object.keys(values).length === 0) return this.findById(id);
    return this.updateWhere(sql('"id" = ?', [id]), values)[0];
  }

  /** Sets every writable property: those left out get their default, or none. */
  replace(id: Id, data: Row): R | undefined {
    const full: Row = {};
    for (const name of this.writable) full[name] = this.definition.defaults?.[name] ?? null;
    return this.update(id, { ...full, ...data });
  }

  /** Sets the given properties of every record in both `where` and `scope` (a scope without a view); answers how many. */
  updateAll(where: Sql, scope: Sql, changes: Row): number {
    const clause = allOf([where, scope]);
    const values = this.stored(changes);
    return Object.keys(values).length === 0 ? this.count(clause) : this.updateWhere(clause, values).length;
  }

  /**
   * Sets the given properties of the listed records that are in `scope` (a
   * scope without a view) when written; answers how many. Only ids are
   * compared here: the caller's clause ran on the read pool (`idsAsync`).
   */
  updateByIds(ids: readonly Id[], scope: Sql, changes: Row): number {
    if (!ids.length) return 0;
    return this.updateAll(oneOf('id', ids), scope, changes);
  }

  deleteById(id: Id, scope: Sql = TRUE): boolean {
    const clause = allOf([sql('"id" = ?', [id]), scope]);
    const text = `DELETE FROM ${this.definition.table} WHERE ${clause.text} RETURNING ${this.selectList}`;
    const removed = this.read(this.records.get(text).all(...clause.params));
    this.told('remove', removed);
    return removed.length > 0;
  }

  /** Runs `work` as one transaction: all of its writes or none. */
  transaction<T>(work: () => T): T {
    return this.writes.transaction(work);
  }

  /** Tells the write log of records written. */
  protected told(kind: ChangeKind, records: readonly R[], accountId?: number): void {
    for (const record of records) this.writes.add({ model: this.definition.model, kind, record, ...(accountId !== undefined && { accountId }) });
  }

  private updateWhere(where: Sql, values: Record<string, SqlValue>): R[] {
    this.stamp(values, this.now(), false);
    this.addFolds(values);
    const names = Object.keys(values);
    const text = `UPDATE ${this.definition.table} SET ${names.map((name) => `${column(name)} = ?`).join(', ')} WHERE ${where.text} RETURNING ${this.selectList}`;
    const updated = this.read(this.reader.budget.run(() => this.records.get(text).all(...names.map((name) => values[name]), ...where.params)));
    this.told('update', updated);
    return updated;
  }

  /** Whether a row that a reader thread answered is a record of this model: it has every column its statement selects. */
  private holds(row: ReadRow, columns: readonly string[]): row is R {
    return columns.every((name) => name in row);
  }

  /** The condition of a read with the scope's, and the view it reads from ("WITH table AS (…) ", or nothing). */
  private reach(where: Sql, scope: Scope): { view: Sql; where: Sql } {
    const view = scope.view ? sql(`WITH ${this.definition.table} AS (${scope.view.text}) `, scope.view.params) : sql('');
    return { view, where: allOf([where, scope]) };
  }

  /** The writable members of `data` in their stored form; other members are not the caller's to set. */
  private stored(data: Row): Record<string, SqlValue> {
    const values: Record<string, SqlValue> = {};
    for (const name of this.writable) {
      if (data[name] !== undefined) values[name] = storedValue(name, this.properties[name], data[name]);
    }
    return values;
  }

  private stamp(values: Record<string, SqlValue>, now: string, created: boolean): void {
    if (created && 'createdAt' in this.properties) values['createdAt'] = now;
    if ('updatedAt' in this.properties) values['updatedAt'] = now;
  }

  private addFolds(values: Record<string, SqlValue>): void {
    for (const [name, property] of Object.entries(this.properties)) {
      if (property.fold && name in values) {
        const value = values[name];
        values[property.fold] = typeof value === 'string' ? searchFold(value) : null;
      }
    }
  }

  /** Booleans are stored as 0 and 1; records carry true and false. */
  private read(rows: R[]): R[] {
    for (const row of rows) {
      const record: Row = row;
      for (const name of this.booleans) {
        if (name in record && record[name] !== null) record[name] = record[name] === 1;
      }
    }
    return rows;
  }

  protected now(): string {
    return new Date(this.clock()).toISOString();
  }
}
