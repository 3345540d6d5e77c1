// Cold start of the production build to the login screen, beside a blank Ionic
// app built by the same toolchain: Chromium at 4x CPU slowdown, a 390x844 phone
// viewport, a fresh browser context per run, the two apps alternating.
// Prints the medians with their spread, the ratio, and the JavaScript that the
// first screen waits for (gzip). BENCH_RUNS sets the number of runs (9). BENCH_COMPARE names
// other builds of the app, comma-separated, to run in the same alternation (to
// measure a change against the build it started from: build the other with
// `OUT_DIR=www-try npm run build` and run `BENCH_COMPARE=www-try node bench/cold-start.mjs`).
// `npm run bench` runs it first; `node bench/cold-start.mjs` runs it alone.
import { chromium } from '@playwright/test';
import { spawnSync } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { createServer } from 'node:http';
import { extname, join, normalize, resolve } from 'node:path';
import { gzipSync } from 'node:zlib';

import { build, buildSettingsFromEnv } from '../scripts/build.mjs';
import { ROOT, ensureChromium, ensureDependencies } from '../scripts/setup.mjs';

const RUNS = Number(process.env.BENCH_RUNS ?? 9);
const CPU_SLOWDOWN = 4;
const TYPES = {
  '.html': 'text/html',
  '.js': 'text/javascript',
  '.css': 'text/css',
  '.json': 'application/json',
  '.jpeg': 'image/jpeg',
  '.svg': 'image/svg+xml',
};

/** A plain static server with the single-page fallback, as the app is served. */
export function serve(dir) {
  const server = createServer((req, res) => {
    const path = normalize(decodeURIComponent(new URL(req.url, 'http://x').pathname)).replace(/^(\.\.[/\\])+/, '');
    let file = join(dir, path);
    if (!existsSync(file) || path.endsWith('/')) file = join(dir, 'index.html');
    res.writeHead(200, { 'Content-Type': TYPES[extname(file)] ?? 'application/octet-stream', 'Cache-Control': 'no-store' });
    res.end(readFileSync(file));
  });
  return new Promise((resolve) => server.listen(0, '127.0.0.1', () => resolve(server)));
}

/** The scripts that index.html loads or announces: its script tags and module preloads. */
function announcedScripts(dir) {
  const html = readFileSync(join(dir, 'index.html'), 'utf8');
  const files = new Set();
  for (const [, src] of html.matchAll(/<script[^>]*\ssrc="([^"]+\.js)"/g)) files.add(src);
  for (const [, href] of html.matchAll(/<link[^>]*rel="modulepreload"[^>]*href="([^"]+\.js)"/g)) files.add(href);
  return [...files];
}

/** The size of some of a build's scripts: their number, raw and gzip bytes. */
function scriptSize(dir, files) {
  let raw = 0;
  let gzip = 0;
  for (const file of files) {
    const bytes = readFileSync(join(dir, file));
    raw += bytes.length;
    gzip += gzipSync(bytes).length;
  }
  return { files: files.length, raw, gzip };
}

// Watches every frame for the first screen: its page element holding its text,
// laid out and no longer kept invisible by Ionic's page transition.
function markFirstScreen(marker) {
  const check = () => {
    for (const el of document.querySelectorAll(marker.selector)) {
      const rect = el.getBoundingClientRect();
      const shown = rect.width > 0 && rect.height > 0 && !el.classList.contains('ion-page-invisible');
      if (shown && el.textContent?.includes(marker.text)) {
        window.__firstScreen = performance.now();
        // Every script fetched so far, however it was asked for: what the first screen waited for.
        window.__firstScreenScripts = performance
          .getEntriesByType('resource')
          .map((entry) => new URL(entry.name).pathname.slice(1))
          .filter((path) => path.endsWith('.js'));
        return;
      }
    }
    requestAnimationFrame(check);
  };
  requestAnimationFrame(check);
}

async function coldStart(browser, url, marker) {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true });
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
  await page.addInitScript(markFirstScreen, marker);
  await page.goto(url);
  await page.waitForFunction(() => window.__firstScreen !== undefined, null, { timeout: 60_000 });
  const shown = await page.evaluate(() => ({ ms: window.__firstScreen, scripts: window.__firstScreenScripts }));
  await context.close();
  return shown;
}

/** The value below which a share `p` of the values lie, interpolated (0.5: the median). */
const quantile = (values, p) => {
  const sorted = [...values].sort((a, b) => a - b);
  const at = (sorted.length - 1) * p;
  const low = Math.floor(at);
  return sorted[low] + (sorted[Math.min(low + 1, sorted.length - 1)] - sorted[low]) * (at - low);
};
const median = (values) => quantile(values, 0.5);
/** Median and interquartile range, as printed. */
const spread = (values, digits = 0) =>
  `median ${median(values).toFixed(digits)}  (quartiles ${quantile(values, 0.25).toFixed(digits)}–${quantile(values, 0.75).toFixed(digits)})`;

