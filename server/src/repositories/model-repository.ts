import type { Statement } from 'better-sqlite3';

import type { Db } from '../db/database';
import type { Query } from '../filter/filter';
import { type Properties, storedValue } from '../filter/properties';
import { caseFold } from '../filter/regexp';
import { type Sql, type SqlValue, TRUE, allOf, column } from '../filter/sql';

export type Clock = () => number;
export type Id = number | string;
/** A record as the API answers it: property name → value. */
export type Row = Record<string, unknown>;

export interface ModelDefinition {
  table: string;
  properties: Properties;
  /** What a caller may set; ids and timestamps are the repository's. */
  writable: readonly string[];
  /** Values that a new or replaced record gets for the writable properties it leaves out. */
  defaults?: Readonly<Record<string, SqlValue>>;
  /** Unguessable ids for models whose ids are capabilities; otherwise the database numbers records. */
  newId?: () => string;
}

/**
 * The generic operations on one table, for the models reached through the
 * generic REST operations. `scope` is the part of the table a caller may
 * reach (built by the model's own repository); it joins every read and write.
 */
export class ModelRepository<R extends Row = Row> {
  private readonly statements = new Map<string, Statement>();
  private readonly selectList: string;

  constructor(
    protected readonly db: Db,
    readonly definition: ModelDefinition,
    protected readonly clock: Clock,
  ) {
    this.selectList = Object.keys(definition.properties).map(column).join(', ');
  }

  find(query: Query, scope: Sql = TRUE): R[] {
    const where = allOf([query.where, scope]);
    const select = query.fields ? query.fields.map(column).join(', ') : this.selectList;
    const paging = query.limit === null ? (query.skip ? ' LIMIT -1 OFFSET ?' : '') : ' LIMIT ? OFFSET ?';
    const params = [...where.params, ...(query.limit === null ? (query.skip ? [query.skip] : []) : [query.limit, query.skip])];
    const text = `SELECT ${select} FROM ${this.definition.table} WHERE ${where.text} ORDER BY ${query.order}${paging}`;
    return this.statement(text).all(...params).map((row) => this.toRecord(row as Row));
  }

  findOne(query: Query, scope: Sql = TRUE): R | undefined {
    return this.find({ ...query, limit: 1 }, scope)[0];
  }

  count(where: Sql, scope: Sql = TRUE): number {
    const clause = allOf([where, scope]);
    const row = this.statement(`SELECT count(*) AS count FROM ${this.definition.table} WHERE ${clause.text}`).get(...clause.params) as { count: number };
    return row.count;
  }

  findById(id: Id, scope: Sql = TRUE): R | undefined {
    const clause = allOf([{ text: '"id" = ?', params: [id] }, scope]);
    const row = this.statement(`SELECT ${this.selectList} FROM ${this.definition.table} WHERE ${clause.text}`).get(...clause.params);
    return row ? this.toRecord(row as Row) : undefined;
  }

  /** A new record; `at` (epoch ms) dates it otherwise than now, for imported data. */
  create(data: Row, at?: number): R {
    const now = at === undefined ? this.now() : new Date(at).toISOString();
    const values: Record<string, SqlValue> = { ...this.definition.defaults, ...this.stored(data) };
    if (this.definition.newId) values['id'] = this.definition.newId();
    this.stamp(values, now, true);
    this.addFolds(values);
    const names = Object.keys(values);
    const result = this.statement(
      `INSERT INTO ${this.definition.table} (${names.map(column).join(', ')}) VALUES (${names.map(() => '?').join(', ')})`,
    ).run(...names.map((name) => values[name]));
    return this.findById(this.definition.newId ? (values['id'] as string) : Number(result.lastInsertRowid)) as R;
  }

  /** Sets the given writable properties of one record; the others stay. */
  update(id: Id, changes: Row): R | undefined {
    this.updateWhere({ text: '"id" = ?', params: [id] }, changes);
    return this.findById(id);
  }

  /** Sets every writable property: those left out get their default, or none. */
  replace(id: Id, data: Row): R | undefined {
    const full: Row = {};
    for (const name of this.definition.writable) full[name] = this.definition.defaults?.[name] ?? null;
    return this.update(id, { ...full, ...data });
  }

  updateAll(where: Sql, scope: Sql, changes: Row): number {
    return this.updateWhere(allOf([where, scope]), changes);
  }

  deleteById(id: Id, scope: Sql = TRUE): boolean {
    const clause = allOf([{ text: '"id" = ?', params: [id] }, scope]);
    return this.statement(`DELETE FROM ${this.definition.table} WHERE ${clause.text}`).run(...clause.params).changes > 0;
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
    return this.statement(text).run(...names.map((name) => values[name]), ...where.params).changes;
  }

  /** The writable members of `data` in their stored form; other members are not the caller's to set. */
  private stored(data: Row): Record<string, SqlValue> {
    const values: Record<string, SqlValue> = {};
    for (const name of this.definition.writable) {
      if (data[name] !== undefined) values[name] = storedValue(name, this.definition.properties[name], data[name]);
    }
    return values;
  }

  private stamp(values: Record<string, SqlValue>, now: string, created: boolean): void {
    const { properties } = this.definition;
    if (created && 'createdAt' in properties) values['createdAt'] = now;
    if ('updatedAt' in properties) values['updatedAt'] = now;
  }

  private addFolds(values: Record<string, SqlValue>): void {
    for (const [name, property] of Object.entries(this.definition.properties)) {
      if (property.fold && name in values) {
        const value = values[name];
        values[property.fold] = typeof value === 'string' ? caseFold(value) : null;
      }
    }
  }

  protected toRecord(row: Row): R {
    for (const [name, property] of Object.entries(this.definition.properties)) {
      if (property.type === 'boolean' && name in row) row[name] = row[name] === null ? null : row[name] === 1;
    }
    return row as R;
  }

  protected now(): string {
    return new Date(this.clock()).toISOString();
  }

  /** Prepared once per SQL text; filters give a small number of distinct texts. */
  protected statement(text: string): Statement {
    let statement = this.statements.get(text);
    if (!statement) {
      statement = this.db.prepare(text);
      if (this.statements.size >= 500) this.statements.delete(this.statements.keys().next().value as string);
      this.statements.set(text, statement);
    }
    return statement;
  }
}
