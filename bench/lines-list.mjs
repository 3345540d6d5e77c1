// What a user of the lines screen waits for, in the built app: Chromium at 4x
// CPU slowdown, a 390x844 phone viewport, the backend answered by the browser
// itself so that only the app is measured.
// - The search of a long answer (5,000 parent lines in 2,500 routes): from the
//   tap on "Recherche" to the first rows painted, and from the answer's arrival
//   to the same frame (with the request's start and the app's load event of the
//   answer); then the longest task and frame while scrolling to the end, 400 px
//   a frame (about three times the fastest fling of a phone, 8,000 px/s at
//   60 Hz, kept up over the whole list), and the most row elements at once.
//   With virtual scrolling, and with the plain rendering of every row (a build
//   made only here: angular.json, configuration "bench-plain-lists").
// - The suggestions over 10,000 addresses: texts that keep matching (a prefix
//   that narrows, a backspace, one more key), from each key to the next painted
//   frame in the app, and filterSuggestions alone for the same texts.
// BENCH_RUNS sets the runs (3); BENCH_COMPARE names other builds of the app,
// comma-separated, run in the same alternation; BENCH_PLAIN=0 leaves out the
// plain rendering; BENCH_TRACE=1 writes a Chromium trace of each search, scroll
// and typing into bench/results/ (BENCH_TRACE_CATEGORIES: other categories than
// Playwright's). Prints figures and asserts nothing.
import { chromium } from '@playwright/test';
import { build as bundle } from 'esbuild';
import { existsSync, mkdirSync } from 'node:fs';
import { join, resolve } from 'node:path';

import { build, buildSettingsFromEnv } from '../scripts/build.mjs';
import { ROOT, ensureChromium } from '../scripts/setup.mjs';
import { serve } from './cold-start.mjs';

const RUNS = Number(process.env.BENCH_RUNS ?? 3);
const TRACE = process.env.BENCH_TRACE === '1';
/** 4 by default: a mid-range phone; BENCH_CPU_SLOWDOWN=1 for profiles whose samples land where the time goes. */
const CPU_SLOWDOWN = Number(process.env.BENCH_CPU_SLOWDOWN ?? 4);
const PARENT_LINES = 5_000;
const ADDRESSES = 10_000;
/** Typed into the leave field, key after key: each text matches some of the addresses, fewer and fewer. */
const TYPED = 'place bellecour 4';
/** Then, after TYPED: a backspace widens the match again, and one more key narrows it. */
const KEYS = [...TYPED.split(''), 'Backspace', '1'];
/** Between two keys: a quick typist. */
const KEY_GAP_MS = 150;
/** Pixels per frame while scrolling to the end: beyond the fastest fling, kept up all the way. */
const SCROLL_STEP = 400;
/** A rendering too slow to reach the end in this time is measured on the way there. */
const MAX_SCROLL_MS = 60_000;
const RESULTS = join(ROOT, 'bench', 'results');

const STOPS = ['Gare', 'Place', 'Parc', 'Hôtel de Ville', 'Église', 'Université', 'Hôpital', 'Stade', 'Lycée', 'Marché', 'Pont', 'Quai', 'Porte'];
const NAMES = [
  'Part-Dieu',
  'Bellecour',
  'Perrache',
  'Saint-Jean',
  'Croix-Rousse',
  'La Doua',
  'Gerland',
  'Vénissieux',
  'Écully',
  'Tassin',
  'Caluire',
  'Oullins',
];
const TOWNS = ['Lyon', 'Villeurbanne', 'Bron', 'Vaulx-en-Velin', 'Saint-Priest', 'Décines', 'Meyzieu', 'Rillieux', 'Sainte-Foy', 'Francheville'];

/** The n-th of many distinct, realistic addresses. */
function address(n) {
  return `${STOPS[n % STOPS.length]} ${NAMES[Math.floor(n / STOPS.length) % NAMES.length]} ${Math.floor(n / (STOPS.length * NAMES.length)) + 1}, ${TOWNS[n % TOWNS.length]}`;
}

/** `count` parent lines, two per route, the route's addresses given by `addresses(route)`. */
function lines(count, addresses) {
  const day = new Date();
  day.setHours(6, 0, 0, 0);
  return Array.from({ length: count }, (_, i) => {
    const route = i >> 1;
    const leave = new Date(day.getTime() + (i % 180) * 5 * 60_000);
    const [leaveAddress, arrivalAddress] = addresses(i, route);
    return {
      id: i + 1,
      name: `Ligne ${route + 1}${i % 2 ? ' bis' : ''}`,
      description: `Ligne ${route + 1}`,
      leaveAddress,
      arrivalAddress,
      leaveTime: leave.toISOString(),
      arrivalTime: new Date(leave.getTime() + 25 * 60_000).toISOString(),
      distance: String(2 + (route % 20)),
      status: ['LESS', 'MEDIUM', 'HEAVY'][i % 3],
      parentId: null,
    };
  });
}

