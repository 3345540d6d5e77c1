/*
 * Checks the screen that proposes other lines for a busy one, from its address alone: no line
 * given, alternatives found, none found, and a backend that stops answering. Line ids are looked
 * up through the API with the demo account, while the browser is logged in as an account made for
 * the test. The helper that opens the screen waits for its title and for the spinner to go, so the
 * checks that follow read a settled screen.
 */
import { type APIRequestContext, type Page, expect, test } from '@playwright/test';

import { apiToken, currentPage, cutBackend, findLines, logIn, signUpViaApi, toast } from './support';

/** The id of the demo network's main line with that name. */
async function mainLineId(request: APIRequestContext, name: string): Promise<number> {
  // `parentId: null` keeps later departures of the same name out. If no line matches, `line` is
  // undefined and the next statement throws.
  const [line] = await findLines(request, await apiToken(request), { where: { name, parentId: null } });
  return line.id;
}

test.describe('suggested lines', () => {
  // One test adds a line to its account, and tests run in parallel, hence a new account each time.
  test.beforeEach(async ({ page, request }) => {
    await logIn(page, await signUpViaApi(request, 'suggest'));
  });

  const screen = (page: Page) => currentPage(page);
  const headings = (page: Page) => screen(page).locator('h2.route');

  async function open(page: Page, query: string): Promise<void> {
    await page.goto(`/suggest-line${query}`);
    await expect(screen(page).locator('ion-title')).toHaveText('Suggérer des lignes');
    await expect(page.locator('ion-loading')).toHaveCount(0);
  }

  test('without "lineId" says "All lines busy" and asks nothing', async ({ page }) => {
    const asked: string[] = [];
    // Sees the browser's requests only, not those of the `request` fixture, and is set before the
    // screen opens.
    page.on('request', (r) => (r.url().includes('/api/Lines') ? asked.push(r.url()) : undefined));
    await open(page, '');
    await expect(toast(page, 'All lines busy', 'warning')).toBeVisible();
    await expect(headings(page)).toHaveCount(0);
    expect(asked).toEqual([]);
  });

  test('lists a MEDIUM line among its own alternatives, and a tap on a marker adds the line', async ({ page, request }) => {
    const id = await mainLineId(request, 'Tram T4');
    await open(page, `?lineId=${id}`);
    const route = 'Hôpital Édouard Herriot, Lyon - Gare de Vénissieux, Vénissieux';
    // Two suggestions share this route, so the heading appears twice. The row's own title below
    // names the two ends the other way round.
    await expect(headings(page)).toHaveText([route, route]);
    const first = screen(page).locator('app-line-row').first();
    await expect(first.locator('app-line-badge')).toHaveText('A');
    await expect(first.locator('.line-title')).toHaveText('Gare de Vénissieux, Vénissieux - Hôpital Édouard Herriot, Lyon');
    await expect(first.locator('.description')).toHaveText('Tram T4 vers Gare de Vénissieux par Jet d’Eau - Mendès France');

    const marker = first.getByRole('button', { name: 'Ajouter à mes lignes, Affluence moyenne' });
    await marker.click();
    await expect(toast(page, 'Ajouter à mes lignes', 'success')).toBeVisible();
    // The second tap waits for the spinner to go; the same marker then meets a line already
    // followed.
    await expect(page.locator('ion-loading')).toHaveCount(0);
    await marker.click();
    await expect(toast(page, 'Les lignes existent!', 'danger')).toBeVisible();
  });

  test('gives an empty screen, without a toast, for a HEAVY line whose only match is itself', async ({ page, request }) => {
    const id = await mainLineId(request, 'Navette Z.I.');
    await open(page, `?lineId=${id}&status=HEAVY`);
    await expect(screen(page).getByText('Aucune ligne moins chargée sur ce trajet')).toBeVisible();
    await expect(headings(page)).toHaveCount(0);
    await expect(page.locator('ion-toast')).toHaveCount(0);
  });

  test('leaves the earlier suggestions on screen, without a message, when the backend fails', async ({ page, request }) => {
    const [t4, c1] = [await mainLineId(request, 'Tram T4'), await mainLineId(request, 'Ligne C1')];
    await open(page, `?lineId=${t4}`);
    await expect(headings(page)).toHaveCount(2);
    // Cut only once two suggestions are shown, as they are what must survive.
    await cutBackend(page);
    // A new showing of the same screen, for another line, as a tapped notification gives it.
    await page.evaluate((id) => history.pushState({}, '', `/suggest-line?lineId=${id}`), c1);
    await screen(page)
      .getByRole('button', { name: /^Notification/ })
      .click();
    await expect(page).toHaveURL(/\/notifications$/);
    await page.goBack();
    await expect(page.locator('ion-loading')).toHaveCount(0);
    await expect(headings(page)).toHaveCount(2);
    await expect(page.locator('ion-toast')).toHaveCount(0);
  });
});
