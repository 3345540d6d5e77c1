// Long line lists in the built app, with the virtual scrolling of the line
// lists and with the plain rendering of every row (a build made only here):
// Chromium at 4x CPU slowdown, a 390x844 phone viewport, the backend answered
// by the browser itself so that only the app is measured. Per variant:
// - from the search answer's arrival (5,000 parent lines in 2,500 routes),
//   before the app has read it, to the first rows painted, and how much of
//   that the app's load event of the answer took (parsing, records, groups);
// - the longest task and the longest frame while scrolling to the end, 400 px
//   a frame: about three times the fastest fling of a phone (8,000 px/s at
//   60 Hz), kept up over the whole list, so a harsher scroll than a user's;
// - the most row elements in the page at any time;
// and, once, filterSuggestions per keystroke over 10,000 addresses.
// Prints figures and asserts nothing.
import { chromium } from '@playwright/test';
import { build as bundle } from 'esbuild';
import { join } from 'node:path';

import { build, buildSettingsFromEnv } from '../scripts/build.mjs';
import { ROOT, ensureChromium } from '../scripts/setup.mjs';
import { serve } from './cold-start.mjs';

const RUNS = Number(process.env.BENCH_RUNS ?? 3);
const CPU_SLOWDOWN = 4;
const PARENT_LINES = 5_000;
const ADDRESSES = 10_000;
const TYPED = 'gare de la part';
/** Pixels per frame while scrolling to the end: beyond the fastest fling, kept up all the way. */
const SCROLL_STEP = 400;
/** A rendering too slow to reach the end in this time is measured on the way there. */
const MAX_SCROLL_MS = 60_000;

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

/** Parent lines, two per route. */
export function parentLines() {
  const day = new Date();
  day.setHours(6, 0, 0, 0);
  return Array.from({ length: PARENT_LINES }, (_, i) => {
    const route = i >> 1;
    const leave = new Date(day.getTime() + (i % 180) * 5 * 60_000);
    return {
      id: i + 1,
      name: `Ligne ${route + 1}${i % 2 ? ' bis' : ''}`,
      description: `Ligne ${route + 1}`,
      leaveAddress: address(2 * route),
      arrivalAddress: address(2 * route + 1),
      leaveTime: leave.toISOString(),
      arrivalTime: new Date(leave.getTime() + 25 * 60_000).toISOString(),
      distance: String(2 + (route % 20)),
      status: ['LESS', 'MEDIUM', 'HEAVY'][i % 3],
      parentId: null,
    };
  });
}

// In the page: when each answer of the lines endpoint arrived, before the app
// reads it (the request's last state change comes before its load event, in
// which the app parses the answer, makes its records and groups them), and
// when the app's load handling was done.
function recordAnswers() {
  window.__answers = [];
  window.__handled = [];
  const send = XMLHttpRequest.prototype.send;
  XMLHttpRequest.prototype.send = function (...args) {
    this.addEventListener('readystatechange', () => {
      if (this.readyState === XMLHttpRequest.DONE && this.responseURL.includes('/api/Lines')) window.__answers.push(performance.now());
    });
    this.addEventListener('loadend', () => {
      if (this.responseURL.includes('/api/Lines')) window.__handled.push(performance.now());
    });
    return send.apply(this, args);
  };
}

