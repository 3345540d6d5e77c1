import type { LineData } from '../backend/models/line';

// The entries' folded forms, computed once per list: a keystroke then only compares.
const foldedLists = new WeakMap<readonly string[], string[]>();

function folded(entries: readonly string[]): string[] {
  let list = foldedLists.get(entries);
  if (!list) {
    list = entries.map(fold);
    foldedLists.set(entries, list);
  }
  return list;
}

function fold(text: string): string {
  return text.toLowerCase();
}

/**
 * The entries that contain `typed` as a literal run of characters, letter case
 * ignored, in stored order; every entry while `typed` is empty. No character
 * of `typed` has a special meaning.
 */
export function filterSuggestions(entries: readonly string[], typed: string): readonly string[] {
  if (typed === '') return entries;
  const needle = fold(typed);
  const folds = folded(entries);
  const found: string[] = [];
  for (let i = 0; i < folds.length; i++) if (folds[i].includes(needle)) found.push(entries[i]);
  return found;
}

/**
 * The distinct texts of one address field of the lines, in order of first
 * appearance. Equality is exact: texts differing only in letter case are two
 * entries. A line without that address (absent, null or empty) gives none.
 */
export function distinctAddresses(lines: readonly LineData[], field: 'leaveAddress' | 'arrivalAddress'): string[] {
  const seen = new Set<string>();
  for (const line of lines) {
    const address: unknown = line[field];
    if (typeof address === 'string' && address !== '') seen.add(address);
  }
  return [...seen];
}
