/*
 * Declares the JSON schemas that account routes check requests against and shape answers with,
 * plus the types derived from them. Small fragments (`text`, `NAMES`, `NEW_PASSWORD`) are spread
 * into the larger bodies, so a limit changed in one reaches each schema built on it. The `as
 * const` marks keep literal types, which `FromSchema` needs to derive precise ones.
 */
import type { FromSchema } from 'json-schema-to-ts';

import { ACCOUNT_PROPERTIES } from '../../repositories/accounts';
import { LINE_PROPERTIES } from '../../repositories/lines';
import { plainText } from '../../plugins/validation';
import { answerSchema } from '../schemas';
import { MAX_ACCOUNT_TEXT, MIN_PASSWORD_LENGTH } from './account-rules';

/** An account as answered: the listed members only, so no password hash can slip out. */
export const ACCOUNT = answerSchema(ACCOUNT_PROPERTIES);
export const LINE = answerSchema(LINE_PROPERTIES);
export const LINES = { type: 'array', items: LINE } as const;

const text = plainText(MAX_ACCOUNT_TEXT);
const NAMES = { firstName: text, lastName: text, username: text, email: text } as const;

/** Types only: the sign-up rules themselves answer field by field (account-rules.ts). */
export const SIGN_UP = {
  type: 'object',
  properties: { ...NAMES, password: text, confirmPassword: text, birthday: text, sex: text, acceptPolicy: { type: 'boolean' } },
  additionalProperties: false,
} as const;
/**
 * `SIGN_UP` has no `required` list, so every member here is optional and `{}` passes: code using
 * this type must expect undefined.
 */
export type SignUp = FromSchema<typeof SIGN_UP>;

/**
 * Only the password is required: a body with neither email nor username still passes this schema.
 * A `ttl` of 0 is refused, 1 is accepted.
 */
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

export const LOGIN_ANSWER = {
  type: 'object',
  properties: { id: { type: 'string' }, ttl: { type: 'integer' }, created: { type: 'string' }, userId: { type: 'integer' }, user: ACCOUNT },
} as const;

/**
 * The added `minLength` refuses an empty email, which `required` alone would let through.
 */
export const RESET_REQUEST = {
  type: 'object',
  properties: { email: { ...text, minLength: 1 } },
  required: ['email'],
} as const;

/**
 * Keeps the limits of `text` and adds the lower bound.
 */
const NEW_PASSWORD = { ...text, minLength: MIN_PASSWORD_LENGTH } as const;

export const NEW_PASSWORD_BODY = {
  type: 'object',
  properties: { newPassword: NEW_PASSWORD },
  required: ['newPassword'],
} as const;

/**
 * `oldPassword` has no minimum length, so a short one is not refused by the schema.
 */
export const PASSWORD_CHANGE = {
  type: 'object',
  properties: { oldPassword: text, newPassword: NEW_PASSWORD },
  required: ['oldPassword', 'newPassword'],
} as const;

/** A partial update of one's account; "line" links lines (records or ids) to it. */
export const ACCOUNT_CHANGES = {
  type: 'object',
  properties: {
    ...NAMES,
    birthday: text,
    sex: text,
    /** Needed to change the e-mail. */
    currentPassword: text,
    line: {
      type: 'array',
      maxItems: 100,
      items: { type: 'object', properties: { id: { type: 'integer' } }, required: ['id'] },
    },
  },
  additionalProperties: false,
} as const;
/**
 * Leaves the names, birthday and sex, all optional.
 */
export type ProfileChanges = Omit<FromSchema<typeof ACCOUNT_CHANGES>, 'line' | 'currentPassword'>;

export const OWN_ACCOUNT_PARAMS = {
  type: 'object',
  properties: { id: { type: 'string', maxLength: 40 } },
  required: ['id'],
} as const;

/**
 * `fk` must be an integer, so `/lines/abc` fails validation before a handler runs, while `id`
 * stays the string that `ownAccount` takes.
 */
export const RELATION_PARAMS = {
  type: 'object',
  properties: { id: { type: 'string', maxLength: 40 }, fk: { type: 'integer' } },
  required: ['id', 'fk'],
} as const;
