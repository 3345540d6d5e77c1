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
import { LINE_PROPERTIES } from '../server/src/repositories/lines';
import { SESSION_TTL } from '../server/src/routes/accounts';
import { CHILDREN_PER_PARENT, addNetwork } from './network';

/**
 * Kept in ascending order: the summary in main compares the first entry with the last.
 */
const SIZES = [5_000, 10_000, 20_000, 50_000];
/**
 * A multiple of the 12 typed pairs, so each pair is counted equally often (300 / 12 = 25 times),
 * even though counting starts midway through the list.
 */
const RUNS = 300;
const WARM_UP = 30;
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

/**
 * Nearest-rank percentile of an ascending list: with 300 values, p50 is index 149 and p99 index
 * 296, leaving three slower runs above it. An empty list gives undefined.
 */
function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)];
}

/**
 * Times are in milliseconds; the core ones cover compiling the filter and the repository's query,
 * without the HTTP layer. The results field is the mean number of lines found per counted run.
 */
interface Figures {
  median: number;
  p99: number;
  coreMedian: number;
  coreP99: number;
  results: number;
}

/**
 * Builds an app on a new database in a temporary folder for each size, so no size sees another's
 * lines.
 */
async function measure(size: number): Promise<Figures> {
  const dir = mkdtempSync(join(tmpdir(), 'kelvora-bench-'));
  const app = await buildApp({ dbPath: join(dir, 'bench.db'), wwwDir: join(dir, 'www'), seed: false, logger: false, realtime: false });
  try {
    addNetwork(app, size);
    const account = app.repos.accounts.create(
      { username: 'bench', email: 'bench@kelvora.fr', firstName: 'B', lastName: 'B', birthday: '1990-01-01', sex: '', acceptPolicy: true },
      'scrypt$unused',
    );
    // The session is created straight in the repository, so no login request is made and the
    // account's placeholder password hash is not needed here.
    const token = app.repos.accessTokens.create(account.id, SESSION_TTL, 'session').id;

    const http: number[] = [];
    const core: number[] = [];
    let results = 0;
    for (let run = 0; run < WARM_UP + RUNS; run++) {
      const filter = searchFilter(...TYPED[run % TYPED.length]);
      // The clock starts before the request's arguments are built, so serialising the filter into
      // its header is part of the HTTP time.
      const started = performance.now();
      const response = await app.inject({
        method: 'GET',
        url: '/api/Lines',
        headers: { 'content-type': 'application/json', authorization: token, filter: JSON.stringify(filter) },
      });
      const elapsed = performance.now() - started;
      // An error answer stops the benchmark, as its timing would otherwise be counted as a search.
      if (response.statusCode !== 200) throw new Error(`search answered ${response.statusCode}: ${response.body}`);
      const coreStarted = performance.now();
      // Runs the same filter again without the request, compiling it inside the timed span, so the
      // two figures of a run can be compared.
      const found = app.repos.lines.find(compileFilter(filter, LINE_PROPERTIES), { text: '1', params: [] });
      const coreElapsed = performance.now() - coreStarted;
      // Runs 0 to 29 are made but not recorded.
      if (run >= WARM_UP) {
        http.push(elapsed);
        core.push(coreElapsed);
        results += found.length;
      }
    }
    // The comparator is needed: the default sort compares numbers as text, putting 10 before 9,
    // and percentile relies on numeric order.
    http.sort((a, b) => a - b);
    core.sort((a, b) => a - b);
    return {
      median: percentile(http, 50),
      p99: percentile(http, 99),
      coreMedian: percentile(core, 50),
      coreP99: percentile(core, 99),
      results: results / RUNS,
    };
  } finally {
    // The app is closed before its folder is removed, since the database file is in there; both
    // also happen when a search throws.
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
    console.log(
      `${String(size).padEnd(10)}${ms(result.median)}${ms(result.p99)}${`${result.coreMedian.toFixed(2)} / ${result.coreP99.toFixed(2)} ms`.padEnd(28)}${result.results.toFixed(0)}`,
    );
  }
  // The loop above has stored a result for each size, which is what makes these casts hold.
  const small = figures.get(SIZES[0]) as Figures;
  const large = figures.get(SIZES[SIZES.length - 1]) as Figures;
  // With ×10 lines, a median factor near 10 means time grows in step with the table, and one near
  // 1 that size hardly matters.
  console.log(
    `\nFrom ${SIZES[0]} to ${SIZES[SIZES.length - 1]} lines (×${SIZES[SIZES.length - 1] / SIZES[0]}): median ×${(large.median / small.median).toFixed(1)}, p99 ×${(large.p99 / small.p99).toFixed(1)}.`,
  );
  console.log(`Median at ${SIZES[SIZES.length - 1]} lines: ${large.median.toFixed(2)} ms (target: under 30 ms).`);
}

// A failure exits with 1, which makes bench/run.mjs stop there.
main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
