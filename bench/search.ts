// Lines search latency on the substitute backend: the app's search filter (two
// case-insensitive "contains" patterns and "parentId" null) sent as the app
// sends it, GET /api/Lines with the "filter" header, through app.inject: the
// token check, the filter module, the repository's SQL and the JSON answer.
// Beside it, the filter module and the repository alone. Run with
// `node --import tsx bench/search.ts`; it prints figures and asserts nothing.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { buildApp } from '../server/src/app';
import { compileFilter } from '../server/src/filter/filter';
import { LINE_PROPERTIES, type LineStatus, type NewLine } from '../server/src/repositories/lines';
import { SESSION_TTL } from '../server/src/routes/accounts';

const SIZES = [5_000, 10_000, 20_000, 50_000];
const RUNS = 300;
const WARM_UP = 30;
/** One line in five is a parent line; the others are its later departures. */
const CHILDREN_PER_PARENT = 4;

const STOPS = [
  'Gare Part-Dieu', 'Place Bellecour', 'Hôtel de Ville', 'Gare de Perrache', 'Vieux Lyon', 'Croix-Rousse', 'Université', 'Gratte-Ciel',
  'Halle Tony Garnier', 'La Soie', 'Parilly', 'Gare de Vénissieux', 'Le Pérollier', 'Alaï', 'Cuire', 'Mairie', 'Gare d’Oullins',
  'Confluence', 'Brotteaux', 'Monplaisir', 'Hôpital Édouard Herriot', 'Parc de la Tête d’Or', 'Charpennes', 'Laurent Bonnevay',
  'Aéroport', 'Zone industrielle', 'Grand Large', 'Semailles', 'Châtelain', 'Jean Macé', 'Cordeliers', 'Église Saint-Nizier',
  'Collège Jean Moulin', 'Lycée Ampère', 'École Normale', 'Place du Marché', 'Stade', 'Piscine', 'Centre commercial', 'Les Étangs',
  'Château d’Eau', 'Rue de la République', 'Pont Lafayette', 'Quai Perrache', 'Cimetière', 'Gendarmerie', 'Cité Internationale',
  'Porte des Alpes', 'Technopole', 'Clinique', 'Médiathèque', 'Théâtre', 'Opéra', 'Bourse du Travail', 'Musée', 'Parc Blandan',
];
const TOWNS = [
  'Lyon', 'Villeurbanne', 'Vénissieux', 'Vaulx-en-Velin', 'Bron', 'Saint-Priest', 'Caluire-et-Cuire', 'Écully', 'Oullins',
  'Tassin-la-Demi-Lune', 'Décines-Charpieu', 'Meyzieu', 'Rillieux-la-Pape', 'Sainte-Foy-lès-Lyon', 'Francheville', 'Givors',
  'Saint-Fons', 'Feyzin', 'Chassieu', 'Genas', 'Mions', 'Corbas', 'Pierre-Bénite', 'Saint-Genis-Laval', 'Brignais', 'Irigny',
  'Champagne-au-Mont-d’Or', 'Dardilly', 'Limonest', 'Neuville-sur-Saône', 'Fontaines-sur-Saône', 'Sathonay-Camp', 'Craponne',
];
const STATUSES: LineStatus[] = ['LESS', 'MEDIUM', 'HEAVY'];

/** What users type, leave then arrival; some fields are left empty. */
const TYPED: [string, string][] = [
  ['gare', 'bellecour'],
  ['part-dieu', 'lyon'],
  ['', 'villeurbanne'],
  ['ÉCOLE', 'hôtel'],
  ['vénissieux', ''],
  ['place', 'saint'],
  ['aéroport', 'gare'],
  ['lycée ampère', 'oullins'],
  ['château d’eau', 'écully'],
  ['st', 'parc'],
  ['rue de la république, lyon', 'tête d’or'],
  ['(', 'cité'],
];

/** The app's escaping of typed text, then its pattern: contains the text, ignoring case. */
const pattern = (text: string) => `/.*${text.replace(/[\\^$.*+?()[\]{}|/]/g, '\\$&')}.*/i`;
const searchFilter = (leave: string, arrival: string) => ({
  where: { and: [{ arrivalAddress: { regexp: pattern(arrival) } }, { leaveAddress: { regexp: pattern(leave) } }, { parentId: { eq: null } }] },
});

/** A repeatable pseudo-random sequence, so that every run searches the same network. */
function random(seed: number): () => number {
  let state = seed;
  return () => {
    state = (state * 1_103_515_245 + 12_345) % 2_147_483_648;
    return state / 2_147_483_648;
  };
}

