import { type BrowserContext, type Page, type WebSocket, expect, test } from '@playwright/test';

import { type LineRecord, apiToken, currentPage, logIn, notify } from './support';

/*
 * Against the whole backend, with its live changes (playwright.config.ts,
 * LIVE_JOURNEYS): the only journey of its run, so the demo account's lines are
 * this journey's to change.
 */

/**
 * Resolves once the backend has answered, over the socket the app opens after
 * the first screen, the pull of a live reference to lines: the screen then follows them.
 */
function linesFollowed(page: Page): Promise<void> {
  return new Promise((followed) => {
    page.on('websocket', (socket: WebSocket) => {
      socket.on('framereceived', (frame) => {
        if (String(frame.payload).includes('"Line.value.pull.requested.')) followed();
      });
    });
  });
}

/** Once the service worker has every file of the build (ngsw.json) in its caches: the app then opens offline. */
async function appFilesKept(page: Page): Promise<void> {
  await expect
    .poll(
      () =>
        page.evaluate(async () => {
          if (!navigator.serviceWorker?.controller) return 'no service worker yet';
          const manifest = (await (await fetch('/ngsw.json?kept-check=' + Date.now())).json()) as { assetGroups: { urls: string[] }[] };
          const urls = manifest.assetGroups.flatMap((group) => group.urls);
          const missing = [];
          for (const url of urls) if (!(await caches.match(url))) missing.push(url);
          return missing.length === 0 ? 'kept' : `${missing.length} of ${urls.length} files still to keep`;
        }),
      { timeout: 30_000 },
    )
    .toBe('kept');
}

/** The backend out of reach: the browser offline, and every request to the server refused (its open socket too stops being heard). */
async function goOffline(context: BrowserContext): Promise<void> {
  await context.setOffline(true);
  await context.route('**/*', (route) => route.abort('internetdisconnected'));
}

async function goOnline(context: BrowserContext): Promise<void> {
  await context.unroute('**/*');
  await context.setOffline(false);
}

/** Whether a waiting indicator has been opened since the call, recorded by the page itself. */
async function watchIndicators(page: Page): Promise<() => Promise<boolean>> {
  await expect(page.locator('ion-loading')).toHaveCount(0);
  await page.evaluate(() => {
    const seen = { indicator: false };
    (window as unknown as { indicatorSeen: typeof seen }).indicatorSeen = seen;
    new MutationObserver((changes) => {
      if (changes.some((change) => Array.from(change.addedNodes).some((node) => node.nodeName === 'ION-LOADING'))) seen.indicator = true;
    }).observe(document.body, { childList: true, subtree: true });
  });
  return () => page.evaluate(() => (window as unknown as { indicatorSeen: { indicator: boolean } }).indicatorSeen.indicator);
}

/** "25/12 à 08:15": the day and time of an ISO date-time, in the page's time zone. */
function dayAndTime(page: Page, iso: string): Promise<string> {
  return page.evaluate((text) => {
    const time = new Date(text);
    const two = (value: number) => String(value).padStart(2, '0');
    return `${two(time.getDate())}/${two(time.getMonth() + 1)} à ${two(time.getHours())}:${two(time.getMinutes())}`;
  }, iso);
}

async function keptAt(page: Page, list: 'myLines' | 'notifications'): Promise<string> {
  const kept = await page.evaluate((key) => localStorage.getItem(key), `kelvora.kept.${list}`);
  expect(kept, `the kept ${list}`).not.toBeNull();
  return (JSON.parse(kept ?? '{}') as { receivedAt: string }).receivedAt;
}

