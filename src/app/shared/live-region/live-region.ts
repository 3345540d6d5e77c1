import { ChangeDetectionStrategy, Component, input } from '@angular/core';

/** One message for screen readers; a new key is a new message, told even when its text was told before. */
export interface Spoken {
  key: number;
  text: string;
}

/**
 * A polite live region, out of sight: screen readers tell each message added
 * to it once, when they are next idle. A screen keeps its own, so that only
 * the screen on display is heard (a hidden screen's region is hidden too).
 */
@Component({
  selector: 'app-live-region',
  template: '@for (message of messages(); track message.key) {<p>{{ message.text }}</p>}',
  changeDetection: ChangeDetectionStrategy.OnPush,
  host: { class: 'visually-hidden', 'aria-live': 'polite' },
})
export class LiveRegion {
  readonly messages = input<readonly Spoken[]>([]);
}
