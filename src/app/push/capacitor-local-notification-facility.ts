import type { LocalNotificationsPlugin } from '@capacitor/local-notifications';
import { Subject } from 'rxjs';

import { LINE_ALERTS_CHANNEL } from './line-alerts-channel';
import type { LocalNotificationFacility } from './local-notification-facility';

export type LocalPlugin = Pick<LocalNotificationsPlugin, 'addListener' | 'requestPermissions' | 'schedule'>;

const loadPlugin = async (): Promise<LocalPlugin> => (await import('@capacitor/local-notifications')).LocalNotifications;

/**
 * A phone's local notifications through Capacitor's plugin. Each gets an id
 * of its own, so that a new one never replaces one still shown; the plugin is
 * loaded, asked for permission and listened to at the first notification.
 */
export class CapacitorLocalNotificationFacility implements LocalNotificationFacility {
  private readonly tapped = new Subject<unknown>();
  readonly taps = this.tapped.asObservable();
  private ready: Promise<LocalPlugin> | null = null;
  // Ids are Java integers on Android; starting from the clock keeps them apart from an earlier run's.
  private nextId = Math.floor(Date.now() / 1000) % 1_000_000_000;

  constructor(private readonly plugin: () => Promise<LocalPlugin> = loadPlugin) {}

  show(text: string, data: Record<string, unknown>): void {
    const id = this.nextId++;
    void this.prepared()
      .then((plugin) => plugin.schedule({ notifications: [{ id, title: '', body: text, extra: data, channelId: LINE_ALERTS_CHANNEL.id }] }))
      .catch((failure: unknown) => console.log(failure, 'local notification error'));
  }

  private prepared(): Promise<LocalPlugin> {
    this.ready ??= this.plugin().then(async (plugin) => {
      await plugin.addListener('localNotificationActionPerformed', (action) => this.tapped.next(action.notification.extra));
      const permission = await plugin.requestPermissions();
      if (permission.display !== 'granted') console.log(`Local notifications are not allowed (${permission.display})`);
      return plugin;
    });
    return this.ready;
  }
}
