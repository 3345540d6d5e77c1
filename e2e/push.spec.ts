import { type Page, type Request, expect, test } from '@playwright/test';

import {
  DEMO,
  type LineRecord,
  apiToken,
  busyDepartures,
  currentPage,
  deviceToken,
  followLines,
  installationsOf,
  logIn,
  notify,
  openMenu,
  pushBanners,
  pushToDevice,
  registered,
  signUpViaApi,
  storeSession,
  storedSession,
  submitLogin,
} from './support';

/** What the page asks of the backend's Installations, in the order sent: "METHOD /path". */
function installationRequests(page: Page): string[] {
  const sent: string[] = [];
  page.on('request', (request) => {
    if (new URL(request.url()).pathname.startsWith('/api/Installations')) sent.push(`${request.method()} ${new URL(request.url()).pathname}`);
  });
  return sent;
}

/** The paths of the requests for lines, as sent (still percent-encoded). */
function lineRequests(page: Page): string[] {
  const sent: string[] = [];
  page.on('request', (request: Request) => {
    const path = request
      .url()
      .replace(/^https?:\/\/[^/]+/, '')
      .split('?')[0];
    if (path.startsWith('/api/Lines')) sent.push(path);
  });
  return sent;
}

/** Each navigation of the page's app to the suggested lines, by the address it showed. */
function suggestionVisits(page: Page): string[] {
  const visits: string[] = [];
  page.on('framenavigated', (frame) => {
    if (frame === page.mainFrame() && frame.url().includes('/suggest-line')) visits.push(frame.url());
  });
  return visits;
}

/**
 * Waits, during `act`, for a registration that finds the device's record and keeps it, and when `act` loads the page
 * anew, for the new page's push stream.
 */
async function registeredAgain(page: Page, act: () => Promise<unknown>, { newPage = false } = {}): Promise<void> {
  const looked = page.waitForResponse((r) => r.request().method() === 'GET' && new URL(r.url()).pathname === '/api/Installations');
  const stream = newPage ? page.waitForResponse((r) => r.url().includes('/dev-push/') && r.ok()) : Promise.resolve();
  await act();
  await Promise.all([looked, stream]);
}

const heavyTitle = (line: LineRecord) => `${line.name} : forte affluence`;

/** What the suggested lines screen shows, heading by heading. */
async function suggestions(page: Page): Promise<string[]> {
  const screen = currentPage(page);
  await expect(screen.locator('ion-title')).toHaveText('Suggérer des lignes');
  await expect(page.locator('ion-loading')).toHaveCount(0);
  return screen.locator('.suggestion .route').allTextContents();
}

test.describe('push registration', () => {
  test('the first login registers the device once; the same account again changes nothing; another account takes it over; a restored session registers again, once', async ({
    page,
    request,
  }) => {
    const sent = installationRequests(page);
    const created = page.waitForRequest((r) => r.method() === 'POST' && r.url().endsWith('/api/Installations'));
    await registered(page, () => logIn(page));
    const device = (await deviceToken(page)) ?? '';
    expect(device).toMatch(/^[0-9a-f]{32}$/);
    const demoId = Number((await storedSession(page)).userId);
    const body = (await created).postData() ?? '';
    // The four fields, in this order.
    expect(Object.keys(JSON.parse(body))).toEqual(['deviceToken', 'deviceType', 'appId', 'userId']);
    expect(JSON.parse(body)).toEqual({ deviceToken: device, deviceType: 'ios', appId: 'fr.kelvora.app', userId: demoId });
    expect(sent).toEqual(['GET /api/Installations', 'POST /api/Installations']);
    const [first] = await installationsOf(request, device);
    expect(first).toMatchObject({ deviceToken: device, deviceType: 'ios', appId: 'fr.kelvora.app', userId: demoId });

    // The login screen opened anew finds the session: registered once more for it, the record found and kept.
    await registeredAgain(page, () => page.goto('/login'), { newPage: true });
    // The same account again: its record is found and kept (the requests are counted once the next login has registered).
    await registeredAgain(page, () => submitLogin(page, DEMO));

    // Another account on the same browser: the demo account's record goes, the new one's comes.
    const other = await signUpViaApi(request, 'device');
    await registeredAgain(page, () => page.goto('/login'), { newPage: true });
    // The page's push stream is open already: the registration ends with the new record.
    const taken = page.waitForResponse((r) => r.request().method() === 'POST' && r.url().endsWith('/api/Installations'));
    await submitLogin(page, other);
    await taken;
    expect(sent).toEqual([
      'GET /api/Installations',
      'POST /api/Installations',
      'GET /api/Installations',
      'GET /api/Installations',
      'GET /api/Installations',
      'GET /api/Installations',
      `DELETE /api/Installations/${first.id}`,
      'POST /api/Installations',
    ]);
    const [others] = await installationsOf(request, device);
    expect(others).toEqual(expect.objectContaining({ deviceToken: device, userId: other.id }));

    // A restart with the stored session: the same registration, once, which finds the record and keeps it; pushes show again.
    sent.length = 0;
    await registeredAgain(page, () => page.reload(), { newPage: true });
    await expect(currentPage(page).locator('ion-title')).toHaveText('Mes lignes');
    expect(await pushToDevice(request, device, { title: 'Pour une session restaurée', additionalData: { payload: { lineId: '1', status: 'HEAVY' } } })).toBe(1);
    await expect(pushBanners(page)).toHaveText([/Pour une session restaurée/]);
    expect(sent).toEqual(['GET /api/Installations']);
    expect(await installationsOf(request, device)).toEqual([others]);
  });
});

