import { Injectable, InjectionToken, inject } from '@angular/core';

/** The device storage behind `LocalStore`; tests give their own. */
export const DEVICE_STORAGE = new InjectionToken<Storage>('DEVICE_STORAGE', {
  providedIn: 'root',
  factory: () => localStorage,
});

/** A small key-value store of JSON-encoded texts that survives restarts. */
@Injectable({ providedIn: 'root' })
export class LocalStore {
  private readonly storage = inject(DEVICE_STORAGE);

  get(key: string): unknown {
    const text = this.storage.getItem(key);
    return text === null ? null : this.parse(text);
  }

  /** Throws when the device storage refuses the write; callers decide what that means. */
  set(key: string, value: unknown): void {
    this.storage.setItem(key, LocalStore.encode(value));
  }

  remove(key: string): void {
    if (this.storage.getItem(key)) {
      this.storage.removeItem(key);
    } else {
      console.log('Trying to remove unexisting key: ' + key);
    }
  }

  parse(text: string): unknown {
    try {
      return JSON.parse(text);
    } catch {
      return text;
    }
  }

  private static encode(value: unknown): string {
    if (value === null || value === undefined || typeof value === 'object') {
      return JSON.stringify(value ?? null);
    }
    return String(value);
  }
}
