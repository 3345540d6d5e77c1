/*
 * Checks the suggestion filter against expected lists, a plain scan of the folded entries and a
 * shared table of fold cases. The filter remembers folds and past searches per array object, so
 * `ENTRIES` carries that memory from one test to the next, while a copy or a literal starts
 * afresh. Answers must not depend on it, and the identity checks pin down when the very same array
 * has to come back.
 */
import type { Line } from '../backend/models/line';
import { distinctAddresses, filterSuggestions, prepareSuggestions } from './filter-suggestions';
import { searchFold } from './search-fold';
import { SEARCH_FOLD_CASES } from './search-fold-cases.testing';

/**
 * Near twins, such as the two spellings of Perrache or the trailing space after `l’Est`, stay
 * separate entries: folding decides what matches, not what is merged.
 */
const ENTRIES = [
  'Gare Part-Dieu, Lyon',
  'Place Bellecour, Lyon',
  'gare de Perrache, Lyon',
  'Gare de Perrache, Lyon',
  'Meyzieu - Z.I., Meyzieu',
  'Gare Saint-Paul (Vieux Lyon), Lyon',
  'Écully - Le Pérollier',
  'Hôpital Édouard Herriot',
  'Porte de l’Est',
  'porte de l’est',
  'Porte de l’Est ',
  'Sacré-Cœur',
];

describe('filterSuggestions', () => {
  it.each([
    ['the empty text: every entry, in stored order', '', ENTRIES],
    ['capitals find mixed case, and both spellings of a stop', 'PERRACHE', ['gare de Perrache, Lyon', 'Gare de Perrache, Lyon']],
    [
      'a run inside the text, in stored order',
      'gare',
      ['Gare Part-Dieu, Lyon', 'gare de Perrache, Lyon', 'Gare de Perrache, Lyon', 'Gare Saint-Paul (Vieux Lyon), Lyon'],
    ],
    ['a full stop is only a full stop', 'z.i.', ['Meyzieu - Z.I., Meyzieu']],
    ['a dot does not stand for any character', 'Z.I.X', []],
    ['an unbalanced parenthesis', '(vieux', ['Gare Saint-Paul (Vieux Lyon), Lyon']],
    ['metacharacters that match nothing', '.*', []],
    ['accented letters, case ignored', 'éCULLY', ['Écully - Le Pérollier']],
    ['no accent typed', 'ecully', ['Écully - Le Pérollier']],
    ['the first letters of an accented word', 'hop', ['Hôpital Édouard Herriot']],
    ['a straight apostrophe, and texts differing in case or spaces stay entries of their own', "l'e", ['Porte de l’Est', 'porte de l’est', 'Porte de l’Est ']],
    ['œ spelled out', 'coeur', ['Sacré-Cœur']],
    ['spaces count', 'lyon ', []],
  ])('%s', (_case, typed, expected) => {
    expect(filterSuggestions(ENTRIES, typed)).toEqual(expected);
  });

  // The same table of cases as the backend's search (server/test/search-fold.test.ts).
  it.each(SEARCH_FOLD_CASES)('$what', ({ text, typed, found }) => {
    expect([searchFold(text).includes(searchFold(typed)), filterSuggestions([text], typed)]).toEqual([found, found ? [text] : []]);
  });

  it('folds a text as it folds its characters one by one, so that a text holding another holds its fold', () => {
    const texts = ['Hôpital', 'ΟΔΟΣ', 'Σ ', 'İs', 'Straße', 'Œuvre’s', 'e\u0301', 'ǅemal', '😀Lyon', 'Kelvin K'];
    for (const a of texts) {
      // Plain lower-casing would fail here: a Greek capital sigma becomes ς at the end of a word
      // and σ elsewhere, so `ΟΔΟΣ` alone and `ΟΔΟΣ` before `Hôpital` would differ, and an entry
      // could hold the typed text while its fold did not.
      for (const b of texts) expect(searchFold(a + b)).toBe(searchFold(a) + searchFold(b));
    }
  });

  it('answers alike while the text grows, shrinks or changes, on a list folded ahead or not', () => {
    // On the prepared copy, growing texts narrow earlier hits, the second `gare` finds its stored
    // ones, and `ly` contains no earlier needle but the empty one, so it reads the whole list.
    const texts = ['g', 'ga', 'gare', 'gare de', 'gare', 'ly', 'lyon', 'y', 'PART-', 'part-dieu', 'e', 'é', 'ô', 'hô', "l'", 'l’e', 'œ', 'oe'];
    const prepared = [...ENTRIES];
    prepareSuggestions(prepared);
    for (const typed of texts) {
      const fresh = ENTRIES.filter((entry) => searchFold(entry).includes(searchFold(typed)));
      expect([filterSuggestions(ENTRIES, typed), filterSuggestions(prepared, typed)]).toEqual([fresh, fresh]);
    }
  });

  it('answers alike over a long run of texts typed and taken back, past the needles it keeps', () => {
    const prepared = [...ENTRIES];
    const words = ['gare de perrache', 'porte de l’est', 'sacré-cœur', 'meyzieu'];
    // Each prefix is typed, shortened by a letter and typed again: `ga`, `g`, `ga`. The four words
    // make 47 different prefixes, more than the 32 needles kept, so the oldest are dropped along
    // the way.
    const texts = words.flatMap((word) => [...word].map((_, n) => word.slice(0, n + 1))).flatMap((text) => [text, text.slice(0, -1), text]);
    for (const typed of texts) {
      const fresh = ENTRIES.filter((entry) => searchFold(entry).includes(searchFold(typed)));
      expect(filterSuggestions(prepared, typed)).toEqual(fresh);
    }
  });

  it('gives the same list back for a keystroke that leaves the same entries', () => {
    const prepared = [...ENTRIES];
    const gare = filterSuggestions(prepared, 'gare');
    // `gar` does not contain `gare` and is searched afresh, yet the same four positions come out,
    // so the earlier array is returned.
    expect(filterSuggestions(prepared, 'gar')).toBe(gare);
    expect(filterSuggestions(prepared, 'gare de')).not.toBe(gare);
    expect(filterSuggestions(prepared, '')).toBe(prepared);
  });

  it('answers from a list that changed by a new list, not a stale one', () => {
    expect(filterSuggestions(['Nord'], 'nord')).toEqual(['Nord']);
    // A list is known by its identity, not its content: an array changed in place would keep its
    // old folds.
    expect(filterSuggestions(['Sud'], 'nord')).toEqual([]);
  });
});

describe('distinctAddresses', () => {
  const line = (leaveAddress: unknown, arrivalAddress: unknown) => ({ leaveAddress, arrivalAddress }) as unknown as Line;

  it('keeps the first appearance of each exact text, and two spellings apart', () => {
    const lines = [line('Nord', 'Sud'), line('nord', 'Sud'), line('Nord', 'Est'), line('Ouest', 'Sud')];
    expect(distinctAddresses(lines, 'leaveAddress')).toEqual(['Nord', 'nord', 'Ouest']);
    expect(distinctAddresses(lines, 'arrivalAddress')).toEqual(['Sud', 'Est']);
  });

  it('gives no entry for a line without that address', () => {
    // Only the asked field counts: `Sud` and `Est` are arrival texts and stay out.
    expect(distinctAddresses([line(null, 'Sud'), line(undefined, ''), line('', 'Est')], 'leaveAddress')).toEqual([]);
  });
});
