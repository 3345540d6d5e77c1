import { AbstractControl, FormGroup, NonNullableFormBuilder, ValidationErrors, ValidatorFn, Validators } from '@angular/forms';

import { ApiError } from '../backend/error-handler';
import type { FieldMessage } from '../shared/field-messages/field-messages';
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
 * The messages under the fields, in the order shown. The backend's `match`
 * marks only ever follow a submission, and they and the mismatch show as
 * soon as they are set; the others once the field has been left.
 */
export const SIGN_UP_MESSAGES = {
  firstName: [{ error: 'required', text: 'signup.FirstnameInvalid' }],
  lastName: [{ error: 'required', text: 'signup.LastnameInvalid' }],
  username: [
    { error: 'required', text: 'signup.UsernameInvalid' },
    { error: 'match', text: 'signup.UsernameExist', color: 'danger', atOnce: true },
  ],
  email: [
    { error: 'required', text: 'signup.EmailInvalid' },
    { error: 'match', text: 'signup.EmailExist', color: 'danger', atOnce: true },
  ],
  password: [
    { error: 'required', text: 'signup.PasswordInvalid' },
    { error: 'minlength', text: 'signup.LengthPassword' },
  ],
  confirmPassword: [
    { error: 'required', text: 'signup.PasswordInvalid' },
    { error: 'minlength', text: 'signup.LengthPassword' },
    { error: 'mustMatch', text: 'signup.MatchPassword', color: 'danger', atOnce: true },
  ],
  birthday: [{ error: 'required', text: 'signup.BirthdayInvalid' }],
  // No rule of its own: only a refusal naming it makes it invalid.
  sex: [{ text: 'signup.SexInvalid', atOnce: true }],
} as const satisfies Partial<Record<keyof NewAccount, readonly FieldMessage[]>>;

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
