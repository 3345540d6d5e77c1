import { type Page, expect, test } from '@playwright/test';

import { apiToken, busyDepartures, currentPage, findLines, followLines, logIn, notify, signUpViaApi, toast } from './support';

/*
 * The journeys that a finger does by sliding, done with the keyboard alone
 * (and so by screen readers): every control is a Tab stop, named, and Enter
 * presses it; the focus never falls off the screen when what had it goes.
 */

/** What has the keyboard's focus, inside the toolkit's shadow roots: its element and its name. */
function focused(page: Page): Promise<string> {
  return page.evaluate(() => {
    let element = document.activeElement;
    while (element?.shadowRoot?.activeElement) element = element.shadowRoot.activeElement;
    if (!element || element === document.body) return 'nothing';
    const host = (element.getRootNode() as ShadowRoot).host;
    // A labelled entry goes by its placeholder, which says the same as its label.
    const name = element.getAttribute('aria-label') ?? element.getAttribute('placeholder') ?? (host ?? element).textContent?.trim();
    return `${(host ?? element).tagName.toLowerCase()} "${name}"`;
  });
}

/** Presses Tab and says where the focus went. */
async function tab(page: Page): Promise<string> {
  await page.keyboard.press('Tab');
  return focused(page);
}

test.describe('with the keyboard alone', () => {
  test('removes a line from my lines with the row’s delete button, then goes to the lines search from the empty screen', async ({ page, request }) => {
    const account = await signUpViaApi(request, 'keys');
    const [line] = await findLines(request, await apiToken(request, account), { where: { name: 'Ligne 7', parentId: null } });
    await followLines(request, account, [line.id]);
    await logIn(page, account);
    const myLines = currentPage(page);
    await expect(myLines.locator('.line-name')).toHaveText(['Ligne 7']);
    await expect(page.locator('ion-loading')).toHaveCount(0);
    // The login's "Succès!" has gone: the next one is the removal's.
    await expect(page.locator('ion-toast')).toHaveCount(0);

    const remove = myLines.getByRole('button', { name: 'Supprimer de mes lignes' });
    // Out of sight until it has the focus: the row looks as it does without it.
    expect((await myLines.locator('app-row-delete-button').boundingBox())?.width).toBeLessThanOrEqual(1);
    expect(await tab(page)).toBe('ion-menu-button "menu"');
    expect(await tab(page)).toMatch(/^ion-button "Notification/);
    expect(await tab(page)).toBe('button "Supprimer de mes lignes"');
    const shown = await remove.boundingBox();
    const row = await myLines.locator('ion-item-sliding').boundingBox();
    expect(shown?.width).toBeGreaterThan(40);
    // Drawn at the row's end, over its full height, as the slide's option.
    expect(Math.round(shown!.x + shown!.width)).toBe(Math.round(row!.x + row!.width));
    expect(Math.round(shown!.height)).toBe(Math.round(row!.height));

    await page.keyboard.press('Enter');
    await expect(toast(page, 'Succès!', 'success')).toBeVisible();
    await expect(myLines.getByText('No Lines', { exact: true })).toBeVisible();
    await expect(page.locator('ion-loading')).toHaveCount(0);

    // The focus went back to the screen with the row: Tab goes on from its first control.
    expect(await tab(page)).toBe('ion-menu-button "menu"');
    expect(await tab(page)).toMatch(/^ion-button "Notification/);
    expect(await tab(page)).toBe('ion-button "Rechercher des lignes"');
    await page.keyboard.press('Enter');
    await expect(page).toHaveURL(/\/lines$/);
    await expect(page.locator('ion-menu')).not.toHaveClass(/show-menu/);
  });

  test('deletes a notification with the row’s delete button, its dialog’s buttons reached with Tab', async ({ page, request }) => {
    const line = (await busyDepartures(request))[8];
    const account = await signUpViaApi(request, 'keys');
    await followLines(request, account, [line.id]);
    await notify(['--line', String(line.id), '--status', 'HEAVY', '--title', 'Gardée']);
    await notify(['--line', String(line.id), '--status', 'HEAVY', '--title', 'Effacée']);
    await logIn(page, account);
    await expect(page.locator('ion-loading')).toHaveCount(0);

    expect(await tab(page)).toBe('ion-menu-button "menu"');
    expect(await tab(page)).toMatch(/^ion-button "Notification/);
    await page.keyboard.press('Enter');
    await expect(page).toHaveURL(/\/notifications$/);
    const list = currentPage(page);
    await expect(list.locator('ion-item.notification .title')).toHaveText(['Gardée', 'Effacée']);
    await expect(page.locator('ion-loading')).toHaveCount(0);

    // The screen starts at its first control, with no stop that shows nothing before it.
    expect(await tab(page)).toBe('ion-menu-button "menu"');
    expect(await tab(page)).toMatch(/^ion-button "Notification/);
    expect(await tab(page)).toMatch(/^ion-item "A\s*Gardée/);
    expect(await tab(page)).toBe('button "Supprimer la notification"');
    expect(await tab(page)).toMatch(/^ion-item "A\s*Effacée/);
    expect(await tab(page)).toBe('button "Supprimer la notification"');

    const reloaded = () => page.waitForRequest((r) => r.url().endsWith('/api/InAppNotifications/readAll'));
    const dialog = page.locator('ion-alert');
    let reload = reloaded();
    await page.keyboard.press('Enter');
    await expect(dialog.locator('.alert-sub-title')).toHaveText('Are you sure?');
    expect(await tabTo(page, 'NO')).toBe(true);
    await page.keyboard.press('Enter');
    await reload;
    await expect(dialog).toHaveCount(0);
    await expect(list.locator('ion-item.notification .title')).toHaveText(['Gardée', 'Effacée']);
    // Back on the button that opened the dialog, once the reload's indicator has gone.
    await expect(page.locator('ion-loading')).toHaveCount(0);
    await expect.poll(() => focused(page)).toBe('button "Supprimer la notification"');

    reload = reloaded();
    await page.keyboard.press('Space');
    await expect(dialog.locator('.alert-title')).toHaveText('DELETE');
    expect(await tabTo(page, 'YES')).toBe(true);
    await page.keyboard.press('Enter');
    await expect(toast(page, 'Notification deleted!', 'success')).toBeVisible();
    await reload;
    await expect(list.locator('ion-item.notification .title')).toHaveText(['Gardée']);
  });

  test('a search from the keyboard puts the focus on the first route found; Tab meets no stop that shows nothing', async ({ page }) => {
    await logIn(page);
    await page.goto('/lines');
    const lines = currentPage(page);
    await expect(lines.getByRole('combobox', { name: 'Commencer' })).toBeFocused();
    await page.keyboard.type('Gare de Perrache');
    expect(await tab(page)).toBe('input "Destination"');
    await page.keyboard.type('doua');
    expect(await tab(page)).toBe('ion-button "Recherche"');
    await page.keyboard.press('Shift+Tab');
    await page.keyboard.press('Enter');

    await expect(lines.locator('.group-header')).toHaveText(['Gare de Perrache, Lyon - Université Lyon 1 - La Doua, Villeurbanne']);
    await expect(page.locator('ion-loading')).toHaveCount(0);
    await expect(lines.locator('.group-header')).toBeFocused();
    expect(await tab(page)).toBe('button "Plus d’options"');

    // Nothing found: the focus goes to the text that says so.
    await lines.getByRole('combobox', { name: 'Destination' }).fill('nulle part');
    await lines.getByRole('combobox', { name: 'Destination' }).press('Enter');
    await expect(lines.locator('app-empty-state')).toHaveText('Aucune ligne trouvée');
    await expect(lines.locator('app-empty-state')).toBeFocused();
  });

  test('a screen reached with the keyboard starts at its first control, going forward and back', async ({ page }) => {
    await page.goto('/login');
    await expect(currentPage(page).getByPlaceholder('E-mail')).toBeVisible();
    await page.keyboard.press('Tab');
    expect(await focused(page)).toBe('input "E-mail"');
    await currentPage(page).getByRole('button', { name: "S'inscrire" }).focus();
    await page.keyboard.press('Enter');
    await expect(page).toHaveURL(/\/sign-up$/);
    // Once the screens have done sliding, the one left behind is out of reach.
    await expect(page.locator('app-login')).toHaveClass(/ion-page-hidden/);
    expect(await tab(page)).toBe('ion-button "Retour"');
    await page.keyboard.press('Enter');
    await expect(page).toHaveURL(/\/login$/);
    await expect(page.locator('app-sign-up')).toHaveCount(0);
    expect(await tab(page)).toBe('input "E-mail"');
  });

  test('the menu closed with Escape gives the focus back to the menu button', async ({ page }) => {
    await logIn(page);
    await expect(page.locator('ion-loading')).toHaveCount(0);
    expect(await tab(page)).toBe('ion-menu-button "menu"');
    await page.keyboard.press('Enter');
    const menu = page.locator('ion-menu');
    await expect(menu).toHaveClass(/show-menu/);
    await expect.poll(() => menu.evaluate((m) => (m as unknown as { isAnimating: boolean }).isAnimating)).toBe(false);
    await page.keyboard.press('Escape');
    await expect(menu).not.toHaveClass(/show-menu/);
    await expect.poll(() => focused(page)).toBe('ion-menu-button "menu"');
    expect(await tab(page)).toMatch(/^ion-button "Notification/);
  });
});

/** Presses Tab until the focus is on the button with this text; false after ten tries. */
async function tabTo(page: Page, text: string): Promise<boolean> {
  // A dialog pressed while it still comes in does not close: wait as a person's eye does.
  await page.waitForFunction(() => document.getAnimations().every((animation) => animation.playState !== 'running'));
  for (let tries = 0; tries < 10; tries++) {
    await page.keyboard.press('Tab');
    const here = await page.evaluate(() => document.activeElement?.textContent?.trim());
    if (here === text) return true;
  }
  return false;
}