export async function coldStartBench() {
  const appDir = join(ROOT, 'www-bench');
  const blankDir = join(ROOT, 'bench', 'blank', 'www');
  console.log('Building the app and the blank reference app…');
  build(buildSettingsFromEnv({ ...process.env, API_URL: 'http://127.0.0.1:9' }), 'www-bench');
  const blankBuild = spawnSync('npx', ['ng', 'build'], { cwd: join(ROOT, 'bench', 'blank'), stdio: 'inherit' });
  if (blankBuild.status !== 0) throw new Error('The blank app did not build.');

  const compared = (process.env.BENCH_COMPARE ?? '')
    .split(',')
    .filter(Boolean)
    .map((dir) => resolve(ROOT, dir));
  for (const dir of compared) if (!existsSync(join(dir, 'index.html'))) throw new Error(`BENCH_COMPARE: no build in ${dir}`);
  const appServer = await serve(appDir);
  const blankServer = await serve(blankDir);
  const comparedServers = await Promise.all(compared.map(serve));
  const executablePath = ensureChromium();
  const browser = await chromium.launch({
    executablePath,
    args: ['--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run', '--disable-quic'],
  });
  const login = { selector: 'app-login', text: 'Se connecter' };
  const at = (server) => `http://127.0.0.1:${server.address().port}/`;
  const apps = [
    { name: 'Kelvora', url: at(appServer), marker: login, times: [] },
    { name: 'blank Ionic app', url: at(blankServer), marker: { selector: 'app-blank', text: 'Blank' }, times: [] },
    ...compared.map((dir, i) => ({ name: dir.split('/').pop(), url: at(comparedServers[i]), marker: login, times: [] })),
  ].map((app, i) => ({ ...app, dir: [appDir, blankDir, ...compared][i], scripts: [] }));
  try {
    for (const app of apps) await coldStart(browser, app.url, app.marker); // warm the disk cache, not measured
    for (let run = 0; run < RUNS; run++) {
      for (const app of run % 2 ? [...apps].reverse() : apps) {
        const { ms, scripts } = await coldStart(browser, app.url, app.marker);
        app.times.push(ms);
        app.scripts.push(scripts);
      }
    }
  } finally {
    await browser.close();
    for (const server of [appServer, blankServer, ...comparedServers]) server.close();
  }

  const [kelvora, blank] = apps;
  const width = Math.max(16, ...apps.map((app) => app.name.length + 1));
  const kb = (bytes) => `${(bytes / 1024).toFixed(1)} kB`;
  console.log(`\nCold start to the first screen (${RUNS} runs each, ${CPU_SLOWDOWN}x CPU slowdown, 390x844):`);
  for (const app of apps) {
    console.log(`  ${app.name.padEnd(width)} ${spread(app.times)} ms  (runs: ${app.times.map((t) => t.toFixed(0)).join(', ')})`);
  }
  // Each round's ratio too: the two starts of a round ran under the same load of the machine.
  for (const app of apps.filter((app) => app !== blank)) {
    const rounds = app.times.map((t, run) => t / blank.times[run]);
    const label = app === kelvora ? 'ratio' : `ratio ${app.name}`;
    console.log(
      `  ${label.padEnd(width)} ${(median(app.times) / median(blank.times)).toFixed(2)}x  (per round: ${spread(rounds, 2)})${app === kelvora ? '  (target: at most 1.20x)' : ''}`,
    );
  }
  // The run whose scripts weigh the median: a module that an idle moment fetches may come before the first screen or after it.
  const medianScripts = (app) => {
    const sizes = app.scripts.map((files) => scriptSize(app.dir, files)).sort((a, b) => a.gzip - b.gzip);
    return sizes[(sizes.length - 1) >> 1];
  };
  const line = (name, size) => `  ${name.padEnd(width)} ${kb(size.gzip)} in ${size.files} files (${kb(size.raw)} raw)`;
  console.log('JavaScript fetched before the first screen (gzip, median run):');
  for (const app of apps) console.log(line(app.name, medianScripts(app)));
  for (const app of apps.filter((app) => app !== blank)) {
    const label = app === kelvora ? 'ratio' : `ratio ${app.name}`;
    console.log(
      `  ${label.padEnd(width)} ${(medianScripts(app).gzip / medianScripts(blank).gzip).toFixed(2)}x${app === kelvora ? '  (target: at most 1.30x)' : ''}`,
    );
  }
  console.log('Of which index.html loads or announces (gzip):');
  for (const app of [kelvora, blank]) console.log(line(app.name, scriptSize(app.dir, announcedScripts(app.dir))));
}

// `node bench/cold-start.mjs`: this benchmark alone.
if (import.meta.url === `file://${process.argv[1]}`) {
  ensureDependencies();
  await coldStartBench();
}
