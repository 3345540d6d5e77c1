import { FilterError } from './filter-error';
import type { SqlValue } from './sql';

export type PropertyType = 'integer' | 'number' | 'string' | 'boolean' | 'date';

export interface Property {
  type: PropertyType;
  /**
   * A column that holds the value's case fold (see `caseFold`): case-insensitive
   * "contains" searches on this property then run as a plain substring test.
   */
  fold?: string;
}

/** The properties of a model that filters may name, by name (also their column names). */
export type Properties = Readonly<Record<string, Property>>;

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
