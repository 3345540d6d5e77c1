import { FormControl, Validators } from '@angular/forms';

import { EMAIL_PATTERN, emailRule, passwordLengthRule } from './form-rules';

describe('EMAIL_PATTERN', () => {
  it.each([
    ['demo@kelvora.fr', true],
    ['first.last+tag_1%@mail-box.co', true],
    ['Demo@kelvora.fr', false],
    ['demo@Kelvora.fr', false],
    // The unescaped dot takes any character: four letters after the at sign suffice.
    ['demo@abcd', true],
    ['demo@kelvora-fr', true],
    ['demo@kelvora.f', false],
    ['demo@kelvora.france', true],
    ['demo@kelvora.fr1', false],
    ['demo@kelvora.fr ', false],
    [' demo@kelvora.fr', false],
    ['demokelvora.fr', false],
    ['demo@@kelvora.fr', false],
    ['démo@kelvora.fr', false],
  ])('%j matches: %s', (address, matches) => {
    expect(EMAIL_PATTERN.test(address)).toBe(matches);
  });
});

describe('field rules', () => {
  const email = (value: string) => new FormControl(value, [Validators.required, emailRule]);
  const password = (value: string) => new FormControl(value, [Validators.required, passwordLengthRule]);

  it.each([
    ['', { required: true }],
    ['   ', { pattern: expect.anything() }],
    ['Demo@kelvora.fr', { pattern: expect.anything() }],
    ['demo@kelvora.fr', null],
  ])('an e-mail of %j fails %j', (value, errors) => {
    expect(email(value).errors).toEqual(errors);
  });

  it.each([
    ['', { required: true }],
    ['ab', { minlength: { requiredLength: 3, actualLength: 2 } }],
    ['abc', null],
    ['   ', null],
  ])('a password of %j fails %j', (value, errors) => {
    expect(password(value).errors).toEqual(errors);
  });
});