/** The search's answer: 5,000 parent lines in 2,500 routes. */
export function parentLines() {
  return lines(PARENT_LINES, (_, route) => [address(2 * route), address(2 * route + 1)]);
}

/** The screen's load of the parent lines for the suggestions: 10,000 lines, each from an address of its own. */
function suggestionLines() {
  return lines(ADDRESSES, (i) => [address(i), address((i * 7919) % ADDRESSES)]);
}

// In the page: when the search's request left, when its answer arrived before
// the app reads it (the request's last state change comes before its load
// event, in which the app parses the answer, makes its records and groups
// them), and when the app's load handling was done; when the tap came (the
// click, as the app sees it) and when the first rows were painted (their
// texts' element timing: the frame that first showed them).
function recordSearch() {
  const marks = { sent: [], answers: [], handled: [] };
  window.__search = marks;
  const send = XMLHttpRequest.prototype.send;
  XMLHttpRequest.prototype.send = function (...args) {
    const start = performance.now();
    this.addEventListener('readystatechange', () => {
      if (this.readyState === XMLHttpRequest.DONE && this.responseURL.includes('/api/Lines')) marks.answers.push(performance.now());
    });
    this.addEventListener('loadend', () => {
      if (this.responseURL.includes('/api/Lines')) marks.handled.push(performance.now());
    });
    marks.sent.push(start);
    return send.apply(this, args);
  };
  window.addEventListener('click', (event) => (marks.tap = event.timeStamp), true);
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) if (entry.identifier === 'first-rows') marks.rows ??= entry.renderTime || entry.loadTime;
  }).observe({ type: 'element', buffered: true });
  // Marked as they come in, before any frame paints them; then the page is left alone.
  const rows = new MutationObserver((records) => {
    for (const record of records) {
      for (const node of record.addedNodes) {
        if (node.nodeType !== Node.ELEMENT_NODE) continue;
        const texts = node.matches('app-line-row .line-name') ? [node] : [...node.querySelectorAll('app-line-row .line-name')];
        for (const text of texts) text.setAttribute('elementtiming', 'first-rows');
        if (texts.length) rows.disconnect();
      }
    }
  });
  rows.observe(document, { childList: true, subtree: true });
}

// In the page: each key's time, and the Event Timing entries (from an event to
// the next frame painted after its handlers, in steps of 8 ms; those under
// 16 ms are not reported).
function recordKeys() {
  const keys = { down: [], events: [] };
  window.__keys = keys;
  window.addEventListener('keydown', (event) => keys.down.push(event.timeStamp), true);
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) keys.events.push({ start: entry.startTime, duration: entry.duration });
  }).observe({ type: 'event', buffered: true, durationThreshold: 16 });
}

async function openLines(browser, url, { search, parents }) {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true });
  await context.addInitScript(() => {
    const session = {
      id: 'bench-token',
      userId: 7,
      user: { id: 7, email: 'bench@kelvora.fr' },
      created: new Date().toISOString(),
      ttl: 1209600,
      rememberMe: true,
    };
    for (const [field, value] of Object.entries(session)) localStorage.setItem('$Kelvora$' + field, JSON.stringify(value));
  });
  await context.addInitScript(recordSearch);
  await context.addInitScript(recordKeys);
  await context.route('**/api/**', (route) => {
    const request = route.request();
    if (request.url().includes('/count')) return route.fulfill({ json: { count: 0 } });
    // The search holds three conditions under "and"; the screen's load of the suggestions, one.
    if (request.url().includes('/api/Lines'))
      return route.fulfill({ contentType: 'application/json', body: request.headers().filter?.includes('"and"') ? search : parents });
    return route.fulfill({ json: [] });
  });
  const page = await context.newPage();
  page.on('crash', () => console.error(`The page of ${url} crashed`));
  page.on('pageerror', (error) => console.error(`Page error at ${url}: ${error.message}`));
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
  await page.goto(`${url}lines`);
  await page.locator('app-lines ion-button.search-button').waitFor();
  // The suggestions' load answered too: the next answer is the search's.
  await page.waitForFunction(() => window.__search.answers.length >= 1, null, { timeout: 60_000 });
  await page.waitForTimeout(500);
  return { context, page };
}