function network(size: number): NewLine[] {
  const next = random(42);
  const pick = <T>(list: readonly T[]) => list[Math.floor(next() * list.length)];
  const lines: NewLine[] = [];
  const day = new Date();
  day.setHours(5, 0, 0, 0);
  while (lines.length < size) {
    const leaveAddress = `${pick(STOPS)}, ${pick(TOWNS)}`;
    const arrivalAddress = `${pick(STOPS)}, ${pick(TOWNS)}`;
    const leave = day.getTime() + Math.floor(next() * 16 * 60) * 60_000;
    const minutes = 10 + Math.floor(next() * 50);
    for (let departure = 0; departure <= CHILDREN_PER_PARENT && lines.length < size; departure++) {
      const leaveTime = leave + departure * 12 * 60_000;
      lines.push({
        name: `Ligne ${1 + Math.floor(next() * 199)}`,
        description: `Vers ${arrivalAddress}`,
        leaveAddress,
        arrivalAddress,
        leaveTime: new Date(leaveTime).toISOString(),
        arrivalTime: new Date(leaveTime + minutes * 60_000).toISOString(),
        distance: next() < 0.1 ? null : (1 + next() * 25).toFixed(1),
        status: pick(STATUSES),
      });
    }
  }
  return lines;
}

function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)];
}

interface Figures {
  median: number;
  p99: number;
  coreMedian: number;
  coreP99: number;
  results: number;
}

async function measure(size: number): Promise<Figures> {
  const dir = mkdtempSync(join(tmpdir(), 'kelvora-bench-'));
  const app = await buildApp({ dbPath: join(dir, 'bench.db'), wwwDir: join(dir, 'www'), seed: false, logger: false, realtime: false });
  try {
    const lines = network(size);
    // Parent ids are known once inserted: the parent is the first of each departure group.
    app.repos.transaction(() => {
      let parentId: number | null = null;
      for (const [index, line] of lines.entries()) {
        const created = app.repos.lines.create(index % (CHILDREN_PER_PARENT + 1) === 0 ? line : { ...line, parentId });
        if (index % (CHILDREN_PER_PARENT + 1) === 0) parentId = created.id;
      }
    });
    const account = app.repos.accounts.create(
      { username: 'bench', email: 'bench@kelvora.fr', firstName: 'B', lastName: 'B', birthday: '1990-01-01', sex: '', acceptPolicy: true },
      'scrypt$unused',
    );
    const token = app.repos.accessTokens.create(account.id, SESSION_TTL, 'session').id;

    const http: number[] = [];
    const core: number[] = [];
    let results = 0;
    for (let run = 0; run < WARM_UP + RUNS; run++) {
      const filter = searchFilter(...TYPED[run % TYPED.length]);
      const started = performance.now();
      const response = await app.inject({
        method: 'GET',
        url: '/api/Lines',
        headers: { 'content-type': 'application/json', authorization: token, filter: JSON.stringify(filter) },
      });
      const elapsed = performance.now() - started;
      if (response.statusCode !== 200) throw new Error(`search answered ${response.statusCode}: ${response.body}`);
      const coreStarted = performance.now();
      const found = app.repos.lines.find(compileFilter(filter, LINE_PROPERTIES), { text: '1', params: [] });
      const coreElapsed = performance.now() - coreStarted;
      if (run >= WARM_UP) {
        http.push(elapsed);
        core.push(coreElapsed);
        results += found.length;
      }
    }
    http.sort((a, b) => a - b);
    core.sort((a, b) => a - b);
    return { median: percentile(http, 50), p99: percentile(http, 99), coreMedian: percentile(core, 50), coreP99: percentile(core, 99), results: results / RUNS };
  } finally {
    await app.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

async function main(): Promise<void> {
  console.log(`Lines search, ${RUNS} searches per size (${TYPED.length} typed pairs in turn), one line in ${CHILDREN_PER_PARENT + 1} a parent line.`);
  console.log('GET /api/Lines with the app\'s filter header through app.inject; "filter + SQL" is the filter module and the repository alone.\n');
  console.log('lines     median    p99       filter + SQL median / p99   lines found (mean)');
  const figures = new Map<number, Figures>();
  for (const size of SIZES) {
    const result = await measure(size);
    figures.set(size, result);
    const ms = (value: number) => `${value.toFixed(2)} ms`.padEnd(10);
    console.log(`${String(size).padEnd(10)}${ms(result.median)}${ms(result.p99)}${`${result.coreMedian.toFixed(2)} / ${result.coreP99.toFixed(2)} ms`.padEnd(28)}${result.results.toFixed(0)}`);
  }
  const small = figures.get(SIZES[0]) as Figures;
  const large = figures.get(SIZES[SIZES.length - 1]) as Figures;
  console.log(`\nFrom ${SIZES[0]} to ${SIZES[SIZES.length - 1]} lines (×${SIZES[SIZES.length - 1] / SIZES[0]}): median ×${(large.median / small.median).toFixed(1)}, p99 ×${(large.p99 / small.p99).toFixed(1)}.`);
  console.log(`Median at ${SIZES[SIZES.length - 1]} lines: ${large.median.toFixed(2)} ms (target: under 30 ms).`);
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
