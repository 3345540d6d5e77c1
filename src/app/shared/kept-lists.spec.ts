/*
 * Exercises the keeping of lists on the device, over an in-memory storage in place of the
 * device's, so tests can read the raw entries or plant broken ones. The current account comes from
 * the session, which a helper sets before lists are kept or read, and the session writes to that
 * same storage under keys of its own. The console is silenced and watched, as refusals and
 * needless removals are judged by it.
 */
import { TestBed } from '@angular/core/testing';

import { DEVICE_STORAGE } from '../backend/local-store';
import { SessionStore } from '../backend/session-store';
import { KeptLists } from './kept-lists';
import { memoryStorage } from './memory-storage.testing';

describe('KeptLists', () => {
  let storage: ReturnType<typeof memoryStorage>;
  let kept: KeptLists;
  let log: ReturnType<typeof vi.spyOn>;

  beforeEach(() => {
    storage = memoryStorage();
    TestBed.configureTestingModule({ providers: [{ provide: DEVICE_STORAGE, useValue: storage }] });
    kept = TestBed.inject(KeptLists);
    log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
  });

  afterEach(() => {
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  const logIn = (userId: number | null) => TestBed.inject(SessionStore).setToken({ id: userId === null ? null : 'token', userId });

  it('keeps each list with its account and the time it was received, under keys of its own, and gives it back to that account only', () => {
    // Only `Date` is faked: `keep` stamps the entry with the current time, so the exact text can
    // be expected, while timers go on running.
    vi.useFakeTimers({ now: new Date('2026-12-25T08:15:00Z'), toFake: ['Date'] });
    logIn(7);
    kept.keep('myLines', [{ id: 1, name: 'Ligne C1' }]);
    kept.keep('notifications', []);
    expect(JSON.parse(storage.getItem('kelvora.kept.myLines') ?? 'null')).toEqual({
      accountId: 7,
      receivedAt: '2026-12-25T08:15:00.000Z',
      list: [{ id: 1, name: 'Ligne C1' }],
    });
    expect(kept.kept('myLines')).toEqual({ list: [{ id: 1, name: 'Ligne C1' }], receivedAt: new Date('2026-12-25T08:15:00Z') });
    expect(kept.kept('notifications')).toEqual({ list: [], receivedAt: new Date('2026-12-25T08:15:00Z') });

    logIn(8);
    expect(kept.kept('myLines')).toBeNull();
    logIn(null);
    expect(kept.kept('myLines')).toBeNull();
    // With no account, `keep` returns before it writes, so the entry of account 7 is still there
    // afterwards.
    kept.keep('myLines', [{ id: 2 }]);
    expect(storage.getItem('kelvora.kept.myLines')).toContain('"accountId":7');
  });

  it('keeps nothing it cannot read back: another shape, or a time that is no time, gives none', () => {
    logIn(7);
    // "hier" makes an invalid Date, whose time is NaN; the other entry has a good time, but its
    // list is a string rather than an array.
    storage.setItem('kelvora.kept.myLines', JSON.stringify({ accountId: 7, receivedAt: 'hier', list: [] }));
    storage.setItem('kelvora.kept.notifications', JSON.stringify({ accountId: 7, receivedAt: '2026-12-25T08:15:00Z', list: 'rien' }));
    expect(kept.kept('myLines')).toBeNull();
    expect(kept.kept('notifications')).toBeNull();
  });

  it('removes every kept list at sign-out, and another account’s at a login, without a console line for what is not there', () => {
    logIn(7);
    kept.keep('myLines', [{ id: 1 }]);
    kept.keepOnlyFor(7);
    expect(storage.getItem('kelvora.kept.myLines')).not.toBeNull();
    kept.keepOnlyFor(8);
    expect(storage.getItem('kelvora.kept.myLines')).toBeNull();

    // The session is still that of account 7, as `keepOnlyFor` changes only the kept lists, so
    // these writes go through.
    kept.keep('myLines', [{ id: 1 }]);
    kept.keep('notifications', [{ id: 3 }]);
    kept.forget();
    // The second call finds null under both names and so asks for no removal.
    kept.forget();
    expect([storage.getItem('kelvora.kept.myLines'), storage.getItem('kelvora.kept.notifications')]).toEqual([null, null]);
    expect(log).not.toHaveBeenCalled();
  });

  it('leaves the session alone, and the session’s clearing leaves the kept lists alone', () => {
    logIn(7);
    kept.keep('myLines', [{ id: 1 }]);
    kept.forget();
    expect(storage.getItem('$Kelvora$userId')).toBe('7');
    kept.keep('myLines', [{ id: 1 }]);
    TestBed.inject(SessionStore).clear();
    expect(storage.getItem('kelvora.kept.myLines')).not.toBeNull();
  });

  it('says so on the console when the device refuses to keep a list', () => {
    logIn(7);
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const refusal = new DOMException('full', 'QuotaExceededError');
    // Set up after the login, since the session is written to this storage too and would meet the
    // same refusal.
    vi.spyOn(storage, 'setItem').mockImplementation(() => {
      throw refusal;
    });
    kept.keep('myLines', [{ id: 1 }]);
    expect(error).toHaveBeenCalledWith('Cannot access local/session storage:', refusal);
  });
});
