// A line's load level, live: from the operator's change on the server to the
// new marker painted on the demo account's "my lines", in the built app in
// Chromium (4x CPU slowdown, a 390x844 phone viewport) against the real
// substitute backend (its own process, fresh database, the demo data).
// The operator sets the level of "Tram T4" 20 times, LESS and MEDIUM in turn
// (POST /api/Lines/:id/status, as `npm run notify` does; neither level tells
// the followers); each time the clock starts as the request leaves and stops
// once the frame that shows the row's new marker has been painted. Prints the
// median and the slowest, and asserts nothing.
//
//   node bench/live-levels.mjs      (npm run bench runs it too)
import { chromium } from '@playwright/test';
import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';

import { build, buildSettingsFromEnv } from '../scripts/build.mjs';
import { freePort } from '../scripts/free-port.mjs';
import { ROOT, ensureChromium, ensureDependencies } from '../scripts/setup.mjs';

const CHANGES = Number(process.env.BENCH_CHANGES ?? 20);
const CPU_SLOWDOWN = 4;
const LINE_NAME = 'Tram T4';
const DEMO = { email: 'demo@kelvora.fr', password: 'kelvora' };
const OUT_DIR = 'www-bench-live';

/** The substitute backend in a process of its own, serving the build; resolves once it answers. */
async function startBackend(port, dataDir) {
  const server = spawn(process.execPath, ['--import', 'tsx', 'server/src/server.ts'], {
    cwd: ROOT,
    env: {
      ...process.env,
      PORT: String(port),
      HOST: '127.0.0.1',
      DB_PATH: join(dataDir, 'kelvora.db'),
      WWW_DIR: join(ROOT, OUT_DIR),
      SEED: '1',
      LOG_LEVEL: 'warn',
    },
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  for (let tries = 0; tries < 300; tries++) {
    try {
      if ((await fetch(`http://127.0.0.1:${port}/`)).ok) return server;
    } catch {
      // Not listening yet.
    }
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  server.kill();
  throw new Error('The substitute backend did not start');
}

/** In the page: resolves with the time (ms since the epoch) of the first frame painted after the line's marker reads `label`. */
function markerPainted({ lineName, label }) {
  const row = [...document.querySelectorAll('app-my-lines app-line-row')].find((element) => element.textContent.includes(lineName));
  const marker = () => row.querySelector('app-status-marker');
  return new Promise((resolve) => {
    const painted = () => requestAnimationFrame(() => setTimeout(() => resolve(performance.timeOrigin + performance.now())));
    if (marker().getAttribute('aria-label') === label) return painted();
    const observer = new MutationObserver(() => {
      if (marker().getAttribute('aria-label') !== label) return;
      observer.disconnect();
      painted();
    });
    observer.observe(row, { attributes: true, subtree: true, attributeFilter: ['aria-label'] });
  });
}

const LABELS = { LESS: 'Affluence faible', MEDIUM: 'Affluence moyenne' };

function quantile(sorted, q) {
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))];
}

export async function liveLevelsBench() {
  ensureDependencies();
  const port = await freePort();
  build(buildSettingsFromEnv({ ...process.env, API_URL: `http://127.0.0.1:${port}` }), OUT_DIR);
  const dataDir = mkdtempSync(join(tmpdir(), 'kelvora-bench-live-'));
  const server = await startBackend(port, dataDir);
  const base = `http://127.0.0.1:${port}`;
  const browser = await chromium.launch({
    executablePath: ensureChromium(),
    args: [
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--no-first-run',
      '--disable-quic',
      ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
    ],
  });
  try {
    const operator = readFileSync(join(dataDir, 'operator-token'), 'utf8').trim();
    const context = await browser.newContext({ viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true });
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
    const followed = new Promise((resolve) => {
      page.on('websocket', (socket) => socket.on('framereceived', (frame) => String(frame.payload).includes('"Line.value.pull.requested.') && resolve()));
    });
    await page.goto(`${base}/login`);
    await page.getByPlaceholder('E-mail').fill(DEMO.email);
    await page.getByPlaceholder('Mot de passe').fill(DEMO.password);
    await page.getByRole('button', { name: 'Se connecter' }).click();
    await page.waitForURL(/\/my-lines$/);
    await page.locator('app-line-row').filter({ hasText: LINE_NAME }).waitFor();
    await followed;

    const login = await (
      await fetch(`${base}/api/Accounts/login`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(DEMO) })
    ).json();
    const lines = await (await fetch(`${base}/api/Accounts/${login.userId}/lines`, { headers: { authorization: login.id } })).json();
    const line = lines.find((candidate) => candidate.name === LINE_NAME);

    const times = [];
    for (let change = 0; change < CHANGES; change++) {
      const status = change % 2 === 0 ? 'LESS' : 'MEDIUM';
      const painted = page.evaluate(markerPainted, { lineName: LINE_NAME, label: LABELS[status] });
      // The observer is in place once the page has answered a round trip.
      await page.evaluate(() => undefined);
      const sent = performance.timeOrigin + performance.now();
      const answer = await fetch(`${base}/api/Lines/${line.id}/status`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', authorization: operator },
        body: JSON.stringify({ status }),
      });
      if (!answer.ok) throw new Error(`The operator's change was refused: ${answer.status}`);
      times.push((await painted) - sent);
      // Changes a little apart, as an operator makes them.
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
    const sorted = [...times].sort((a, b) => a - b);
    const ms = (value) => `${value.toFixed(0)} ms`;
    console.log(`operator change -> marker painted, ${CHANGES} changes, Chromium at ${CPU_SLOWDOWN}x CPU slowdown`);
    console.log(`  median ${ms(quantile(sorted, 0.5))}, slowest ${ms(sorted.at(-1))} (fastest ${ms(sorted[0])})`);
    await context.close();
  } finally {
    await browser.close();
    server.kill();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

if (import.meta.url === `file://${process.argv[1]}`) await liveLevelsBench();
