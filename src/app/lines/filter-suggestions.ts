import type { LineData } from '../backend/models/line';
import { searchFold } from './search-fold';

/** How many of the last needles keep their hits: enough for a word typed and taken back letter by letter. */
const NEEDLES_KEPT = 32;

/**
 * A list's entries folded once, and the last searches in it: which entries
 * held each needle. A needle that contains an earlier one can only be in
 * that one's hits, so typing on narrows an answer, and a backspace finds the
 * answer it had, instead of reading the whole list again.
 */
interface FoldedList {
  folds: string[];
  /** The needles searched, oldest first, with the positions of the entries that hold them; the empty needle stays first. */
  searches: { needle: string; hits: number[] }[];
  /** The last answer given, kept so that the same entries come back as the same list. */
  hits: number[];
  answer: readonly string[];
}

const foldedLists = new WeakMap<readonly string[], FoldedList>();

function folded(entries: readonly string[]): FoldedList {
  let list = foldedLists.get(entries);
  if (!list) {
    const folds = entries.map(searchFold);
    // The empty text is in every entry: the search that a first keystroke narrows.
    const every = folds.map((_, i) => i);
    list = { folds, searches: [{ needle: '', hits: every }], hits: every, answer: entries };
    foldedLists.set(entries, list);
    // One search for a letter, as a first keystroke makes: the engine compiles the filter now, before the first
    // keystroke reads the whole list with it (the first search in a page takes several times as long).
    filterSuggestions(entries, 'e');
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

/** The hits of `needle`: those of the longest earlier needle it contains, narrowed. */
function hitsOf(list: FoldedList, needle: string): number[] {
  const { searches } = list;
  let from = searches[0];
  for (const search of searches) {
    if (search.needle === needle) return search.hits;
    if (search.needle.length > from.needle.length && needle.includes(search.needle)) from = search;
  }
  const hits = scan(list.folds, from.hits, needle);
  if (searches.length > NEEDLES_KEPT) searches.splice(1, 1);
  searches.push({ needle, hits });
  return hits;
}

function sameHits(a: readonly number[], b: readonly number[]): boolean {
  if (a.length !== b.length) return false;
  for (let k = 0; k < a.length; k++) if (a[k] !== b[k]) return false;
  return true;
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
 * A keystroke that leaves the same entries gets the same list back, so that
 * what shows them has nothing to redraw.
 */
export function filterSuggestions(entries: readonly string[], typed: string): readonly string[] {
  if (typed === '') return entries;
  const list = folded(entries);
  const hits = hitsOf(list, searchFold(typed));
  if (!sameHits(hits, list.hits)) {
    list.hits = hits;
    list.answer = hits.length === entries.length ? entries : hits.map((i) => entries[i]);
  }
  return list.answer;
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
