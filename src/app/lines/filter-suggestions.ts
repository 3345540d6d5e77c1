import type { LineData } from '../backend/models/line';
import { searchFold } from './search-fold';

/**
 * A list's entries folded once, and the last search in it: which entries held
 * that needle. A needle that contains the last one can only be in those, so
 * typing on narrows the last answer instead of reading the whole list again.
 */
interface FoldedList {
  folds: string[];
  /** Every entry's position: the candidates of a needle that does not narrow the last one. */
  every: number[];
  needle: string;
  hits: number[];
}

const foldedLists = new WeakMap<readonly string[], FoldedList>();

function folded(entries: readonly string[]): FoldedList {
  let list = foldedLists.get(entries);
  if (!list) {
    const folds = entries.map(searchFold);
    const every = folds.map((_, i) => i);
    // The empty text is in every entry: the search that a first keystroke narrows.
    list = { folds, every, needle: '', hits: scan(folds, every, '') };
    foldedLists.set(entries, list);
  }
  return list;
}

/** The positions, among `candidates`, of the folded entries that contain `needle`. */
function scan(folds: readonly string[], candidates: readonly number[], needle: string): number[] {
  const hits: number[] = [];
  // An indexed loop, three times faster than for-of until the engine has compiled it: the first keystroke may come before.
  // eslint-disable-next-line @typescript-eslint/prefer-for-of
  for (let k = 0; k < candidates.length; k++) {
    const i = candidates[k];
    if (folds[i].includes(needle)) hits.push(i);
  }
  return hits;
}

/** Folds a list of suggestions ahead of the first keystroke, when the list is made; filtering is the same without it. */
export function prepareSuggestions(entries: readonly string[]): void {
  folded(entries);
}

/**
 * The entries that contain `typed` as a literal run of characters, both
 * folded as the backend's search folds them (`searchFold`: accents, the
 * apostrophe's forms, œ and æ, letter case), in stored order; every entry
 * while `typed` is empty. No character of `typed` has a special meaning.
 */
export function filterSuggestions(entries: readonly string[], typed: string): readonly string[] {
  if (typed === '') return entries;
  const needle = searchFold(typed);
  const list = folded(entries);
  list.hits = scan(list.folds, needle.includes(list.needle) ? list.hits : list.every, needle);
  list.needle = needle;
  return list.hits.map((i) => entries[i]);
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
