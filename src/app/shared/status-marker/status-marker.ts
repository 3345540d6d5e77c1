import { ChangeDetectionStrategy, Component, computed, input } from '@angular/core';

import { LineStatus, lineStatusOf } from '../line-status';

type Look = 'less' | 'medium' | 'heavy' | 'neutral';

const LOOKS: Record<LineStatus, Look> = { [LineStatus.LESS]: 'less', [LineStatus.MEDIUM]: 'medium', [LineStatus.HEAVY]: 'heavy' };

/** Spoken by screen readers; the bars say the same without words or colour. */
const NAMES: Record<Look, string> = {
  less: 'Affluence faible',
  medium: 'Affluence moyenne',
  heavy: 'Affluence forte',
  neutral: 'Affluence inconnue',
};

/** What screen readers are told when a shown line's load changes, after its name and " : ". */
export const LOAD_CHANGE_TEXTS: Record<LineStatus, string> = {
  [LineStatus.LESS]: 'affluence faible',
  [LineStatus.MEDIUM]: 'affluence moyenne',
  [LineStatus.HEAVY]: 'affluence forte',
};

const FILLED_BARS: Record<Look, number> = { less: 1, medium: 2, heavy: 3, neutral: 0 };

/**
 * A line's load as a small gauge of three bars: one filled for "LESS", two for
 * "MEDIUM", three for "HEAVY", none (the neutral marker) for any other status or
 * none, compared case-sensitively. The colour repeats what the bars show.
 * Shows a look only: a screen that makes it tappable wraps it in its own button.
 */
@Component({
  selector: 'app-status-marker',
  templateUrl: 'status-marker.html',
  styleUrl: 'status-marker.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  // One class binding per look rather than a class string: rows that scroll in rebind it at every frame.
  host: {
    role: 'img',
    class: 'status-marker',
    '[class.status-less]': 'look() === "less"',
    '[class.status-medium]': 'look() === "medium"',
    '[class.status-heavy]': 'look() === "heavy"',
    '[class.status-neutral]': 'look() === "neutral"',
    '[attr.aria-label]': 'name()',
    '[attr.title]': 'name()',
  },
})
export class StatusMarker {
  /** The line's `status` as received. */
  readonly status = input<unknown>(null);

  protected readonly look = computed<Look>(() => {
    const level = lineStatusOf(this.status());
    return level ? LOOKS[level] : 'neutral';
  });
  protected readonly name = computed(() => NAMES[this.look()]);
  protected readonly filledBars = computed(() => FILLED_BARS[this.look()]);
}
