import { CUSTOM_ELEMENTS_SCHEMA, ChangeDetectionStrategy, Component, computed, input, output } from '@angular/core';
import { type FormControl, ReactiveFormsModule } from '@angular/forms';
import type { AutocompleteTypes, TextFieldTypes } from '@ionic/core';
import { TranslatePipe } from '@ngx-translate/core';

import { InputValueAccessor } from '../../toolkit/input-value-accessor';
import { defineElements } from '../../toolkit/start-up-elements';
import { type FieldMessage, FieldMessages } from '../field-messages/field-messages';

/**
 * A text entry of a form with its messages under it: its label, shown above
 * it (so that filled entries still say what they hold) and naming it for
 * screen readers, is also its placeholder; its kind follows from what it is filled with
 * (`autocomplete`) unless `type` says otherwise, an e-mail entry brings up
 * the e-mail keyboard, and releasing Enter in it raises `enter`. The login and sign-up screens
 * show it; it shows the toolkit's elements themselves (START_UP_ELEMENTS), which it defines as it is created.
 */
@Component({
  selector: 'app-form-field',
  templateUrl: 'form-field.html',
  styleUrl: 'form-field.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [ReactiveFormsModule, InputValueAccessor, FieldMessages, TranslatePipe],
  schemas: [CUSTOM_ELEMENTS_SCHEMA],
})
export class FormField {
  readonly control = input.required<FormControl<string>>();
  /** The catalogue key of the label and the placeholder. */
  readonly label = input.required<string>();
  readonly autocomplete = input.required<AutocompleteTypes>();
  readonly type = input<TextFieldTypes>();
  readonly messages = input<readonly FieldMessage[]>([]);

  readonly enter = output();

  protected readonly kind = computed(() => this.type() ?? kindOf(this.autocomplete()));

  constructor() {
    defineElements('formField');
  }
}

function kindOf(autocomplete: AutocompleteTypes): TextFieldTypes {
  if (autocomplete === 'email') return 'email';
  return autocomplete === 'current-password' || autocomplete === 'new-password' ? 'password' : 'text';
}
