/**
 * Shared steps of the end-to-end journeys.
 *
 * The backend is the real substitute server, started by Playwright on a fresh
 * database with the demo data (playwright.config.ts); the app under test was
 * built for it by scripts/e2e.mjs. For these journeys it tells the app of no
 * change over its socket (LIVE_CHANGES=0), as a backend without live data;
 * live-and-offline.spec.ts runs apart, against the whole backend. Run everything with `npm run test:e2e`, one
 * file with `npm run test:e2e -- e2e/login.spec.ts`, and add
 * `E2E_REUSE_BUILD=1` to skip rebuilding the app while iterating on tests.
 *
 * Journeys run in parallel against one backend: a test that changes an
 * account's data signs up an account of its own (`signUpViaApi`) instead of
 * changing the demo account.
 */
import { execFile } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';

import { APIRequestContext, Page, expect } from '@playwright/test';

export const DEMO = { email: 'demo@kelvora.fr', password: 'kelvora' } as const;

export interface Credentials {
  email: string;
  password: string;
}

/** The page of the screen on display: while Ionic animates, the leaving page is still in the DOM. */
export function currentPage(page: Page) {
  return page.locator('.ion-page:not(.ion-page-hidden):not(ion-app)').last();
}

/** Opens the side menu with the menu button of the shown screen and waits for it to settle. */
export async function openMenu(page: Page): Promise<void> {
  await currentPage(page).locator('ion-menu-button').click();
  const menu = page.locator('ion-menu');
  await expect(menu).toHaveClass(/show-menu/);
  // The menu's own flag: the next tap must not land while it still slides.
  await expect.poll(() => menu.evaluate((m) => (m as unknown as { isAnimating: boolean }).isAnimating)).toBe(false);
}

/** Pulls the shown screen down from the top of its content with a finger (touch events, as a phone sends them). */
export async function pullDown(page: Page): Promise<void> {
  const content = await currentPage(page).locator('ion-content').boundingBox();
  if (!content) throw new Error('no content laid out');
  const x = Math.round(content.x + content.width / 2);
  const y = Math.round(content.y + 30);
  const touch = await page.context().newCDPSession(page);
  await touch.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }] });
  for (let step = 1; step <= 16; step++) {
    await touch.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y: y + step * 20 }] });
  }
  await touch.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await touch.detach();
}

/** The backend requests this page makes from now on, as "METHOD /path", in the order they leave. */
export function apiRequests(page: Page): string[] {
  const sent: string[] = [];
  page.on('request', (request) => {
    const path = new URL(request.url()).pathname;
    if (path.startsWith('/api/')) sent.push(`${request.method()} ${path}`);
  });
  return sent;
}

/** Holds back the answers to the requests matching `url` until `release` is called. */
export async function holdAnswers(page: Page, url: string | ((url: URL) => boolean)): Promise<{ release: () => void }> {
  let release!: () => void;
  const released = new Promise<void>((resolve) => (release = resolve));
  await page.route(url, async (route) => {
    await released;
    await route.continue();
  });
  return { release };
}

/** Puts a session into the device storage before the app starts, as a restart would find it. */
export async function storeSession(page: Page, fields: Record<string, unknown>): Promise<void> {
  await page.addInitScript((stored) => {
    if (sessionStorage.getItem('kelvora-e2e-seeded')) return;
    sessionStorage.setItem('kelvora-e2e-seeded', '1');
    for (const [field, value] of Object.entries(stored)) {
      localStorage.setItem('$Kelvora$' + field, typeof value === 'string' ? value : JSON.stringify(value));
    }
  }, fields);
}

/** The session fields the app keeps in the device storage. */
export async function storedSession(page: Page): Promise<Record<string, string | null>> {
  return page.evaluate(() =>
    Object.fromEntries(['id', 'user', 'userId', 'created', 'ttl', 'rememberMe'].map((field) => [field, localStorage.getItem('$Kelvora$' + field)])),
  );
}

let accounts = 0;

/** A new account of the test's own, made through the backend's sign-up. */
export async function signUpViaApi(request: APIRequestContext, prefix = 'e2e'): Promise<Credentials & { id: number }> {
  const unique = `${prefix}${Date.now().toString(36)}${process.pid}${accounts++}`;
  const account = {
    firstName: 'Camille',
    lastName: 'Test',
    username: unique,
    email: `${unique}@kelvora.fr`,
    password: 'secret',
    confirmPassword: 'secret',
    birthday: '1990-04-12',
    sex: '',
    acceptPolicy: true,
  };
  const response = await request.post('/api/Accounts', { data: account });
  expect(response.ok(), await response.text()).toBe(true);
  const created = (await response.json()) as { id: number };
  return { email: account.email, password: account.password, id: created.id };
}

/** Logs in through the login screen, as a user would, and waits for my lines. */
export async function logIn(page: Page, credentials: Credentials = DEMO): Promise<void> {
  await page.goto('/login');
  await submitLogin(page, credentials);
}

/** Fills the login screen on display and submits it, then waits for my lines. */
export async function submitLogin(page: Page, credentials: Credentials): Promise<void> {
  const login = currentPage(page);
  await login.getByPlaceholder('E-mail').fill(credentials.email);
  await login.getByPlaceholder('Mot de passe').fill(credentials.password);
  await login.getByRole('button', { name: 'Se connecter' }).click();
  await expect(page).toHaveURL(/\/my-lines$/);
}

