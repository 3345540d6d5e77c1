/*
 * Checks the account client against a fake HTTP backend: which request a call sends, what it
 * delivers, and what it leaves in the session and in localStorage. A test calls the client,
 * subscribes, takes the request from the testing controller and answers it with flush, which
 * delivers synchronously, so the checks can follow on the next line. The first suite covers login,
 * logout and the current user; the second runs one table of remote methods against both AccountApi
 * and UserApi. Client and session come from the same injector and so share their state.
 */
import { TestBed } from '@angular/core/testing';
import type { Observable } from 'rxjs';

import { API, expectSent, logIn, useBackendTestBed } from '../backend-test-bed.testing';
import type { JsonRecordOf, ModelClass } from '../model-definition';
import { Account } from '../models/account';
import { SessionStore } from '../session-store';
import type { AccessToken, LoginCredentials, UserModelApi } from '../user-model-api';
import { AccountApi } from './account-api';
import { UserApi } from './user-api';

/**
 * rememberMe is true here while the first login test passes false as the argument, so the two
 * sources can be told apart.
 */
const CREDENTIALS: LoginCredentials = { email: 'ada@kelvora.fr', password: 'secret-1', rememberMe: true };
/**
 * A plain object, not an Account instance. Its id 7 equals the default user id of logIn and the
 * userId of LOGIN_ANSWER.
 */
const ACCOUNT = { id: 7, email: 'ada@kelvora.fr', firstName: 'Ada' };
/** The backend's answer, with `ttl` as text and its own `rememberMe`. */
const LOGIN_ANSWER = { id: 'k3Xq9tokenId', ttl: '1209600', created: '2026-12-23T08:00:00.000Z', userId: 7, rememberMe: true };

