/*
 * Holds the fixed sample data of a demo transit network as plain constants, with no logic beyond
 * small sums for the times. Stop names are written once in `S`, and both the list of stops and the
 * routes read from it, so it has to be initialised before them. The followed lines and the
 * notifications point at routes by their position in `DEMO_ROUTES`, not by name: 0 is the morning
 * Ligne C1 and 9 is Tram T4. Inserting, removing or reordering routes ahead of those positions
 * therefore silently attaches them to other routes, while the array still type-checks. The
 * notification texts also quote times and loads from the routes, so a changed departure has to be
 * changed there too.
 */
import type { LineStatus } from '../repositories/lines';

/** A route of the demo network: its main departure, and later departures of the same route. */
export interface DemoRoute {
  /**
   * Not unique, so it can't serve as a key: Ligne C1 stands at positions 0 and 1 and Tram T3 at 7
   * and 21, once for each direction. Notification titles repeat this text by hand, so renaming a
   * route leaves its titles behind.
   */
  name: string;
  /**
   * The full text of a stop, taken from `S`, and not its key there. The type accepts any string,
   * so a name typed in directly would compile and yet be absent from `DEMO_STOPS`.
   */
  from: string;
  /**
   * Also a text from `S`. A return trip is a separate route with the two ends swapped and its own
   * times and loads, as nothing here derives one direction from the other.
   */
  to: string;
  /**
   * Free French text, with its article where it needs one ("la rue de la République"), and
   * sometimes two places joined by "et". It isn't drawn from `S`, so a place named only here is
   * not among the stops.
   */
  via: string;
  /** Minutes after midnight, local time. */
  departure: number;
  /**
   * Length of the trip, counted from the departure: the first route leaves at 7 * 60 + 5 = 425
   * (7:05) and takes 18, so it arrives at 443 (7:23). No trip in the data runs past midnight, the
   * night line included: it leaves at 30 (0:30) and takes 15.
   */
  minutes: number;
  /** In km, as the operator writes it; missing for some. */
  distance?: string;
  /**
   * Load of the main departure only, since each entry of `next` carries its own. On the first
   * route the 7:05 is HEAVY, then 12 minutes later the 7:17 is MEDIUM and, at 27 minutes, the 7:32
   * is LESS. The `lines` table has a CHECK that accepts just these three words.
   */
  status: LineStatus;
  /** Later departures: minutes after the main one, and their load. */
  next: [number, LineStatus][];
}

/**
 * Profile fields only, named like the columns of `accounts`. That table also requires a username,
 * an e-mail, a password hash and two timestamps, so this object alone is not enough to insert a
 * row. The birthday is text in year-month-day order.
 */
export const DEMO_ACCOUNT = {
  firstName: 'Claire',
  lastName: 'Dubois',
  birthday: '1988-06-14',
  sex: 'female',
};

/**
 * Each value reads "stop, town", and the town follows the last comma. `DEMO_STOPS` takes all the
 * values in the order written, so an entry added here joins that list even when no route uses it.
 * Accents and the curly apostrophe are part of the text: an exact comparison needs them, whereas
 * the search fold described in the migrations removes accents and treats the apostrophe's forms as
 * one. `as const` keeps the entries read-only for the type checker and types each as its literal
 * text, so a misspelt key fails to compile.
 */
const S = {
  partDieu: 'Gare Part-Dieu, Lyon',
  bellecour: 'Place Bellecour, Lyon',
  perrache: 'Gare de Perrache, Lyon',
  hotelDeVille: 'Hôtel de Ville - Louis Pradel, Lyon',
  vieuxLyon: 'Vieux Lyon - Cathédrale Saint-Jean, Lyon',
  croixRousse: 'Croix-Rousse - Place de la Croix-Rousse, Lyon',
  doua: 'Université Lyon 1 - La Doua, Villeurbanne',
  grattesCiel: 'Gratte-Ciel, Villeurbanne',
  gerland: 'Gerland - Halle Tony Garnier, Lyon',
  laSoie: 'Gare de Vaulx-en-Velin - La Soie, Vaulx-en-Velin',
  parilly: 'Parilly, Bron',
  venissieux: 'Gare de Vénissieux, Vénissieux',
  ecully: 'Écully - Le Pérollier, Écully',
  tassin: 'Tassin - Alaï, Tassin-la-Demi-Lune',
  caluire: 'Caluire - Cuire, Caluire-et-Cuire',
  saintPriest: 'Saint-Priest - Hôtel de Ville, Saint-Priest',
  oullins: 'Gare d’Oullins, Oullins',
  confluence: 'Confluence - Musée, Lyon',
  brotteaux: 'Brotteaux, Lyon',
  monplaisir: 'Monplaisir - Lumière, Lyon',
  herriot: 'Hôpital Édouard Herriot, Lyon',
  teteDOr: 'Parc de la Tête d’Or - Cité Internationale, Lyon',
  charpennes: 'Charpennes - Charles Hernu, Villeurbanne',
  bonnevay: 'Laurent Bonnevay - Astroballe, Villeurbanne',
  aeroport: 'Aéroport Lyon Saint-Exupéry, Colombier-Saugnieu',
  meyzieu: 'Meyzieu - Z.I., Meyzieu',
  decines: 'Décines - Grand Large, Décines-Charpieu',
  rillieux: 'Rillieux - Semailles, Rillieux-la-Pape',
  sainteFoy: 'Sainte-Foy - Châtelain, Sainte-Foy-lès-Lyon',
  jeanMace: 'Jean Macé, Lyon',
  cordeliers: 'Cordeliers, Lyon',
  eglise: 'Église Saint-Nizier, Lyon',
  saintPaul: 'Gare Saint-Paul (Vieux Lyon), Lyon',
  porteEst: 'Porte de l’Est, Chassieu',
  // As the operator typed it on one route: the same stop, another case.
  perracheSmall: 'gare de Perrache, Lyon',
} as const;

