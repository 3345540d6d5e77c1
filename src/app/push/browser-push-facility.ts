import { NEVER, ReplaySubject, Subject } from 'rxjs';

import { ApiSettings } from '../backend/api-settings';
import type { PushFacility, PushHandle, PushInitOptions } from './push-facility';
import { type PushMessage, toPushMessage } from './push-message';

/** Where the browser keeps its device token, made at first use. */
export const DEVICE_TOKEN_KEY = 'kelvora.deviceToken';

/** A device token as the backend's "/dev-push" takes them. */
const TOKEN_FORM = /^[A-Za-z0-9._:-]{16,256}$/;

/** The server-sent events client; tests give their own. */
export type OpenStream = (url: string) => Pick<EventSource, 'addEventListener' | 'readyState'>;

/** `EventSource.CLOSED`: the browser has given the stream up and will not reconnect by itself. */
const CLOSED = 2;
/** The waits before opening a refused stream again: the first, doubled after each refusal up to the last. */
export const REOPEN_FIRST_WAIT_MS = 500;
export const REOPEN_LAST_WAIT_MS = 30_000;

const openEventSource: OpenStream = (url) => new EventSource(url);

/**
 * A browser's stand-in for a phone's push service, so that the whole push
 * path runs without a phone: the device token is a random id kept in local
 * storage, reported right after each initialisation, and the pushes arrive
 * as server-sent events from the backend's "/dev-push/" + token. The stream
 * is opened at the first initialisation and kept for the life of the page,
 * as a phone keeps its push connection; the event source reconnects by
 * itself after a dropped connection.
 *
 * The backend opens a stream only for a token that an installation holds,
 * which the registration makes after this reports the token: a token made
 * here is new to the backend, so its stream waits a moment before it opens.
 * A refusal (the registration not done yet, or failed) makes the event source
 * give up, so it is opened again here, after a wait that grows with each
 * refusal; a new initialisation (the next login's registration) cuts the wait short.
 */
export class BrowserPushFacility implements PushFacility {
  private readonly pushes = new Subject<PushMessage>();
  private readonly errors = new Subject<unknown>();
  private listening = false;
  private memoryToken: string | null = null;
  private wait = REOPEN_FIRST_WAIT_MS;
  private reopening: ReturnType<typeof setTimeout> | null = null;

  constructor(
    private readonly openStream: OpenStream | null = typeof EventSource === 'undefined' ? null : openEventSource,
    private readonly storage: Pick<Storage, 'getItem' | 'setItem'> | null = browserStorage(),
  ) {}

  init(_options: PushInitOptions): PushHandle {
    const stored = this.read();
    const token = this.deviceToken();
    this.listen(token, token === stored);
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

  /** Opens the stream at the first initialisation: at once for a token the backend may know, after a wait for a new one. */
  private listen(token: string, known: boolean): void {
    if (this.listening) {
      // Refused so far: this registration may be the one that makes the installation.
      if (this.reopening !== null) {
        this.wait = REOPEN_FIRST_WAIT_MS;
        this.reopenAfter(token, REOPEN_FIRST_WAIT_MS);
      }
      return;
    }
    if (!this.openStream) {
      queueMicrotask(() => this.errors.next(new Error('This browser has no server-sent events: no push reaches it')));
      return;
    }
    this.listening = true;
    if (known) this.open(token);
    else this.reopenAfter(token, REOPEN_FIRST_WAIT_MS);
  }

  private open(token: string): void {
    if (!this.openStream) return;
    const source = this.openStream(`${ApiSettings.getPath()}/dev-push/${encodeURIComponent(token)}`);
    source.addEventListener('message', (event) => this.receive(event.data));
    source.addEventListener('open', () => (this.wait = REOPEN_FIRST_WAIT_MS));
    source.addEventListener('error', () => {
      // While it is connecting again, the event source is on it; once closed, it is ours to open again.
      if (source.readyState !== CLOSED) return;
      this.reopenAfter(token, this.wait);
      this.wait = Math.min(this.wait * 2, REOPEN_LAST_WAIT_MS);
    });
  }

  private reopenAfter(token: string, wait: number): void {
    if (this.reopening !== null) clearTimeout(this.reopening);
    this.reopening = setTimeout(() => {
      this.reopening = null;
      this.open(token);
    }, wait);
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
