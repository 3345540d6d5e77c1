import { ChangeDetectionStrategy, Component, booleanAttribute, input } from '@angular/core';

/**
 * The short text a list shows when it has nothing to show, announced to screen readers.
 * `fill` centres it in the whole screen, for a screen that is only the list.
 */
@Component({
  selector: 'app-empty-state',
  template: '<p><ng-content /></p>',
  styleUrl: 'empty-state.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  host: { role: 'status', '[class.fill]': 'fill()' },
})
export class EmptyState {
  readonly fill = input(false, { transform: booleanAttribute });
}
