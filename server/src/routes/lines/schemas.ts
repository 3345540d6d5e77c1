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
