import { type Observable, map } from 'rxjs';

import type { Filter } from './filter';
import { isRecord } from './is-record';
import type { JsonRecordOf, ModelClass } from './model-definition';
import { PersistedModelApi } from './persisted-model-api';
import type { HeaderHook, PathValue } from './request-parts';
import type { SessionToken } from './session-store';

/** Sent as it is; the login form's record (with its `rememberMe`) fits, typed form values included. */
export interface LoginCredentials {
  email?: string | null;
  username?: string | null;
  password?: string | null;
  rememberMe?: boolean | null;
  [member: string]: unknown;
}

/** A login answer as the session keeps it: `ttl` a whole number, `rememberMe` as the caller chose. */
export interface AccessToken<U> {
  id: string;
  ttl: number | null;
  created: string;
  userId: number;
  rememberMe: boolean;
  /** Present when the login asked to include the user. */
  user?: U;
  [member: string]: unknown;
}

/** The client base of the models that users log in as: login, logout, passwords and the current user. */
export abstract class UserModelApi<C extends ModelClass> extends PersistedModelApi<C> {
  /**
   * On success the answer becomes the session's token before it is delivered. A failure,
   * and an answer that holds no token (a token id and a user id), leave the session alone.
   */
  login(credentials: LoginCredentials, include: string | null = 'user', rememberMe = true, headerHook?: HeaderHook): Observable<AccessToken<JsonRecordOf<C>>> {
    const query = { include: include ?? undefined };
    return this.send<AccessToken<JsonRecordOf<C>>>('POST', '/login', { query, body: { credentials }, headerHook, answer: isAccessToken }).pipe(
      map((answer) => {
        const ttl = Number.parseInt(String(answer.ttl), 10);
        const token = { ...answer, ttl: Number.isNaN(ttl) ? null : ttl, rememberMe };
        this.session.setToken(token);
        return token;
      }),
    );
  }

  /**
   * Clears the session before the request is built, whatever the answer will be:
   * the request then carries no "Authorization", and the token travels only as
   * "access_token" ("null" when there was none).
   */
  logout(headerHook?: HeaderHook): Observable<unknown> {
    const accessToken = this.session.getAccessTokenId();
    this.session.clear();
    return this.send('POST', '/logout', { query: { access_token: accessToken }, headerHook });
  }

  verify(id: PathValue, headerHook?: HeaderHook): Observable<unknown> {
    return this.send('POST', '/:id/verify', { path: { id }, headerHook });
  }

  confirm(uid?: PathValue, token?: string, redirect: unknown = {}, headerHook?: HeaderHook): Observable<unknown> {
    return this.send('GET', '/confirm', { query: { uid, token, redirect }, headerHook });
  }

  resetPassword(options: Record<string, unknown>, headerHook?: HeaderHook): Observable<unknown> {
    return this.send('POST', '/reset', { body: { options }, headerHook });
  }

  changePassword(oldPassword: string, newPassword: string, headerHook?: HeaderHook): Observable<unknown> {
    return this.send('POST', '/change-password', { body: { oldPassword, newPassword }, headerHook });
  }

  setPassword(newPassword: string, headerHook?: HeaderHook): Observable<unknown> {
    return this.send('POST', '/reset-password', { body: { data: { newPassword } }, headerHook });
  }

  /** The current user as the backend sent it; "__anonymous__" stands for the user when nobody is logged in. */
  getCurrent(filter: Filter | null = {}): Observable<JsonRecordOf<C>> {
    const id = this.session.getCurrentUserId() ?? '__anonymous__';
    return this.send('GET', '/:id', { path: { id }, query: { filter: filter ?? undefined } });
  }

  getCachedCurrent(): Record<string, unknown> | null {
    return this.session.getCurrentUserData();
  }

  getCurrentToken(): SessionToken {
    return this.session.getToken();
  }

  getCurrentId(): number | null {
    return this.session.getCurrentUserId();
  }

  isAuthenticated(): boolean {
    const id: unknown = this.session.getCurrentUserId();
    return !(id === null || id === '' || id === 'null');
  }
}

function isAccessToken(body: unknown): boolean {
  if (!isRecord(body)) return false;
  const { id, userId } = body;
  return typeof id === 'string' && id !== '' && (typeof userId === 'number' || (typeof userId === 'string' && userId !== ''));
}
