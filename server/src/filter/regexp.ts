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
 * pattern must compile and stay clear of the constructs that make matching
 * time explode (backreferences, look-arounds, a repeated group that itself
 * repeats or branches, more than three unbounded repeats): the server runs
 * these patterns against every row, on its only thread.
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
  const risk = riskyConstruct(source);
  if (risk) throw new FilterError(`Expression régulière trop complexe sur « ${name} » : ${risk}`);
  return { source, flags };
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

const compiled = new Map<string, RegExp>();

/** The pattern compiled once and kept for the next rows and requests. */
export function compiledPattern(source: string, flags: string): RegExp {
  const key = `${flags}/${source}`;
  let regexp = compiled.get(key);
  if (!regexp) {
    regexp = new RegExp(source, flags);
    const oldest = compiled.keys().next();
    if (compiled.size >= 200 && !oldest.done) compiled.delete(oldest.value);
    compiled.set(key, regexp);
  }
  return regexp;
}

/** Why a pattern could take time out of proportion to the text, or null. */
function riskyConstruct(source: string): string | null {
  if (/\\[1-9]|\\k</.test(source)) return 'les références arrière ne sont pas permises';
  if (/\(\?<?[=!]/.test(source)) return 'les assertions avant et arrière ne sont pas permises';
  // For each open group: does it hold a repeat or an alternative?
  const groups: boolean[] = [];
  let lastGroupComplex = false;
  let afterGroup = false;
  let unbounded = 0;
  let inClass = false;
  for (let i = 0; i < source.length; i++) {
    const char = source[i];
    const wasAfterGroup = afterGroup;
    afterGroup = false;
    if (char === '\\') {
      i++;
      continue;
    }
    if (inClass) {
      if (char === ']') inClass = false;
      continue;
    }
    if (char === '[') {
      inClass = true;
    } else if (char === '(') {
      groups.push(false);
      if (source[i + 1] === '?') i = source[i + 2] === '<' ? source.indexOf('>', i) : i + 2;
    } else if (char === ')') {
      lastGroupComplex = groups.pop() ?? false;
      if (lastGroupComplex && groups.length) groups[groups.length - 1] = true;
      afterGroup = true;
    } else if (char === '|') {
      if (groups.length) groups[groups.length - 1] = true;
    } else if (char === '*' || char === '+' || char === '?' || char === '{') {
      const bound = char === '{' ? /^\{(\d+)(,(\d*))?\}/.exec(source.slice(i)) : null;
      if (char === '{' && !bound) continue;
      const repeats = char === '*' || char === '+' || (bound !== null && bound[2] !== undefined && (bound[3] === '' || Number(bound[3]) > 1));
      if (bound) i += bound[0].length - 1;
      if (source[i + 1] === '?') i++;
      if (groups.length) groups[groups.length - 1] = true;
      if (!repeats) continue;
      if (wasAfterGroup && lastGroupComplex) return 'un groupe répété ne peut pas lui-même contenir de répétition ni d’alternative';
      if (char === '*' || char === '+' || (bound && bound[3] === '') || (bound && Number(bound[3]) > 100)) unbounded++;
      if (unbounded > 3) return 'au plus trois répétitions sans borne';
    }
  }
  return null;
}
