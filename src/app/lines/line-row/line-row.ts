import { ChangeDetectionStrategy, Component, computed, input } from '@angular/core';

import type { LineData } from '../../backend/models/line';
import { LineBadge } from '../../shared/line-badge/line-badge';
import { StatusMarker } from '../../shared/status-marker/status-marker';
import { timeSpan } from '../time-span';

/**
 * One line: the badge, then its name over its time span ("HH:mm - HH:mm",
 * local time), then its status marker. Plain elements only, so that a long
 * list can draw the rows that scroll into view within a frame. Screens add to it by projection:
 * - `[lineText]` elements replace the name (the suggestions show other texts);
 * - `[lineDetail]` elements go between the name and the time span;
 * - a `[lineMarker]` element replaces the marker (to make it tappable);
 * - anything else goes after the marker (the "more" button).
 */
@Component({
  selector: 'app-line-row',
  templateUrl: 'line-row.html',
  styleUrl: 'line-row.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [LineBadge, StatusMarker],
  host: { '[class.single-lines]': 'singleLines()' },
})
export class LineRow {
  readonly line = input.required<LineData>();
  /** The line's load as last heard, when the screen follows it live; the line's own `status` otherwise. */
  readonly status = input<unknown>(undefined);
  readonly badge = input('M');
  /** Each text on one line, cut with an ellipsis: what a list of rows of one height needs. */
  readonly singleLines = input(true);

  protected readonly time = computed(() => timeSpan(this.line()));
  protected readonly shownStatus = computed(() => (this.status() === undefined ? this.line().status : this.status()));
}
