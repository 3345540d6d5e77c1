import { Injectable, inject } from '@angular/core';
import { TranslateService } from '@ngx-translate/core';

import { LOADINGS } from '../toolkit/toolkit-controllers';
import { focusedElement, restoreFocus } from './screen-focus';

/**
 * The modal waiting indicator. Overlapping indicators form a stack and
 * `dismiss()` closes the newest; the stack is ours rather than the overlay
 * controller's so that a dismiss with nothing open changes nothing. A dismiss
 * may come before its indicator has finished appearing (a caller that does not
 * wait for `showLoading()`): it closes it once it has, as the toolkit breaks
 * an overlay closed while it still opens. The indicator takes the keyboard's
 * focus while it is up (nothing beneath it may be pressed) and gives it back
 * once closed: to what had it, or, when that is gone with the screen it was on
 * (or nothing had it), to the screen on display.
 */
@Injectable({ providedIn: 'root' })
export class LoadingService {
  private readonly loadings = inject(LOADINGS);
  private readonly translate = inject(TranslateService);
  // Pushed before the indicator is created, so a dismiss can never overtake its showLoading.
  private readonly open: Promise<ShownIndicator | null>[] = [];

  /** Completes once the indicator is on screen; it stays, without time limit, until dismissed. */
  async showLoading(): Promise<void> {
    const shown = this.present();
    this.open.push(shown);
    await shown;
  }

  /** Closes the newest open indicator, once it is on screen; true once it is closed, false when none was open. */
  async dismiss(): Promise<boolean> {
    const newest = this.open.pop();
    const shown = newest ? await newest : null;
    if (!shown) return false;
    const closed = await shown.loading.dismiss();
    restoreFocus(shown.focusBefore);
    return closed;
  }

  private async present(): Promise<ShownIndicator | null> {
    const focusBefore = focusedElement();
    try {
      const loading = await this.loadings.create({ message: this.translate.instant('message.PleaseWait') });
      await loading.present();
      return { loading, focusBefore };
    } catch (failure) {
      console.error('Waiting indicator not shown:', failure);
      return null;
    }
  }
}

interface ShownIndicator {
  loading: HTMLIonLoadingElement;
  /** What had the focus as the indicator was asked for. */
  focusBefore: HTMLElement | null;
}
