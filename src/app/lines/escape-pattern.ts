const METACHARACTERS = /[\\^$.*+?()[\]{}|/]/g;

/** `text` with a backslash before each regular-expression metacharacter, so that the backend matches it literally. */
export function escapePattern(text: string): string {
  return text.replace(METACHARACTERS, '\\$&');
}

/**
 * The backend's "regexp" value for "contains `text`, ignoring letter case":
 * "/.*", the escaped text, ".*\/i". The empty text matches any present value.
 */
export function containsPattern(text: string): string {
  return `/.*${escapePattern(text)}.*/i`;
}