/** Traces what `work` does in the page when BENCH_TRACE=1, into bench/results/<name>.json. */
async function traced(browser, page, name, work) {
  if (!TRACE) return work();
  mkdirSync(RESULTS, { recursive: true });
  const path = join(RESULTS, `${name}.json`);
  // BENCH_TRACE_CATEGORIES replaces Playwright's categories (timeline, script, CPU profile), comma-separated.
  const categories = process.env.BENCH_TRACE_CATEGORIES?.split(',');
  await browser.startTracing(page, { path, screenshots: false, ...(categories ? { categories } : {}) });
  try {
    return await work();
  } finally {
    await browser.stopTracing();
    console.error(`Trace written: ${path}`);
  }
}

export async function measureList(browser, url, search, parents, name) {
  const { context, page } = await openLines(browser, url, { search, parents });
  // The leave field takes the focus on arrival, and its open drop-down covers the button.
  await page.keyboard.press('Escape');
  const before = await page.evaluate(() => window.__search.sent.length);
  await traced(browser, page, `search-${name}`, async () => {
    await page.locator('app-lines ion-button.search-button').tap();
    await page.waitForFunction(() => window.__search.rows !== undefined, null, { timeout: 120_000 });
    await page.locator('ion-loading').waitFor({ state: 'detached' });
  });
  const times = await page.evaluate((before) => {
    const { tap, sent, answers, handled, rows } = window.__search;
    const answered = answers[answers.length - 1];
    return {
      tapToRequest: sent[before] - tap,
      requestToAnswer: answered - sent[before],
      tapToRows: rows - tap,
      answerToRows: rows - answered,
      answerHandling: handled[handled.length - 1] - answered,
    };
  }, before);
  if (process.env.BENCH_VERBOSE) console.error(url, JSON.stringify(times));
  await page.locator('ion-loading').waitFor({ state: 'detached' });
  await page.waitForTimeout(300);

  const scroll = await traced(browser, page, `scroll-${name}`, () =>
    page.evaluate(
      async ({ SCROLL_STEP, MAX_SCROLL_MS }) => {
        const scroller = document.querySelector('app-lines cdk-virtual-scroll-viewport, app-lines .line-list.virtual, app-lines .line-list.plain');
        const longTasks = [];
        const observer = new PerformanceObserver((list) => longTasks.push(...list.getEntries().map((entry) => entry.duration)));
        observer.observe({ type: 'longtask' });
        let rowsMax = document.querySelectorAll('app-line-row').length;
        let longestFrame = 0;
        let last = performance.now();
        let frames = 0;
        const started = performance.now();
        await new Promise((resolve) => {
          const step = (now) => {
            longestFrame = Math.max(longestFrame, now - last);
            last = now;
            rowsMax = Math.max(rowsMax, document.querySelectorAll('app-line-row').length);
            frames++;
            if (scroller.scrollTop + scroller.clientHeight >= scroller.scrollHeight - 1 || now - started > MAX_SCROLL_MS) return resolve();
            scroller.scrollTop += SCROLL_STEP;
            requestAnimationFrame(step);
          };
          requestAnimationFrame(step);
        });
        await new Promise((resolve) => setTimeout(resolve, 200));
        observer.disconnect();
        const lastHeader = [...document.querySelectorAll('app-lines .group-header')].pop()?.textContent?.trim();
        const reached = (scroller.scrollTop + scroller.clientHeight) / scroller.scrollHeight;
        return { longestTask: Math.max(0, ...longTasks), longTasks: longTasks.length, longestFrame, rowsMax, lastHeader, frames, reached };
      },
      { SCROLL_STEP, MAX_SCROLL_MS },
    ),
  );
  await context.close();
  if (process.env.BENCH_VERBOSE) console.error(url, JSON.stringify(scroll));
  return { ...times, ...scroll };
}

