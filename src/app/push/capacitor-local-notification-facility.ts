import type { LocalNotificationsPlugin } from '@capacitor/local-notifications';
import { Subject, defer } from 'rxjs';

import { LINE_ALERTS_CHANNEL } from './line-alerts-channel';
import type { LocalNotificationFacility } from './local-notification-facility';

export type LocalPlugin = Pick<LocalNotificationsPlugin, 'addListener' | 'checkPermissions' | 'requestPermissions' | 'schedule'>;

const loadPlugin = async (): Promise<LocalPlugin> => (await import('@capacitor/local-notifications')).LocalNotifications;

/**
 * A phone's local notifications through Capacitor's plugin, in the line
 * alerts' channel on Android. Each gets an id of its own, so that a new one
 * never replaces one still shown. Taps are listened to from the first
 * subscription to `taps` (push registration): the plugin keeps a tap that
 * came while nobody listened, such as one on a notification of an earlier
 * run that started the app, and hands it over then. The permission is looked
 * at with the first notification.
 */
export class CapacitorLocalNotificationFacility implements LocalNotificationFacility {
  private readonly tapped = new Subject<unknown>();
  readonly taps = defer(() => {
    void this.listening().catch((failure: unknown) => console.log(failure, 'local notification error'));
    return this.tapped;
  });
  private loaded: Promise<LocalPlugin> | null = null;
  private listened: Promise<LocalPlugin> | null = null;
  private allowed: Promise<LocalPlugin> | null = null;
  // Ids are Java integers on Android; starting from the clock keeps them apart from an earlier run's.
  private nextId = Math.floor(Date.now() / 1000) % 1_000_000_000;

  constructor(private readonly plugin: () => Promise<LocalPlugin> = loadPlugin) {}

  show(text: string, data: Record<string, unknown>): void {
    const id = this.nextId++;
    void this.permitted()
      .then((plugin) => plugin.schedule({ notifications: [{ id, title: '', body: text, extra: data, channelId: LINE_ALERTS_CHANNEL.id }] }))
      .catch((failure: unknown) => console.log(failure, 'local notification error'));
  }

  private load(): Promise<LocalPlugin> {
    this.loaded ??= this.plugin();
    return this.loaded;
  }

  private listening(): Promise<LocalPlugin> {
    this.listened ??= this.load().then(async (plugin) => {
      await plugin.addListener('localNotificationActionPerformed', (action) => this.tapped.next(action.notification.extra));
      return plugin;
    });
    return this.listened;
  }

  /** Asked as the push plugin's flow asks, once: only while the user has not answered. */
  private permitted(): Promise<LocalPlugin> {
    this.allowed ??= this.listening().then(async (plugin) => {
      const { display } = await plugin.checkPermissions();
      const permission = display === 'prompt' ? (await plugin.requestPermissions()).display : display;
      if (permission !== 'granted') console.log(`Local notifications are not allowed (${permission})`);
      return plugin;
    });
    return this.allowed;
  }
}
