import { Injectable, inject } from '@angular/core';
import { TranslateService } from '@ngx-translate/core';

import { TOASTS } from '../toolkit/toolkit-controllers';

/** The outcome a toast tells: done, failed, or a soft notice. */
export type ToastColor = 'success' | 'danger' | 'warning';

export const TOAST_DURATION_MS = 2000;

@Injectable({ providedIn: 'root' })
export class ToastService {
  private readonly toasts = inject(TOASTS);
  private readonly translate = inject(TranslateService);

  /**
   * Completes once the toast is on screen, not when it goes away, so callers
   * go on while it is still visible. A toast that cannot be shown is only
   * written to the console: callers never handle a failure here.
   */
  async presentToast(message: string, color: ToastColor): Promise<void> {
    try {
      const toast = await this.toasts.create({ message, color, duration: TOAST_DURATION_MS, cssClass: 'custom-toast' });
      await toast.present();
    } catch (failure) {
      console.error('Toast not shown:', failure);
    }
  }

  /** A failed request, in "danger" unless said otherwise: its `message`, or "Erreur!" when the failure carries none. */
  presentFailure(error: unknown, color: ToastColor = 'danger'): Promise<void> {
    return this.presentToast(failureMessage(error) ?? this.translate.instant('message.Error'), color);
  }
}

function failureMessage(error: unknown): string | null {
  const message = typeof error === 'object' && error !== null ? (error as { message?: unknown }).message : null;
  return typeof message === 'string' && message.trim() !== '' ? message : null;
}
