import type { PluginListenerHandle } from '@capacitor/core';
import type { PushNotificationSchema, PushNotificationsPlugin } from '@capacitor/push-notifications';
import { Subject } from 'rxjs';

import { isRecord } from '../backend/is-record';
import { LINE_ALERTS_CHANNEL } from './line-alerts-channel';
import type { PushFacility, PushHandle, PushInitOptions } from './push-facility';
import { type PushMessage, toPushMessage } from './push-message';

export type PushPlugin = Pick<PushNotificationsPlugin, 'addListener' | 'createChannel' | 'requestPermissions' | 'register'>;

/** The official plugin, loaded on demand so that the web start-up carries none of it. */
const loadPlugin = async (): Promise<PushPlugin> => (await import('@capacitor/push-notifications')).PushNotifications;

/**
 * A phone's push facility through Capacitor's push plugin. The options of
 * `init` are fixed in the native projects there (the sender id by the
 * Firebase file, iOS's presentation in capacitor.config.ts: none), so they
 * change nothing at run time. Each initialisation replaces the listeners of
 * the one before. `platform` is the native shell's ("android", "ios").
 */
export class CapacitorPushFacility implements PushFacility {
  private listeners: Promise<PluginListenerHandle[]> = Promise.resolve([]);

  constructor(
    private readonly platform: string,
    private readonly plugin: () => Promise<PushPlugin> = loadPlugin,
  ) {}

  init(_options: PushInitOptions): PushHandle {
    const handle = { registration: new Subject<string>(), notification: new Subject<PushMessage>(), error: new Subject<unknown>() };
    const previous = this.listeners;
    this.listeners = this.start(previous, handle);
    return handle;
  }

  isAndroid(): boolean {
    return this.platform === 'android';
  }

  private async start(
    previous: Promise<PluginListenerHandle[]>,
    handle: { registration: Subject<string>; notification: Subject<PushMessage>; error: Subject<unknown> },
  ): Promise<PluginListenerHandle[]> {
    const listeners: PluginListenerHandle[] = [];
    try {
      await Promise.all((await previous).map((listener) => listener.remove()));
      const plugin = await this.plugin();
      listeners.push(
        await plugin.addListener('registration', (token) => handle.registration.next(token.value)),
        await plugin.addListener('registrationError', (failure) => handle.error.next(failure)),
        await plugin.addListener('pushNotificationReceived', (received) => {
          const push = nativePush(received);
          if (push) handle.notification.next(push);
          else handle.error.next(new Error('A push that could not be read'));
        }),
      );
      if (this.isAndroid()) await createChannelOn(plugin, handle.error);
      const permission = await plugin.requestPermissions();
      if (permission.receive !== 'granted') {
        handle.error.next(new Error(`Push notifications are not allowed (${permission.receive})`));
        return listeners;
      }
      await plugin.register();
    } catch (failure) {
      handle.error.next(failure);
    }
    return listeners;
  }
}

/** Android before 8 has no channels; a channel that cannot be made leaves the alerts in the system's default one. */
async function createChannelOn(plugin: PushPlugin, errors: Subject<unknown>): Promise<void> {
  try {
    await plugin.createChannel(LINE_ALERTS_CHANNEL);
  } catch (failure) {
    errors.next(failure);
  }
}

/** The push the plugin hands over, as the app reads pushes: its custom data is the "additionalData". */
export function nativePush(received: PushNotificationSchema): PushMessage | null {
  const data: unknown = received.data;
  // A push made of data alone carries its title there.
  const dataTitle = isRecord(data) ? data['title'] : undefined;
  return toPushMessage({ title: received.title ?? dataTitle, message: received.body, additionalData: data });
}