async function openSearch(browser, url, answer) {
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
  await context.addInitScript(recordAnswers);
  await context.route('**/api/**', (route) => {
    const url = route.request().url();
    if (url.includes('/count')) return route.fulfill({ json: { count: 0 } });
    if (url.includes('/api/Lines')) return route.fulfill({ contentType: 'application/json', body: answer });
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
  await page.waitForFunction(() => window.__answers.length >= 1, null, { timeout: 60_000 });
  await page.waitForTimeout(500);
  return { context, page };
}

export async function measureList(browser, url, answer) {
  const { context, page } = await openSearch(browser, url, answer);
  await page.evaluate(() => {
    window.__rowsMax = 0;
    window.__painted = new Promise((resolve) => {
      const check = () => {
        const rows = document.querySelectorAll('app-lines app-line-row').length;
        if (rows > 0) {
          // The frame that holds them is painted once this frame's work is done.
          requestAnimationFrame(() => setTimeout(() => resolve(performance.now()), 0));
          return;
        }
        requestAnimationFrame(check);
      };
      requestAnimationFrame(check);
    });
  });
  // The leave field takes the focus on arrival, and its open drop-down covers the button.
  await page.keyboard.press('Escape');
  await page.locator('app-lines ion-button.search-button').click();
  const { firstRows, answerHandling } = await page.evaluate(async () => {
    const painted = await window.__painted;
    const answered = window.__answers[window.__answers.length - 1];
    return { firstRows: painted - answered, answerHandling: window.__handled[window.__handled.length - 1] - answered };
  });
  if (process.env.BENCH_VERBOSE) console.error(url, 'first rows', firstRows, 'of which the answer handling', answerHandling);
  await page.waitForTimeout(300);

  const scroll = await page.evaluate(
    async ({ SCROLL_STEP, MAX_SCROLL_MS }) => {
      const scroller = document.querySelector('app-lines cdk-virtual-scroll-viewport, app-lines .line-list.plain');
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
  );
  await context.close();
  if (process.env.BENCH_VERBOSE) console.error(url, JSON.stringify(scroll));
  return { firstRows, answerHandling, ...scroll };
}

export async function measureSuggestions(browser, url) {
  const { outputFiles } = await bundle({
    entryPoints: [join(ROOT, 'src/app/lines/filter-suggestions.ts')],
    bundle: true,
    write: false,
    format: 'iife',
    globalName: 'suggestions',
    target: 'es2022',
  });
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
  await page.goto(url);
  await page.addScriptTag({ content: outputFiles[0].text });
  const entries = Array.from({ length: ADDRESSES }, (_, n) => address(n));
  const result = await page.evaluate(
    ({ entries, typed }) => {
      const { filterSuggestions, prepareSuggestions } = window.suggestions;
      // As the screen does once its suggestions have loaded, before anyone types.
      const loaded = performance.now();
      prepareSuggestions(entries);
      const fold = performance.now() - loaded;
      const times = [];
      for (let round = 0; round < 5; round++) {
        for (let end = 1; end <= typed.length; end++) {
          const started = performance.now();
          filterSuggestions(entries, typed.slice(0, end));
          times.push(performance.now() - started);
        }
      }
      const first = times[0];
      const sorted = [...times].sort((a, b) => a - b);
      return { fold, first, median: sorted[sorted.length >> 1], max: sorted[sorted.length - 1], keystrokes: times.length };
    },
    { entries, typed: TYPED },
  );
  await context.close();
  return result;
}

const median = (values) => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
};

export async function linesListBench() {
  const settings = buildSettingsFromEnv({ ...process.env, API_URL: 'http://127.0.0.1:9' });
  const variants = [
    { name: 'virtual scrolling', dir: join(ROOT, 'bench', 'results', 'www-lines-virtual'), defines: {} },
    { name: 'plain rendering', dir: join(ROOT, 'bench', 'results', 'www-lines-plain'), defines: { NG_BENCH_PLAIN_LISTS: 'true' } },
  ];
  // BENCH_REUSE_BUILD=1 keeps the two builds of an earlier run, while iterating on this file.
  if (process.env.BENCH_REUSE_BUILD !== '1') {
    console.log('Building the app with and without virtual scrolling…');
    for (const variant of variants) build(settings, variant.dir, variant.defines);
  }

  const answer = JSON.stringify(parentLines());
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
    }
    for (let run = 0; run < RUNS; run++) {
      for (const variant of run % 2 ? [...variants].reverse() : variants) variant.runs.push(await measureList(browser, variant.url, answer));
    }
    const suggestions = await measureSuggestions(browser, variants[0].url);

    const ms = (value) => `${value.toFixed(0)} ms`;
    const figure = (variant, key, format) => `${format(median(variant.runs.map((r) => r[key])))} (${variant.runs.map((r) => format(r[key])).join(', ')})`;
    const rows = [
      ['search answer to first rows painted', 'firstRows', ms, 'within 200 ms'],
      ["  of which the app's load event of the answer", 'answerHandling', ms, ''],
      ['longest task while scrolling to the end', 'longestTask', (v) => (v ? ms(v) : 'none over 50 ms'), 'none over 50 ms'],
      ['longest frame while scrolling', 'longestFrame', ms, ''],
      ['row elements in the page, at most', 'rowsMax', (v) => String(v), 'under 100'],
      ['frames scrolled', 'frames', (v) => String(v), ''],
      ['share of the list scrolled through', 'reached', (v) => `${(v * 100).toFixed(0)} %`, ''],
    ];
    console.log(
      `\nLines search, ${PARENT_LINES} parent lines in ${PARENT_LINES / 2} routes (${RUNS} runs each, ${CPU_SLOWDOWN}x CPU slowdown, 390x844; median, then each run):`,
    );
    // Columns as wide as their widest text, so that five runs' figures stay apart.
    const cells = rows.map(([label, key, format, target]) => [label, ...variants.map((v) => figure(v, key, format)), target]);
    const widths = [0, 1, 2].map((column) => Math.max(...[['', ...variants.map((v) => v.name)], ...cells].map((cell) => cell[column].length)) + 2);
    for (const cell of [['', ...variants.map((v) => v.name), 'target'], ...cells]) {
      console.log(`  ${cell.map((text, column) => (column < widths.length ? text.padEnd(widths[column]) : text)).join('')}`);
    }
    const ends = variants.map((v) => `${v.name}: "${v.runs[0].lastHeader}"`).join('; ');
    console.log(`  last route reached: ${ends}`);
    console.log(`filterSuggestions over ${ADDRESSES} addresses, ${suggestions.keystrokes} keystrokes of "${TYPED}" (target: under 2 ms each):`);
    // The page's clock steps by 0.1 ms.
    const fine = (value) => (value < 0.1 ? 'under 0.1 ms' : `${value.toFixed(1)} ms`);
    console.log(
      `  per keystroke median ${fine(suggestions.median)}, at most ${fine(suggestions.max)} (the first ${fine(suggestions.first)}); the list folded once as it loads, ${fine(suggestions.fold)}`,
    );
  } finally {
    await browser.close();
    for (const server of servers) server.close();
  }
}

if (import.meta.url === `file://${process.argv[1]}`) await linesListBench();
