/**
 * Requires a list of integer ids, 1000 at most; an empty list passes.
 */
export const READ_ALL = {
  type: 'object',
  properties: { listOfIds: { type: 'array', items: { type: 'integer' }, maxItems: 1000 } },
  required: ['listOfIds'],
} as const;
