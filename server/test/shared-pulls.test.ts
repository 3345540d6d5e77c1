/*
 * Checks that pulls of one key made in the same turn share one read, which starts only after that
 * turn, and that they share its failure too.
 */
import { describe, expect, it, vi } from 'vitest';

import { SharedPulls } from '../src/realtime/shared-pulls';

const turn = () => new Promise((resolve) => setImmediate(resolve));

describe('pulls shared within a turn', () => {
  it('reads once for every pull of the same key in a turn, and again for one that comes after the read started', async () => {
    const pulls = new SharedPulls();
    let reads = 0;
    const read = vi.fn(async () => ++reads);
    const first = [pulls.pull('a', read), pulls.pull('a', read), pulls.pull('a', read)];
    const other = pulls.pull('b', read);
    // Nothing is read in the turn the pulls came in.
    expect(read).not.toHaveBeenCalled();
    await turn();
    // The read for `a` has already started, so joining it could give stale data. The counter shows
    // the order: 1 for `a`, 2 for `b`, 3 for this pull.
    const later = pulls.pull('a', read);
    expect(await Promise.all(first)).toEqual([1, 1, 1]);
    expect(await other).toBe(2);
    expect(await later).toBe(3);
    expect(read).toHaveBeenCalledTimes(3);
  });

  it('tells every pull of a read that failed, thrown or rejected', async () => {
    const pulls = new SharedPulls();
    // The second pull joins the first one's read, so it is rejected too, although its own function
    // would give 1.
    const rejected = [pulls.pull('a', () => Promise.reject(new Error('refused'))), pulls.pull('a', async () => 1)];
    const thrown = pulls.pull('b', () => {
      throw new Error('thrown');
    });
    for (const pull of rejected) await expect(pull).rejects.toThrow('refused');
    await expect(thrown).rejects.toThrow('thrown');
  });
});
