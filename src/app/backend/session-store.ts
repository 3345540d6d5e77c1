import { Injectable, inject } from '@angular/core';

import { isRecord } from './is-record';
import { LocalStore } from './local-store';

/** The current login. A token made from a login answer keeps any further member in memory. */
export interface SessionToken {
  id: string | null;
  user: unknown;
  userId: number | null;
  created: string | null;
  ttl: number | null;
  rememberMe: boolean | null;
  [extra: string]: unknown;
}

/** The persisted fields, in the order in which they are loaded and saved. */
const FIELDS = ['id', 'user', 'userId', 'created', 'ttl', 'rememberMe'] as const;

const PREFIX = '$Kelvora$';

function emptyToken(): SessionToken {
  return { id: null, user: null, userId: null, created: null, ttl: null, rememberMe: null };
}

/**
 * Holds the session and persists it alone. Nothing expires on the device:
 * whether a stored token is still accepted is for the backend to say.
 */
@Injectable({ providedIn: 'root' })
export class SessionStore {
  private readonly store = inject(LocalStore);
  private token: SessionToken = this.load();

  getToken(): SessionToken {
    return this.token;
  }

  getAccessTokenId(): string | null {
    const id = this.token.id;
    return id === null || id === undefined ? null : String(id);
  }

  getCurrentUserId(): number | null {
    return this.token.userId;
  }

  /** The user record, decoded when it is held as JSON text; text that is not JSON gives null. */
  getCurrentUserData(): Record<string, unknown> | null {
    const user = this.token.user;
    if (typeof user === 'string') {
      const decoded = this.store.parse(user);
      return isRecord(decoded) ? decoded : null;
    }
    return isRecord(user) ? user : null;
  }

  setToken(record: Partial<SessionToken>): void {
    this.token = { ...this.token, ...record };
    this.save();
  }

  setUser(user: unknown): void {
    this.token.user = user;
    this.save();
  }

  setRememberMe(flag: boolean): void {
    this.token.rememberMe = flag;
  }

  save(): boolean {
    for (const field of FIELDS) {
      try {
        this.store.set(PREFIX + field, this.token[field]);
      } catch (refusal) {
        console.error('Cannot access local/session storage:', refusal);
      }
    }
    return true;
  }

  clear(): void {
    for (const field of FIELDS) {
      this.store.remove(PREFIX + field);
    }
    this.token = emptyToken();
  }

  private load(): SessionToken {
    const token = emptyToken();
    for (const field of FIELDS) {
      (token as Record<string, unknown>)[field] = this.store.get(PREFIX + field);
    }
    return token;
  }
}
