/**
 * How "contains" searches fold texts, as cases: the app's suggestions
 * (search-fold.ts, filter-suggestions.spec.ts) and the backend's search
 * (server/test/search-fold.test.ts) must answer each alike, so both test
 * suites read this one table. It lives with the app's tests, as a plain
 * module without Angular, because the server's tests already import app code
 * and the app's test build reads nothing outside src/.
 */
export interface SearchFoldCase {
  /** What the case shows. */
  what: string;
  /** The text searched in: an address, a line's name. */
  text: string;
  /** What is typed. */
  typed: string;
  /** Whether the text contains what is typed, both folded. */
  found: boolean;
}

export const SEARCH_FOLD_CASES: readonly SearchFoldCase[] = [
  { what: 'no accent typed finds the accented letters', text: 'Hôpital Édouard Herriot', typed: 'hopital', found: true },
  { what: 'an accented capital finds its plain small letter', text: 'Hôpital Édouard Herriot', typed: 'édouard', found: true },
  { what: 'the first letters of an accented word', text: 'Hôpital Édouard Herriot', typed: 'hop', found: true },
  { what: 'accents typed find plain letters', text: 'Gare de Venissieux', typed: 'Vénissieux', found: true },
  { what: 'an accent typed on its own letter', text: 'Écully - Le Pérollier', typed: 'ÉCULLY', found: true },
  { what: 'an accent made of a letter and a combining mark', text: 'Écully', typed: 'e\u0301cu', found: true },
  { what: 'a straight apostrophe finds a curly one', text: 'Porte de l’Est', typed: "l'est", found: true },
  { what: 'the first letters after an apostrophe', text: 'Porte de l’Est', typed: "l'e", found: true },
  { what: 'a curly apostrophe finds a straight one', text: "Parc de la Tête d'Or", typed: 'tête d’or', found: true },
  { what: 'an opening quote as an apostrophe', text: 'Gare d‘Oullins', typed: "d'oullins", found: true },
  { what: 'a modifier letter apostrophe', text: 'Gare dʼOullins', typed: "d'oul", found: true },
  { what: 'an acute accent typed for an apostrophe', text: "Château d'Eau", typed: 'd´eau', found: true },
  { what: 'œ spelled out', text: 'Sacré-Cœur', typed: 'coeur', found: true },
  { what: 'oe typed as œ', text: 'Rue du Coeur Volant', typed: 'cœur', found: true },
  { what: 'a capital Œ', text: 'ŒUVRE', typed: 'oeuvre', found: true },
  { what: 'æ spelled out', text: 'Lætitia', typed: 'laetitia', found: true },
  { what: 'ç is c', text: 'Place François Mitterrand', typed: 'francois', found: true },
  { what: 'letter case aside', text: 'GARE PART-DIEU', typed: 'part-dieu', found: true },
  { what: 'ß as ss', text: 'Straße 12', typed: 'STRASSE', found: true },
  { what: 'a dotted capital I', text: 'İstanbul', typed: 'istanbul', found: true },
  { what: 'a final sigma is a sigma', text: 'ΟΔΟΣ ΑΘΗΝΑΣ', typed: 'οδοσ', found: true },
  { what: 'the empty text is in every text', text: 'Bron', typed: '', found: true },
  { what: 'a full stop is only a full stop', text: 'Meyzieu - Z.I.', typed: 'z.i', found: true },
  { what: 'a dot stands for no other character', text: 'Meyzieu - Z.I.', typed: 'z.x', found: false },
  { what: 'pattern characters are themselves', text: 'Gare Saint-Paul (Vieux Lyon)', typed: '(vieux', found: true },
  { what: 'a star is not a wildcard', text: 'Gare Part-Dieu', typed: 'g*u', found: false },
  { what: 'a hyphen is not a space', text: 'Croix-Rousse', typed: 'croix rousse', found: false },
  { what: 'spaces count', text: 'Bron', typed: 'bron ', found: false },
  { what: 'an apostrophe is not a space', text: 'Porte de l’Est', typed: 'l est', found: false },
  { what: 'a letter stays that letter', text: 'Hôpital', typed: 'hopitel', found: false },
  { what: 'ø is its own letter', text: 'Ørsted', typed: 'orsted', found: false },
  { what: 'the marks of other scripts stay', text: 'हिंदी', typed: 'हिदी', found: false },
  { what: 'a NUL is a character like another', text: 'Gare\u0000Lyon', typed: 'e\u0000l', found: true },
  { what: 'a NUL is in no text without one', text: 'Gare Lyon', typed: 'e\u0000l', found: false },
];