/** Each key of KEYS typed into the leave field, its drop-down open: from the key to the next painted frame, in ms (0: under 16 ms). */
export async function measureKeys(browser, url, search, parents, name) {
  const { context, page } = await openLines(browser, url, { search, parents });
  const field = page.locator('app-lines app-address-field').first().locator('input');
  await field.focus();
  await page.locator('app-lines [role="option"]').first().waitFor();
  await page.waitForTimeout(300);
  await traced(browser, page, `keys-${name}`, async () => {
    for (const key of KEYS) {
      await page.keyboard.press(key);
      await page.waitForTimeout(KEY_GAP_MS);
    }
    await page.waitForTimeout(300);
  });
  const { down, events } = await page.evaluate(() => window.__keys);
  await context.close();
  // A key's events are those from its keydown to the next key's: the slowest of them is what the key waited for.
  const keys = down.slice(-KEYS.length);
  return keys.map((start, k) =>
    Math.max(0, ...events.filter((e) => e.start >= start && (k + 1 === keys.length || e.start < keys[k + 1])).map((e) => e.duration)),
  );
}

/** filterSuggestions alone, in a page of its own, for the texts that KEYS type; five rounds, the first one cold. */
export async function measureFilter(browser, url) {
  const { outputFiles } = await bundle({
    entryPoints: [join(ROOT, 'src/app/lines/filter-suggestions.ts')],
    bundle: true,
    write: false,
    format: 'iife',
    globalName: 'suggestions',
    target: 'es2022',
  });
  const texts = [];
  let text = '';
  for (const key of KEYS) texts.push((text = key === 'Backspace' ? text.slice(0, -1) : text + key));
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
  await page.goto(url);
  await page.addScriptTag({ content: outputFiles[0].text });
  const entries = Array.from({ length: ADDRESSES }, (_, n) => address(n));
  const result = await page.evaluate(
    ({ entries, texts }) => {
      const { filterSuggestions, prepareSuggestions } = window.suggestions;
      // As the screen does once its suggestions have loaded, before anyone types.
      const loaded = performance.now();
      prepareSuggestions(entries);
      const fold = performance.now() - loaded;
      const times = [];
      const matches = [];
      for (let round = 0; round < 5; round++) {
        for (const text of texts) {
          const started = performance.now();
          const found = filterSuggestions(entries, text);
          times.push(performance.now() - started);
          if (round === 0) matches.push(found.length);
        }
      }
      return { fold, times, matches };
    },
    { entries, texts },
  );
  await context.close();
  return { ...result, texts };
}

const median = (values) => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
};

/** Rows of texts as columns as wide as their widest text, so that several runs' figures stay apart. */
function printTable(rows) {
  const columns = rows[0].length;
  const widths = Array.from({ length: columns - 1 }, (_, column) => Math.max(...rows.map((row) => row[column].length)) + 2);
  for (const row of rows) console.log(`  ${row.map((text, column) => (column < widths.length ? text.padEnd(widths[column]) : text)).join('')}`);
}

