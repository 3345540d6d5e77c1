import AxeBuilder from '@axe-core/playwright';
import { Page, expect, test } from '@playwright/test';

import { busyDepartures, currentPage, followLines, logIn, notify, openMenu, pushBanners, registered, signUpViaApi } from './support';

/**
 * Scans what the page shows with axe and fails on any serious or critical
 * violation. The viewport rule is left out: the app's page fixes its scale
 * and turns the user's zoom off on purpose (a phone app, whose screens are
 * laid out for the device width), which that rule reports.
 */
async function expectAccessible(page: Page): Promise<void> {
  // Colours read halfway through a fade (the menu's backdrop, a toast coming in or going away) are not
  // the screen's. A toast lives 2 s, which is about as long as a scan: it could start fading mid-scan.
  await expect(page.locator('ion-toast')).toHaveCount(0);
  await page.waitForFunction(() => document.getAnimations().every((animation) => animation.playState !== 'running'));
  const { violations } = await new AxeBuilder({ page }).disableRules(['meta-viewport']).analyze();
  const serious = violations
    .filter((violation) => violation.impact === 'serious' || violation.impact === 'critical')
    .map((violation) => ({ rule: violation.id, impact: violation.impact, help: violation.help, nodes: violation.nodes.map((node) => node.target.join(' ')) }));
  expect(serious).toEqual([]);
}

test.describe('accessibility', () => {
  test('the login screen, its login panel and its password-reset panel', async ({ page }) => {
    await page.goto('/login');
    const login = currentPage(page);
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
    for (const placeholder of ['Prénom', 'Nom de famille', "Nom d'utilisateur", 'E-mail']) await signUp.getByPlaceholder(placeholder).focus();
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

  test('the notification list, and a push banner shown over it', async ({ page, request }) => {
    const line = (await busyDepartures(request))[5];
    const account = await signUpViaApi(request, 'a11y');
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
    await expect(pushBanners(page)).toHaveCount(1);
    await expectAccessible(page);
    // Reachable and dismissed with the keyboard too.
    await pushBanners(page).focus();
    await page.keyboard.press('Escape');
    await expect(pushBanners(page)).toHaveCount(0);
  });
});
