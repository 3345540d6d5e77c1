import { plainText } from '../../plugins/validation';

/** The operator sets a line's load; for "HEAVY", the texts of what its followers are told (defaults from the line). */
export const LINE_LOAD = {
  type: 'object',
  properties: {
    status: { type: 'string', enum: ['LESS', 'MEDIUM', 'HEAVY'] },
    title: { ...plainText(200), minLength: 1 },
    message: { ...plainText(2000), minLength: 1 },
  },
  required: ['status'],
  additionalProperties: false,
} as const;

/** The operator's list of lines: all of them, or those with this exact name. */
export const LINE_LOADS_QUERY = {
  type: 'object',
  properties: { name: { type: 'string', maxLength: 200 } },
  additionalProperties: false,
} as const;

/** What the operator needs to tell lines apart and pick one: its id, name, route, departure and load level. */
export const LINE_LOAD_FIELDS = ['id', 'name', 'leaveAddress', 'arrivalAddress', 'leaveTime', 'status'] as const;
