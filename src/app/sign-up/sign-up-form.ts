import { AbstractControl, FormGroup, NonNullableFormBuilder, ValidationErrors, ValidatorFn, Validators } from '@angular/forms';

import { ApiError } from '../backend/error-handler';
import { emailRule, passwordLengthRule } from '../shared/form-rules';

/** The form of a new account; its field names and order are those of the record sent. */
export function createSignUpForm(fb: NonNullableFormBuilder) {
  return fb.group(
    {
      firstName: ['', Validators.required],
      lastName: ['', Validators.required],
      username: ['', Validators.required],
      email: ['', [Validators.required, emailRule]],
      password: ['', [Validators.required, passwordLengthRule]],
      confirmPassword: ['', [Validators.required, passwordLengthRule]],
      birthday: ['', Validators.required],
      sex: [''],
      acceptPolicy: [false, Validators.requiredTrue],
    },
    { validators: mustMatch('password', 'confirmPassword') },
  );
}

export type SignUpForm = ReturnType<typeof createSignUpForm>;
export type NewAccount = ReturnType<SignUpForm['getRawValue']>;

/**
 * The cross-field rule. It writes its verdict onto the confirming field rather
 * than onto the form, so that the message sits under that field. It only
 * judges a confirmation that has passed its own rules, and judges it again
 * whenever either password changes, since the form runs it after every change.
 */
export function mustMatch(controlName: string, matchingControlName: string): ValidatorFn {
  return (group: AbstractControl): ValidationErrors | null => {
    const control = group.get(controlName);
    const matching = group.get(matchingControlName);
    if (!control || !matching) return null;
    if (matching.errors && !matching.errors['mustMatch']) return null;
    matching.setErrors(control.value !== matching.value ? { mustMatch: true } : null);
    console.log(matching, 'matching');
    return null;
  };
}

/**
 * Marks the fields that a refusal names in `details.messages` with the single
 * failure `match`, which lasts until the field is next edited (editing runs
 * its own rules again). Names that are not fields of the form are passed over.
 */
export function markRefusedFields(form: FormGroup, error: ApiError): string[] {
  const named = Object.keys(error.details?.messages ?? {});
  const marked = named.filter((name) => Object.hasOwn(form.controls, name));
  for (const name of marked) {
    const field = form.controls[name];
    field.setErrors({ match: true });
    console.log(field);
  }
  return marked;
}
