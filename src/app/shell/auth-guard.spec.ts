/*
 * Checks which stored sessions open a guarded route, starting from raw text in localStorage so
 * that the real SessionStore does the reading. The router is replaced by a bare `navigate` mock. A
 * refusal must therefore show both as false and as one request for the login route.
 */
import { TestBed } from '@angular/core/testing';
import { Router } from '@angular/router';

import { SessionStore } from '../backend/session-store';
import { AuthGuard } from './auth-guard';

describe('AuthGuard', () => {
  beforeEach(() => localStorage.clear());

  function consult(stored: Record<string, string>): { allowed: boolean; navigate: ReturnType<typeof vi.fn> } {
    for (const [field, text] of Object.entries(stored)) localStorage.setItem('$Kelvora$' + field, text);
    const navigate = vi.fn().mockResolvedValue(true);
    TestBed.configureTestingModule({ providers: [{ provide: Router, useValue: { navigate } }] });
    // Injected only after the storage is filled, so the store meets these entries whether it reads
    // them on creation or later.
    TestBed.inject(SessionStore);
    return { allowed: TestBed.inject(AuthGuard).canActivate(), navigate };
  }

  it.each([
    ['a user record with an id', { user: '{"id":7,"email":"ada@kelvora.fr"}', id: 'tok' }],
    ['a user record with a text id', { user: '{"id":"7"}' }],
    ['an old token: age is not checked', { user: '{"id":7}', created: '"2019-01-01T00:00:00.000Z"', ttl: '1' }],
  ])('admits %s', (_case, stored) => {
    const { allowed, navigate } = consult(stored);
    expect(allowed).toBe(true);
    expect(navigate).not.toHaveBeenCalled();
  });

  // Missing, empty and zero ids are refused alike, whereas the text "7" passes above: the guard
  // compares with exact values, not by type.
  it.each([
    ['no session at all', {}],
    ['a user record without id', { user: '{"email":"ada@kelvora.fr"}', id: 'tok' }],
    ['a user record with an empty id', { user: '{"id":""}', id: 'tok' }],
    ['a user record with id zero', { user: '{"id":0}', id: 'tok' }],
    ['a token without user record', { id: 'tok', userId: '7', user: 'null' }],
  ])('sends %s to login', (_case, stored) => {
    const { allowed, navigate } = consult(stored);
    expect(allowed).toBe(false);
    expect(navigate).toHaveBeenCalledWith(['login']);
  });
});
