/*
 * Runs axe over the app's screens, once in the light theme and once in the dark, and fails on
 * serious or critical violations. One loop makes the tests for both themes, so a test added inside
 * it runs twice. Each test brings a screen to a given state (messages shown, a panel, menu or
 * drop-down open) and hands the page to expectAccessible, which waits for toasts and animations to
 * end before it scans. The beforeEach first proves that the theme took effect, so no scan passes
 * in the wrong colours.
 */
import AxeBuilder from '@axe-core/playwright';
import { Page, expect, test } from '@playwright/test';

import { busyDepartures, currentPage, followLines, logIn, notify, openMenu, pushBanners, registered, signUpViaApi } from './support';

/**
 * Scans what the page shows with axe and fails on any serious or critical
 * violation; every rule runs, the viewport's too (the user may zoom).
 */
async function expectAccessible(page: Page): Promise<void> {
  // Colours read halfway through a fade (the menu's backdrop, a toast coming in or going away) are not
  // the screen's. A toast lives 2 s, which is about as long as a scan: it could start fading mid-scan.
  await expect(page.locator('ion-toast')).toHaveCount(0);
  // Paused and finished animations do not hold this wait, but an endless one does: a spinner left
  // on the page would keep it here until the test times out.
  await page.waitForFunction(() => document.getAnimations().every((animation) => animation.playState !== 'running'));
  const { violations } = await new AxeBuilder({ page }).analyze();
  // Axe's lower impacts are dropped. What stays is cut down to the rule and the selectors of its
  // nodes, so a failure names the elements to look at.
  const serious = violations
    .filter((violation) => violation.impact === 'serious' || violation.impact === 'critical')
    .map((violation) => ({ rule: violation.id, impact: violation.impact, help: violation.help, nodes: violation.nodes.map((node) => node.target.join(' ')) }));
  // Compared with an empty list, not a count of zero, so that the failure prints the violations
  // themselves.
  expect(serious).toEqual([]);
}

for (const colorScheme of ['light', 'dark'] as const) {
  // The theme is part of the title because Playwright refuses two tests with the same full title
  // in one file.
  test.describe(`accessibility, ${colorScheme} theme`, () => {
    // The system's choice: the app follows it.
    test.use({ colorScheme });

    test.beforeEach(async ({ page }) => {
      await page.goto('/login');
      // Scanned in the theme asked for, not twice in one.
      const text = await page.evaluate(() => getComputedStyle(document.body).color);
      // The body's text colour stands for the whole theme: white on dark, black on light. A theme
      // with another text colour needs these two values changed with it.
      expect(text).toBe(colorScheme === 'dark' ? 'rgb(255, 255, 255)' : 'rgb(0, 0, 0)');
    });

    test('the login screen, its login panel and its password-reset panel', async ({ page }) => {
      await page.goto('/login');
      const login = currentPage(page);
      // "Demo" has no @, hence the message expected below. Filling the password leaves the e-mail
      // field, and focusing the e-mail again leaves the password, so both have been edited and
      // left before the scan.
      await login.getByPlaceholder('E-mail').fill('Demo');
      await login.getByPlaceholder('Mot de passe').fill('ab');
      await login.getByPlaceholder('E-mail').focus();
      await expect(login.getByText('Votre email est invalide!')).toBeVisible();
      await expectAccessible(page);

      await login.getByRole('button', { name: 'Mot de passe oublié' }).click();
      await expect(login.getByRole('button', { name: 'Réinitialiser le mot de passe' })).toBeVisible();
      await expectAccessible(page);
    });

    test('the sign-up screen with its messages shown, and its birthday picker', async ({ page }) => {
      await page.goto('/sign-up');
      const signUp = currentPage(page);
      // Each focus takes it from the field before, which is left empty; the e-mail is left in turn
      // when the password is filled.
      for (const placeholder of ['Prénom', 'Nom de famille', "Nom d'utilisateur", 'E-mail']) await signUp.getByPlaceholder(placeholder).focus();
      // Placeholders match on a part of the text, in any case: without `exact`, this would find
      // "Confirmez le mot de passe" too.
      await signUp.getByPlaceholder('Mot de passe', { exact: true }).fill('abcd');
      await signUp.getByPlaceholder('Confirmez le mot de passe').fill('abc');
      await signUp.getByPlaceholder('Prénom').focus();
      await expect(signUp.getByText('Le mot de passe ne correspond pas')).toBeVisible();
      await expect(signUp.getByText('Prénom invalide')).toBeVisible();
      await expectAccessible(page);

      await signUp.getByRole('button', { name: /Anniversaire/ }).click();
      await expect(page.getByRole('dialog', { name: 'Anniversaire' })).toBeVisible();
      for (const wheel of ['Choisir le jour', 'Choisir le mois', 'Choisir l’année']) await expect(page.getByRole('slider', { name: wheel })).toBeVisible();
      await expectAccessible(page);
    });

    test('my lines, and the side menu open over it', async ({ page }) => {
      await logIn(page);
      await expect(currentPage(page).locator('ion-title')).toHaveText('Mes lignes');
      await expectAccessible(page);

      await openMenu(page);
      await expectAccessible(page);
    });

    test('the lines search, with a drop-down open, then its results', async ({ page }) => {
      await logIn(page);
      await page.goto('/lines');
      const lines = currentPage(page);
      await lines.getByRole('combobox', { name: 'Commencer' }).fill('Gare');
      await expect(lines.getByRole('listbox', { name: 'Commencer' }).getByRole('option').first()).toBeVisible();
      await expectAccessible(page);

      // Submits with "Gare" as the departure and no destination. The focus landing on the first
      // group header shows that the results are in.
      await lines.getByRole('combobox', { name: 'Destination' }).press('Enter');
      await expect(lines.locator('.group-header').first()).toBeFocused();
      await expectAccessible(page);
    });

    test('the notification list, and a push banner shown over it', async ({ page, request }) => {
      // One line per theme: the two scans run side by side.
      const line = (await busyDepartures(request))[colorScheme === 'dark' ? 10 : 5];
      const account = await signUpViaApi(request, 'a11y');
      // A new account that follows this one line: the count of 2 unread below holds because
      // nothing else has been sent to it.
      await followLines(request, account, [line.id]);
      await notify(['--line', String(line.id), '--status', 'HEAVY', '--title', 'Lu plus tard']);
      await notify(['--line', String(line.id), '--status', 'HEAVY', '--title', 'Lu maintenant']);
      await registered(page, () => logIn(page, account));
      await currentPage(page)
        .getByRole('button', { name: /^Notification/ })
        .click();
      await expect(currentPage(page).locator('ion-item.notification.unread')).toHaveCount(2);
      await expect(page.locator('ion-loading')).toHaveCount(0);
      await expectAccessible(page);

      await notify(['--line', String(line.id), '--status', 'HEAVY']);
      // Exactly one: the two notifications sent before the login must not come up as banners.
      await expect(pushBanners(page)).toHaveCount(1);
      await expectAccessible(page);
      // Reachable and dismissed with the keyboard too.
      await pushBanners(page).focus();
      await page.keyboard.press('Escape');
      await expect(pushBanners(page)).toHaveCount(0);
    });
  });
}