test.describe('pushes', () => {
  test('npm run notify on a line the demo account follows shows a banner; its tap opens the suggestions for that line, "status" changing nothing', async ({
    page,
    request,
  }) => {
    const demoLines = (await (await request.get(`/api/Accounts/1/lines`, { headers: { authorization: await apiToken(request) } })).json()) as LineRecord[];
    const line = demoLines.find((followed) => followed.status === 'HEAVY');
    expect(line).toBeDefined();
    if (!line) return;
    await registered(page, () => logIn(page));
    const requested = lineRequests(page);

    // Setting HEAVY again tells the followers again, and changes no line's load.
    const output = await notify(['--line', String(line.id), '--status', 'HEAVY']);
    expect(output).toContain(`Line ${line.id} "${line.name}": HEAVY -> HEAVY.`);
    expect(output).toMatch(/Push: \d+ installation\(s\), \d+ device\(s\), delivered to [1-9]\d* open browser stream\(s\)\./);
    const banner = pushBanners(page).filter({ hasText: heavyTitle(line) });
    await expect(banner).toHaveCount(1);
    await expect(page.locator('app-push-banners')).toHaveAttribute('aria-live', 'polite');

    await banner.click();
    await expect(page).toHaveURL(new RegExp(`/suggest-line\\?lineId=${line.id}&status=HEAVY$`));
    const fromPush = await suggestions(page);
    expect(requested.filter((path) => path === `/api/Lines/${line.id}`)).toHaveLength(1);
    await expect(banner).toHaveCount(0);

    await page.goto(`/suggest-line?lineId=${line.id}`);
    expect(await suggestions(page)).toEqual(fromPush);
  });

  test('after two pushes a tap on the second, the newest on top, opens the second line only, once; then a tap on the first opens the first', async ({
    page,
    request,
  }) => {
    const [first, second] = await busyDepartures(request);
    const account = await signUpViaApi(request, 'twopush');
    await followLines(request, account, [first.id, second.id]);
    await registered(page, () => logIn(page, account));
    const requested = lineRequests(page);
    const visits = suggestionVisits(page);

    await notify(['--line', String(first.id), '--status', 'HEAVY']);
    await expect(pushBanners(page)).toHaveCount(1);
    await notify(['--line', String(second.id), '--status', 'HEAVY']);
    await expect(pushBanners(page)).toHaveText([heavyTitle(second), heavyTitle(first)].map((title) => new RegExp(escaped(title))));

    await pushBanners(page).first().click();
    await expect(page).toHaveURL(new RegExp(`/suggest-line\\?lineId=${second.id}&status=HEAVY$`));
    await suggestions(page);
    // The first push's banner is still there, for its own line, and its tap shows that line's suggestions in place.
    await expect(pushBanners(page)).toHaveText([new RegExp(escaped(heavyTitle(first)))]);
    await pushBanners(page).click();
    await expect(page).toHaveURL(new RegExp(`/suggest-line\\?lineId=${first.id}&status=HEAVY$`));
    await suggestions(page);
    // Counted once the second tap's line has been asked for: whatever the first tap did is done by then. One visit and one request per tap.
    await expect.poll(() => requested.filter((path) => path === `/api/Lines/${first.id}`)).toHaveLength(1);
    expect(visits.map((url) => new URL(url).searchParams.get('lineId'))).toEqual([String(second.id), String(first.id)]);
    expect(requested.filter((path) => /^\/api\/Lines\/\d+$/.test(path))).toEqual([`/api/Lines/${second.id}`, `/api/Lines/${first.id}`]);
  });

  test('after sign-out a push still shows, and its tap leads to login', async ({ page, request }) => {
    const line = (await busyDepartures(request))[2];
    const account = await signUpViaApi(request, 'signedout');
    await followLines(request, account, [line.id]);
    await registered(page, () => logIn(page, account));
    await openMenu(page);
    await page.locator('ion-menu').getByText('Se déconnecter', { exact: true }).click();
    await expect(page).toHaveURL(/\/login$/);

    const visits = suggestionVisits(page);
    await notify(['--line', String(line.id), '--status', 'HEAVY']);
    const banner = pushBanners(page).filter({ hasText: heavyTitle(line) });
    await banner.click();
    await expect(banner).toHaveCount(0);
    await expect(page).toHaveURL(/\/login$/);
    await expect(currentPage(page).getByRole('button', { name: 'Se connecter' })).toBeVisible();
    expect(visits).toEqual([]);
  });

  test('a hostile line id reaches the backend as one encoded path segment; a malformed push shows its title and leads to the notification list', async ({
    page,
    request,
  }) => {
    const account = await signUpViaApi(request, 'hostile');
    await registered(page, () => logIn(page, account));
    const device = (await deviceToken(page)) ?? '';
    const requested = lineRequests(page);

    expect(await pushToDevice(request, device, { title: 'Ligne piégée', additionalData: { payload: { lineId: '7/../../Accounts/1', status: 'HEAVY' } } })).toBe(
      1,
    );
    await pushBanners(page).filter({ hasText: 'Ligne piégée' }).click();
    await expect(page).toHaveURL(/\/suggest-line\?lineId=7%2F..%2F..%2FAccounts%2F1&status=HEAVY$/);
    await expect(page.locator('ion-loading')).toHaveCount(0);
    await expect.poll(() => requested).toEqual(['/api/Lines/7%2F..%2F..%2FAccounts%2F1']);

    // No payload: the banner shows, and its tap opens the notification list.
    expect(await pushToDevice(request, device, { title: 'Message sans ligne', additionalData: {} })).toBe(1);
    await pushBanners(page).filter({ hasText: 'Message sans ligne' }).click();
    await expect(page).toHaveURL(/\/notifications$/);
    await expect(currentPage(page).locator('ion-title')).toHaveText('Notification');
    // By now the hostile line's tap has long been handled: it asked for that one line, once, as one encoded segment.
    expect(requested.filter((path) => path.startsWith('/api/Lines/7'))).toEqual(['/api/Lines/7%2F..%2F..%2FAccounts%2F1']);

    // No title: nothing to show, and the app goes on.
    await pushToDevice(request, device, { title: ' ', additionalData: { payload: { lineId: '1' } } });
    await pushToDevice(request, device, { title: 'Encore là', additionalData: { payload: 'pas du JSON' } });
    await expect(pushBanners(page)).toHaveText([/Encore là/]);
  });
});

