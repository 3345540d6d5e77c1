import { NEVER, ReplaySubject, Subject } from 'rxjs';

import { ApiSettings } from '../backend/api-settings';
import type { PushFacility, PushHandle, PushInitOptions } from './push-facility';
import { type PushMessage, toPushMessage } from './push-message';

/** Where the browser keeps its device token, made at first use. */
export const DEVICE_TOKEN_KEY = 'kelvora.deviceToken';

/** A device token as the backend's "/dev-push" takes them. */
const TOKEN_FORM = /^[A-Za-z0-9._:-]{16,256}$/;

/** The server-sent events client; tests give their own. */
export type OpenStream = (url: string) => Pick<EventSource, 'addEventListener'>;

const openEventSource: OpenStream = (url) => new EventSource(url);

/**
 * A browser's stand-in for a phone's push service, so that the whole push
 * path runs without a phone: the device token is a random id kept in local
 * storage, reported right after each initialisation, and the pushes arrive
 * as server-sent events from the backend's "/dev-push/" + token. The stream
 * is opened at the first initialisation and kept for the life of the page,
 * as a phone keeps its push connection; the event source reconnects by itself.
 */
export class BrowserPushFacility implements PushFacility {
  private readonly pushes = new Subject<PushMessage>();
  private readonly errors = new Subject<unknown>();
  private listening = false;
  private memoryToken: string | null = null;

  constructor(
    private readonly openStream: OpenStream | null = typeof EventSource === 'undefined' ? null : openEventSource,
    private readonly storage: Pick<Storage, 'getItem' | 'setItem'> | null = browserStorage(),
  ) {}

  init(_options: PushInitOptions): PushHandle {
    const token = this.deviceToken();
    this.listen(token);
    const registration = new ReplaySubject<string>(1);
    queueMicrotask(() => registration.next(token));
    // A browser shows no notification of its own for a push, and asks no permission for the banners.
    return { registration, notification: this.pushes.asObservable(), opened: NEVER, refused: NEVER, error: this.errors.asObservable() };
  }

  isAndroid(): boolean {
    return false;
  }

  /** This browser's token: the stored one, or a new one, stored. */
  private deviceToken(): string {
    const stored = this.read();
    if (stored !== null && TOKEN_FORM.test(stored)) return stored;
    const token = randomToken();
    this.write(token);
    return token;
  }

  private listen(token: string): void {
    if (this.listening) return;
    if (!this.openStream) {
      queueMicrotask(() => this.errors.next(new Error('This browser has no server-sent events: no push reaches it')));
      return;
    }
    this.listening = true;
    const source = this.openStream(`${ApiSettings.getPath()}/dev-push/${encodeURIComponent(token)}`);
    source.addEventListener('message', (event) => this.receive(event.data));
  }

  private receive(data: unknown): void {
    let value: unknown;
    try {
      value = JSON.parse(String(data));
    } catch {
      this.errors.next(new Error(`A push that is not JSON: ${String(data).slice(0, 200)}`));
      return;
    }
    const push = toPushMessage(value);
    if (push) this.pushes.next(push);
    else this.errors.next(new Error(`A push that is not a record: ${String(data).slice(0, 200)}`));
  }

  private read(): string | null {
    try {
      return this.storage?.getItem(DEVICE_TOKEN_KEY) ?? this.memoryToken;
    } catch {
      return this.memoryToken;
    }
  }

  /** A storage that refuses (private browsing, full) leaves the token for this page's life only. */
  private write(token: string): void {
    this.memoryToken = token;
    try {
      this.storage?.setItem(DEVICE_TOKEN_KEY, token);
    } catch (refusal) {
      console.error('Cannot access local/session storage:', refusal);
    }
  }
}

function browserStorage(): Storage | null {
  try {
    return globalThis.localStorage ?? null;
  } catch {
    return null;
  }
}

/** 128 random bits in hexadecimal; `getRandomValues` works on pages served over plain HTTP too. */
function randomToken(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(16));
  return Array.from(bytes, (byte) => byte.toString(16).padStart(2, '0')).join('');
}