/** Every stop of the demo network. */
export const DEMO_STOPS: readonly string[] = Object.values(S);

// One route a line, as a timetable reads.
// prettier-ignore
export const DEMO_ROUTES: readonly DemoRoute[] = [
  { name: 'Ligne C1', from: S.partDieu, to: S.bellecour, via: 'la rue de la République', departure: 7 * 60 + 5, minutes: 18, distance: '3.4', status: 'HEAVY', next: [[12, 'MEDIUM'], [27, 'LESS'], [45, 'LESS']] },
  { name: 'Ligne C1', from: S.bellecour, to: S.partDieu, via: 'la rue de la République', departure: 17 * 60 + 10, minutes: 20, distance: '3.4', status: 'HEAVY', next: [[15, 'HEAVY'], [30, 'MEDIUM']] },
  { name: 'Ligne C3', from: S.hotelDeVille, to: S.laSoie, via: 'le cours Lafayette', departure: 7 * 60 + 40, minutes: 32, distance: '8.9', status: 'MEDIUM', next: [[10, 'LESS'], [20, 'HEAVY']] },
  { name: 'Ligne 7', from: S.perrache, to: S.doua, via: 'Charpennes', departure: 8 * 60, minutes: 35, distance: '9.7', status: 'HEAVY', next: [[8, 'HEAVY'], [16, 'MEDIUM'], [24, 'LESS']] },
  { name: 'Ligne 9', from: S.vieuxLyon, to: S.croixRousse, via: 'les pentes', departure: 7 * 60 + 20, minutes: 14, distance: '', status: 'LESS', next: [[20, 'LESS']] },
  { name: 'Tram T1', from: S.confluence, to: S.doua, via: 'Perrache et la Part-Dieu', departure: 6 * 60 + 50, minutes: 41, distance: '11.2', status: 'MEDIUM', next: [[7, 'MEDIUM'], [14, 'HEAVY'], [21, 'LESS']] },
  { name: 'Tram T2', from: S.perrache, to: S.saintPriest, via: 'Jean Macé et Bron', departure: 7 * 60 + 15, minutes: 44, distance: '14.6', status: 'HEAVY', next: [[9, 'MEDIUM'], [18, 'LESS']] },
  { name: 'Tram T3', from: S.partDieu, to: S.meyzieu, via: 'Vaulx-en-Velin - La Soie', departure: 8 * 60 + 5, minutes: 26, distance: '14.8', status: 'LESS', next: [[15, 'MEDIUM']] },
  { name: 'Rhônexpress', from: S.partDieu, to: S.aeroport, via: 'Meyzieu', departure: 6 * 60 + 25, minutes: 30, distance: '22.1', status: 'MEDIUM', next: [[15, 'LESS'], [30, 'HEAVY'], [45, 'LESS']] },
  { name: 'Tram T4', from: S.herriot, to: S.venissieux, via: 'Jet d’Eau - Mendès France', departure: 7 * 60 + 30, minutes: 29, status: 'MEDIUM', next: [[10, 'LESS']] },
  { name: 'Ligne C13', from: S.grattesCiel, to: S.croixRousse, via: 'Charpennes', departure: 8 * 60 + 20, minutes: 25, distance: '5.6', status: 'LESS', next: [[12, 'MEDIUM'], [24, 'HEAVY']] },
  { name: 'Ligne 86', from: S.ecully, to: S.tassin, via: 'Champagne-au-Mont-d’Or', departure: 7 * 60 + 45, minutes: 17, distance: '4.1', status: 'HEAVY', next: [[20, 'LESS']] },
  { name: 'Ligne 33', from: S.caluire, to: S.cordeliers, via: 'les quais de Saône', departure: 8 * 60 + 10, minutes: 22, distance: '6.3', status: 'MEDIUM', next: [[15, 'MEDIUM'], [30, 'LESS']] },
  { name: 'Ligne C20', from: S.sainteFoy, to: S.bellecour, via: 'Saint-Just', departure: 7 * 60 + 55, minutes: 24, distance: '5.0', status: 'LESS', next: [[25, 'LESS']] },
  { name: 'Ligne 12', from: S.oullins, to: S.jeanMace, via: 'Gerland', departure: 7 * 60 + 35, minutes: 19, distance: '5.8', status: 'HEAVY', next: [[10, 'HEAVY'], [20, 'LESS']] },
  { name: 'Métro B', from: S.charpennes, to: S.oullins, via: 'la Part-Dieu et Jean Macé', departure: 8 * 60 + 2, minutes: 16, distance: '7.4', status: 'HEAVY', next: [[3, 'HEAVY'], [6, 'MEDIUM'], [9, 'LESS']] },
  { name: 'Métro A', from: S.perrache, to: S.bonnevay, via: 'Bellecour et Charpennes', departure: 7 * 60 + 58, minutes: 21, distance: '9.2', status: 'MEDIUM', next: [[4, 'HEAVY'], [8, 'LESS']] },
  { name: 'Ligne C2', from: S.partDieu, to: S.rillieux, via: 'Caluire', departure: 17 * 60 + 40, minutes: 34, distance: '10.5', status: 'MEDIUM', next: [[20, 'LESS']] },
  { name: 'Ligne 38', from: S.teteDOr, to: S.eglise, via: 'les Brotteaux', departure: 9 * 60, minutes: 18, status: 'LESS', next: [[30, 'LESS']] },
  { name: 'Ligne C15', from: S.gerland, to: S.monplaisir, via: 'Jean Macé', departure: 8 * 60 + 25, minutes: 15, distance: '3.9', status: 'MEDIUM', next: [[15, 'HEAVY']] },
  { name: 'Ligne 25', from: S.parilly, to: S.brotteaux, via: 'Grange Blanche', departure: 7 * 60 + 50, minutes: 27, distance: '7.0', status: 'LESS', next: [[20, 'MEDIUM']] },
  { name: 'Tram T3', from: S.meyzieu, to: S.partDieu, via: 'Décines - Grand Large', departure: 17 * 60 + 25, minutes: 27, distance: '14.8', status: 'HEAVY', next: [[15, 'MEDIUM'], [30, 'LESS']] },
  { name: 'Ligne 67', from: S.decines, to: S.laSoie, via: 'le Grand Large', departure: 8 * 60 + 15, minutes: 13, distance: '4.4', status: 'LESS', next: [[25, 'LESS']] },
  { name: 'Ligne 31', from: S.saintPaul, to: S.teteDOr, via: 'les quais de Saône', departure: 8 * 60 + 35, minutes: 23, distance: '5.2', status: 'LESS', next: [[15, 'MEDIUM']] },
  { name: 'Navette Z.I.', from: S.parilly, to: S.meyzieu, via: 'la rocade Est', departure: 7 * 60 + 10, minutes: 16, distance: '12.6', status: 'HEAVY', next: [[30, 'HEAVY']] },
  { name: 'Ligne 61', from: S.porteEst, to: S.laSoie, via: 'Décines - Centre', departure: 7 * 60 + 25, minutes: 21, distance: '6.8', status: 'LESS', next: [[20, 'MEDIUM']] },
  { name: 'Ligne C10', from: S.perracheSmall, to: S.saintPaul, via: 'le quai Fulchiron', departure: 9 * 60 + 5, minutes: 12, distance: '2.9', status: 'MEDIUM', next: [[20, 'LESS']] },
  { name: 'Ligne PL1 (nuit)', from: S.partDieu, to: S.bellecour, via: 'la rue de la République', departure: 30, minutes: 15, distance: '3.4', status: 'LESS', next: [] },
];

