import { CUSTOM_ELEMENTS_SCHEMA, ChangeDetectionStrategy, Component, computed, input } from '@angular/core';
import { toObservable, toSignal } from '@angular/core/rxjs-interop';
import type { AbstractControl } from '@angular/forms';
import { TranslatePipe } from '@ngx-translate/core';
import { startWith, switchMap } from 'rxjs';

import { defineElements } from '../../toolkit/start-up-elements';

/** One message that a field may show under it. */
export interface FieldMessage {
  /** The catalogue key of its text. */
  text: string;
  /** The failure it tells of; without one, any failure of the field. */
  error?: string;
  /** "warning" unless said otherwise. */
  color?: 'warning' | 'danger';
  /** Shown as soon as the failure is there; otherwise only once the field has been left. */
  atOnce?: boolean;
}

/**
 * The messages under a form field, each shown while its failure holds, in the
 * order given, and read out by screen readers as they appear. They follow the
 * field however it changes: typing, leaving it, or a mark set from outside
 * (a refusal naming the field).
 */
@Component({
  selector: 'app-field-messages',
  template: `@for (message of shown(); track message.text) {
    <ion-text [attr.color]="message.color ?? 'warning'"
      ><p>{{ message.text | translate }}</p></ion-text
    >
  }`,
  styleUrl: 'field-messages.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  host: { class: 'messages', 'aria-live': 'polite' },
  // The toolkit's text element itself, defined as the messages are created (START_UP_ELEMENTS).
  imports: [TranslatePipe],
  schemas: [CUSTOM_ELEMENTS_SCHEMA],
})
export class FieldMessages {
  readonly control = input.required<AbstractControl>();
  readonly messages = input.required<readonly FieldMessage[]>();

  private readonly changes = toSignal(toObservable(this.control).pipe(switchMap((control) => control.events.pipe(startWith(null)))));

  protected readonly shown = computed(() => {
    this.changes();
    const control = this.control();
    return this.messages().filter((message) => showsNow(message, control));
  });

  constructor() {
    defineElements('fieldMessages');
  }
}

function showsNow(message: FieldMessage, control: AbstractControl): boolean {
  const failing = message.error === undefined ? control.invalid : control.hasError(message.error);
  return failing && (message.atOnce === true || control.touched);
}
