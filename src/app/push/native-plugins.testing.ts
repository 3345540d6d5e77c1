import type { PushPlugin } from './capacitor-push-facility';
import type { LocalPlugin } from './capacitor-local-notification-facility';

type Listener = (event: unknown) => void;

/**
 * A Capacitor plugin's events as its native side sends them (`notifyListeners`
 * in Plugin.java, and in CAPPlugin on iOS): an event sent with `retain` while
 * nobody listens to it is kept, and handed once to the first listener added
 * for it; the others go to the listeners there are, or nowhere.
 */
export class NativeEvents {
  private readonly listeners = new Map<string, Listener[]>();
  private readonly retained = new Map<string, unknown[]>();
  /** The events whose listeners were removed, in order. */
  readonly removed: string[] = [];

  readonly addListener = vi.fn(async (event: string, listener: Listener) => {
    const listeners = this.listeners.get(event) ?? [];
    this.listeners.set(event, [...listeners, listener]);
    if (listeners.length === 0) {
      const kept = this.retained.get(event) ?? [];
      this.retained.delete(event);
      for (const data of kept) listener(data);
    }
    return {
      remove: async () => {
        this.listeners.set(
          event,
          (this.listeners.get(event) ?? []).filter((added) => added !== listener),
        );
        this.removed.push(event);
      },
    };
  });

  emit(event: string, data: unknown, retain = false): void {
    const listeners = this.listeners.get(event) ?? [];
    if (listeners.length === 0 && retain) this.retained.set(event, [...(this.retained.get(event) ?? []), data]);
    for (const listener of listeners) listener(data);
  }

  listening(event: string): number {
    return (this.listeners.get(event) ?? []).length;
  }
}

/** A plugin's permission methods: each answers under the plugin's own key and is noted in `calls`. */
function permissionCalls<Key extends string>(calls: string[], key: Key, check: string, request: string) {
  const answer = (state: string) => ({ [key]: state }) as Record<Key, string>;
  return {
    checkPermissions: vi.fn(async () => {
      calls.push('check');
      return answer(check);
    }),
    requestPermissions: vi.fn(async () => {
      calls.push('request');
      return answer(request);
    }),
  };
}

/** The push plugin: its events, the permission the user gives (`check`, then `request` answers), and what the facility asked of it, in order. */
export function nativePushPlugin(check = 'granted', request = 'granted') {
  const events = new NativeEvents();
  const calls: string[] = [];
  const plugin = {
    addListener: events.addListener,
    ...permissionCalls(calls, 'receive', check, request),
    createChannel: vi.fn(async (_channel: unknown) => void calls.push('channel')),
    register: vi.fn(async () => void calls.push('register')),
  };
  return { plugin: plugin as unknown as PushPlugin, raw: plugin, events, calls };
}

/** The local-notification plugin, as `nativePushPlugin`. */
export function nativeLocalPlugin(check = 'granted', request = 'granted') {
  const events = new NativeEvents();
  const calls: string[] = [];
  const plugin = {
    addListener: events.addListener,
    ...permissionCalls(calls, 'display', check, request),
    schedule: vi.fn(async (_options: unknown) => {
      calls.push('schedule');
      return { notifications: [] };
    }),
  };
  return { plugin: plugin as unknown as LocalPlugin, raw: plugin, events, calls };
}
