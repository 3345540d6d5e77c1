import { provideHttpClient } from '@angular/common/http';
import { HttpTestingController, type TestRequest, provideHttpClientTesting } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { afterEach, beforeEach, expect } from 'vitest';

import { ApiSettings } from './api-settings';
import { SessionStore } from './session-store';

/** The model base of every request in the backend client's tests. */
export const API = 'http://api.test/api';

/**
 * Backend tests start on an empty device with the app's settings, and end with
 * every request sent accounted for. Returns the testing controller of the test.
 */
export function useBackendTestBed(): () => HttpTestingController {
  let controller: HttpTestingController;
  beforeEach(() => {
    localStorage.clear();
    ApiSettings.setBaseURL('http://api.test');
    TestBed.configureTestingModule({ providers: [provideHttpClient(), provideHttpClientTesting()] });
    controller = TestBed.inject(HttpTestingController);
  });
  afterEach(() => {
    ApiSettings.filterOnHeaders();
    ApiSettings.whereOnHeaders();
    ApiSettings.setAuthPrefix();
    ApiSettings.setRequestOptionsCredentials();
    try {
      controller.verify();
    } finally {
      // A failed check must not leave this injector to the next test.
      TestBed.resetTestingModule();
    }
  });
  return () => controller;
}

/** A session as a login leaves it. */
export function logIn(id = 'k3Xq9tokenId', userId = 7): SessionStore {
  const session = TestBed.inject(SessionStore);
  session.setToken({ id, userId });
  return session;
}

/**
 * The one request sent to `url`, checked for its method, its body text (null for none)
 * and the one "filter" or "where" header it carries, if any.
 */
export function expectSent(
  controller: HttpTestingController,
  url: string,
  method: string,
  body: string | null,
  clause: [string, string] | null = null,
): TestRequest {
  const sent = controller.expectOne(url);
  const { headers } = sent.request;
  expect(sent.request.method).toBe(method);
  expect(sent.request.body).toBe(body);
  const clauses = headers.keys().filter((name) => name === 'filter' || name === 'where');
  expect(clauses.map((name) => [name, headers.get(name)])).toEqual(clause ? [clause] : []);
  return sent;
}