/** Makes the backend unreachable for this page, as when the server is down or the phone offline. */
export async function cutBackend(page: Page): Promise<void> {
  await page.route('**/api/**', (route) => route.abort('connectionrefused'));
}

/** The backend's access token for an account, through its login. */
export async function apiToken(request: APIRequestContext, credentials: Credentials = DEMO): Promise<string> {
  const response = await request.post('/api/Accounts/login', { data: { ...credentials, rememberMe: false } });
  expect(response.ok(), await response.text()).toBe(true);
  return ((await response.json()) as { id: string }).id;
}

export interface LineRecord {
  id: number;
  name: string;
  leaveAddress: string;
  arrivalAddress: string;
  status: string;
  distance: string | null;
  parentId: number | null;
}

/** The lines the backend answers for a filter (its JSON text must be Latin-1, as any header value). */
export async function findLines(request: APIRequestContext, token: string, filter: object): Promise<LineRecord[]> {
  const response = await request.get('/api/Lines', { headers: { authorization: token, filter: JSON.stringify(filter) } });
  expect(response.ok(), await response.text()).toBe(true);
  return (await response.json()) as LineRecord[];
}

/** Opens a screen from the side menu and waits until it alone is shown. */
export async function openFromMenu(page: Page, entry: string, path: RegExp): Promise<void> {
  await openMenu(page);
  await page.locator('ion-menu').getByText(entry, { exact: true }).click();
  await expect(page).toHaveURL(path);
  await expect(page.locator('ion-menu')).not.toHaveClass(/show-menu/);
}

/** The toast on screen with that text, in that colour. */
export function toast(page: Page, text: string, color: string) {
  return page.locator(`ion-toast[color="${color}"]`).filter({ hasText: text });
}

/** The database of the test backend, as playwright.config.ts hands it to the server. */
export function backendEnv(): Record<string, string> {
  const port = process.env['E2E_PORT'] ?? '3999';
  return { PORT: port, HOST: '127.0.0.1', DB_PATH: process.env['E2E_DB_PATH'] ?? `data/e2e-${port}.db`, OPERATOR_TOKEN: '' };
}

/** `npm run notify -- …` against the test backend, as the operator runs it; its output. */
export function notify(args: string[]): Promise<string> {
  return new Promise((resolve, reject) => {
    execFile('npm', ['run', '--silent', 'notify', '--', ...args], { env: { ...process.env, ...backendEnv() }, timeout: 20_000 }, (error, stdout, stderr) =>
      error ? reject(new Error(`npm run notify failed: ${stderr || error.message}`)) : resolve(stdout),
    );
  });
}

/** Links these lines to the account, as the lines search does. */
export async function followLines(request: APIRequestContext, account: Credentials & { id: number }, lineIds: number[]): Promise<void> {
  const token = await apiToken(request, account);
  const response = await request.patch(`/api/Accounts/${account.id}`, { headers: { authorization: token }, data: { line: lineIds.map((id) => ({ id })) } });
  expect(response.ok(), await response.text()).toBe(true);
}

/** The random device token that the browser's push stand-in keeps, once it has made one. */
export function deviceToken(page: Page): Promise<string | null> {
  return page.evaluate(() => localStorage.getItem('kelvora.deviceToken'));
}

export interface InstallationRecord {
  id: string;
  deviceToken: string;
  deviceType: string;
  appId: string;
  userId: number;
}

/** The Installation records of a device token, as any logged-in account may look them up. */
export async function installationsOf(request: APIRequestContext, device: string): Promise<InstallationRecord[]> {
  const token = await apiToken(request);
  const response = await request.get('/api/Installations', { headers: { authorization: token, filter: JSON.stringify({ where: { deviceToken: device } }) } });
  expect(response.ok(), await response.text()).toBe(true);
  return (await response.json()) as InstallationRecord[];
}

/** The push banners on screen, newest first. */
export function pushBanners(page: Page) {
  return page.locator('app-push-banners .push-banner');
}

/**
 * Busy later departures of the demo network: no screen lists them to be followed
 * (the lines search shows main lines), so a journey that has its own account follow
 * one pushes to nobody else's browser. Each journey takes its own.
 */
export async function busyDepartures(request: APIRequestContext): Promise<LineRecord[]> {
  const lines = await findLines(request, await apiToken(request), { where: { status: 'HEAVY', parentId: { neq: null } } });
  expect(lines.length).toBeGreaterThanOrEqual(11);
  return lines;
}

/** A push from the operator straight to one device, through the backend's "/push"; the number of open streams it reached, as the backend answers. */
export async function pushToDevice(request: APIRequestContext, device: string, push: object): Promise<number> {
  const operator = readFileSync(join(dirname(backendEnv()['DB_PATH']), 'operator-token'), 'utf8').trim();
  const response = await request.post(`/api/push?deviceQuery=${encodeURIComponent(JSON.stringify({ deviceToken: device }))}`, {
    headers: { authorization: operator },
    data: push,
  });
  expect(response.ok(), await response.text()).toBe(true);
  const { delivered } = (await response.json()) as { delivered: number };
  expect(delivered).toBeGreaterThan(0);
  return delivered;
}

/** Waits, during `act`, for the device to be registered and its push stream open (a refused try before the registration counts for nothing). */
export async function registered(page: Page, act: () => Promise<unknown>): Promise<void> {
  const stream = page.waitForResponse((response) => response.url().includes('/dev-push/') && response.status() === 200);
  const created = page.waitForResponse((response) => response.request().method() === 'POST' && response.url().endsWith('/api/Installations'));
  await act();
  await Promise.all([stream, created]);
}
