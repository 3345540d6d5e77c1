import { FilterError } from './filter-error';
import { type Properties, propertyOf } from './properties';
import type { Sql } from './sql';
import { column } from './sql';
import { compileWhere, isRecord } from './where';

/** A filter made ready for a repository: the where clause as SQL, the rest checked. */
export interface Query {
  where: Sql;
  /** ORDER BY text, made of the model's own column names only. */
  order: string;
  limit: number | null;
  skip: number;
  /** The properties to answer with; null: all. */
  fields: string[] | null;
}

export const MAX_CLAUSE_LENGTH = 16 * 1024;
const MEMBERS = new Set(['where', 'order', 'limit', 'skip', 'offset', 'fields', 'include']);

/**
 * Decodes the JSON text of a "filter" or "where" header or query parameter.
 * Missing or empty text is the empty clause, which qualifies every record.
 */
export function readClause(text: string | undefined, kind: 'filter' | 'where'): Record<string, unknown> {
  if (text === undefined || text.trim() === '') return {};
  if (text.length > MAX_CLAUSE_LENGTH) throw new FilterError(`« ${kind} » trop long (au plus ${MAX_CLAUSE_LENGTH} caractères)`);
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw new FilterError(`« ${kind} » n'est pas du JSON valide : ${text.length > 80 ? text.slice(0, 80) + '…' : text}`);
  }
  if (value === null) return {};
  if (!isRecord(value)) throw new FilterError(`« ${kind} » doit être un objet JSON`);
  return value;
}

export function compileFilter(filter: Record<string, unknown>, properties: Properties): Query {
  for (const member of Object.keys(filter)) {
    if (!MEMBERS.has(member)) throw new FilterError(`Membre de filtre inconnu : « ${member} »`);
  }
  if (!isEmptyInclude(filter['include'])) throw new FilterError('« include » n’est pas pris en charge ici');
  return {
    where: compileWhere(filter['where'], properties),
    order: orderBy(filter['order'], properties),
    limit: count('limit', filter['limit']),
    skip: count('skip', filter['skip'] ?? filter['offset']) ?? 0,
    fields: fields(filter['fields'], properties),
  };
}

/** The record with only the properties that "fields" names (all of them when it names none). */
export function withFields(record: Record<string, unknown>, fields: readonly string[] | null): Record<string, unknown> {
  return fields ? Object.fromEntries(fields.map((name) => [name, record[name]])) : record;
}

function orderBy(order: unknown, properties: Properties): string {
  const terms = order === undefined || order === null ? [] : Array.isArray(order) ? order : [order];
  const sorted: { name: string; text: string }[] = [];
  for (const term of terms) {
    if (typeof term !== 'string') throw new FilterError('« order » attend un texte comme "id DESC" ou une liste de tels textes');
    const match = /^\s*([A-Za-z_][A-Za-z0-9_]*)(?:\s+(ASC|DESC))?\s*$/i.exec(term);
    if (!match) throw new FilterError(`« order » invalide : « ${term} » (attendu : propriété puis ASC ou DESC)`);
    propertyOf(properties, match[1]);
    // A property already sorted on decides nothing more: one term per property keeps the statement small.
    if (!sorted.some((sort) => sort.name === match[1])) sorted.push({ name: match[1], text: `${column(match[1])} ${(match[2] ?? 'ASC').toUpperCase()}` });
  }
  // Ties, and no order at all, follow the ids, so that pages do not overlap.
  if (Object.hasOwn(properties, 'id') && !sorted.some((term) => term.name === 'id')) sorted.push({ name: 'id', text: `${column('id')} ASC` });
  return sorted.map((term) => term.text).join(', ');
}

function count(name: string, value: unknown): number | null {
  if (value === undefined || value === null) return null;
  const number = typeof value === 'string' && /^\d+$/.test(value) ? Number(value) : value;
  if (typeof number !== 'number' || !Number.isSafeInteger(number) || number < 0) {
    throw new FilterError(`« ${name} » attend un nombre entier positif ou nul`);
  }
  return number;
}

function fields(value: unknown, properties: Properties): string[] | null {
  if (value === undefined || value === null) return null;
  if (Array.isArray(value)) {
    const names = value.map((name) => {
      if (typeof name !== 'string') throw new FilterError('« fields » attend des noms de propriétés');
      propertyOf(properties, name);
      return name;
    });
    // No name at all asks for no particular property: the whole records.
    return names.length ? [...new Set(names)] : null;
  }
  if (!isRecord(value)) throw new FilterError('« fields » attend une liste de propriétés ou un objet { propriété: true }');
  for (const [name, shown] of Object.entries(value)) {
    propertyOf(properties, name);
    if (typeof shown !== 'boolean') throw new FilterError(`« fields » : « ${name} » attend true ou false`);
  }
  const shown = Object.keys(value).filter((name) => value[name] === true);
  return shown.length ? shown : Object.keys(properties).filter((name) => value[name] !== false);
}

function isEmptyInclude(include: unknown): boolean {
  return (
    include === undefined ||
    include === null ||
    include === '' ||
    (Array.isArray(include) && include.length === 0) ||
    (isRecord(include) && Object.keys(include).length === 0)
  );
}
