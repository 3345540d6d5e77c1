import type { PluginListenerHandle } from '@capacitor/core';
import type { PermissionStatus, PushNotificationSchema, PushNotificationsPlugin } from '@capacitor/push-notifications';
import { Subject } from 'rxjs';

import { isRecord } from '../backend/is-record';
import { LINE_ALERTS_CHANNEL } from './line-alerts-channel';
import type { PushFacility, PushHandle, PushInitOptions } from './push-facility';
import { type PushMessage, toPushMessage } from './push-message';

export type PushPlugin = Pick<PushNotificationsPlugin, 'addListener' | 'checkPermissions' | 'createChannel' | 'requestPermissions' | 'register'>;

/** The official plugin, loaded on demand so that the web start-up carries none of it. */
const loadPlugin = async (): Promise<PushPlugin> => (await import('@capacitor/push-notifications')).PushNotifications;

interface Handle {
  registration: Subject<string>;
  notification: Subject<PushMessage>;
  refused: Subject<void>;
  error: Subject<unknown>;
}

/**
 * A phone's push facility through Capacitor's push plugin. The options of
 * `init` are fixed in the native projects there (the sender id by the
 * Firebase file, iOS's presentation in capacitor.config.ts: none), so they
 * change nothing at run time. Each initialisation replaces the listeners of
 * the one before, but for the taps on the system's notifications, which one
 * listener hears for the whole run (see `listenToTaps`). `platform` is the
 * native shell's ("android", "ios").
 */
export class CapacitorPushFacility implements PushFacility {
  private listeners: Promise<PluginListenerHandle[]> = Promise.resolve([]);
  private readonly taps = new Subject<PushMessage>();
  private tapsHeard = false;

  constructor(
    private readonly platform: string,
    private readonly plugin: () => Promise<PushPlugin> = loadPlugin,
  ) {}

  init(_options: PushInitOptions): PushHandle {
    const handle: Handle = { registration: new Subject(), notification: new Subject(), refused: new Subject(), error: new Subject() };
    const previous = this.listeners;
    this.listeners = this.start(previous, handle);
    return { ...handle, opened: this.taps.asObservable() };
  }

  isAndroid(): boolean {
    return this.platform === 'android';
  }

  private async start(previous: Promise<PluginListenerHandle[]>, handle: Handle): Promise<PluginListenerHandle[]> {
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
      // Before the permission: a tap is heard even while notifications are refused now.
      await this.listenToTaps(plugin);
      if (this.isAndroid()) await createChannelOn(plugin, handle.error);
      const permission = await permissionAsThePluginAsks(plugin);
      if (permission !== 'granted') {
        handle.refused.next();
        handle.error.next(new Error(`Push notifications are not allowed (${permission})`));
        return listeners;
      }
      await plugin.register();
    } catch (failure) {
      handle.error.next(failure);
    }
    return listeners;
  }

  /**
   * The plugin keeps a tap that comes while nobody listens (the tap that
   * started the app) until a listener is added, and hands it to that first
   * listener only. One listener for the whole run, added at the first
   * initialisation and never removed, so that no later initialisation
   * leaves a tap to a listener about to go, or hears one twice.
   */
  private async listenToTaps(plugin: PushPlugin): Promise<void> {
    if (this.tapsHeard) return;
    this.tapsHeard = true;
    await plugin.addListener('pushNotificationActionPerformed', (action) => {
      // "tap" is the notification itself; the app offers no other action on it.
      if (action.actionId !== 'tap') return;
      const push = nativePush(action.notification);
      if (push) this.taps.next(push);
      else console.log(action, 'a tapped push that could not be read');
    });
  }
}

/**
 * The plugin's own flow: the system is asked only while the user has not
 * answered it; after a refusal the answer stands until the user changes it
 * in the settings, and nothing asks again at each start.
 */
async function permissionAsThePluginAsks(plugin: PushPlugin): Promise<PermissionStatus['receive']> {
  const { receive } = await plugin.checkPermissions();
  return receive === 'prompt' ? (await plugin.requestPermissions()).receive : receive;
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