describe('AccountApi', () => {
  // Must stay above the beforeEach below: hooks run in the order they are registered, and the
  // injector has to be configured before anything is injected from it. The result is a function
  // because the controller is a new one for each test.
  const http = useBackendTestBed();
  let accounts: AccountApi;
  let session: SessionStore;

  beforeEach(() => {
    accounts = TestBed.inject(AccountApi);
    session = TestBed.inject(SessionStore);
    // Silences console.log during the test; the afterEach below restores the real one.
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
  });

  afterEach(() => vi.restoreAllMocks());

  describe('login', () => {
    it('stores the answer as the token, ttl as a whole number and rememberMe as passed, before delivering it', () => {
      const delivered: AccessToken<unknown>[] = [];
      // Runs while flush is delivering, so it proves that the session holds the token before a
      // subscriber sees it. A failed check throws before the push, which leaves `delivered` empty
      // and makes the comparison below fail too.
      accounts.login(CREDENTIALS, '', false).subscribe((token) => {
        expect(session.getAccessTokenId()).toBe('k3Xq9tokenId');
        delivered.push(token);
      });
      // An empty include is still sent, as "include=" with no value; only null drops the
      // parameter, as a later test shows.
      const sent = http().expectOne(`${API}/Accounts/login?include=`);
      expect(sent.request.method).toBe('POST');
      // The credentials go out unchanged, with their own rememberMe of true, although false was
      // passed as the third argument.
      expect(sent.request.body).toBe(JSON.stringify(CREDENTIALS));
      expect(sent.request.headers.has('Authorization')).toBe(false);
      sent.flush(LOGIN_ANSWER);

      // Two values differ from the answer: ttl goes from the text '1209600' to the number 1209600,
      // and rememberMe from the backend's true to the false that was passed.
      const stored = { ...LOGIN_ANSWER, ttl: 1209600, rememberMe: false };
      expect(delivered).toEqual([stored]);
      // The answer carried no user and none was held, so the session's token has user null, a
      // member that the delivered token lacks.
      expect(session.getToken()).toEqual({ ...stored, user: null });
      expect(localStorage.getItem('$Kelvora$ttl')).toBe('1209600');
      expect(localStorage.getItem('$Kelvora$rememberMe')).toBe('false');
    });

    it('includes the user by default, and the session has it at once', () => {
      accounts.login(CREDENTIALS).subscribe();
      http()
        .expectOne(`${API}/Accounts/login?include=user`)
        .flush({ ...LOGIN_ANSWER, user: ACCOUNT });
      expect(session.getCurrentUserData()).toEqual(ACCOUNT);
      expect(session.getToken().rememberMe).toBe(true);
    });

    it('sends no include when it is null', () => {
      accounts.login(CREDENTIALS, null).subscribe();
      http().expectOne(`${API}/Accounts/login`).flush(LOGIN_ANSWER);
    });

    // Logging in without including the user must not wipe a user set earlier: the answer has no
    // user member, and the held one stays.
    it('keeps the user already held when the answer has none', () => {
      session.setUser(ACCOUNT);
      accounts.login(CREDENTIALS, '').subscribe();
      http().expectOne(`${API}/Accounts/login?include=`).flush(LOGIN_ANSWER);
      expect(session.getCurrentUserData()).toEqual(ACCOUNT);
    });

    it('leaves the session as it was when refused', () => {
      logIn('older-token');
      const error = vi.fn();
      accounts.login(CREDENTIALS, '').subscribe({ error });
      http()
        .expectOne(`${API}/Accounts/login?include=`)
        .flush({ error: { statusCode: 401, message: 'login failed' } }, { status: 401, statusText: 'Unauthorized' });
      // The subscriber gets the inner `error` record of the response body, not Angular's
      // HttpErrorResponse around it.
      expect(error).toHaveBeenCalledWith({ statusCode: 401, message: 'login failed' });
      expect(session.getAccessTokenId()).toBe('older-token');
    });
  });

  describe('login answered without a token', () => {
    // All of these arrive with status 200, so HTTP itself reports success and the client has to
    // judge the body. A usable answer needs a non-empty token id and a user id, and must be a
    // record: a list is refused even when its one element would be a valid token.
    it.each<[string, object | string]>([
      ['an empty answer', ''],
      ['a record without token id', { ttl: '1209600', userId: 7 }],
      ['a token without user id', { id: 'k3Xq9tokenId', ttl: '1209600' }],
      ['an empty token id', { ...LOGIN_ANSWER, id: '' }],
      ['a list', [LOGIN_ANSWER]],
    ])('gives %s as an error record and leaves the session as it was', (_case, answer) => {
      logIn('older-token');
      session.setUser(ACCOUNT);
      // A deep copy is needed because getToken hands out the object the session holds. Comparing
      // that object with itself would pass even if the login had changed it.
      const before = structuredClone(session.getToken());
      const next = vi.fn();
      const error = vi.fn();
      accounts.login(CREDENTIALS, '').subscribe({ next, error });
      http().expectOne(`${API}/Accounts/login?include=`).flush(answer);
      expect(next).not.toHaveBeenCalled();
      // Exactly one call with exactly one argument: the client builds this record itself, with the
      // HTTP status 200 as its statusCode.
      expect(error.mock.calls).toEqual([[{ statusCode: 200, message: 'Réponse inattendue du serveur (HTTP 200)' }]]);
      expect(session.getToken()).toEqual(before);
    });
  });

  describe('logout', () => {
    it('clears the session before the request exists, and sends the token only as "access_token"', () => {
      logIn('k3Xq9tokenId');
      // Not subscribed yet, on purpose. The call alone clears the session, so it must take the
      // token id before clearing, or the URL below could not contain it.
      const logout = accounts.logout();
      expect(session.getAccessTokenId()).toBeNull();
      expect(localStorage.getItem('$Kelvora$id')).toBeNull();

      logout.subscribe();
      const sent = http().expectOne(`${API}/Accounts/logout?access_token=k3Xq9tokenId`);
      expect(sent.request.method).toBe('POST');
      expect(sent.request.headers.has('Authorization')).toBe(false);
      expect(sent.request.body).toBe('{}');
      sent.flush(null, { status: 204, statusText: 'No Content' });
    });

    // With no session the token id is null and goes into the query as the text "null". The empty
    // answer text is delivered as null.
    it('still sends the request without a session, with "access_token" "null"', () => {
      const next = vi.fn();
      accounts.logout().subscribe(next);
      http().expectOne(`${API}/Accounts/logout?access_token=null`).flush('');
      expect(next).toHaveBeenCalledWith(null);
    });

    it('leaves the session cleared when the request fails', () => {
      logIn();
      // The error handler is needed: without one RxJS would rethrow the failure as an unhandled
      // error. ProgressEvent stands for a connection that failed without any HTTP status.
      accounts.logout().subscribe({ error: () => undefined });
      http().expectOne(`${API}/Accounts/logout?access_token=k3Xq9tokenId`).error(new ProgressEvent('error'));
      expect(session.getToken().id).toBeNull();
    });
  });

  describe('current user', () => {
    it.each([
      ['"__anonymous__" without a session', false, `${API}/Accounts/__anonymous__`],
      ['the session user id with one', true, `${API}/Accounts/7`],
    ])('getCurrent asks for %s, with the filter header', (_case, loggedIn, url) => {
      if (loggedIn) logIn();
      accounts.getCurrent().subscribe();
      const sent = http().expectOne(url);
      // Even with no filter passed, the header is sent with an empty JSON record.
      expect(sent.request.headers.get('filter')).toBe('{}');
    });

    // The second column is the raw localStorage text, which is JSON: '7' is a number and '"ab12"'
    // a string. The text "null" and the empty text count as no user, although both are strings
    // that exist.
    it.each([
      ['no stored user id', null, false],
      ['the text "null"', '"null"', false],
      ['an empty text', '""', false],
      ['a number', '7', true],
      ['a text id', '"ab12"', true],
    ])('isAuthenticated with %s is %s', (_case, stored, authenticated) => {
      if (stored !== null) localStorage.setItem('$Kelvora$userId', stored);
      // The session injected in beforeEach was made before this value was stored. Dropping the
      // injector makes the next inject build a new one that starts from localStorage, as after a
      // page reload.
      TestBed.resetTestingModule();
      expect(TestBed.inject(AccountApi).isAuthenticated()).toBe(authenticated);
    });

    // logIn gives the user id 7, which is why getCurrent ends in /Accounts/7; patchOrCreate names
    // no id in its URL, as the id travels in the data.
    it.each<[string, (api: AccountApi) => Observable<JsonRecordOf<typeof Account>>, string]>([
      ['getCurrent', (api) => api.getCurrent(), `${API}/Accounts/7`],
      ['patchAttributes', (api) => api.patchAttributes(7, { firstName: 'Ada' }), `${API}/Accounts/7`],
      ['patchOrCreate', (api) => api.patchOrCreate({ id: 7 }), `${API}/Accounts`],
    ])('%s delivers the answer as it came, as its type says: JSON, not an Account record', (_name, call, url) => {
      logIn();
      const next = vi.fn();
      call(accounts).subscribe(next);
      http().expectOne(url).flush(ACCOUNT);
      expect(next.mock.calls).toEqual([[ACCOUNT]]);
      // toEqual does not compare classes, so the line above would pass for an Account instance
      // too; this check excludes it.
      expect(next.mock.calls[0][0]).not.toBeInstanceOf(Account);
    });

    it('reads the cached user, token and id from the session without a request', () => {
      const held = logIn();
      held.setUser(ACCOUNT);
      expect(accounts.getCachedCurrent()).toEqual(ACCOUNT);
      // toBe asks for the same object, not an equal copy: the client passes on the session's own
      // token.
      expect(accounts.getCurrentToken()).toBe(held.getToken());
      expect(accounts.getCurrentId()).toBe(7);
    });
  });
});

