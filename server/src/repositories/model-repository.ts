import type { Db } from '../db/database';
import type { Reader } from '../db/read-pool';
import type { Query } from '../filter/filter';
import { type Properties, type Property, storedValue, writableNames } from '../filter/properties';
import { caseFold } from '../filter/regexp';
import { type Sql, type SqlValue, TRUE, allOf, column, sql } from '../filter/sql';
import { Statements } from './statements';

export type Clock = () => number;
export type Id = number | string;
/** A record as the API answers it: property name → value. */
export type Row = Record<string, unknown>;
/** What the records of every model have: an id. */
export type ModelRecord = Row & { id: Id };

export interface ModelDefinition<R extends ModelRecord> {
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
 * Statements made from a caller's clause run under the time budget: the
 * reads a request makes (`findAsync`, `countAsync`) on the read pool, the
 * others here.
 */
export class ModelRepository<R extends ModelRecord> {
  readonly properties: Properties;
  /** Statements that answer records; their booleans are 0 and 1 until `read` turns them. */
  private readonly records: Statements<R>;
  private readonly counts: Statements<number>;
  private readonly writes: Statements<unknown>;
  private readonly selectList: string;
  private readonly writable: readonly string[];
  private readonly booleans: readonly string[];

  constructor(
    protected readonly db: Db,
    readonly definition: ModelDefinition<R>,
    protected readonly clock: Clock,
    private readonly reader: Reader,
  ) {
    const properties: Properties = definition.properties;
    this.properties = properties;
    this.records = new Statements(db);
    this.counts = new Statements(db, true);
    this.writes = new Statements(db);
    this.selectList = Object.keys(properties).map(column).join(', ');
    this.writable = writableNames(properties);
    this.booleans = Object.keys(properties).filter((name) => properties[name].type === 'boolean');
  }

  find(query: Query, scope: Sql = TRUE): R[] {
    const { text, params } = this.selection(query, scope);
    return this.read(this.reader.budget.run(() => this.records.get(text).all(...params)));
  }

  /** As `find`, on the read pool: the server answers others meanwhile. */
  async findAsync(query: Query, scope: Sql = TRUE): Promise<R[]> {
    const { text, params } = this.selection(query, scope);
    return this.read(await this.reader.all<R>(text, params));
  }

  findOne(query: Query, scope: Sql = TRUE): R | undefined {
    return this.find({ ...query, limit: 1 }, scope)[0];
  }

  async findOneAsync(query: Query, scope: Sql = TRUE): Promise<R | undefined> {
    return (await this.findAsync({ ...query, limit: 1 }, scope))[0];
  }

  count(where: Sql, scope: Sql = TRUE): number {
    const { text, params } = this.counting(where, scope);
    return this.reader.budget.run(() => this.counts.get(text).get(...params)) ?? 0;
  }

  /** As `count`, on the read pool. */
  async countAsync(where: Sql, scope: Sql = TRUE): Promise<number> {
    const { text, params } = this.counting(where, scope);
    return (await this.reader.value<number>(text, params)) ?? 0;
  }

  private selection(query: Query, scope: Sql): Sql {
    const where = allOf([query.where, scope]);
    const select = query.fields ? query.fields.map(column).join(', ') : this.selectList;
    const paging = query.limit === null ? (query.skip ? ' LIMIT -1 OFFSET ?' : '') : ' LIMIT ? OFFSET ?';
    const params = [...where.params, ...(query.limit === null ? (query.skip ? [query.skip] : []) : [query.limit, query.skip])];
    return sql(`SELECT ${select} FROM ${this.definition.table} WHERE ${where.text} ORDER BY ${query.order}${paging}`, params);
  }

  private counting(where: Sql, scope: Sql): Sql {
    const clause = allOf([where, scope]);
    return sql(`SELECT count(*) FROM ${this.definition.table} WHERE ${clause.text}`, clause.params);
  }

  findById(id: Id, scope: Sql = TRUE): R | undefined {
    const clause = allOf([sql('"id" = ?', [id]), scope]);
    return this.read(this.records.get(`SELECT ${this.selectList} FROM ${this.definition.table} WHERE ${clause.text}`).all(...clause.params))[0];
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
    return created;
  }

  /** Sets the given writable properties of one record; the others stay. */
  update(id: Id, changes: Row): R | undefined {
    this.updateWhere(sql('"id" = ?', [id]), changes);
    return this.findById(id);
  }

  /** Sets every writable property: those left out get their default, or none. */
  replace(id: Id, data: Row): R | undefined {
    const full: Row = {};
    for (const name of this.writable) full[name] = this.definition.defaults?.[name] ?? null;
    return this.update(id, { ...full, ...data });
  }

  updateAll(where: Sql, scope: Sql, changes: Row): number {
    return this.updateWhere(allOf([where, scope]), changes);
  }

  deleteById(id: Id, scope: Sql = TRUE): boolean {
    const clause = allOf([sql('"id" = ?', [id]), scope]);
    return this.writes.get(`DELETE FROM ${this.definition.table} WHERE ${clause.text}`).run(...clause.params).changes > 0;
  }

  /** Runs `work` as one transaction: all of its writes or none. */
  transaction<T>(work: () => T): T {
    return this.db.transaction(work)();
  }

  private updateWhere(where: Sql, changes: Row): number {
    const values = this.stored(changes);
    if (Object.keys(values).length === 0) return this.count(where);
    this.stamp(values, this.now(), false);
    this.addFolds(values);
    const names = Object.keys(values);
    const text = `UPDATE ${this.definition.table} SET ${names.map((name) => `${column(name)} = ?`).join(', ')} WHERE ${where.text}`;
    return this.reader.budget.run(() => this.writes.get(text).run(...names.map((name) => values[name]), ...where.params).changes);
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
        values[property.fold] = typeof value === 'string' ? caseFold(value) : null;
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
