import { defineConfig } from '@playwright/test';

// Set by scripts/e2e.mjs, which builds the app for this backend first.
const port = Number(process.env['E2E_PORT'] ?? 3999);
/**
 * The journeys of the live data run against the whole backend (E2E_LIVE=1);
 * the others against one that tells the app of no change over the real-time
 * channel, where the app must behave as it did before it had live data.
 */
const LIVE_JOURNEYS = /live-and-offline\.spec\.ts$/;
const live = process.env['E2E_LIVE'] === '1';
const isRoot = process.getuid?.() === 0;

export default defineConfig({
  testDir: 'e2e',
  ...(live ? { testMatch: LIVE_JOURNEYS } : { testIgnore: LIVE_JOURNEYS }),
  fullyParallel: true,
  forbidOnly: !!process.env['CI'],
  retries: 0,
  workers: process.env['CI'] ? 4 : undefined,
  timeout: 30_000,
  expect: { timeout: 7_000 },
  reporter: [['list']],
  outputDir: 'test-results',
  use: {
    baseURL: `http://127.0.0.1:${port}`,
    // A phone: the split pane is collapsed and the menu slides over the page.
    viewport: { width: 390, height: 844 },
    isMobile: true,
    hasTouch: true,
    locale: 'en-US',
    trace: 'retain-on-failure',
    launchOptions: {
      executablePath: process.env['CHROMIUM_PATH'],
      // The machine's network is closed: without these Chromium keeps calling out.
      args: [
        '--disable-background-networking',
        '--disable-component-update',
        '--disable-sync',
        '--no-first-run',
        '--disable-quic',
        ...(isRoot ? ['--no-sandbox'] : []),
      ],
    },
  },
  webServer: {
    command: 'node --import tsx server/src/server.ts',
    url: `http://127.0.0.1:${port}/`,
    reuseExistingServer: false,
    timeout: 60_000,
    stdout: 'ignore',
    stderr: 'pipe',
    env: {
      PORT: String(port),
      HOST: '127.0.0.1',
      DB_PATH: process.env['E2E_DB_PATH'] ?? `data/e2e-${port}.db`,
      WWW_DIR: process.env['E2E_WWW_DIR'] ?? 'www-e2e',
      SEED: '1',
      LIVE_CHANGES: live ? '1' : '0',
      // The journeys sign up and log in many times from one address: keep them clear of the rate limits, which the server tests cover.
      LOGIN_LIMIT_PER_ADDRESS: '100000/1m',
      LOGIN_LIMIT_PER_ACCOUNT_AND_ADDRESS: '100000/1m',
      LOGIN_LIMIT_PER_ACCOUNT: '100000/1m',
      SIGNUP_LIMIT_PER_ADDRESS: '100000/1m',
      SIGNUP_LIMIT_PER_EMAIL: '100000/1m',
      RESET_LIMIT_PER_ADDRESS: '100000/1m',
      RESET_LIMIT_PER_EMAIL: '100000/1m',
      PASSWORD_LIMIT_PER_ADDRESS: '100000/1m',
      PASSWORD_LIMIT_PER_ACCOUNT: '100000/1m',
    },
  },
});
