import { Injectable, inject } from '@angular/core';

import { isRecord } from '../backend/is-record';
import { LocalStore } from '../backend/local-store';
import { SessionStore } from '../backend/session-store';

/** The lists kept for reading offline. */
export type KeptListName = 'myLines' | 'notifications';

const NAMES: readonly KeptListName[] = ['myLines', 'notifications'];

/** Apart from the session's keys: clearing one never touches the other. */
const PREFIX = 'kelvora.kept.';

/** A kept list: the last answer the account received, and when. */
export interface KeptList<T> {
  list: T[];
  receivedAt: Date;
}

/**
 * The last list of "my lines" and of the notifications that the logged-in
 * account received, kept on the device so that they can be read without a
 * connection. Each is kept with its account and the time it came, and read
 * back only for that account; sign-out removes them, and so does the login
 * of another account. Nothing is written to the backend from them.
 */
@Injectable({ providedIn: 'root' })
export class KeptLists {
  private readonly store = inject(LocalStore);
  private readonly session = inject(SessionStore);

  /** Keeps `list` as the account's last answer, received now. A device that refuses the write keeps the previous one. */
  keep(name: KeptListName, list: readonly unknown[]): void {
    const accountId = this.session.getCurrentUserId();
    if (accountId === null) return;
    try {
      this.store.set(PREFIX + name, { accountId, receivedAt: new Date().toISOString(), list });
    } catch (refusal) {
      console.error('Cannot access local/session storage:', refusal);
    }
  }

  /** The current account's kept list, or null when none is kept for it. */
  kept<T>(name: KeptListName): KeptList<T> | null {
    const kept = this.store.get(PREFIX + name);
    const accountId = this.session.getCurrentUserId();
    if (!isRecord(kept) || accountId === null || kept['accountId'] !== accountId || !Array.isArray(kept['list'])) return null;
    const receivedAt = new Date(String(kept['receivedAt']));
    return Number.isNaN(receivedAt.getTime()) ? null : { list: kept['list'] as T[], receivedAt };
  }

  /** Removes every kept list but those of `accountId`: another account has logged in. */
  keepOnlyFor(accountId: number | null): void {
    for (const name of NAMES) {
      const kept = this.store.get(PREFIX + name);
      if (kept !== null && (!isRecord(kept) || kept['accountId'] !== accountId)) this.store.remove(PREFIX + name);
    }
  }

  /** Removes every kept list (sign-out). */
  forget(): void {
    this.keepOnlyFor(null);
  }
}
