/*
 * Checks the escaping by the exact text produced and by the matches a real regular expression
 * makes of it. The wrapped form is compared as text only, being a value for the backend.
 */
import { containsPattern, escapePattern } from './escape-pattern';

describe('escapePattern', () => {
  // Spreading the string gives one case per character; the doubled backslash at its start is a
  // single one.
  it.each([...'\\^$.*+?()[]{}|/'])('puts one backslash before %s', (char) => {
    expect(escapePattern(`a${char}b`)).toBe(`a\\${char}b`);
  });

  it('escapes every metacharacter of a text, each once, and copies the rest', () => {
    expect(escapePattern('Z.I. (Nord) [3] {a|b} 1+1? $5^2 a/b c\\d *')).toBe('Z\\.I\\. \\(Nord\\) \\[3\\] \\{a\\|b\\} 1\\+1\\? \\$5\\^2 a\\/b c\\\\d \\*');
  });

  it.each(['', 'Gare Part-Dieu, Lyon', 'Porte de l’Est', 'Écully - Le Pérollier', '東京駅 #1 & "quotes" 100%'])('leaves %j unchanged', (text) => {
    expect(escapePattern(text)).toBe(text);
  });

  it('gives a pattern that a regular expression reads as the literal text', () => {
    const typed = 'Saint-Paul (Vieux';
    expect(new RegExp(escapePattern(typed)).test('Gare Saint-Paul (Vieux Lyon)')).toBe(true);
    // Unescaped, each dot would take an X and the text would match.
    expect(new RegExp(escapePattern('Z.I.')).test('ZXIX')).toBe(false);
  });
});

describe('containsPattern', () => {
  it('wraps the escaped text in the backend notation for "contains, ignoring case"', () => {
    expect(containsPattern('l’Est (Z.I.)')).toBe('/.*l’Est \\(Z\\.I\\.\\).*/i');
  });

  it('gives the pattern of any text for the empty text, untrimmed texts kept as typed', () => {
    expect(containsPattern('')).toBe('/.*.*/i');
    expect(containsPattern(' gare ')).toBe('/.* gare .*/i');
  });
});
