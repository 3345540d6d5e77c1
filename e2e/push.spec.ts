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
  storedSession,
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

const heavyTitle = (line: LineRecord) => `${line.name} : forte affluence`;

/** What the suggested lines screen shows, heading by heading. */
async function suggestions(page: Page): Promise<string[]> {
  const screen = currentPage(page);
  await expect(screen.locator('ion-title')).toHaveText('Suggérer des lignes');
  await expect(page.locator('ion-loading')).toHaveCount(0);
  return screen.locator('.suggestion .route').allTextContents();
}

test.describe('push registration', () => {
  test('the first login registers the device once; the same account again changes nothing; another account takes it over; a restored session registers nothing', async ({
    page,
    request,
  }) => {
    const sent = installationRequests(page);
    const created = page.waitForRequest((r) => r.method() === 'POST' && r.url().endsWith('/api/Installations'));
    await registered(page, () => logIn(page));
    const device = await deviceToken(page);
    expect(device).toMatch(/^[0-9a-f]{32}$/);
    const demoId = Number((await storedSession(page)).userId);
    const body = (await created).postData() ?? '';
    // The four fields, in this order.
    expect(Object.keys(JSON.parse(body))).toEqual(['deviceToken', 'deviceType', 'appId', 'userId']);
    expect(JSON.parse(body)).toEqual({ deviceToken: device, deviceType: 'ios', appId: 'fr.kelvora.app', userId: demoId });
    expect(sent).toEqual(['GET /api/Installations', 'POST /api/Installations']);
    const [first] = await installationsOf(request, device ?? '');
    expect(first).toMatchObject({ deviceToken: device, deviceType: 'ios', appId: 'fr.kelvora.app', userId: demoId });

    // The same account again: its record is found and kept.
    sent.length = 0;
    const looked = page.waitForResponse((r) => r.request().method() === 'GET' && r.url().endsWith('/api/Installations'));
    await logIn(page, DEMO);
    await looked;
    await page.waitForTimeout(500);
    expect(sent).toEqual(['GET /api/Installations']);
    expect(await installationsOf(request, device ?? '')).toEqual([first]);

    // Another account on the same browser: the demo account's record goes, the new one's comes.
    const other = await signUpViaApi(request, 'device');
    sent.length = 0;
    await registered(page, () => logIn(page, other));
    expect(sent).toEqual(['GET /api/Installations', `DELETE /api/Installations/${first.id}`, 'POST /api/Installations']);
    expect(await installationsOf(request, device ?? '')).toEqual([expect.objectContaining({ deviceToken: device, userId: other.id })]);

    // A restart with the stored session: no registration, no stream, and so no banner for a push.
    sent.length = 0;
    const streams: string[] = [];
    page.on('request', (r) => {
      if (r.url().includes('/dev-push/')) streams.push(r.url());
    });
    await page.reload();
    await expect(currentPage(page).locator('ion-title')).toHaveText('Mes lignes');
    await pushToDevice(request, device ?? '', { title: 'Pas pour une session restaurée', additionalData: { payload: { lineId: '1', status: 'HEAVY' } } }).catch(
      () => undefined,
    );
    await page.waitForTimeout(800);
    expect(sent).toEqual([]);
    expect(streams).toEqual([]);
    await expect(pushBanners(page)).toHaveCount(0);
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
    await page.waitForTimeout(300);
    expect(visits).toHaveLength(1);
    expect(requested.filter((path) => /^\/api\/Lines\/\d+$/.test(path))).toEqual([`/api/Lines/${second.id}`]);
    // The first push's banner is still there, for its own line, and its tap shows that line's suggestions in place.
    await expect(pushBanners(page)).toHaveText([new RegExp(escaped(heavyTitle(first)))]);
    await pushBanners(page).click();
    await expect(page).toHaveURL(new RegExp(`/suggest-line\\?lineId=${first.id}&status=HEAVY$`));
    await suggestions(page);
    await expect.poll(() => requested.filter((path) => /^\/api\/Lines\/\d+$/.test(path))).toEqual([`/api/Lines/${second.id}`, `/api/Lines/${first.id}`]);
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

    await pushToDevice(request, device, { title: 'Ligne piégée', additionalData: { payload: { lineId: '7/../../Accounts/1', status: 'HEAVY' } } });
    await pushBanners(page).filter({ hasText: 'Ligne piégée' }).click();
    await expect(page).toHaveURL(/\/suggest-line\?lineId=7%2F..%2F..%2FAccounts%2F1&status=HEAVY$/);
    await expect(page.locator('ion-loading')).toHaveCount(0);
    await page.waitForTimeout(300);
    expect(requested).toEqual(['/api/Lines/7%2F..%2F..%2FAccounts%2F1']);

    // No payload: the banner shows, and its tap opens the notification list.
    await pushToDevice(request, device, { title: 'Message sans ligne', additionalData: {} });
    await pushBanners(page).filter({ hasText: 'Message sans ligne' }).click();
    await expect(page).toHaveURL(/\/notifications$/);
    await expect(currentPage(page).locator('ion-title')).toHaveText('Notification');

    // No title: nothing to show, and the app goes on.
    await pushToDevice(request, device, { title: ' ', additionalData: { payload: { lineId: '1' } } });
    await pushToDevice(request, device, { title: 'Encore là', additionalData: { payload: 'pas du JSON' } });
    await expect(pushBanners(page)).toHaveText([/Encore là/]);
  });
});

function escaped(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}
