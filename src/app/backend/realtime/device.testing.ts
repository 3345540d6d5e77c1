import { HttpClient } from '@angular/common/http';
import { Injector, NgZone, type Type } from '@angular/core';
import { type Observable, firstValueFrom, take, timeout, toArray } from 'rxjs';
import { Socket } from 'socket.io-client';
import { onTestFinished, vi } from 'vitest';

import { InAppNotificationApi } from '../clients/in-app-notification-api';
import { ErrorHandler } from '../error-handler';
import { DEVICE_STORAGE, LocalStore } from '../local-store';
import { ModelRegistry } from '../model-registry';
import { SessionStore } from '../session-store';
import { LiveRequests } from './live-requests';
import { RealTimeClient } from './real-time-client';
import { SocketLink } from './socket-link';

/** How long a test waits for what the backend sends. */
const WAIT_MS = 5_000;

/**
 * The backend client of one device: its own injector, storage, session and
 * socket, with `token` as its session's. Several devices may run in one test.
 * Its socket is closed when the test ends.
 */
export function device(token: string | null, userId: number | null = null) {
  const items = new Map<string, string>();
  const storage = {
    getItem: (key: string) => items.get(key) ?? null,
    setItem: (key: string, value: string) => void items.set(key, value),
    removeItem: (key: string) => void items.delete(key),
  };
  const zone = { run: <T>(work: () => T) => work(), runOutsideAngular: <T>(work: () => T) => work() };
  const made = (type: Type<unknown>) => ({ provide: type, useClass: type, deps: [] });
  const injector = Injector.create({
    providers: [
      [SocketLink, LiveRequests, RealTimeClient, SessionStore, LocalStore, ModelRegistry, ErrorHandler, InAppNotificationApi].map(made),
      { provide: DEVICE_STORAGE, useValue: storage },
      { provide: NgZone, useValue: zone },
      // Live requests send nothing over HTTP.
      { provide: HttpClient, useValue: {} },
    ],
  });
  injector.get(SessionStore).setToken({ id: token, userId, ttl: 1_209_600, created: new Date().toISOString() });
  const link = injector.get(SocketLink);
  onTestFinished(() => link.disconnect());
  return { link, client: injector.get(RealTimeClient), notifications: injector.get(InAppNotificationApi), session: injector.get(SessionStore) };
}

/** A device whose channel is open and authenticated. */
export async function connected(token: string, userId: number) {
  const phone = device(token, userId);
  await first(phone.client.onReady());
  await first(phone.client.onAuthenticated);
  return phone;
}

export const first = <T>(stream: Observable<T>): Promise<T> => firstValueFrom(stream.pipe(timeout(WAIT_MS)));

export const firstN = <T>(stream: Observable<T>, count: number): Promise<T[]> => firstValueFrom(stream.pipe(take(count), toArray(), timeout(WAIT_MS)));

/** Watches what every socket of the test sends; `sent` reads it back. */
export const spyOnEmit = () => vi.spyOn(Socket.prototype, 'emit');

/** What the sockets sent, as [event, payload?] pairs. */
export function sent(emit: ReturnType<typeof spyOnEmit>): unknown[][] {
  return emit.mock.calls.map((args) => args);
}

export async function until(check: () => boolean): Promise<void> {
  for (let tries = 0; !check() && tries < 200; tries++) await new Promise((resolve) => setTimeout(resolve, 10));
}

/** Listens once and keeps every value; `nth(index)` waits for the value of that rank. */
export function recording<T>(stream: Observable<T>) {
  const seen: T[] = [];
  stream.subscribe((value) => seen.push(value));
  return {
    seen,
    nth: async (index: number): Promise<T> => {
      await until(() => seen.length > index);
      if (seen.length <= index) throw new Error(`only ${seen.length} values came`);
      return seen[index];
    },
  };
}
