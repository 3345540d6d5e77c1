import { Injectable, inject } from '@angular/core';

import { DEVICE_STORAGE } from '../backend/local-store';
import { ToastService } from '../shared/toast-service';

/** Kept beside the device token (`kelvora.deviceToken`): set once the user has been told, for the life of the device. */
export const PUSH_REFUSAL_TOLD_KEY = 'kelvora.pushRefusalTold';

export const PUSH_REFUSED_TEXT = 'Notifications désactivées : activez-les dans les réglages pour recevoir les alertes de vos lignes.';

/**
 * A refused notification permission silently costs the user every alert
 * about their lines: they are told so, once per device, whatever the
 * account. The answer is the user's to change, in the system's settings.
 */
@Injectable({ providedIn: 'root' })
export class PushRefusalNotice {
  private readonly storage = inject(DEVICE_STORAGE);
  private readonly toast = inject(ToastService);

  tell(): void {
    if (this.told()) return;
    try {
      this.storage.setItem(PUSH_REFUSAL_TOLD_KEY, new Date().toISOString());
    } catch (refusal) {
      // A storage that refuses tells again at the next refusal: better than never.
      console.error('Cannot access local/session storage:', refusal);
    }
    void this.toast.presentToast(PUSH_REFUSED_TEXT, 'warning');
  }

  private told(): boolean {
    try {
      return this.storage.getItem(PUSH_REFUSAL_TOLD_KEY) !== null;
    } catch {
      return false;
    }
  }
}