export async function linesListBench() {
  const settings = buildSettingsFromEnv({ ...process.env, API_URL: 'http://127.0.0.1:9' });
  const builds = [
    { name: 'virtual scrolling', dir: join(RESULTS, 'www-lines-virtual'), configurations: [], keys: true },
    ...(process.env.BENCH_PLAIN === '0'
      ? []
      : [{ name: 'plain rendering', dir: join(RESULTS, 'www-lines-plain'), configurations: ['bench-plain-lists'], keys: false }]),
  ];
  // BENCH_REUSE_BUILD=1 keeps the builds of an earlier run, while iterating on this file.
  if (process.env.BENCH_REUSE_BUILD !== '1') {
    console.log(`Building the app: ${builds.map((b) => b.name).join(', ')}…`);
    for (const variant of builds) build(settings, variant.dir, {}, variant.configurations);
  }
  const compared = (process.env.BENCH_COMPARE ?? '')
    .split(',')
    .filter(Boolean)
    .map((dir) => ({ name: dir, dir: resolve(ROOT, dir), keys: true }));
  for (const { dir } of compared) if (!existsSync(join(dir, 'index.html'))) throw new Error(`BENCH_COMPARE: no build in ${dir}`);
  const variants = [...builds.slice(0, 1), ...compared, ...builds.slice(1)];

  const search = JSON.stringify(parentLines());
  const parents = JSON.stringify(suggestionLines());
  const browser = await chromium.launch({
    executablePath: ensureChromium(),
    args: ['--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run', '--disable-quic'],
  });
  const servers = [];
  try {
    for (const variant of variants) {
      const server = await serve(variant.dir);
      servers.push(server);
      variant.url = `http://127.0.0.1:${server.address().port}/`;
      variant.runs = [];
      variant.keyTimes = [];
    }
    for (let run = 0; run < RUNS; run++) {
      for (const [i, variant] of (run % 2 ? [...variants].reverse() : variants).entries()) {
        const label = `${run + 1}-${i}`;
        variant.runs.push(await measureList(browser, variant.url, search, search, label));
        if (variant.keys) variant.keyTimes.push(await measureKeys(browser, variant.url, search, parents, label));
      }
    }
    const filter = await measureFilter(browser, variants[0].url);

    const ms = (value) => `${value.toFixed(0)} ms`;
    const figure = (variant, key, format) => `${format(median(variant.runs.map((r) => r[key])))} (${variant.runs.map((r) => format(r[key])).join(', ')})`;
    const over50 = (variant) => `${variant.runs.filter((r) => r.longestTask > 50).length} of ${variant.runs.length}`;
    console.log(
      `\nLines search, ${PARENT_LINES} parent lines in ${PARENT_LINES / 2} routes (${RUNS} runs each, ${CPU_SLOWDOWN}x CPU slowdown, 390x844; median, then each run):`,
    );
    printTable([
      ['', ...variants.map((v) => v.name), 'target'],
      ['tap to first rows painted', ...variants.map((v) => figure(v, 'tapToRows', ms)), 'within 400 ms'],
      ['  tap to the request sent', ...variants.map((v) => figure(v, 'tapToRequest', ms)), ''],
      ['  request to answer (served by the bench)', ...variants.map((v) => figure(v, 'requestToAnswer', ms)), ''],
      ['answer to first rows painted', ...variants.map((v) => figure(v, 'answerToRows', ms)), ''],
      ["  of which the app's load event of the answer", ...variants.map((v) => figure(v, 'answerHandling', ms)), ''],
      ['longest task while scrolling to the end', ...variants.map((v) => figure(v, 'longestTask', (t) => (t ? ms(t) : 'none'))), 'none over 50 ms'],
      ['  runs with a task over 50 ms', ...variants.map(over50), 'none'],
      ['longest frame while scrolling', ...variants.map((v) => figure(v, 'longestFrame', ms)), ''],
      ['row elements in the page, at most', ...variants.map((v) => figure(v, 'rowsMax', String)), 'under 100'],
      ['share of the list scrolled through', ...variants.map((v) => figure(v, 'reached', (r) => `${(r * 100).toFixed(0)} %`)), ''],
    ]);
    console.log(`  last route reached: ${variants.map((v) => `${v.name}: "${v.runs[0].lastHeader}"`).join('; ')}`);

    const typed = KEYS.map((key) => (key === 'Backspace' ? '⌫' : key)).join('');
    console.log(
      `\nSuggestions over ${ADDRESSES} addresses, typing "${typed}" into the leave field (${KEYS.length} keys, ${KEY_GAP_MS} ms apart, ${RUNS} runs); from the key to the next painted frame (steps of 8 ms; "<16": under 16 ms):`,
    );
    const latency = (value) => (value ? `${value.toFixed(0)} ms` : '<16 ms');
    const keyRows = [['', 'first key', 'median', 'slowest', 'keys over 50 ms', 'target']];
    for (const variant of variants.filter((v) => v.keys)) {
      const all = variant.keyTimes.flat();
      keyRows.push([
        variant.name,
        variant.keyTimes.map((run) => latency(run[0])).join(', '),
        latency(median(all)),
        latency(Math.max(...all)),
        `${all.filter((t) => t > 50).length} of ${all.length}`,
        'every key within 50 ms',
      ]);
    }
    printTable(keyRows);
    for (const variant of variants.filter((v) => v.keys)) {
      // Per key, the slowest of the runs.
      const slowest = KEYS.map((_, k) => Math.max(...variant.keyTimes.map((run) => run[k])));
      console.log(`  ${variant.name}, per key (slowest run): ${slowest.map((t, k) => `${KEYS[k] === 'Backspace' ? '⌫' : KEYS[k]} ${latency(t)}`).join(', ')}`);
    }
    // The page's clock steps by 0.1 ms.
    const fine = (value) => (value < 0.1 ? 'under 0.1 ms' : `${value.toFixed(1)} ms`);
    const cold = filter.times.slice(0, KEYS.length);
    console.log(
      `filterSuggestions alone, the same ${KEYS.length} texts (matching ${filter.matches.join(', ')} addresses), 5 rounds: the first round (cold) ${cold.map(fine).join(', ')}; all rounds median ${fine(median(filter.times))}, at most ${fine(Math.max(...filter.times))}; the list folded once as it loads, ${fine(filter.fold)}`,
    );
  } finally {
    await browser.close();
    for (const server of servers) server.close();
  }
}

if (import.meta.url === `file://${process.argv[1]}`) await linesListBench();
