// Cold start of the production build to the login screen, beside a blank Ionic
// app built by the same toolchain: Chromium at 4x CPU slowdown, a 390x844 phone
// viewport, a fresh browser context per run, the two apps alternating.
// Prints both medians, their ratio and both initial JavaScript sizes (gzip).
import { chromium } from '@playwright/test';
import { spawnSync } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { createServer } from 'node:http';
import { extname, join, normalize } from 'node:path';
import { gzipSync } from 'node:zlib';

import { build, buildSettingsFromEnv } from '../scripts/build.mjs';
import { ROOT, ensureChromium } from '../scripts/setup.mjs';

const RUNS = Number(process.env.BENCH_RUNS ?? 9);
const CPU_SLOWDOWN = 4;
const TYPES = { '.html': 'text/html', '.js': 'text/javascript', '.css': 'text/css', '.json': 'application/json', '.jpeg': 'image/jpeg', '.svg': 'image/svg+xml' };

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

/** The scripts that index.html loads before anything else: its script tags and module preloads. */
function initialJavaScript(dir) {
  const html = readFileSync(join(dir, 'index.html'), 'utf8');
  const files = new Set();
  for (const [, src] of html.matchAll(/<script[^>]*\ssrc="([^"]+\.js)"/g)) files.add(src);
  for (const [, href] of html.matchAll(/<link[^>]*rel="modulepreload"[^>]*href="([^"]+\.js)"/g)) files.add(href);
  let raw = 0;
  let gzip = 0;
  for (const file of files) {
    const bytes = readFileSync(join(dir, file));
    raw += bytes.length;
    gzip += gzipSync(bytes).length;
  }
  return { files: files.size, raw, gzip };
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
  const ms = await page.evaluate(() => window.__firstScreen);
  await context.close();
  return ms;
}

const median = (values) => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
};

export async function coldStartBench() {
  const appDir = join(ROOT, 'www-bench');
  const blankDir = join(ROOT, 'bench', 'blank', 'www');
  console.log('Building the app and the blank reference app…');
  build(buildSettingsFromEnv({ ...process.env, API_URL: 'http://127.0.0.1:9' }), 'www-bench');
  const blankBuild = spawnSync('npx', ['ng', 'build'], { cwd: join(ROOT, 'bench', 'blank'), stdio: 'inherit' });
  if (blankBuild.status !== 0) throw new Error('The blank app did not build.');

  const appServer = await serve(appDir);
  const blankServer = await serve(blankDir);
  const executablePath = ensureChromium();
  const browser = await chromium.launch({
    executablePath,
    args: ['--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run', '--disable-quic'],
  });
  const apps = [
    { name: 'Kelvora', url: `http://127.0.0.1:${appServer.address().port}/`, marker: { selector: 'app-login', text: 'Se connecter' }, times: [] },
    { name: 'blank Ionic app', url: `http://127.0.0.1:${blankServer.address().port}/`, marker: { selector: 'app-blank', text: 'Blank' }, times: [] },
  ];
  try {
    for (const app of apps) await coldStart(browser, app.url, app.marker); // warm the disk cache, not measured
    for (let run = 0; run < RUNS; run++) {
      for (const app of run % 2 ? [...apps].reverse() : apps) app.times.push(await coldStart(browser, app.url, app.marker));
    }
  } finally {
    await browser.close();
    appServer.close();
    blankServer.close();
  }

  const [kelvora, blank] = apps;
  const appJs = initialJavaScript(appDir);
  const blankJs = initialJavaScript(blankDir);
  const kb = (bytes) => `${(bytes / 1024).toFixed(1)} kB`;
  console.log(`\nCold start to the first screen (${RUNS} runs each, ${CPU_SLOWDOWN}x CPU slowdown, 390x844):`);
  for (const app of apps) {
    console.log(`  ${app.name.padEnd(16)} median ${median(app.times).toFixed(0)} ms  (runs: ${app.times.map((t) => t.toFixed(0)).join(', ')})`);
  }
  console.log(`  ratio            ${(median(kelvora.times) / median(blank.times)).toFixed(2)}x  (target: at most 1.20x)`);
  console.log('Initial JavaScript (gzip):');
  console.log(`  Kelvora          ${kb(appJs.gzip)} in ${appJs.files} files (${kb(appJs.raw)} raw)`);
  console.log(`  blank Ionic app  ${kb(blankJs.gzip)} in ${blankJs.files} files (${kb(blankJs.raw)} raw)`);
  console.log(`  ratio            ${(appJs.gzip / blankJs.gzip).toFixed(2)}x  (target: at most 1.30x)`);
}
