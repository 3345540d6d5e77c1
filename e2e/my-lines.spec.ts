/*
 * Follows an account's own lines through the screens: adding from a search, refusing a duplicate,
 * removing by a slide, and reloading by a new showing or a pull. The first group signs up a fresh
 * account for each test, so its list starts empty and its changes stay its own; the second only
 * reads the default account's longer list. Request recorders started just before an action tell
 * which calls it caused, while helpers at the end change the list through the API, behind the
 * screen's back.
 */
import { type APIRequestContext, type Page, expect, test } from '@playwright/test';

import {
  type Credentials,
  apiRequests,
  apiToken,
  currentPage,
  cutBackend,
  findLines,
  holdAnswers,
  logIn,
  openFromMenu,
  pullDown,
  signUpViaApi,
  toast,
} from './support';

const PERRACHE_DOUA = 'Gare de Perrache, Lyon - Université Lyon 1 - La Doua, Villeurbanne';

test.describe('adding to my lines, and removing', () => {
  let account: Credentials & { id: number };

  // Signing up comes before logging in, and the account is kept in the shared variable because
  // tests need its id and credentials for API calls of their own.
  test.beforeEach(async ({ page, request }) => {
    account = await signUpViaApi(request, 'mylines');
    await logIn(page, account);
  });

  const screen = (page: Page) => currentPage(page);

  async function searchPerracheDoua(page: Page): Promise<void> {
    await openFromMenu(page, 'Lignes', /\/lines$/);
    await screen(page).getByRole('combobox', { name: 'Commencer' }).fill('Gare de Perrache');
    await screen(page).getByRole('combobox', { name: 'Destination' }).fill('doua');
    await screen(page).getByRole('combobox', { name: 'Destination' }).press('Enter');
    // Waiting for exactly one row also prepares the next step: the options button is looked up
    // without naming a line, and Playwright refuses to click when several elements match.
    await expect(screen(page).locator('app-line-row .line-name')).toHaveText(['Ligne 7']);
  }

  async function addFromActionSheet(page: Page): Promise<void> {
    await screen(page).getByRole('button', { name: 'Plus d’options' }).click();
    const sheet = page.locator('ion-action-sheet');
    await expect(sheet.locator('button')).toHaveText(['Ajouter à mes lignes', 'Détail', 'Annuler']);
    await sheet.getByRole('button', { name: 'Ajouter à mes lignes' }).click();
    // The sheet must be gone before returning, or a second call could meet the closing sheet and
    // find two, or click the old one.
    await expect(sheet).toHaveCount(0);
  }

  test('adds a line once, shows it under its route with its distance, and removes it', async ({ page }) => {
    await openFromMenu(page, 'Mes lignes', /\/my-lines$/);
    await expect(screen(page).getByText('No Lines', { exact: true })).toBeVisible();

    const updates: string[] = [];
    // Collects the body of each PATCH, the request that adding a line sends. It starts after the
    // empty list has been seen and before the search.
    page.on('request', (r) => (r.method() === 'PATCH' ? updates.push(r.postData() ?? '') : undefined));
    await searchPerracheDoua(page);
    await addFromActionSheet(page);
    await expect(toast(page, 'Ajouter à mes lignes', 'success')).toBeVisible();
    expect(updates).toHaveLength(1);
    expect(JSON.parse(updates[0])).toEqual({ line: [expect.objectContaining({ name: 'Ligne 7', combineAddress: PERRACHE_DOUA })] });

    await addFromActionSheet(page);
    await expect(toast(page, 'Les lignes existent!', 'danger')).toBeVisible();
    // Still one: the duplicate is refused on the client side, without a second PATCH. The toast
    // above shows that the attempt is over.
    expect(updates).toHaveLength(1);

    await openFromMenu(page, 'Mes lignes', /\/my-lines$/);
    const myLines = screen(page);
    await expect(myLines.locator('.group-header')).toHaveText([PERRACHE_DOUA]);
    const row = myLines.locator('ion-item-sliding');
    await expect(row.locator('.line-name')).toHaveText('Ligne 7');
    await expect(row.locator('.distance')).toHaveText('Distance: 9.7 km');
    await expect(myLines.getByText('No Lines', { exact: true })).toHaveCount(0);

    // Drag the row towards the start: its single option shows at the end side.
    const box = (await row.boundingBox())!;
    // Starts 30 pixels inside the right edge and ends 160 inside it, a drag of 130 pixels to the
    // left. The 8 steps make moves of about 16 pixels, so the gesture sees a movement rather than
    // one jump.
    await page.mouse.move(box.x + box.width - 30, box.y + box.height / 2);
    await page.mouse.down();
    await page.mouse.move(box.x + box.width - 160, box.y + box.height / 2, { steps: 8 });
    await page.mouse.up();
    const trash = row.getByRole('button', { name: 'Supprimer de mes lignes' });
    await expect(trash).toBeVisible();
    await trash.click();
    await expect(toast(page, 'Succès!', 'success')).toBeVisible();
    await expect(myLines.getByText('No Lines', { exact: true })).toBeVisible();
    await expect(myLines.locator('.group-header')).toHaveCount(0);
  });

  test('leaves the earlier list on screen, without a message, when the backend fails', async ({ page, request }) => {
    const myLines = screen(page);
    // The first load must be over before the line is added, or it could already bring the line and
    // the next showing would prove nothing.
    await expect(myLines.getByText('No Lines', { exact: true })).toBeVisible();
    await addViaApi(request, account, 'Ligne 7');
    await showAgain(page);
    await expect(myLines.locator('.line-name')).toHaveText(['Ligne 7']);

    await cutBackend(page);
    await showAgain(page);
    // The failed load has to finish first; until then the earlier list would be on screen anyway.
    await expect(page.locator('ion-loading')).toHaveCount(0);
    await expect(myLines.locator('.line-name')).toHaveText(['Ligne 7']);
    await expect(page.locator('ion-toast')).toHaveCount(0);
  });

  test('pulled down, loads the lines again as a new showing does, under the refresher’s spinner instead of the waiting indicator', async ({
    page,
    request,
  }) => {
    const myLines = screen(page);
    await expect(myLines.getByText('No Lines', { exact: true })).toBeVisible();
    await expect(page.locator('ion-loading')).toHaveCount(0);
    await addViaApi(request, account, 'Ligne 7');

    // A new showing (back from the notifications), for the requests it makes; the notifications' own load
    // (the list, then its mark-read) is over before they are counted.
    const marked = page.waitForResponse((response) => new URL(response.url()).pathname === '/api/InAppNotifications/readAll');
    await currentPage(page)
      .getByRole('button', { name: /^Notification/ })
      .click();
    await expect(page).toHaveURL(/\/notifications$/);
    await marked;
    await expect(page.locator('ion-loading')).toHaveCount(0);
    let sent = apiRequests(page);
    await page.goBack();
    await expect(myLines.locator('.line-name')).toHaveText(['Ligne 7']);
    await expect(page.locator('ion-loading')).toHaveCount(0);
    // A copy, because `sent` grows as requests leave and this one must stay fixed as the yardstick
    // for the pull below.
    const shown = [...sent];
    expect(shown).toEqual([`GET /api/Accounts/${account.id}/lines`]);

    await addViaApi(request, account, 'Ligne C3');
    // A new recorder, so the requests of the earlier showing do not count towards the pull.
    sent = apiRequests(page);
    // Held back a moment, so that the refresher is seen at work.
    const answer = await holdAnswers(page, '**/api/Accounts/*/lines');
    await pullDown(page);
    const refresher = myLines.locator('ion-refresher');
    await expect(refresher).toHaveClass(/refresher-refreshing/);
    await expect(page.locator('ion-loading')).toHaveCount(0);
    answer.release();
    await expect(myLines.locator('.line-name')).toHaveCount(2);
    // Sorted, so the test does not depend on the order in which the two lines are shown.
    expect((await myLines.locator('.line-name').allTextContents()).sort()).toEqual(['Ligne 7', 'Ligne C3']);
    await expect(refresher).not.toHaveClass(/refresher-refreshing/);
    // The pull must cost the same as a new showing: a single GET of the account's lines.
    expect(sent).toEqual(shown);
  });
});

