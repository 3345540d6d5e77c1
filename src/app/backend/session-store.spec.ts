/*
 * Exercises the session store against the browser's real localStorage, except for one test that
 * swaps in a storage refusing writes. Since the store reads its fields once, when it is
 * constructed, a test that checks persistence builds a second instance and looks at what that one
 * loads. Stored values must therefore be in place before the instance is made.
 */
import { TestBed } from '@angular/core/testing';

import { DEVICE_STORAGE } from './local-store';
import { SessionStore } from './session-store';

/**
 * The order is that of the store's own field list; the tests of `clear` and of refused writes
 * compare against it.
 */
const KEYS = ['id', 'user', 'userId', 'created', 'ttl', 'rememberMe'].map((field) => '$Kelvora$' + field);

const LOGIN_ANSWER = { id: 'k3Xq9tokenId', ttl: 1209600, created: '2026-12-23T08:00:00.000Z', userId: 7, rememberMe: false };
const USER = { id: 7, email: 'ada@kelvora.fr', firstName: 'Ada' };

/** A new app start: a fresh instance over whatever the device storage holds. */
function restart(): SessionStore {
  // Discards the injector and the store in it, so the next inject constructs a new one;
  // localStorage is left as it was.
  TestBed.resetTestingModule();
  return TestBed.inject(SessionStore);
}

describe('SessionStore', () => {
  beforeEach(() => localStorage.clear());

  it('starts empty on a new device', () => {
    const session = restart();
    expect(session.getAccessTokenId()).toBeNull();
    expect(session.getCurrentUserId()).toBeNull();
    expect(session.getCurrentUserData()).toBeNull();
    // Loading must not write anything.
    expect(KEYS.filter((key) => localStorage.getItem(key) !== null)).toEqual([]);
  });

  it('keeps a login across a restart, rememberMe false included', () => {
    const session = restart();
    session.setToken(LOGIN_ANSWER);
    session.setUser(USER);

    const restarted = restart();
    // Storage holds text, yet the number comes back as a number after loading.
    expect(localStorage.getItem('$Kelvora$ttl')).toBe('1209600');
    expect(restarted.getToken()).toEqual({ ...LOGIN_ANSWER, user: USER });
    expect(restarted.getToken().ttl).toBe(1209600);
    expect(restarted.getAccessTokenId()).toBe('k3Xq9tokenId');
    expect(restarted.getCurrentUserData()).toEqual(USER);
  });

  it('merges a token record into the session, keeping fields the record lacks', () => {
    const session = restart();
    session.setToken(LOGIN_ANSWER);
    session.setUser(USER);
    // Replaces `id` and `ttl`, keeps `user` and `userId`, and adds `scopes`, which is not a
    // persisted field and so is gone after the restart.
    session.setToken({ id: 'renewed', ttl: 60, scopes: ['app'] });

    expect(session.getToken()).toMatchObject({ id: 'renewed', ttl: 60, user: USER, userId: 7, scopes: ['app'] });
    // Members beyond the six are held in memory only.
    expect(restart().getToken()).toEqual({ ...LOGIN_ANSWER, id: 'renewed', ttl: 60, user: USER });
  });

  it('decodes a user record stored as JSON text', () => {
    const session = restart();
    // The text is kept as given and decoded on each read.
    session.setUser(JSON.stringify(USER));
    expect(session.getCurrentUserData()).toEqual(USER);
    session.setUser('not json');
    expect(session.getCurrentUserData()).toBeNull();
  });

  it('clears every key, and a second clear reports each of the six as missing', () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const session = restart();
    session.setToken(LOGIN_ANSWER);
    session.setUser(USER);

    session.clear();
    expect(KEYS.filter((key) => localStorage.getItem(key) !== null)).toEqual([]);
    expect(session.getToken()).toEqual({ id: null, user: null, userId: null, created: null, ttl: null, rememberMe: null });
    // Every key existed the first time, so no removal was reported.
    expect(log).not.toHaveBeenCalled();

    session.clear();
    expect(log.mock.calls).toEqual(KEYS.map((key) => ['Trying to remove unexisting key: ' + key]));
    log.mockRestore();
  });

  it('reads back stored text that is not JSON as text', () => {
    // Both are written before the store exists: 'abc' is no JSON and stays text, while '12' parses
    // to the number 12.
    localStorage.setItem('$Kelvora$id', 'abc');
    localStorage.setItem('$Kelvora$userId', '12');
    const session = restart();
    expect(session.getAccessTokenId()).toBe('abc');
    expect(session.getCurrentUserId()).toBe(12);
  });

  it('keeps the session in memory and tries every field when the storage refuses writes', () => {
    const refusal = new DOMException('The quota has been exceeded.', 'QuotaExceededError');
    const setItem = vi.fn((_key: string, _value: string): void => {
      throw refusal;
    });
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    TestBed.resetTestingModule();
    // The provider must be set before the first inject, because the store loads from storage as it
    // is constructed.
    TestBed.configureTestingModule({
      providers: [{ provide: DEVICE_STORAGE, useValue: { getItem: () => null, setItem, removeItem: vi.fn() } }],
    });
    const session = TestBed.inject(SessionStore);

    expect(() => session.setToken(LOGIN_ANSWER)).not.toThrow();
    expect(session.getAccessTokenId()).toBe('k3Xq9tokenId');
    // One refusal must not end the loop: each field has its own try, so all six keys are
    // attempted, the null `user` included.
    expect(setItem.mock.calls.map(([key]) => key)).toEqual(KEYS);
    expect(error).toHaveBeenCalledTimes(6);
    expect(error).toHaveBeenCalledWith('Cannot access local/session storage:', refusal);
    error.mockRestore();
  });
});
