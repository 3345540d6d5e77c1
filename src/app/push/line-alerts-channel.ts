import type { Channel } from '@capacitor/push-notifications';

/**
 * Android's notification channel for line alerts: the app creates it when it
 * registers for pushes and shows its local notifications in it, and pushes
 * that the system shows itself go to it too, the manifest naming it as their
 * default (android/app/src/main/res/values/strings.xml; `npm run native:check`
 * holds the two ids together). Importance 4 is Android's "high": it sounds
 * and shows on screen.
 */
export const LINE_ALERTS_CHANNEL = {
  id: 'line-alerts',
  name: 'Alertes de lignes',
  importance: 4,
  vibration: true,
} as const satisfies Channel;
