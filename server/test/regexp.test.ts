/*
 * Checks three functions behind regular expression filters. parsePattern() splits text such as
 * /gare/i into source and flags, or throws a FilterError with a French reason. containedText()
 * recognises a pattern that only means "contains this text" and gives that text, or null when the
 * pattern itself has to be run. caseFold() must agree with the i flag, so that comparing folded
 * texts finds what the pattern would.
 */
import { describe, expect, it } from 'vitest';

import { FilterError } from '../src/filter/filter-error';
import { caseFold, containedText, parsePattern } from '../src/filter/regexp';

/** The app's escaping of typed text. */
const escape = (text: string) => text.replace(/[\\^$.*+?()[\]{}|/]/g, '\\$&');

describe('containedText', () => {
  // The .* at either end falls away and escapes are undone: .*a\/b.* gives a/b.
  it.each([
    ['.*gare.*', 'i', 'gare'],
    ['gare', '', 'gare'],
    ['.*.*', 'i', ''],
    ['.*\\(Centre\\) 3\\.0.*', 'i', '(Centre) 3.0'],
    ['.*a\\/b.*', 'i', 'a/b'],
    ['.*Part-Dieu.*', 'i', 'Part-Dieu'],
  ])('reads /%s/%s as "contains %s"', (source, flags, text) => {
    expect(containedText({ source, flags })).toBe(text);
  });

  // Anchors, a bare dot, classes, groups, alternatives and the u flag each mean more than plain
  // text.
  it.each([
    ['^gare', ''],
    ['gare$', ''],
    ['ga.re', ''],
    ['ga\\d', ''],
    ['(gare)', ''],
    ['gare|lyon', ''],
    ['.*gare.*', 'u'],
  ])('leaves /%s/%s to the pattern itself', (source, flags) => {
    expect(containedText({ source, flags })).toBeNull();
  });
});

describe('caseFold', () => {
  // Letters whose case rules differ between languages or between upper- and lower-casing.
  const texts = [
    'Écully',
    'ÉCOLE',
    'école',
    'Œuvre',
    'œuvre',
    'Straße',
    'STRASSE',
    'ſ',
    'K',
    'k',
    'K',
    'σς',
    'Σ',
    'İstanbul',
    'ı',
    'ǅ',
    'ǆ',
    'Ǆ',
    'ÿ',
    'Ÿ',
    'µ',
    'Μ',
    '𐐨𐐀',
  ];
  const pieces = ['é', 'É', 'co', 'ss', 'ß', 's', 'k', 'K', 'σ', 'ς', 'i', 'I', 'ǅ', 'ÿ', 'µ', 'μ', 'Œ'];

  // JavaScript's i flag without u is the reference here, not any language's spelling: ß does not
  // match SS, for instance.
  it('folds exactly as a case-ignoring pattern compares', () => {
    for (const text of texts) {
      for (const piece of pieces) {
        const matches = new RegExp(`.*${escape(piece)}.*`, 'i').test(text);
        expect(caseFold(text).includes(caseFold(piece)), `${piece} in ${text}`).toBe(matches);
      }
    }
  });

  it('makes é and É one letter', () => {
    expect(caseFold('école')).toBe(caseFold('ÉCOLE'));
  });
});

describe('parsePattern', () => {
  it('reads the flags after the last slash', () => {
    expect(parsePattern('name', '/.*a\\/b.*/i')).toEqual({ source: '.*a\\/b.*', flags: 'i' });
  });

  // Backtracking engines take exponential time on these; RE2 takes time in proportion to the text.
  it.each(['(ab)*c', '(ab)+', 'a{2,5}', '[a-z]+\\d?', '(?:gare|station) de .*', '(a+)+', '(a|aa)*', '(a*)*b', '.*.*.*.*', '(.*.){70}', '[(]\\(?=a'])(
    'accepts %s',
    (source) => {
      expect(() => parsePattern('name', `/${source}/i`)).not.toThrow();
    },
  );

  // Brackets must be read in context: in [(](?=a) the class is followed by a real assertion, while
  // [(]\(?=a, accepted above, only has an optional literal bracket. Nested counts multiply: 100
  // times 100 is 10,000, over the limit of 1000 though each count is below it.
  it.each([
    ['(a)\\1', 'les références arrière ne sont pas permises'],
    ['(?<n>a)\\k<n>', 'les références arrière ne sont pas permises'],
    ['(?=a)', 'les assertions avant et arrière ne sont pas permises'],
    ['(?<!a)b', 'les assertions avant et arrière ne sont pas permises'],
    ['[(](?=a)', 'les assertions avant et arrière ne sont pas permises'],
    ['a{1001}', 'nombre de répétitions trop grand (au plus 1000) : « {1001} »'],
    ['(a{100}){100}', 'nombre de répétitions trop grand (au plus 1000) : « {100} »'],
  ])('refuses %s: %s', (source, reason) => {
    expect(() => parsePattern('name', `/${source}/`)).toThrow(new FilterError(`Expression régulière non prise en charge sur « name » : ${reason}`));
  });
});
