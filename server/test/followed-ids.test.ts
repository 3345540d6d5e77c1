/*
 * Checks which record ids a where clause can be pinned down to, given the id property of a model.
 * A null result means the clause does not bound the ids, while an empty set means no record can
 * match, so the two must not be mixed up.
 */
import { describe, expect, it } from 'vitest';

import { followedIds } from '../src/realtime/followed-ids';
import { INSTALLATION_PROPERTIES } from '../src/repositories/installations';
import { LINE_PROPERTIES } from '../src/repositories/lines';

/**
 * Sorted because a set's order is not part of the result; null passes through, and an empty set
 * becomes an empty list.
 */
const lineIds = (where: unknown) => {
  const ids = followedIds(where, LINE_PROPERTIES.id);
  return ids && [...ids].sort();
};

describe('followedIds', () => {
  // Conditions on other properties are ignored, so the ids are an upper bound. "and" intersects:
  // 3, 5 with 5, 8 leaves 5. "or" unites, but one unbounded branch makes the whole null.
  it.each([
    ['no clause', undefined, null],
    ['a clause on other properties', { status: 'HEAVY' }, null],
    ['an id', { id: 7 }, ['7']],
    ['an id as text, as the database compares it', { id: '7' }, ['7']],
    ['"eq"', { id: { eq: 7 } }, ['7']],
    ['"inq", nulls left out', { id: { inq: [3, 5, null] } }, ['3', '5']],
    ['"eq" null, which no record has', { id: null }, []],
    ['an id with other conditions', { id: { inq: [3, 5] }, status: 'LESS' }, ['3', '5']],
    ['"and" narrows', { id: { inq: [3, 5] }, and: [{ id: { inq: [5, 8] } }] }, ['5']],
    ['"or" of ids in every branch', { or: [{ id: 3 }, { id: { inq: [5] } }] }, ['3', '5']],
    ['"or" with a branch on anything', { or: [{ id: 3 }, { status: 'HEAVY' }] }, null],
    ['another operator on the id', { id: { gt: 3 } }, null],
    ['"eq" beside another operator', { id: { eq: 3, neq: 4 } }, null],
    ['a value the database would refuse', { id: 'seven' }, null],
    ['a list where a value goes', { id: [3] }, null],
  ])('%s', (_case, where, expected) => {
    expect(lineIds(where)).toEqual(expected);
  });

  it('takes text ids as they are, and numbers as their text', () => {
    expect(followedIds({ id: { inq: ['Ab-1', 12] } }, INSTALLATION_PROPERTIES.id)).toEqual(new Set(['Ab-1', '12']));
  });
});
