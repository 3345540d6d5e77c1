/*
 * Checks that only a level's exact text is accepted: another case, a leading space or no text
 * gives null.
 */
import { LineStatus, lineStatusOf } from './line-status';

describe('lineStatusOf', () => {
  it.each([
    ['LESS', LineStatus.LESS],
    ['MEDIUM', LineStatus.MEDIUM],
    ['HEAVY', LineStatus.HEAVY],
    ['heavy', null],
    [' HEAVY', null],
    ['', null],
    [null, null],
    [undefined, null],
  ])('gives %j the level %j', (status, level) => {
    expect(lineStatusOf(status)).toBe(level);
  });
});
