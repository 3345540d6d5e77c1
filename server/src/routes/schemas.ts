import type { JSONSchema } from 'json-schema-to-ts';

import { type Properties, type Property, type PropertyType, isNullable, writableNames } from '../filter/properties';
import { PLAIN_TEXT } from '../plugins/validation';

/**
 * The schemas of the generic operations, built from a model's properties.
 * Their members are known only when the server runs, so their types say no
 * more than "a record": what a record holds is the model's own type.
 */
export interface AnswerSchema {
  readonly type: 'object';
  readonly properties: Readonly<Record<string, JSONSchema>>;
}

export interface WriteSchema extends AnswerSchema {
  readonly additionalProperties: false;
}

type IdSchema = { readonly type: 'integer' } | { readonly type: 'string'; readonly maxLength: 64 };

export interface IdParamsSchema {
  readonly type: 'object';
  readonly properties: { readonly id: IdSchema };
  readonly required: readonly ['id'];
}

/** The longest text of a writable property that names no length of its own. */
const DEFAULT_MAX_LENGTH = 2000;

type JsonType = 'integer' | 'number' | 'string' | 'boolean';
interface ValueSchema {
  type: JsonType | [JsonType, 'null'];
  maxLength?: number;
  format?: 'date-time';
}

const JSON_TYPES: Record<PropertyType, JsonType> = {
  integer: 'integer',
  number: 'number',
  string: 'string',
  boolean: 'boolean',
  date: 'string',
};

function valueSchema(property: Property, nullable: boolean): ValueSchema {
  const type = JSON_TYPES[property.type];
  return { type: nullable ? [type, 'null'] : type };
}

function idSchema(properties: Properties): IdSchema {
  return properties['id'].type === 'integer' ? { type: 'integer' } : { type: 'string', maxLength: 64 };
}

/**
 * What a write may send: the writable properties and the id. Other members
 * (such as the "combineAddress" the app adds to lines) are dropped, not refused.
 * Null passes for every property: the database refuses it where a value is
 * required, and the caller gets a 422 answer.
 */
export function writeSchema(properties: Properties): WriteSchema {
  const members: Record<string, JSONSchema> = { id: idSchema(properties) };
  for (const name of writableNames(properties)) {
    const property = properties[name];
    members[name] = {
      ...valueSchema(property, true),
      ...(property.type === 'string' && { maxLength: property.maxLength ?? DEFAULT_MAX_LENGTH, pattern: PLAIN_TEXT }),
      ...(property.type === 'date' && { format: 'date-time' }),
    };
  }
  return { type: 'object', properties: members, additionalProperties: false };
}

/** A record as answered; listing the properties also keeps anything else out of the answer. */
export function answerSchema(properties: Properties): AnswerSchema {
  return {
    type: 'object',
    properties: Object.fromEntries(Object.entries(properties).map(([name, property]) => [name, valueSchema(property, isNullable(property))])),
  };
}

export function idParams(properties: Properties): IdParamsSchema {
  return { type: 'object', properties: { id: idSchema(properties) }, required: ['id'] };
}

/** Query parameters that carry clauses; declared so that route schemas accept them. */
export const CLAUSE_QUERY = {
  type: 'object',
  properties: { filter: { type: 'string' }, where: { type: 'string' } },
} as const;
