/*
 * Exercises the notification list against a real backend: reading, marking as read, deleting by a
 * slide and a dialog, and refreshing by a pull. Each test signs up an account; those that need
 * notifications have it follow one line and then raise them with a command. Opening the list
 * triggers its GET and then a mark-read POST, and the tests use that POST as the sign that a load
 * has run. Waiters are therefore created before the click, close or pull that causes the request.
 */
import { type Page, expect, test } from '@playwright/test';

import {
  type LineRecord,
  apiRequests,
  busyDepartures,
  currentPage,
  followLines,
  holdAnswers,
  logIn,
  notify,
  openFromMenu,
  pullDown,
  signUpViaApi,
  toast,
} from './support';

/**
 * The fields of a listed record that the tests read; the JSON is cast to this shape, not checked
 * against it.
 */
interface ListedNotification {
  id: number;
  lineId: number;
  title: string;
  isRead: boolean;
}

/** An account of its own that follows one busy line, told about it `times` times; logged in on my lines. */
async function toldAccount(page: Page, request: Parameters<typeof busyDepartures>[0], line: LineRecord, titles: string[]) {
  // The account must follow the line before the notifications are raised, and login comes last so
  // that the first screen already counts them.
  const account = await signUpViaApi(request, 'list');
  await followLines(request, account, [line.id]);
  // Awaited one at a time, so they are created in the order of `titles`. For example, 'Premier
  // avis' gets the message 'Message de Premier avis' before 'Second avis' is sent.
  for (const title of titles) await notify(['--line', String(line.id), '--status', 'HEAVY', '--title', title, '--message', `Message de ${title}`]);
  await logIn(page, account);
  return account;
}

/** Opens the list with the bell; resolves with the records it received and the mark-read request's body. */
async function openList(page: Page): Promise<{ listed: ListedNotification[]; marked: unknown }> {
  // The path is compared whole, so the header's request to `/count` under the same address is not
  // taken for the list.
  const found = page.waitForResponse((r) => r.request().method() === 'GET' && new URL(r.url()).pathname === '/api/InAppNotifications');
  const readAll = page.waitForRequest((r) => r.url().endsWith('/api/InAppNotifications/readAll'));
  await currentPage(page)
    .getByRole('button', { name: /^Notification/ })
    .click();
  await expect(page).toHaveURL(/\/notifications$/);
  const listed = (await (await found).json()) as ListedNotification[];
  const marked = JSON.parse((await readAll).postData() ?? 'null') as unknown;
  // Once the waiting indicator has gone, callers can touch the rows without it lying over them.
  await expect(page.locator('ion-loading')).toHaveCount(0);
  return { listed, marked };
}

const rows = (page: Page) => currentPage(page).locator('ion-item.notification');

async function slideOpen(page: Page, index: number): Promise<void> {
  const row = rows(page).nth(index);
  const box = await row.boundingBox();
  // Playwright gives no box for an element that is not visible; stopping here names the cause,
  // where the arithmetic below would fail obscurely.
  if (!box) throw new Error('row not laid out');
  // Dragged towards the start, as a finger does.
  await page.mouse.move(box.x + box.width - 20, box.y + box.height / 2);
  await page.mouse.down();
  // The two moves pull the row 100 and then 80 pixels to the left, in small steps, so the slide is
  // followed as a drag.
  await page.mouse.move(box.x + box.width - 120, box.y + box.height / 2, { steps: 8 });
  await page.mouse.move(box.x + box.width - 200, box.y + box.height / 2, { steps: 8 });
  await page.mouse.up();
  await expect(trash(page, index)).toBeVisible();
}

/** The option that a slid row reveals. */
const trash = (page: Page, index: number) =>
  currentPage(page).locator('ion-item-sliding').nth(index).getByRole('button', { name: 'Supprimer la notification' });

/**
 * Returns with the dialog still open: the caller has to close it, with a button or by clicking
 * outside. The row at `index` must exist and is slid open first.
 */
