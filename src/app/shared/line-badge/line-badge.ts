import { ChangeDetectionStrategy, Component, input } from '@angular/core';

/**
 * The round letter at the start of a line row ("M" in the lines search and my
 * lines, "A" in the suggestions and notifications). The same on every row, so
 * screen readers skip it.
 */
@Component({
  selector: 'app-line-badge',
  template: '{{ letter() }}',
  styleUrl: 'line-badge.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  host: { class: 'line-badge', 'aria-hidden': 'true' },
})
export class LineBadge {
  readonly letter = input.required<string>();
}