/**
 * The lines the demo account follows: a route (index in DEMO_ROUTES) and a
 * departure of it (0 the main one, n its n-th later departure). Two routes,
 * every load level, and one line without a distance.
 */
export const DEMO_FOLLOWED: readonly (readonly [route: number, departure: number])[] = [
  [0, 0],
  [0, 1],
  [0, 2],
  [9, 0],
];

/** What the demo account was told about its routes' main lines. */
export const DEMO_NOTIFICATIONS: readonly { route: number; minutesAgo: number; isRead: boolean; title: string; message: string }[] = [
  {
    route: 0,
    minutesAgo: 12,
    isRead: false,
    title: 'Ligne C1 : forte affluence',
    message: 'Le départ de 7 h 05 est très chargé. Les départs suivants le sont moins.',
  },
  {
    route: 9,
    minutesAgo: 25,
    isRead: false,
    title: 'Tram T4 : trafic dense',
    message: 'Rames bondées entre Jet d’Eau et Vénissieux. Une rame plus calme suit dans 10 minutes.',
  },
  {
    route: 0,
    minutesAgo: 48,
    isRead: false,
    title: 'Ligne C1 : affluence élevée',
    message: 'Forte affluence au départ de la Part-Dieu. Pensez au départ de 7 h 32.',
  },
  { route: 9, minutesAgo: 95, isRead: true, title: 'Tram T4 : travaux', message: 'Arrêt Jet d’Eau déplacé de 50 m avenue Mendès France jusqu’à vendredi.' },
  { route: 0, minutesAgo: 180, isRead: true, title: 'Ligne C1 : retour à la normale', message: 'La circulation est rétablie sur toute la ligne.' },
];
