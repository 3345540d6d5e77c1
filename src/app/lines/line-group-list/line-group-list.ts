import { CdkFixedSizeVirtualScroll, CdkVirtualForOf, CdkVirtualScrollViewport } from '@angular/cdk/scrolling';
import { NgTemplateOutlet } from '@angular/common';
import { ChangeDetectionStrategy, Component, Directive, InjectionToken, TemplateRef, computed, contentChild, inject, input } from '@angular/core';

import type { LineData } from '../../backend/models/line';
import type { LineGroup } from '../build-line-groups';

// Set only by the benchmark's build, to measure the plain rendering beside the virtual one.
declare const NG_BENCH_PLAIN_LISTS: boolean;

/**
 * Whether long line lists render only the rows in view (the default). The
 * plain rendering draws every row; tests without layout use it.
 */
export const VIRTUAL_LINE_LISTS = new InjectionToken<boolean>('VIRTUAL_LINE_LISTS', {
  providedIn: 'root',
  factory: () => !(typeof NG_BENCH_PLAIN_LISTS === 'boolean' && NG_BENCH_PLAIN_LISTS),
});

export type LineListItem = { header: string; line?: undefined } | { header?: undefined; line: LineData };

/** The context of the row template: the line, as `let-line`. */
export interface LineRowContext {
  $implicit: LineData;
}

/** Marks the template that draws one line of the list, and types its `let-line`. */
@Directive({ selector: 'ng-template[appLineRow]' })
export class LineRowTemplate {
  readonly template = inject<TemplateRef<LineRowContext>>(TemplateRef);

  static ngTemplateContextGuard(_directive: LineRowTemplate, _context: unknown): _context is LineRowContext {
    return true;
  }
}

/**
 * Groups of lines as one scrolling list: each group's header, then its rows.
 * Only the items in view (and a screen's worth around them) are in the page,
 * so a list of thousands of lines costs what a screenful costs. Every item has
 * the same height, `itemSize`, which the row template must fill. The list fills
 * its container's height and scrolls by itself.
 *
 *   <app-line-group-list [groups]="groups" [itemSize]="68">
 *     <ng-template appLineRow let-line><app-line-row [line]="line" /></ng-template>
 *   </app-line-group-list>
 */
@Component({
  selector: 'app-line-group-list',
  templateUrl: 'line-group-list.html',
  styleUrl: 'line-group-list.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [CdkVirtualScrollViewport, CdkFixedSizeVirtualScroll, CdkVirtualForOf, NgTemplateOutlet],
})
export class LineGroupList {
  readonly groups = input.required<readonly LineGroup[]>();
  /** The height of every header and row, in pixels. */
  readonly itemSize = input.required<number>();
  /**
   * Whether rows that scroll out are reused for those that scroll in, which
   * is cheaper than making new ones. Off for rows that keep a state of their
   * own (a row left slid open must not come back as another line).
   */
  readonly recycleRows = input(true);

  protected readonly virtual = inject(VIRTUAL_LINE_LISTS);
  protected readonly row = contentChild.required(LineRowTemplate);

  protected readonly items = computed(() => {
    const items: LineListItem[] = [];
    for (const group of this.groups()) {
      items.push({ header: group.combineAddress });
      for (const line of group.lines) items.push({ line });
    }
    return items;
  });
  protected readonly cacheSize = computed(() => (this.recycleRows() ? 40 : 0));
  protected readonly buffer = computed(() => ({ min: this.itemSize() * 4, max: this.itemSize() * 10 }));
}
