/*
 * Checks that socket token checks asked for together share one look-up, and that the repository's
 * own look-up of many ids returns only valid ones. The first tests give `TokenChecks` a plain
 * function, the last uses a real app's repository with a clock it can move.
 */
import { describe, expect, it, vi } from 'vitest';

import { TokenChecks } from '../src/realtime/token-checks';
import { member, testApp } from './helpers';

const turn = () => new Promise((resolve) => setImmediate(resolve));

describe('the sockets’ token checks', () => {
  it('checks the tokens asked for in one turn in one look-up, each once, and later ones in the next', async () => {
    const validOf = vi.fn((ids: readonly string[]) => new Set(ids.filter((id) => id.startsWith('ok'))));
    const checks = new TokenChecks(validOf);
    // `ok-1` is asked for twice: the look-up gets three ids, yet all four callers get their
    // answer.
    const first = [checks.valid('ok-1'), checks.valid('gone'), checks.valid('ok-1'), checks.valid('ok-2')];
    expect(validOf).not.toHaveBeenCalled();
    expect(await Promise.all(first)).toEqual([true, false, true, true]);
    expect(validOf.mock.calls).toEqual([[['ok-1', 'gone', 'ok-2']]]);
    expect(await checks.valid('ok-1')).toBe(true);
    expect(validOf).toHaveBeenCalledTimes(2);
  });

  it('tells every check of a look-up that failed', async () => {
    const checks = new TokenChecks(() => {
      throw new Error('database closed');
    });
    const both = [checks.valid('a'), checks.valid('b')];
    for (const check of both) await expect(check).rejects.toThrow('database closed');
    // One turn more, so that a rejection left unhandled would surface while the test still runs.
    await turn();
  });

  it('finds, of many token ids, those of tokens still valid, and removes the expired on the way', async () => {
    let now = Date.parse('2026-12-25T08:00:00Z');
    const app = await testApp({ clock: () => now });
    const owner = await member(app);
    const { accessTokens } = app.repos;
    const short = accessTokens.create(owner.id, 60, 'session');
    const long = accessTokens.create(owner.id, 3600, 'session');
    expect(accessTokens.validIds([owner.token, short.id, long.id, 'made-up'])).toEqual(new Set([owner.token, short.id, long.id]));
    now += 120_000;
    expect(accessTokens.validIds([short.id, long.id])).toEqual(new Set([long.id]));
    // Gone, not merely refused.
    now -= 120_000;
    // With the clock back before its expiry, the token would be valid again if its row were still
    // there.
    expect(accessTokens.findValid(short.id)).toBeUndefined();
  });
});
