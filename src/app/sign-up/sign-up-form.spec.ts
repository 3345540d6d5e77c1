/*
 * Checks the sign-up form without a page, through its controls alone. One part covers the rule
 * that compares the confirmation with the password, another the marking of fields that the backend
 * refused, and the last the values sent and what makes the form invalid. The two kinds of failure
 * meet on the confirmation field, where neither may wipe out the other at the wrong moment. The
 * console is watched too, as both parts write to it.
 */
import { TestBed } from '@angular/core/testing';
import { NonNullableFormBuilder } from '@angular/forms';

import { SignUpForm, createSignUpForm, markRefusedFields } from './sign-up-form';

/**
 * A complete entry that passes every rule; tests change one thing at a time from it. The order of
 * its keys matters, as the last part compares it with the order of the form's controls.
 */
const VALID = {
  firstName: 'Camille',
  lastName: 'Martin',
  username: 'camille',
  email: 'camille@kelvora.fr',
  password: 'secret',
  confirmPassword: 'secret',
  birthday: '1990-04-12',
  sex: '',
  acceptPolicy: true,
};

describe('sign-up form', () => {
  let form: SignUpForm;
  let log: ReturnType<typeof vi.spyOn>;

  beforeEach(() => {
    log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    form = createSignUpForm(TestBed.inject(NonNullableFormBuilder));
  });

  afterEach(() => vi.restoreAllMocks());

  // A function, not a constant, since each test gets a new form.
  const confirm = () => form.controls.confirmPassword;

  describe('the cross-field rule', () => {
    it('leaves a confirmation that fails its own rules alone, and says nothing', () => {
      form.controls.password.setValue('abcd');
      expect(confirm().errors).toEqual({ required: true });

      // Two characters fall short of the minimum of 3, so only the length is reported, although
      // "ab" also differs from "abcd".
      confirm().setValue('ab');
      expect(confirm().errors).toEqual({ minlength: expect.anything() });
      expect(log).not.toHaveBeenCalledWith(expect.anything(), 'matching');
    });

    it('judges a confirmation of at least 3 characters against the password', () => {
      form.controls.password.setValue('abcd');
      // Three characters just reach the minimum, so the comparison now takes place and fails
      // against the four of "abcd".
      confirm().setValue('abc');
      expect(confirm().errors).toEqual({ mustMatch: true });
      expect(log).toHaveBeenLastCalledWith(confirm(), 'matching');

      confirm().setValue('abcd');
      expect(confirm().errors).toBeNull();
    });

    it('judges again when the password changes, without the confirmation being touched', () => {
      form.patchValue({ password: 'secret', confirmPassword: 'secret' });
      expect(confirm().valid).toBe(true);

      // Only the password is edited, yet the failure appears on the confirmation, and it must go
      // again once the two agree.
      form.controls.password.setValue('secret!');
      expect(confirm().errors).toEqual({ mustMatch: true });
      form.controls.password.setValue('secret');
      expect(confirm().errors).toBeNull();
      expect(confirm().touched).toBe(false);
    });

    it('compares exactly: case and spaces count', () => {
      form.patchValue({ password: 'Secret', confirmPassword: 'secret' });
      expect(confirm().hasError('mustMatch')).toBe(true);
      form.patchValue({ password: 'secret ', confirmPassword: 'secret' });
      expect(confirm().hasError('mustMatch')).toBe(true);
    });
  });

  describe('markRefusedFields', () => {
    it('gives each named field of the form the single failure `match`, and passes over other names', () => {
      form.setValue(VALID);
      // Filling the form made the cross-field rule log as well; those calls are cleared so that
      // the marking's own can be counted exactly.
      log.mockClear();
      const refusal = { message: 'refused', details: { messages: { email: ['taken'], nickname: ['?'], username: ['taken'] } } };

      // The names come back in the order of the refusal's messages: the form itself has username
      // before email. `nickname` has no control and is left out.
      expect(markRefusedFields(form, refusal)).toEqual(['email', 'username']);
      expect(form.controls.email.errors).toEqual({ match: true });
      expect(form.controls.username.errors).toEqual({ match: true });
      expect(form.invalid).toBe(true);
      expect(log.mock.calls).toEqual([[form.controls.email], [form.controls.username]]);
    });

    it('replaces every other failure of a named field', () => {
      const refusal = { message: 'refused', details: { messages: { firstName: ['?'] } } };
      markRefusedFields(form, refusal);
      expect(form.controls.firstName.errors).toEqual({ match: true });
    });

    it('keeps `match` while other fields change, and drops it once the field itself is edited', () => {
      form.setValue(VALID);
      // The confirmation is refused as well, to see whether a password change then overwrites its
      // mark.
      markRefusedFields(form, { message: 'refused', details: { messages: { email: ['taken'], confirmPassword: ['?'] } } });

      form.controls.password.setValue('other-secret');
      form.controls.firstName.setValue('Camila');
      expect(form.controls.email.errors).toEqual({ match: true });
      // The password is now "other-secret" and differs from the confirmation "secret", but a
      // confirmation with another failure is not compared, so `match` stays.
      expect(confirm().errors).toEqual({ match: true });

      form.controls.email.setValue('camille2@kelvora.fr');
      expect(form.controls.email.errors).toBeNull();
      // Setting even the same text validates the field anew: `match` goes, the comparison runs
      // again, and "secret" fails against "other-secret".
      confirm().setValue('secret');
      expect(confirm().errors).toEqual({ mustMatch: true });
    });

    it.each([
      ['without details', { message: 'Impossible de joindre le serveur', statusCode: 0 }],
      ['with details but no messages', { message: 'refused', details: { codes: { email: ['uniqueness'] } } }],
      ['naming no field of the form', { message: 'refused', details: { messages: { id: ['?'] } } }],
    ])('changes nothing for a refusal %s', (_case, refusal) => {
      form.setValue(VALID);
      expect(markRefusedFields(form, refusal)).toEqual([]);
      // The form stays valid, so a refusal that concerns no field does not block another attempt.
      expect(form.valid).toBe(true);
    });
  });

  it('sends its nine fields in the order of the form, sex empty when not chosen', () => {
    form.setValue(VALID);
    // Compares the keys as ordered lists, so moving a control in the form fails here even if its
    // value is right.
    expect(Object.keys(form.getRawValue())).toEqual(Object.keys(VALID));
    expect(form.valid).toBe(true);
  });

  it.each([
    ['acceptPolicy unticked', { acceptPolicy: false }],
    ['an e-mail with an upper-case letter', { email: 'Camille@kelvora.fr' }],
    ['no birthday', { birthday: '' }],
  ])('is invalid with %s', (_case, change) => {
    // `setValue` demands a value for every control, hence the full entry with a single field
    // replaced, which makes that field the only possible cause.
    form.setValue({ ...VALID, ...change });
    expect(form.invalid).toBe(true);
  });
});