test.describe('my lines, taller than the screen', () => {
  // The demo account's four lines and their two routes fill more than this.
  test.use({ viewport: { width: 390, height: 480 } });

  test('scrolled down, a pull does not refresh; back at the top, it does', async ({ page }) => {
    await logIn(page);
    const myLines = currentPage(page);
    await expect(myLines.locator('.line-name')).toHaveCount(4);
    await expect(page.locator('ion-loading')).toHaveCount(0);
    const list = myLines.locator('.line-list');
    const box = (await list.boundingBox())!;
    // Wheel events go to whatever lies under the pointer, so it is first placed in the middle of
    // the list.
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await page.mouse.wheel(0, 200);
    await expect.poll(() => list.evaluate((element) => element.scrollTop)).toBeGreaterThan(0);

    // The refresher says when a pull has started it; the frames after the finger lifts are when it would have.
    await page.evaluate(() => {
      // The array is kept on `window` so that later `evaluate` calls, which share nothing else
      // with this one, can read it.
      const pulls: string[] = ((window as unknown as { pulls: string[] }).pulls = []);
      document.querySelector('app-my-lines ion-refresher')!.addEventListener('ionPullStart', () => pulls.push('pull'));
    });
    const pulls = () => page.evaluate(() => (window as unknown as { pulls: string[] }).pulls.length);
    // Started before the first pull and never reset. The single GET expected at the end therefore
    // also proves that the pull made while scrolled down sent nothing.
    const sent = apiRequests(page);
    await pullDown(page);
    await page.evaluate(() => new Promise((frames) => requestAnimationFrame(() => requestAnimationFrame(frames))));
    expect(await pulls()).toBe(0);

    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    // Larger than the 200 scrolled down; the browser stops at the top, so the position ends at
    // exactly 0.
    await page.mouse.wheel(0, -400);
    await expect.poll(() => list.evaluate((element) => element.scrollTop)).toBe(0);
    await pullDown(page);
    await expect.poll(pulls).toBe(1);
    await expect.poll(() => sent).toEqual([expect.stringMatching(/^GET \/api\/Accounts\/\d+\/lines$/)]);
    await expect(myLines.locator('ion-refresher')).not.toHaveClass(/refresher-refreshing/);
    await expect(myLines.locator('.line-name')).toHaveCount(4);
  });
});

/** The same screen shown again: to the notifications and back. */
async function showAgain(page: Page): Promise<void> {
  // Remembered so that the return can be checked for whichever screen was on display.
  const url = page.url();
  await currentPage(page)
    .getByRole('button', { name: /^Notification/ })
    .click();
  await expect(page).toHaveURL(/\/notifications$/);
  await page.goBack();
  await expect(page).toHaveURL(url);
}

/** Links a main line of the demo network to the account, as the add flow does. */
async function addViaApi(request: APIRequestContext, account: Credentials & { id: number }, name: string): Promise<void> {
  const token = await apiToken(request, account);
  const [line] = await findLines(request, token, { where: { name, parentId: null } });
  // Only the new line is sent. The backend adds it to those already linked: after 'Ligne 7' and
  // then 'Ligne C3', the pull test above finds both.
  const response = await request.patch(`/api/Accounts/${account.id}`, { headers: { authorization: token }, data: { line: [line] } });
  // The response body is the failure message, so a refused change explains itself.
  expect(response.ok(), await response.text()).toBe(true);
}
