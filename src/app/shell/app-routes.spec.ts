/*
 * Drives the real route table through Angular's router with the lazily loaded screens swapped for
 * an empty one. The guard is the real one, merely watched by a spy, and decides from the user in
 * `localStorage`; tests that need a stored user therefore write it first and build a new injector.
 */
import { Component } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { Router, provideRouter } from '@angular/router';

import { appRoutes } from './app-routes';
import { AuthGuard } from './auth-guard';

@Component({ template: '' })
class EmptyPage {}

// The real screens are exercised end to end; here only the table and its guard matter.
const table = appRoutes.map((route) => (route.loadComponent ? { ...route, loadComponent: undefined, component: EmptyPage } : route));

describe('route table', () => {
  let canActivate: ReturnType<typeof vi.spyOn>;

  beforeEach(() => {
    // Must precede the injection two lines below, so that the guard starts without a user left by
    // an earlier test.
    localStorage.clear();
    TestBed.configureTestingModule({ providers: [provideRouter(table)] });
    canActivate = vi.spyOn(TestBed.inject(AuthGuard), 'canActivate');
  });

  it.each(['/login', '/sign-up'])('opens %s without consulting the guard', async (url) => {
    const router = TestBed.inject(Router);
    expect(await router.navigateByUrl(url)).toBe(true);
    expect(router.url).toBe(url);
    expect(canActivate).not.toHaveBeenCalled();
  });

  it.each(['/home', '/my-lines', '/notifications', '/lines', '/suggest-line?lineId=7'])('guards %s and sends a user without session to login', async (url) => {
    const router = TestBed.inject(Router);
    await router.navigateByUrl(url);
    // Waits for the final address, as the redirect to login may still be under way when the first
    // navigation's promise settles.
    await vi.waitFor(() => expect(router.url).toBe('/login'));
    // Once, not twice: the login route that the user lands on does not consult the guard.
    expect(canActivate).toHaveBeenCalledTimes(1);
  });

  it('redirects the empty path to my lines when a user is stored', async () => {
    localStorage.setItem('$Kelvora$user', '{"id":7}');
    // `beforeEach` has already created the guard with empty storage. A fresh injector makes the
    // session be read again, now with user 7.
    TestBed.resetTestingModule();
    TestBed.configureTestingModule({ providers: [provideRouter(table)] });
    const router = TestBed.inject(Router);
    await router.navigateByUrl('/');
    expect(router.url).toBe('/my-lines');
  });

  it.each([
    ['without a session, to login', null, '/login'],
    ['with a stored user, to my lines', '{"id":7}', '/my-lines'],
  ])('sends an unknown path %s', async (_case, user, landing) => {
    if (user) localStorage.setItem('$Kelvora$user', user);
    TestBed.resetTestingModule();
    TestBed.configureTestingModule({ providers: [provideRouter(table)] });
    const router = TestBed.inject(Router);
    // Paths match case-sensitively and in full: "/LOGIN" is not `login`, and the extra segment in
    // "/my-lines/7" keeps it from matching `my-lines`, so both reach `**`.
    for (const url of ['/nowhere', '/LOGIN', '/my-lines/7']) {
      await router.navigateByUrl(url);
      await vi.waitFor(() => expect(router.url).toBe(landing));
    }
  });

  it('lists its paths in order, unknown paths last', () => {
    // The router takes the first match, so a route placed after `**` would never be reached.
    expect(appRoutes.map((route) => route.path)).toEqual(['', 'home', 'login', 'my-lines', 'notifications', 'sign-up', 'lines', 'suggest-line', '**']);
  });
});
