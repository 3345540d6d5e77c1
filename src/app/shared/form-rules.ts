import { Validators } from '@angular/forms';

/**
 * The e-mail rule, built from its two halves around the at sign. The dot in
 * front of the top-level domain is deliberately unescaped: it matches any one
 * character. Matching is case-sensitive, over the whole value.
 */
export const EMAIL_PATTERN = new RegExp('^[a-z0-9._%+-]+' + '@' + '[a-z0-9.-]+.[a-z]{2,4}$');

export const MIN_PASSWORD_LENGTH = 3;

/** An empty value passes: emptiness is the required rule's business. */
export const emailRule = Validators.pattern(EMAIL_PATTERN);

/** Fails a non-empty text shorter than the minimum; an empty one only fails `required`. */
export const passwordLengthRule = Validators.minLength(MIN_PASSWORD_LENGTH);