test.describe('live and offline', () => {
  test('the demo account’s lines change level in place and its bell counts a new notification; offline, the app opens on the last-known lines and notifications with a note, which goes once back online', async ({
    page,
    context,
    request,
  }) => {
    const token = await apiToken(request);
    const demoLines = (await (await request.get('/api/Accounts/1/lines', { headers: { authorization: token } })).json()) as LineRecord[];
    const tram = demoLines.find((line) => line.name === 'Tram T4');
    expect(tram?.status).toBe('MEDIUM');

    const listLoads: string[] = [];
    page.on('request', (r) => (r.method() === 'GET' && r.url().endsWith('/api/Accounts/1/lines') ? listLoads.push(r.url()) : undefined));
    const followed = linesFollowed(page);
    await logIn(page);
    const myLines = currentPage(page);
    const tramRow = myLines.locator('app-line-row').filter({ hasText: 'Tram T4' });
    await expect(tramRow.getByRole('img', { name: 'Affluence moyenne' })).toBeVisible();
    await followed;
    const loadsBefore = listLoads.length;

    // The operator's command, as a person runs it.
    await notify(['--line', String(tram?.id), '--status', 'LESS']);
    await expect(tramRow.getByRole('img', { name: 'Affluence faible' })).toBeVisible();
    await expect(myLines.locator('[aria-live="polite"]')).toHaveText('Tram T4 : affluence faible');
    // In place: the list was not loaded again, nor the page.
    expect(listLoads).toHaveLength(loadsBefore);
    await expect(page).toHaveURL(/\/my-lines$/);

    // A busy line tells its followers: a new notification for this account, counted by the bell.
    const badge = myLines.locator('ion-badge');
    const before = Number((await badge.textContent()) ?? '0');
    await notify(['--line', String(tram?.id), '--status', 'HEAVY', '--title', 'Tram T4 bondé']);
    await expect(tramRow.getByRole('img', { name: 'Affluence forte' })).toBeVisible();
    await expect(badge).toHaveText(String(before + 1));
    expect(listLoads).toHaveLength(loadsBefore);

    // The notifications are kept too once listed.
    await myLines.getByRole('button', { name: /^Notification/ }).click();
    await expect(page).toHaveURL(/\/notifications$/);
    await expect(currentPage(page).locator('ion-item.notification').filter({ hasText: 'Tram T4 bondé' })).toBeVisible();
    const shownNotifications = await currentPage(page).locator('ion-item.notification .title').allTextContents();
    await appFilesKept(page);
    // What the browser needs to install the app: a manifest and its icons, kept with the files.
    await expect(page.locator('link[rel="manifest"]')).toHaveAttribute('href', 'manifest.webmanifest');
    const manifest = (await (await request.get('/manifest.webmanifest')).json()) as {
      display: string;
      start_url: string;
      icons: { src: string; sizes: string }[];
    };
    expect([manifest.display, manifest.start_url, manifest.icons.map((icon) => icon.sizes)]).toEqual([
      'standalone',
      '/',
      ['192x192', '512x512', '192x192', '512x512'],
    ]);
    for (const icon of manifest.icons) expect((await request.get('/' + icon.src)).headers()['content-type']).toBe('image/png');
    // The backend's own page, on the app's origin, is still the backend's.
    const resetPage = await context.newPage();
    await resetPage.goto('/reset-password');
    await expect(resetPage.getByRole('heading', { name: 'Réinitialiser le mot de passe' })).toBeVisible();
    await resetPage.close();
    const linesKeptAt = await dayAndTime(page, await keptAt(page, 'myLines'));
    const notificationsKeptAt = await dayAndTime(page, await keptAt(page, 'notifications'));

    // Two screens lie hidden under the line's suggestions, each with its header: a change costs one count
    // request, the shown header's.
    await currentPage(page).locator('ion-item.notification').filter({ hasText: 'Tram T4 bondé' }).click();
    await expect(page).toHaveURL(/\/suggest-line\?lineId=/);
    const suggestions = currentPage(page);
    await expect(suggestions.locator('ion-title')).toHaveText('Suggérer des lignes');
    const suggestionsBadge = suggestions.locator('ion-badge');
    const unread = (await suggestionsBadge.count()) ? Number(await suggestionsBadge.textContent()) : 0;
    const counts: string[] = [];
    page.on('request', (r) => (r.url().includes('/InAppNotifications/count') ? counts.push(r.url()) : undefined));
    await notify(['--line', String(tram?.id), '--status', 'HEAVY', '--title', 'Tram T4 toujours bondé']);
    await expect(suggestionsBadge).toHaveText(String(unread + 1));
    expect(counts).toHaveLength(1);

    // Closed, then opened again without a connection.
    await goOffline(context);
    await page.close();
    const reopened = await context.newPage();
    await reopened.goto('/');
    await expect(reopened).toHaveURL(/\/my-lines$/);
    const offlineLines = currentPage(reopened);
    await expect(offlineLines.locator('app-line-row .line-name')).toHaveText(demoLines.map((line) => line.name));
    await expect(offlineLines.locator('app-offline-note')).toHaveText(`Hors ligne — lignes du ${linesKeptAt}`);
    await expect(offlineLines.locator('ion-badge')).toHaveCount(0);

    await offlineLines.getByRole('button', { name: /^Notification/ }).click();
    await expect(reopened).toHaveURL(/\/notifications$/);
    const offlineNotifications = currentPage(reopened);
    await expect(offlineNotifications.locator('ion-item.notification .title')).toHaveText(shownNotifications);
    await expect(offlineNotifications.locator('app-offline-note')).toHaveText(`Hors ligne — notifications du ${notificationsKeptAt}`);

    // Back online: the screen on display loads again by itself, without the waiting indicator, and says no more.
    const indicatorShown = await watchIndicators(reopened);
    const reloaded = reopened.waitForResponse((r) => r.url().endsWith('/api/InAppNotifications/readAll'));
    await goOnline(context);
    await reloaded;
    await expect(offlineNotifications.locator('app-offline-note')).toHaveCount(0);
    expect(await indicatorShown()).toBe(false);
    await expect(offlineNotifications.locator('ion-item.notification .title').first()).toBeVisible();
  });
});