async function askToDelete(page: Page, index: number) {
  await slideOpen(page, index);
  await trash(page, index).click();
  const dialog = page.locator('ion-alert');
  await expect(dialog.locator('.alert-title')).toHaveText('DELETE');
  await expect(dialog.locator('.alert-sub-title')).toHaveText('Are you sure?');
  await expect(dialog.locator('button.alert-button')).toHaveText(['YES', 'NO']);
  return dialog;
}

test.describe('the notification list', () => {
  test('shows a new notification shaded on the first visit and plain on the next, marks exactly the listed ids read, and a tap opens that line’s suggestions', async ({
    page,
    request,
  }) => {
    // Notifications are asked for by line id, so one raised elsewhere for the same line could add
    // a row. The tests in this group take different entries: 3, 4 and 9.
    const line = (await busyDepartures(request))[3];
    await toldAccount(page, request, line, ['Départ bondé']);
    // The header bar counts what is unread.
    await expect(currentPage(page).locator('ion-badge')).toHaveText('1');

    const first = await openList(page);
    expect(first.listed).toEqual([expect.objectContaining({ lineId: line.id, title: 'Départ bondé', isRead: false })]);
    // The ids sent must be those of the list just received, in the same order, and no others.
    expect(first.marked).toEqual({ listOfIds: first.listed.map((notification) => notification.id) });
    await expect(rows(page)).toHaveCount(1);
    // The row stays shaded although the mark-read request has been sent: the shading shows the
    // state the record had when it was loaded.
    await expect(rows(page).first()).toHaveClass(/unread/);
    await expect(rows(page).first().locator('.title')).toHaveText('Départ bondé');
    await expect(rows(page).first().locator('.message')).toHaveText('Message de Départ bondé');
    // A twelve-hour clock with two digits: 01:05 and 12:59 match, 00:30 and 13:00 do not.
    await expect(rows(page).first().locator('.time')).toHaveText(/^(0[1-9]|1[0-2]):[0-5]\d$/);
    await expect(rows(page).first().locator('app-line-badge')).toHaveText('A');
    await expect(rows(page).first().locator('app-status-marker')).toHaveAttribute('aria-label', 'Affluence forte');
    // The badge of this screen is the count of its creation, taken before the list was marked read.
    await expect(currentPage(page).locator('ion-badge')).toHaveText('1');

    await openFromMenu(page, 'Mes lignes', /\/my-lines$/);
    const second = await openList(page);
    // The second showing sends the same ids again, even though they are already read.
    expect(second.marked).toEqual(first.marked);
    await expect(rows(page).first()).not.toHaveClass(/unread/);

    await rows(page).first().click();
    await expect(page).toHaveURL(new RegExp(`/suggest-line\\?lineId=${line.id}$`));
    await expect(currentPage(page).locator('ion-title')).toHaveText('Suggérer des lignes');
  });

  test('deletes a notification after "YES" only; "NO" and a tap outside keep it, and every close reloads the list', async ({ page, request }) => {
    const line = (await busyDepartures(request))[4];
    await toldAccount(page, request, line, ['Premier avis', 'Second avis']);
    await openList(page);
    await expect(rows(page)).toHaveCount(2);
    const deletions: string[] = [];
    page.on('request', (r) => {
      if (r.method() === 'DELETE') deletions.push(new URL(r.url()).pathname);
    });
    // Makes a new waiter at each call, since one waiter settles only once. The mark-read request
    // follows the list's GET, so seeing it means the list was fetched again.
    const reload = () => page.waitForRequest((r) => r.url().endsWith('/api/InAppNotifications/readAll'));

    let reloaded = reload();
    await (await askToDelete(page, 0)).getByRole('button', { name: 'NO' }).click();
    await reloaded;
    await expect(rows(page)).toHaveCount(2);

    reloaded = reload();
    await askToDelete(page, 1);
    // The backdrop fills the screen behind the dialog; a click near its corner keeps clear of the
    // dialog itself.
    await page.locator('ion-alert ion-backdrop').click({ position: { x: 10, y: 10 } });
    await reloaded;
    await expect(page.locator('ion-alert')).toHaveCount(0);
    await expect(rows(page)).toHaveCount(2);
    // Checked after both refusals have reloaded the list, so a deletion sent on closing would have
    // been recorded.
    expect(deletions).toEqual([]);

    // Taken before the first row is deleted. Comparing the survivor with it proves that the right
    // row went, whatever order the list has.
    const kept = await rows(page).nth(1).locator('.title').textContent();
    reloaded = reload();
    await (await askToDelete(page, 0)).getByRole('button', { name: 'YES' }).click();
    await expect(toast(page, 'Notification deleted!', 'success')).toBeVisible();
    await reloaded;
    await expect(rows(page)).toHaveCount(1);
    await expect(rows(page).first().locator('.title')).toHaveText(kept ?? '');
    expect(deletions).toHaveLength(1);
    expect(deletions[0]).toMatch(/^\/api\/InAppNotifications\/\d+$/);
  });

  test('an account without lines sees "No notifications" and marks an empty list read', async ({ page, request }) => {
    const account = await signUpViaApi(request, 'nolines');
    await logIn(page, account);
    // A waiter of its own, because `openList` hands back bodies but not the request headers, where
    // the filter travels.
    const filter = page.waitForRequest((r) => r.method() === 'GET' && new URL(r.url()).pathname === '/api/InAppNotifications');
    const { listed, marked } = await openList(page);
    // Without lines the filter holds an empty `inq` list, which matches nothing. The request is
    // still sent, and so is the mark-read one, with no ids.
    expect(JSON.parse((await filter).headers()['filter'] ?? 'null')).toEqual({ where: { lineId: { inq: [] } } });
    expect(listed).toEqual([]);
    expect(marked).toEqual({ listOfIds: [] });
    await expect(currentPage(page).getByText('No notifications', { exact: true })).toBeVisible();
  });

  test('pulled down, loads and marks read as a new showing does, under the refresher’s spinner instead of the waiting indicator', async ({ page, request }) => {
    const line = (await busyDepartures(request))[9];
    await toldAccount(page, request, line, ['Avant']);
    // My lines' own load is over before the list's is counted.
    await expect(currentPage(page).locator('app-line-row')).toHaveCount(1);
    await expect(page.locator('ion-loading')).toHaveCount(0);
    let sent = apiRequests(page);
    await openList(page);
    await expect(rows(page)).toHaveCount(1);
    // The new screen's header asks for its count besides: not part of the list's load.
    const shown = sent.filter((request) => !request.endsWith('/count'));
    expect(shown).toEqual([expect.stringMatching(/^GET \/api\/Accounts\/\d+\/lines$/), 'GET /api/InAppNotifications', 'POST /api/InAppNotifications/readAll']);

    await notify(['--line', String(line.id), '--status', 'HEAVY', '--title', 'Après']);
    sent = apiRequests(page);
    // Held back a moment, so that the refresher is seen at work.
    const answer = await holdAnswers(page, (url) => url.pathname === '/api/InAppNotifications');
    const readAll = page.waitForRequest((r) => r.url().endsWith('/api/InAppNotifications/readAll'));
    await pullDown(page);
    const refresher = currentPage(page).locator('ion-refresher');
    await expect(refresher).toHaveClass(/refresher-refreshing/);
    await expect(page.locator('ion-loading')).toHaveCount(0);
    answer.release();
    await expect(rows(page).locator('.title')).toHaveText(['Avant', 'Après']);
    // Only the notification raised since the last load is checked for shading; it is the second
    // row.
    await expect(rows(page).nth(1)).toHaveClass(/unread/);
    await readAll;
    await expect(refresher).not.toHaveClass(/refresher-refreshing/);
    // Compared without dropping anything, so the pull must send the three requests of the list's
    // load, in order, and no header count.
    expect(sent).toEqual(shown);
  });
});
