import { ChangeDetectionStrategy, Component, input, output } from '@angular/core';

/**
 * The way to a sliding row's delete option without a finger: a button at the
 * row's end, a Tab stop named for screen readers, out of sight until it has the
 * focus and then drawn as the option that the slide reveals. Enter and Space
 * press it, as any button. It goes inside the row's ion-item-sliding, beside
 * its item; the slide stays for touch.
 */
@Component({
  selector: 'app-row-delete-button',
  templateUrl: 'row-delete-button.html',
  styleUrl: 'row-delete-button.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class RowDeleteButton {
  /** What the button does, as screen readers say it. */
  readonly label = input.required<string>();
  readonly pressed = output<void>();
}
