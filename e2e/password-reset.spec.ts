/*
 * Runs the forgotten-password flow through the browser: a new account asks for a reset mail on the
 * login screen, the link is read from the backend's outbox on disk, and the page behind it is
 * tried with two refused entries before a valid one. The new password must then log the account
 * in, and the same link must fail on a second visit. The console and request listeners fill arrays
 * while the steps run, so they are attached before the navigations they watch and checked
 * afterwards.
 */
import { existsSync, readFileSync, readdirSync } from 'node:fs';
import { dirname, join } from 'node:path';

import { type Page, expect, test } from '@playwright/test';

import { backendEnv, currentPage, logIn, signUpViaApi } from './support';

/** The link of the reset mail sent to this address, once the backend has written it to its outbox. */
async function mailedLink(email: string): Promise<string> {
  // The outbox is the folder next to the database file: a DB_PATH of /tmp/run/app.db gives
  // /tmp/run/outbox.
  const outbox = join(dirname(backendEnv()['DB_PATH']), 'outbox');
  let link = '';
  await expect
    .poll(() => {
      // A folder that does not exist yet counts as no mail, so the poll goes on instead of failing
      // on the read.
      const mails = existsSync(outbox) ? readdirSync(outbox).map((name) => readFileSync(join(outbox, name), 'utf8')) : [];
      // The line breaks on both sides make the whole header line match, so an address that merely
      // contains this one is not taken. With several mails to one address, the first in directory
      // order wins, not the newest.
      const mail = mails.find((text) => text.includes(`\r\nTo: ${email}\r\n`));
      // The link must fill a line of its own. No mail or no link gives an empty string, which
      // keeps the poll running.
      link = /^https?:\/\/\S+\/reset-password\?token=[\w-]+$/m.exec(mail ?? '')?.[0] ?? '';
      return link;
    })
    .not.toBe('');
  return link;
}

/** Every content security policy violation that the page reports. */
function violations(page: Page): string[] {
  const seen: string[] = [];
  page.on('console', (message) => {
    if (message.text().includes('Content Security Policy')) seen.push(message.text());
  });
  // Still empty when returned: the listener goes on filling this same array.
  return seen;
}

test.describe('password reset', () => {
  test('the mailed link opens a page in French where the new password, typed twice, is set; the user then logs in with it, and the link is spent', async ({
    page,
  }) => {
    const account = await signUpViaApi(page.request, 'reset');
    const blocked = violations(page);
    await page.goto('/login');
    const login = currentPage(page);
    await login.getByText('Mot de passe oublié').click();
    const forgot = login.getByRole('region', { name: 'Mot de passe oublié' });
    await forgot.getByPlaceholder('E-mail').fill(account.email);
    await forgot.getByRole('button', { name: 'Réinitialiser le mot de passe' }).click();
    await expect(page.locator('ion-toast')).toContainText('Vérifier votre email!');

    const link = await mailedLink(account.email);
    const referers: (string | undefined)[] = [];
    // Attached only now, so the login screen's own requests, which may carry a referer, are not
    // counted.
    page.on('request', (request) => referers.push(request.headers()['referer']));
    await page.goto(link);
    await expect(page.getByRole('heading', { name: 'Réinitialiser le mot de passe' })).toBeVisible();
    // The page's own style applies, in the app's colours: its policy allows it.
    await expect(page.locator('header')).toHaveCSS('background-color', 'rgb(11, 92, 173)');
    // Without the exact match this label would also find the confirmation field, whose label
    // contains the same words.
    const password = page.getByLabel('Mot de passe', { exact: true });
    const confirmation = page.getByLabel('Confirmez le mot de passe');

    await password.fill('nouveau');
    await confirmation.fill('nouveaux');
    await page.getByRole('button', { name: 'Réinitialiser le mot de passe' }).click();
    await expect(page.getByText('Le mot de passe ne correspond pas')).toBeVisible();
    await expect(page.getByText('Le mot de passe ne correspond pas')).toHaveCSS('color', 'rgb(197, 0, 15)');

    // Equal but only two characters long: the length message appears under both fields, hence the
    // count of two.
    await page.getByLabel('Mot de passe', { exact: true }).fill('no');
    await page.getByLabel('Confirmez le mot de passe').fill('no');
    await page.getByRole('button', { name: 'Réinitialiser le mot de passe' }).click();
    await expect(page.getByText('Au moins 3 personnages!')).toHaveCount(2);

    await page.getByLabel('Mot de passe', { exact: true }).fill('nouveau');
    await page.getByLabel('Confirmez le mot de passe').fill('nouveau');
    await page.getByRole('button', { name: 'Réinitialiser le mot de passe' }).click();
    await expect(page.getByText('Vous pouvez maintenant vous connecter avec ce nouveau mot de passe.')).toBeVisible();
    // No request of the page told where it came from: the token stayed in its address.
    expect(referers.filter((referer) => referer !== undefined)).toEqual([]);
    expect(blocked).toEqual([]);

    await page.getByRole('link', { name: 'Se connecter' }).click();
    await expect(page).toHaveURL(/\/login$/);
    await logIn(page, { email: account.email, password: 'nouveau' });

    // The message is awaited first, so the missing button is not just a page that has yet to
    // render.
    await page.goto(link);
    await expect(page.getByText('Ce lien n’est plus valable : il a déjà servi, ou il a expiré.')).toBeVisible();
    await expect(page.getByRole('button', { name: 'Réinitialiser le mot de passe' })).toHaveCount(0);
  });
});
