import type { Properties } from '../../filter/properties';

/** An account as answered: the listed members only, so no password hash can slip out. */
export const ACCOUNT = {
  type: 'object',
  properties: {
    id: { type: 'integer' },
    username: { type: 'string' },
    email: { type: 'string' },
    firstName: { type: ['string', 'null'] },
    lastName: { type: ['string', 'null'] },
    birthday: { type: ['string', 'null'] },
    sex: { type: ['string', 'null'] },
    acceptPolicy: { type: 'boolean' },
    emailVerified: { type: 'boolean' },
    createdAt: { type: 'string' },
    updatedAt: { type: 'string' },
  },
} as const;

/** What a filter on an account may name (only "fields" applies to an account). */
export const ACCOUNT_PROPERTIES: Properties = Object.fromEntries(
  Object.keys(ACCOUNT.properties).map((name) => [name, { type: name === 'id' ? 'integer' : 'string' }]),
);

const text = { type: 'string', maxLength: 200 } as const;

/** Types only: the sign-up rules themselves answer field by field (account-rules.ts). */
export const SIGN_UP = {
  type: 'object',
  properties: {
    firstName: text,
    lastName: text,
    username: text,
    email: text,
    password: text,
    confirmPassword: text,
    birthday: text,
    sex: text,
    acceptPolicy: { type: 'boolean' },
  },
  additionalProperties: false,
} as const;

export const CREDENTIALS = {
  type: 'object',
  properties: {
    email: text,
    username: text,
    password: text,
    rememberMe: { type: 'boolean' },
    ttl: { type: 'integer', minimum: 1, maximum: 31_536_000 },
  },
  required: ['password'],
  additionalProperties: false,
} as const;

export const LOGIN_QUERY = {
  type: 'object',
  properties: { include: { type: 'string', maxLength: 200 } },
} as const;

/** A partial update of one's account; "line" links lines (records or ids) to it. */
export const ACCOUNT_CHANGES = {
  type: 'object',
  properties: {
    firstName: text,
    lastName: text,
    username: text,
    email: text,
    birthday: text,
    sex: text,
    line: {
      type: 'array',
      maxItems: 100,
      items: { type: 'object', properties: { id: { type: 'integer' } }, required: ['id'] },
    },
  },
  additionalProperties: false,
} as const;

export const OWN_ACCOUNT_PARAMS = {
  type: 'object',
  properties: { id: { type: 'string', maxLength: 40 } },
  required: ['id'],
} as const;

export const RELATION_PARAMS = {
  type: 'object',
  properties: { id: { type: 'string', maxLength: 40 }, fk: { type: 'integer' } },
  required: ['id', 'fk'],
} as const;

export const NEW_PASSWORD = { type: 'string', minLength: 3, maxLength: 200 } as const;

export const LOGIN_ANSWER = {
  type: 'object',
  properties: { id: { type: 'string' }, ttl: { type: 'integer' }, created: { type: 'string' }, userId: { type: 'integer' }, user: ACCOUNT },
} as const;
