import { RE2JS, RE2JSSyntaxException } from 're2js';

import { FilterError } from './filter-error';

/** A "regexp" condition: the pattern and its flags, as written in "/pattern/flags". */
export interface Pattern {
  source: string;
  flags: string;
}

export const MAX_PATTERN_LENGTH = 200;
const ALLOWED_FLAGS = /^[gimsu]*$/;
/** Characters that the app backslash-escapes in typed text; escaped, each stands for itself. */
const META = new Set('\\^$.*+?()[]{}|/');

/**
 * Reads "/pattern/flags" (the notation the app sends) or a bare pattern. The
 * pattern is written as a JavaScript one and runs in RE2, whose matching time
 * grows with the text and never explodes: what RE2 cannot run in linear time
 * (backreferences, look-arounds) is refused here, with the reason.
 */
export function parsePattern(name: string, value: unknown): Pattern {
  if (typeof value !== 'string') throw new FilterError(`« regexp » sur « ${name} » attend un texte de la forme "/motif/options"`);
  let source = value;
  let flags = '';
  const end = value.lastIndexOf('/');
  if (value.startsWith('/') && end > 0) {
    source = value.slice(1, end);
    flags = value.slice(end + 1);
  }
  if (source.length > MAX_PATTERN_LENGTH) {
    throw new FilterError(`Expression régulière trop longue sur « ${name} » (au plus ${MAX_PATTERN_LENGTH} caractères)`);
  }
  if (!ALLOWED_FLAGS.test(flags) || new Set(flags).size !== flags.length) {
    throw new FilterError(`Options d'expression régulière invalides sur « ${name} » : « ${flags} » (permises : g, i, m, s, u)`);
  }
  flags = flags.replace('g', '');
  try {
    new RegExp(source, flags);
  } catch {
    throw new FilterError(`Expression régulière invalide sur « ${name} » : ${value}`);
  }
  const construct = nonLinearConstruct(source);
  if (construct) throw new FilterError(`Expression régulière non prise en charge sur « ${name} » : ${construct}`);
  try {
    compiledPattern(source, flags);
  } catch (error) {
    if (!(error instanceof RE2JSSyntaxException)) throw error;
    throw new FilterError(`Expression régulière non prise en charge sur « ${name} » : ${unsupported(error)}`);
  }
  return { source, flags };
}

/** The constructs of JavaScript patterns that no linear-time engine runs, as the user reads them, or null. */
function nonLinearConstruct(source: string): string | null {
  let inClass = false;
  for (let i = 0; i < source.length; i++) {
    const char = source[i];
    if (char === '\\') {
      const next = source[i + 1] ?? '';
      if (/[1-9]/.test(next) || (next === 'k' && source[i + 2] === '<')) return 'les références arrière ne sont pas permises';
      i++;
    } else if (inClass) {
      inClass = char !== ']';
    } else if (char === '[') {
      inClass = true;
    } else if (char === '(' && /^\(\?<?[=!]/.test(source.slice(i, i + 4))) {
      return 'les assertions avant et arrière ne sont pas permises';
    }
  }
  return null;
}

/** Why RE2 refused a pattern that JavaScript reads. */
function unsupported(error: RE2JSSyntaxException): string {
  const piece = error.getPattern() ?? '';
  if (error.getDescription() === 'invalid repeat count') return `nombre de répétitions trop grand (au plus 1000) : « ${piece} »`;
  return `« ${piece} » (${error.getDescription()})`;
}

/**
 * The text typed in the app, when the pattern is exactly the app's "contains
 * this text, ignoring case": "/.*", the text with a backslash before each
 * metacharacter, ".*\/i". The app's searches compare it after folding
 * (`searchFold`), which forgives accents and the apostrophe's forms. Null for
 * every other pattern, which keeps its meaning as a JavaScript pattern.
 */
export function searchedText(pattern: Pattern): string | null {
  const { source } = pattern;
  if (pattern.flags !== 'i' || source.length < 4 || !source.startsWith('.*') || !source.endsWith('.*')) return null;
  let text = '';
  for (let i = 2; i < source.length - 2; i++) {
    const char = source[i];
    if (char === '\\') {
      const next = source[i + 1];
      if (i + 1 >= source.length - 2 || !META.has(next)) return null;
      text += next;
      i++;
    } else if (META.has(char)) {
      return null;
    } else {
      text += char;
    }
  }
  // A broken character (half of a pair) has no fold: the pattern runs as it is.
  return /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/.test(text) ? null : text;
}

/**
 * The text that a pattern looks for when it only says "contains this text":
 * optional ".*" around a run of plain or escaped characters, such as the app's
 * "/.*gare.*\/i". Null for any other pattern.
 */
export function containedText(pattern: Pattern): string | null {
  if (/[uy]/.test(pattern.flags)) return null;
  let body = pattern.source;
  while (body.startsWith('.*')) body = body.slice(2);
  let text = '';
  for (let i = 0; i < body.length; i++) {
    const char = body[i];
    if (char === '\\') {
      const next = body[i + 1];
      if (next === undefined || !(META.has(next) || next === '-')) return null;
      text += next;
      i++;
    } else if (char === '.' && /^(\.\*)+$/.test(body.slice(i))) {
      return text;
    } else if (META.has(char)) {
      return null;
    } else {
      text += char;
    }
  }
  // Characters beyond the 16-bit range are left to the pattern itself: a
  // pattern without "u" compares their halves one by one.
  return /[\uD800-\uDFFF]/.test(text) ? null : text;
}

const foldCache = new Map<number, string>();

/**
 * The text as a case-ignoring JavaScript pattern (no "u" flag) compares it:
 * each UTF-16 unit upper-cased when that gives a single unit, except that no
 * non-ASCII character turns into an ASCII one. So "/.*é.*\/i" matches a text
 * exactly when the text's fold contains "É", which a database can test
 * without running the pattern.
 */
export function caseFold(text: string): string {
  let folded = '';
  for (let i = 0; i < text.length; i++) {
    const code = text.charCodeAt(i);
    if (code < 128) {
      folded += code >= 97 && code <= 122 ? String.fromCharCode(code - 32) : text[i];
      continue;
    }
    let mapped = foldCache.get(code);
    if (mapped === undefined) {
      const char = String.fromCharCode(code);
      const upper = char.toUpperCase();
      mapped = upper.length === 1 && upper.charCodeAt(0) >= 128 ? upper : char;
      foldCache.set(code, mapped);
    }
    folded += mapped;
  }
  return folded;
}

const compiled = new Map<string, RE2JS>();

/**
 * The pattern as RE2 runs it, compiled once and kept for the next rows and
 * requests. Throws RE2JSSyntaxException for what RE2 does not support.
 */
export function compiledPattern(source: string, flags: string): RE2JS {
  const key = `${flags}/${source}`;
  let pattern = compiled.get(key);
  if (!pattern) {
    pattern = RE2JS.compile(RE2JS.translateRegExp(source), re2Flags(flags));
    const oldest = compiled.keys().next();
    if (compiled.size >= 200 && !oldest.done) compiled.delete(oldest.value);
    compiled.set(key, pattern);
  }
  return pattern;
}

/** JavaScript's flags as RE2's; "u" is RE2's own way of reading text (by code point). */
function re2Flags(flags: string): number {
  return (flags.includes('i') ? RE2JS.CASE_INSENSITIVE : 0) | (flags.includes('m') ? RE2JS.MULTILINE : 0) | (flags.includes('s') ? RE2JS.DOTALL : 0);
}
