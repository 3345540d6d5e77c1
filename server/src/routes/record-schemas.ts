import type { Properties, PropertyType } from '../filter/properties';

const JSON_TYPES: Record<PropertyType, object> = {
  integer: { type: ['integer', 'null'] },
  number: { type: ['number', 'null'] },
  string: { type: ['string', 'null'], maxLength: 2000 },
  boolean: { type: ['boolean', 'null'] },
  date: { type: ['string', 'null'], format: 'date-time' },
};

const ANSWER_TYPES: Record<PropertyType, object> = {
  integer: { type: ['integer', 'null'] },
  number: { type: ['number', 'null'] },
  string: { type: ['string', 'null'] },
  boolean: { type: ['boolean', 'null'] },
  date: { type: ['string', 'null'] },
};

/**
 * What a write may send: the writable properties and the id. Other members
 * (such as the "combineAddress" the app adds to lines) are dropped, not refused.
 */
export function writeSchema(properties: Properties, writable: readonly string[]): object {
  const members: Record<string, object> = { id: properties['id'].type === 'integer' ? { type: 'integer' } : { type: 'string', maxLength: 64 } };
  for (const name of writable) members[name] = JSON_TYPES[properties[name].type];
  return { type: 'object', properties: members, additionalProperties: false };
}

/** A record as answered; listing the properties also keeps anything else out of the answer. */
export function answerSchema(properties: Properties): object {
  return {
    type: 'object',
    properties: Object.fromEntries(Object.entries(properties).map(([name, property]) => [name, ANSWER_TYPES[property.type]])),
  };
}

export function idParams(properties: Properties): object {
  return {
    type: 'object',
    properties: { id: properties['id'].type === 'integer' ? { type: 'integer' } : { type: 'string', maxLength: 64 } },
    required: ['id'],
  };
}
