import { CdkFixedSizeVirtualScroll, CdkVirtualForOf, CdkVirtualScrollViewport } from '@angular/cdk/scrolling';
import {
  ChangeDetectionStrategy,
  Component,
  Directive,
  TemplateRef,
  afterNextRender,
  computed,
  contentChild,
  inject,
  input,
  signal,
  viewChild,
} from '@angular/core';
import { outputFromObservable, toObservable, toSignal } from '@angular/core/rxjs-interop';
import { EMPTY, switchMap } from 'rxjs';

import type { LineData } from '../../backend/models/line';
import type { LineGroup } from '../build-line-groups';
import { VIRTUAL_SCROLLING } from '../virtual-scrolling';
import { LineRowOutlet } from './line-row-outlet';
import { ShownWhen } from './shown-when';

/** The context of the row template: the line, as `let-line`. */
export interface LineRowContext {
  $implicit: LineData;
}

/** An item of the list: a group, drawn as its header, or one of its lines. */
export type LineListItem = LineGroup | LineData;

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
  imports: [CdkVirtualScrollViewport, CdkFixedSizeVirtualScroll, CdkVirtualForOf, LineRowOutlet, ShownWhen],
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

  protected readonly virtual = inject(VIRTUAL_SCROLLING);
  protected readonly row = contentChild.required(LineRowTemplate);

  /**
   * The groups and their lines in list order, as they are: an answer of
   * thousands of lines makes no object per item, only the list and, by
   * position, whether its item is a group.
   */
  protected readonly list = computed(() => {
    const groups = this.groups();
    let count = groups.length;
    for (const group of groups) count += group.lines.length;
    const items = new Array<LineListItem>(count);
    const isGroup = new Uint8Array(count);
    let at = 0;
    for (const group of groups) {
      isGroup[at] = 1;
      items[at++] = group;
      for (const line of group.lines) items[at++] = line;
    }
    return { items, isGroup };
  });

  /** Whether the item at `index` of the list, `item`, is a group. */
  protected isGroup(item: LineListItem, index: number): item is LineGroup {
    return this.list().isGroup[index] === 1;
  }

  protected readonly cacheSize = computed(() => (this.recycleRows() ? 40 : 0));

  /** Off until the list's first rows are on screen: they are drawn alone, the rows around them a frame later. */
  private readonly buffered = signal(false);
  /**
   * What is drawn beyond the edges: six rows (about a frame of the fastest
   * fling) and one more, so that a scroll draws about the rows it brings in at
   * each frame, rather than many at once every few frames.
   */
  protected readonly buffer = computed(() => (this.buffered() ? { min: this.itemSize() * 6, max: this.itemSize() * 7 } : { min: 0, max: 0 }));

  private readonly viewport = viewChild(CdkVirtualScrollViewport);
  /** The items drawn, those in view and around them; the plain rendering draws them all. */
  private readonly drawn = toSignal(toObservable(this.viewport).pipe(switchMap((viewport) => viewport?.renderedRangeStream ?? EMPTY)), {
    initialValue: null,
  });

  /** The lines of the rows drawn, each time they change (as the list scrolls, for one): what a screen follows live. */
  readonly linesInView = outputFromObservable(
    toObservable(
      computed(() => {
        const { items, isGroup } = this.list();
        const range = this.virtual ? this.drawn() : { start: 0, end: items.length };
        const lines: LineData[] = [];
        if (!range) return lines;
        for (let at = range.start; at < Math.min(range.end, items.length); at++) if (isGroup[at] === 0) lines.push(items[at] as LineData);
        return lines;
      }),
    ),
  );

  constructor() {
    // The frame after the first one painted.
    afterNextRender(() => requestAnimationFrame(() => requestAnimationFrame(() => this.buffered.set(true))));
  }
}