// The clients are wrapped in functions because this table is evaluated while tests are collected,
// before a beforeEach has configured the injector.
describe.each<[string, () => UserModelApi<ModelClass>, string]>([
  ['AccountApi', () => TestBed.inject(AccountApi), 'Accounts'],
  ['UserApi', () => TestBed.inject(UserApi), 'Users'],
])('%s remote methods', (_client, client, path) => {
  const http = useBackendTestBed();

  // The columns are test name, call, HTTP method, URL part after the model path, and body text. A
  // redirect left out goes as the JSON text {}, encoded %7B%7D, while an undefined uid disappears
  // from the query. POST and PATCH without data send '{}', GET sends no body.
  it.each<[string, (api: UserModelApi<ModelClass>) => Observable<unknown>, string, string, string | null]>([
    ['verify', (api) => api.verify(7), 'POST', '/7/verify', '{}'],
    ['confirm', (api) => api.confirm(7, 'tk'), 'GET', '/confirm?uid=7&token=tk&redirect=%7B%7D', null],
    ['confirm without uid', (api) => api.confirm(undefined, 'tk', '/bienvenue'), 'GET', '/confirm?token=tk&redirect=%2Fbienvenue', null],
    ['resetPassword', (api) => api.resetPassword({ email: 'ada@kelvora.fr' }), 'POST', '/reset', '{"email":"ada@kelvora.fr"}'],
    ['changePassword', (api) => api.changePassword('old-1', 'new-2'), 'POST', '/change-password', '{"oldPassword":"old-1","newPassword":"new-2"}'],
    ['setPassword', (api) => api.setPassword('new-2'), 'POST', '/reset-password', '{"newPassword":"new-2"}'],
    ['patchOrCreate', (api) => api.patchOrCreate(), 'PATCH', '', '{}'],
    ['patchAttributes', (api) => api.patchAttributes(7, { line: [{ id: 3 }] }), 'PATCH', '/7', '{"line":[{"id":3}]}'],
  ])('%s sends its method, URL and body', (_name, call, method, tail, body) => {
    // HttpClient sends nothing until it is subscribed to, so without this call expectSent would
    // find no request.
    call(client()).subscribe();
    expectSent(http(), `${API}/${path}${tail}`, method, body);
  });
});
