/*
 * Checks the lines search: what the two fields suggest, which lines a search brings, and what
 * stays on screen when the user comes back or the backend fails. Each test starts on the lines
 * screen, logged in with an account of its own. Two kinds of request go to /api/Lines, told apart
 * by their filter header: a search's holds "and", the one that loads the suggestions does not.
 * Expected stops and line names are those of the test data, so a change there has to be followed
 * here.
 */
import { type Locator, type Page, expect, test } from '@playwright/test';

import { currentPage, cutBackend, logIn, openFromMenu, signUpViaApi } from './support';

const LEAVE = 'Commencer';
const ARRIVAL = 'Destination';

test.describe('lines search', () => {
  test.beforeEach(async ({ page, request }) => {
    await logIn(page, await signUpViaApi(request, 'search'));
    await openFromMenu(page, 'Lignes', /\/lines$/);
  });

  // Functions, not constants: each call looks the current page up again, which matters once a test
  // has left the screen and come back.
  const screen = (page: Page) => currentPage(page);
  const field = (page: Page, placeholder: string) => screen(page).getByRole('combobox', { name: placeholder });
  const options = (page: Page) => screen(page).getByRole('option');
  const rowNames = (page: Page) => screen(page).locator('app-line-row .line-name');

  /** Types both texts and submits from the arrival field's keyboard key; resolves with the answer's lines. */
  async function search(page: Page, leave: string, arrival: string): Promise<{ leaveAddress: string; arrivalAddress: string }[]> {
    await field(page, LEAVE).fill(leave);
    await field(page, ARRIVAL).fill(arrival);
    // Set up before Enter is pressed, so that a quick answer is not missed. The "and" in the
    // filter keeps the loading of the suggestions from being taken for the search's answer.
    const answer = page.waitForResponse((r) => r.url().endsWith('/api/Lines') && (r.request().headers()['filter'] ?? '').includes('"and"'));
    await field(page, ARRIVAL).press('Enter');
    const lines = await (await answer).json();
    // Resolves once the indicator has gone, so callers can read the results or search again at
    // once.
    await expect(page.locator('ion-loading')).toHaveCount(0);
    return lines;
  }

  /** Every group header of the results, in order, scrolling the list from top to bottom. */
  async function allHeaders(list: Locator): Promise<string[]> {
    // The list is virtual: rows far from the view are not in the page, so reading it without
    // scrolling would miss headers.
    return list.locator('cdk-virtual-scroll-viewport').evaluate(async (viewport) => {
      // A set keeps the order of first sight and counts a header met in two overlapping steps
      // once. It would also hide a group wrongly shown twice.
      const seen = new Set<string>();
      viewport.scrollTop = 0;
      for (;;) {
        // Two frames, to let the list draw the rows for its new position before they are read.
        await new Promise((frame) => requestAnimationFrame(() => requestAnimationFrame(frame)));
        viewport.querySelectorAll('.group-header').forEach((header) => seen.add(header.textContent!.trim()));
        // The pixel of slack is for fractional scroll positions, which may stop just short of the
        // end and would loop for ever.
        if (viewport.scrollTop + viewport.clientHeight >= viewport.scrollHeight - 1) return [...seen];
        // Half a view at a time, so that successive views overlap. With a view of 600 and a
        // content of 1500, it reads at 0, 300, 600 and 900, where 900 + 600 reaches the end.
        viewport.scrollTop += viewport.clientHeight / 2;
      }
    });
  }

  test('finds lines by both addresses, ignoring case, and shows the groups in the order received, A–B and B–A apart', async ({ page }) => {
    const lines = await search(page, ', lyon', 'LYON');
    // The expected order comes from the answer itself: each pair of addresses at its first
    // appearance, the direction included.
    const expected = [...new Set(lines.map((line) => `${line.leaveAddress} - ${line.arrivalAddress}`))];
    expect(expected).toContain('Gare Part-Dieu, Lyon - Place Bellecour, Lyon');
    expect(expected).toContain('Place Bellecour, Lyon - Gare Part-Dieu, Lyon');
    const results = screen(page).locator('app-line-group-list');
    expect(await allHeaders(results)).toEqual(expected);

    await search(page, 'part-dieu', 'BELLECOUR');
    await expect(screen(page).locator('.group-header')).toHaveText(['Gare Part-Dieu, Lyon - Place Bellecour, Lyon']);
    // A list of texts must match in full: an extra row fails as much as a missing one.
    await expect(rowNames(page)).toHaveText(['Ligne C1', 'Ligne PL1 (nuit)']);
    const first = screen(page).locator('app-line-row').first();
    await expect(first.locator('app-line-badge')).toHaveText('M');
    await expect(first.locator('.time-span')).toHaveText(/^\d\d:\d\d - \d\d:\d\d$/);
    await expect(first.getByRole('img', { name: 'Affluence forte' })).toBeVisible();
    await expect(first.getByRole('button', { name: 'Plus d’options' })).toBeVisible();
  });

  test('matches a full stop and parentheses literally, an unbalanced one included', async ({ page }) => {
    // Read as a regular expression, the lone parenthesis would be an error; here it has to find
    // "(Vieux Lyon)".
    await search(page, '(vieux', 'tête');
    await expect(screen(page).locator('.group-header')).toHaveText(['Gare Saint-Paul (Vieux Lyon), Lyon - Parc de la Tête d’Or - Cité Internationale, Lyon']);
    await search(page, 'parilly', 'z.i.');
    await expect(rowNames(page)).toHaveText(['Navette Z.I.']);
    // With the departure empty, the arrival text alone decides. The request still carries an "and"
    // filter, without which search would wait in vain.
    await search(page, '', 'z.i.x');
    await expect(screen(page).getByText('Aucune ligne trouvée')).toBeVisible();
    await expect(rowNames(page)).toHaveCount(0);
  });

  test('finds "l’Est", written with the curly apostrophe', async ({ page }) => {
    // A browser sends no header value outside Latin-1: the client writes such characters as JSON escapes.
    await field(page, LEAVE).fill('l’Est');
    await field(page, ARRIVAL).fill('la soie');
    await field(page, ARRIVAL).press('Enter');
    await expect(screen(page).locator('.group-header')).toHaveText(['Porte de l’Est, Chassieu - Gare de Vaulx-en-Velin - La Soie, Vaulx-en-Velin']);
    await expect(rowNames(page)).toHaveText(['Ligne 61']);
  });

  test('forgives accents and the apostrophe’s form, in the suggestions and in the search', async ({ page }) => {
    await field(page, LEAVE).click();
    // Typed key by key, without the accent: "hop" has to find "Hôpital".
    await field(page, LEAVE).pressSequentially('hop');
    await expect(options(page)).toHaveText(['Hôpital Édouard Herriot, Lyon']);
    // The straight apostrophe typed here has to find the curly one of "l’Est".
    await field(page, LEAVE).fill("l'e");
    await expect(options(page)).toHaveText(['Porte de l’Est, Chassieu']);

    await search(page, 'hopital edouard', 'VENISSIEUX');
    await expect(screen(page).locator('.group-header')).toHaveText(['Hôpital Édouard Herriot, Lyon - Gare de Vénissieux, Vénissieux']);
    await search(page, "porte de l'est", 'soie');
    await expect(rowNames(page)).toHaveText(['Ligne 61']);
  });

  test('narrows the suggestions at each keystroke, without a request, and takes the tapped one', async ({ page }) => {
    // Recording starts once the screen has been reached, so what the login and the menu requested
    // is not counted.
    const requests: string[] = [];
    page.on('request', (r) => requests.push(r.url()));
    await field(page, LEAVE).click();
    await expect(options(page).first()).toBeVisible();
    await field(page, LEAVE).pressSequentially('PERRACHE');
    // Capitals find mixed case; two spellings of one stop are two entries.
    await expect(options(page)).toHaveText(['Gare de Perrache, Lyon', 'gare de Perrache, Lyon']);
    await field(page, LEAVE).fill('(vieux');
    await expect(options(page)).toHaveText(['Gare Saint-Paul (Vieux Lyon), Lyon']);
    await field(page, LEAVE).fill('nulle part');
    await expect(options(page)).toHaveCount(0);
    await expect(screen(page).getByText('Aucune suggestion')).toBeVisible();
    // Other requests, for an icon say, are let through: it is the backend that must not be asked
    // while typing.
    expect(requests.filter((url) => url.includes('/api/'))).toEqual([]);

    await field(page, LEAVE).fill('Perrache');
    // The second of the two spellings, counted from 0. The lower-case "gare" in the field then
    // proves that the tapped entry was taken as it is written.
    await options(page).nth(1).click();
    await expect(field(page, LEAVE)).toHaveValue('gare de Perrache, Lyon');
    await expect(screen(page).getByRole('listbox')).toHaveCount(0);

    await field(page, ARRIVAL).click();
    await field(page, ARRIVAL).fill('saint-paul');
    // The arrow marks the one suggestion left, and Enter takes it into the field; the search
    // itself is sent with the button below.
    await field(page, ARRIVAL).press('ArrowDown');
    await field(page, ARRIVAL).press('Enter');
    await expect(field(page, ARRIVAL)).toHaveValue('Gare Saint-Paul (Vieux Lyon), Lyon');
    await screen(page).getByRole('button', { name: 'Recherche' }).click();
    await expect(rowNames(page)).toHaveText(['Ligne C10']);
  });

  test('scrolls a long drop-down through every entry, in order, and the arrow keys bring the marked one into view', async ({ page }) => {
    // The wait comes before the reload, which loads the suggestions again: this answer, without
    // "and" in its filter, gives the list to compare with.
    const loaded = page.waitForResponse((r) => r.url().endsWith('/api/Lines') && !(r.request().headers()['filter'] ?? '').includes('"and"'));
    await page.reload();
    // Each departure address once, in the order received, which is the order the drop-down must
    // keep.
    const leaves = [...new Set(((await (await loaded).json()) as { leaveAddress: string }[]).map((line) => line.leaveAddress))];
    await field(page, LEAVE).click();
    const list = screen(page).getByRole('listbox', { name: LEAVE });
    await expect(options(page).first()).toHaveText(leaves[0]);
    // Only the rows in view and a few past them are in the page.
    expect(await options(page).count()).toBeLessThan(leaves.length);
    const seen = await list.evaluate(async (box) => {
      const texts: string[] = [];
      box.scrollTop = 0;
      for (;;) {
        await new Promise((frame) => requestAnimationFrame(() => requestAnimationFrame(frame)));
        // An option's id ends in its index: one ending in "-12" goes to texts[12]. Rows read twice
        // land in the same place, and a row never drawn leaves a gap that fails the comparison.
        box.querySelectorAll('[role="option"]').forEach((option) => (texts[Number(option.id.split('-').pop())] = option.textContent!));
        if (box.scrollTop + box.clientHeight >= box.scrollHeight - 1) return texts;
        box.scrollTop += box.clientHeight / 2;
      }
    });
    expect(seen).toEqual(leaves);

    // Reads the marked option's id at the moment of the call, so it has to be called again after
    // each key.
    const marked = async () => list.locator(`[id="${await field(page, LEAVE).getAttribute('aria-activedescendant')}"]`);
    await list.evaluate((box) => (box.scrollTop = 0));
    // With nothing marked yet, ArrowUp goes to the last entry; ArrowDown from there comes round to
    // the first. Both jumps cross the whole list, to rows that were not drawn before.
    await field(page, LEAVE).press('ArrowUp');
    await expect(await marked()).toHaveText(leaves.at(-1)!);
    await expect(await marked()).toBeInViewport();
    await field(page, LEAVE).press('ArrowDown');
    await expect(await marked()).toHaveText(leaves[0]);
    await expect(await marked()).toBeInViewport();
  });

  test('empties the fields and the results when shown again, and keeps the suggestions', async ({ page }) => {
    await search(page, 'part-dieu', 'bellecour');
    await expect(rowNames(page)).toHaveCount(2);
    const reloads: string[] = [];
    // Listening starts after the first search, so what it records is a request made on leaving or
    // coming back; none is expected.
    page.on('request', (r) => (r.url().endsWith('/api/Lines') ? reloads.push(r.headers()['filter'] ?? '') : undefined));

    await screen(page)
      .getByRole('button', { name: /^Notification/ })
      .click();
    await expect(page).toHaveURL(/\/notifications$/);
    await page.goBack();
    await expect(page).toHaveURL(/\/lines$/);

    const lines = screen(page);
    await expect(lines.locator('ion-title')).toHaveText('Lignes');
    await expect(lines.getByRole('combobox', { name: LEAVE })).toHaveValue('');
    await expect(lines.getByRole('combobox', { name: ARRIVAL })).toHaveValue('');
    await expect(lines.locator('app-line-row')).toHaveCount(0);
    await lines.getByRole('combobox', { name: ARRIVAL }).click();
    // The suggestions are there although no request was recorded: they were kept, while fields and
    // results were emptied.
    await expect(lines.getByRole('option').first()).toHaveText('Place Bellecour, Lyon');
    expect(reloads).toEqual([]);
  });

  test('sends the search at the tap, and closes the waiting indicator once both the rows and the indicator are up', async ({ page }) => {
    // In the page, each moment on its clock: the request's start comes from the resource timings.
    await page.evaluate(() => {
      const moments: Record<string, number> = {};
      Object.assign(window, { moments });
      const rows = () => document.querySelectorAll('app-lines app-line-row').length;
      // Caught in the capture phase, before the button's own handlers run, so the tap's time comes
      // ahead of what it sets off. `??=` keeps the first click.
      addEventListener('click', () => (moments['tap'] ??= performance.now()), true);
      addEventListener('ionLoadingDidPresent', () => (moments['indicator up'] = performance.now()));
      addEventListener('ionLoadingWillDismiss', () => {
        moments['indicator closing'] = performance.now();
        moments['rows at closing'] = rows();
      });
      // Notes the first moment a row is in the page; later changes to the list do not move it.
      new MutationObserver(() => (rows() > 0 ? (moments['rows'] ??= performance.now()) : undefined)).observe(document.body, { childList: true, subtree: true });
    });
    await field(page, LEAVE).fill('part-dieu');
    await screen(page).getByRole('button', { name: 'Recherche' }).click();
    await expect(rowNames(page).first()).toBeVisible();
    await expect(page.locator('ion-loading')).toHaveCount(0);

    const moments = await page.evaluate((): Record<string, number> => {
      // The last request to this address is the search, as the suggestions were loaded earlier.
      // Its startTime and performance.now() count from the same origin, so they can be compared.
      const searches = performance.getEntriesByType('resource').filter((entry) => entry.name.endsWith('/api/Lines'));
      return { ...(window as unknown as { moments: Record<string, number> }).moments, request: searches[searches.length - 1].startTime };
    });
    expect(moments.request).toBeGreaterThan(moments.tap);
    // The request must not wait for the indicator to finish appearing, which would add its
    // animation to each search.
    expect(moments.request).toBeLessThan(moments['indicator up']);
    // The later of the two counts: with rows at 300 ms and the indicator up at 450 ms, closing has
    // to come after 450 ms.
    expect(moments['indicator closing']).toBeGreaterThan(Math.max(moments.rows, moments['indicator up']));
    expect(moments['rows at closing']).toBeGreaterThan(0);
  });

  test('leaves the earlier results on screen, without a message, when the backend fails', async ({ page }) => {
    await search(page, 'part-dieu', 'bellecour');
    await cutBackend(page);
    await field(page, LEAVE).fill('perrache');
    // Submitted directly, as search would also wait for an answer and read it as JSON.
    await field(page, LEAVE).press('Enter');
    await expect(page.locator('ion-loading')).toHaveCount(0);
    // Still the rows of the first search: the failed one neither empties the list nor changes it.
    await expect(rowNames(page)).toHaveText(['Ligne C1', 'Ligne PL1 (nuit)']);
    await expect(page.locator('ion-toast')).toHaveCount(0);
  });
});
