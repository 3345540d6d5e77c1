/*
 * Checks the grouping by route: group order, the label written into each record, and what stands
 * in for an absent address. The grouping changes its records in place, so each test builds its
 * own.
 */
import type { Line } from '../backend/models/line';
import { buildLineGroups } from './build-line-groups';

let ids = 0;
/**
 * The default `name` is evaluated before the object, so name and `id` share a number; a call that
 * passed a name would repeat the last id.
 */
const line = (leaveAddress: string | null, arrivalAddress: string | null, name = `Ligne ${++ids}`) => ({ id: ids, name, leaveAddress, arrivalAddress }) as Line;

describe('buildLineGroups', () => {
  it('groups by route in order of first appearance, lines in the order received', () => {
    const [a1, b1, a2, c1, a3] = [line('A', 'B'), line('B', 'A'), line('A', 'B'), line('C', 'D'), line('A', 'B')];
    expect(buildLineGroups([a1, b1, a2, c1, a3])).toEqual([
      { combineAddress: 'A - B', lines: [a1, a2, a3] },
      { combineAddress: 'B - A', lines: [b1] },
      { combineAddress: 'C - D', lines: [c1] },
    ]);
  });

  it('writes combineAddress into each record, texts as received', () => {
    const records = [line(' Gare ', 'Place Bellecour, Lyon'), line('gare', 'place bellecour, lyon')];
    const groups = buildLineGroups(records);
    // The first label has two spaces before its dash: one from the text, one from the separator.
    expect(records.map((record) => record.combineAddress)).toEqual([' Gare  - Place Bellecour, Lyon', 'gare - place bellecour, lyon']);
    expect(groups).toHaveLength(2);
  });

  it('labels a missing address and groups the lines without it together', () => {
    const records = [line(null, 'Sud'), line('', 'Sud'), line('Nord', null)];
    expect(buildLineGroups(records).map((group) => [group.combineAddress, group.lines.length])).toEqual([
      ['Adresse inconnue - Sud', 2],
      ['Nord - Adresse inconnue', 1],
    ]);
  });

  it('gives no group for no line', () => {
    expect(buildLineGroups([])).toEqual([]);
  });
});
