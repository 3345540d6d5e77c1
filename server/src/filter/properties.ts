import { FilterError } from './filter-error';
import type { SqlValue } from './sql';

export type PropertyType = 'integer' | 'number' | 'string' | 'boolean' | 'date';

export interface Property {
  type: PropertyType;
  /**
   * A column that holds the value's fold for the app's searches (see
   * `searchFold`): they then run as a plain substring test.
   */
  fold?: string;
  /**
   * The full-text table that indexes the fold column (trigrams, by record id):
   * the app's searches of three characters or more read it instead of every
   * record.
   */
  search?: string;
  /**
   * A caller may set it, and it may be null unless `notNull` says otherwise.
   * The others (ids, timestamps, flags the server keeps) are the
   * repository's, and every record has a value for them.
   */
  writable?: boolean;
  notNull?: boolean;
  /** The longest text a write may set (writable texts without one: 2000 characters). */
  maxLength?: number;
}

/**
 * A model's properties by name (also their column names), in the order
 * records are answered: what filters may name, what writes may set, and,
 * through `RecordOf`, the type of the model's records.
 */
export type Properties = Readonly<Record<string, Property>>;

/** The times of creation and of the last change, which repositories keep on the records that list them. */
export const TIMESTAMPS = { createdAt: { type: 'date' }, updatedAt: { type: 'date' } } as const;

/** Whether a record may hold null for this property. */
export function isNullable(property: Property): boolean {
  return property.writable === true && property.notNull !== true;
}

/** The names of the properties a caller may set, in order. */
export function writableNames(properties: Properties): string[] {
  return Object.keys(properties).filter((name) => properties[name].writable === true);
}

type ValueOf<P extends Property> = P['type'] extends 'integer' | 'number' ? number : P['type'] extends 'boolean' ? boolean : string;
type NullOf<P extends Property> = P extends { writable: true } ? (P extends { notNull: true } ? never : null) : never;

/** The record that a model's properties describe, as its repository reads it and the API answers it. */
export type RecordOf<P extends Properties> = { -readonly [K in keyof P]: ValueOf<P[K]> | NullOf<P[K]> };

/** The names of the properties a caller may set. */
export type WritableName<P extends Properties> = { [K in keyof P]: P[K] extends { writable: true } ? K : never }[keyof P];

/** A record as its row is stored: booleans are 0 or 1. */
export type Stored<R> = { [K in keyof R]: StoredValue<R[K]> };
type StoredValue<T> = T extends boolean ? number : T;

export function propertyOf(properties: Properties, name: string): Property {
  if (!Object.hasOwn(properties, name)) throw new FilterError(`Propriété inconnue : « ${name} »`);
  return properties[name];
}

/** The stored form of a value compared with a property: booleans as 0/1, dates as ISO 8601 text in UTC. */
export function storedValue(name: string, property: Property, value: unknown): SqlValue {
  if (value === null) return null;
  switch (property.type) {
    case 'integer': {
      const number = typeof value === 'string' && /^-?\d+$/.test(value.trim()) ? Number(value) : value;
      if (typeof number === 'number' && Number.isSafeInteger(number)) return number;
      break;
    }
    case 'number': {
      const number = typeof value === 'string' && value.trim() !== '' ? Number(value) : value;
      if (typeof number === 'number' && Number.isFinite(number)) return number;
      break;
    }
    case 'string':
      if (typeof value === 'string') return value;
      if (typeof value === 'number' && Number.isFinite(value)) return String(value);
      break;
    case 'boolean':
      if (value === true || value === 'true' || value === 1) return 1;
      if (value === false || value === 'false' || value === 0) return 0;
      break;
    case 'date':
      if (typeof value === 'string' || typeof value === 'number') {
        const date = new Date(value);
        if (!Number.isNaN(date.getTime())) return date.toISOString();
      }
      break;
  }
  throw new FilterError(`Valeur invalide pour « ${name} » : ${EXPECTED[property.type]} attendu(e), reçu ${JSON.stringify(value)}`);
}

const EXPECTED: Record<PropertyType, string> = {
  integer: 'un nombre entier',
  number: 'un nombre',
  string: 'un texte',
  boolean: 'true ou false',
  date: 'une date',
};
