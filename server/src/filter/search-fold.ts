/** Accents as Unicode decomposition leaves them: the combining marks of Latin, Greek and Cyrillic letters. */
const ACCENTS = /[\u0300-\u036f]|[\u1ab0-\u1aff]|[\u1dc0-\u1dff]|[\u20d0-\u20ff]|[\ufe20-\ufe2f]/g;
const APOSTROPHES = /[’‘ʼ´]/g;
const PLAIN_ASCII = /^[ -~]*$/;
/** A character beyond plain ASCII: one beyond the 16-bit range is a pair of units. */
const OTHER_CHARACTERS = /[\ud800-\udbff][\udc00-\udfff]|[^ -~]/g;

/**
 * The fold of each character met so far: a few dozen in a whole network's
 * addresses, and at most MAX_FOLDS whatever callers search for.
 */
const folds = new Map<string, string>();
const MAX_FOLDS = 10_000;

/**
 * A text as the app's "contains" searches compare it (`searchedText`):
 * accents removed (Unicode decomposition), the apostrophe's forms (’ ‘ ʼ ´)
 * as ', œ as oe, æ as ae, then letter case. "Hôpital", "HOPITAL" and
 * "hopital" fold alike, as do "l’Est" and "L'EST", "Cœur" and "coeur". The
 * app's suggestions fold by the same rule (src/app/lines/search-fold.ts; the
 * tests hold both to one table of cases), so that a suggestion and a search
 * agree.
 *
 * The fold is made character by character, so that a text that holds
 * another holds its fold too: a record's fold, kept in its fold columns,
 * then holds the fold of every text it holds.
 */
export function searchFold(text: string): string {
  const lower = text.toLowerCase();
  // Most addresses are plain ASCII, whose fold is their lower case; the others have a few characters to fold.
  return PLAIN_ASCII.test(lower) ? lower : lower.replace(OTHER_CHARACTERS, characterFold);
}

function characterFold(char: string): string {
  let folded = folds.get(char);
  if (folded === undefined) {
    folded = char
      .normalize('NFD')
      .replace(ACCENTS, '')
      // Lower, upper, lower: ß and ẞ fold as ss, ſ as s, the Kelvin sign as k, and a final sigma (ς, which
      // the text's lower case makes of Σ at the end of a word) as σ.
      .toLowerCase()
      .toUpperCase()
      .toLowerCase()
      // Lower case may give letters that decompose again (İ gives i and a dot above).
      .normalize('NFD')
      .replace(ACCENTS, '')
      .replace(APOSTROPHES, "'")
      .replaceAll('œ', 'oe')
      .replaceAll('æ', 'ae');
    if (folds.size >= MAX_FOLDS) folds.clear();
    folds.set(char, folded);
  }
  return folded;
}