test.describe('pushes after the app is opened again', () => {
  test('logged in, then reloaded (a restored session): npm run notify shows the banner, and its tap opens the suggested lines of that line', async ({
    page,
    request,
  }) => {
    const line = (await busyDepartures(request))[6];
    const account = await signUpViaApi(request, 'reopened');
    await followLines(request, account, [line.id]);
    await registered(page, () => logIn(page, account));
    await registeredAgain(page, () => page.reload(), { newPage: true });
    await expect(currentPage(page).locator('ion-title')).toHaveText('Mes lignes');
    await opensSuggestionsFromPush(page, line);
  });

  test('a fresh page load with a stored session and no login at all: the same', async ({ page, request }) => {
    const line = (await busyDepartures(request))[7];
    const account = await signUpViaApi(request, 'restored');
    await followLines(request, account, [line.id]);
    // The session that a login on this device left, as the app finds it when it starts.
    const login = await request.post('/api/Accounts/login?include=', { data: { email: account.email, password: account.password, rememberMe: true } });
    const token = (await login.json()) as { id: string; ttl: number; created: string; userId: number };
    const user = await (await request.get(`/api/Accounts/${account.id}`, { headers: { authorization: token.id } })).json();
    await storeSession(page, { id: token.id, user, userId: token.userId, created: token.created, ttl: token.ttl, rememberMe: true });
    const sent = installationRequests(page);

    // A device the backend does not know yet: registered for the restored account.
    await registered(page, () => page.goto('/'));
    await expect(currentPage(page).locator('ion-title')).toHaveText('Mes lignes');
    expect(sent).toEqual(['GET /api/Installations', 'POST /api/Installations']);
    expect(await installationsOf(request, (await deviceToken(page)) ?? '')).toEqual([expect.objectContaining({ userId: account.id, deviceType: 'ios' })]);
    await opensSuggestionsFromPush(page, line);
  });
});

/** `npm run notify` sets the line HEAVY: one banner on this page, whose tap opens the line's suggestions with its status, asking for the line once. */
async function opensSuggestionsFromPush(page: Page, line: LineRecord): Promise<void> {
  const requested = lineRequests(page);
  const visits = suggestionVisits(page);
  const output = await notify(['--line', String(line.id), '--status', 'HEAVY']);
  expect(output).toMatch(/delivered to 1 open browser stream/);
  const banner = pushBanners(page).filter({ hasText: heavyTitle(line) });
  await expect(banner).toHaveCount(1);
  await banner.click();
  await expect(page).toHaveURL(new RegExp(`/suggest-line\\?lineId=${line.id}&status=HEAVY$`));
  await suggestions(page);
  await expect(banner).toHaveCount(0);
  await expect.poll(() => requested.filter((path) => path === `/api/Lines/${line.id}`)).toHaveLength(1);
  expect(visits).toHaveLength(1);
}

function escaped(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}
