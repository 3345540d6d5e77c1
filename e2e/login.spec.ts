/*
 * Exercises the login screen from the outside: a successful login and its stored session, refusals
 * before and after a request is sent, the password reset slide, and the locked side menu. Most
 * tests act on the form, wait for the toast that marks the end of the attempt, and only then check
 * what must not have happened, such as a request or a stored user. That order matters, because an
 * absence checked too early would pass for nothing.
 */
import { Page, expect, test } from '@playwright/test';

import { DEMO, currentPage, logIn, storedSession } from './support';

const toast = (page: Page) => page.locator('ion-toast');

/** Counts the login requests that leave the page. */
function watchLogins(page: Page): () => number {
  // The returned function closes over this counter, so it reads the total at the moment it is
  // called. Requests sent before the listener is attached are not counted, so call this before the
  // action under test.
  let sent = 0;
  page.on('request', (request) => {
    if (request.url().includes('/api/Accounts/login')) sent++;
  });
  return () => sent;
}

test.describe('login', () => {
  test('the demo account logs in: "Succès!", my lines, and a stored session', async ({ page }) => {
    await logIn(page, DEMO);

    await expect(toast(page)).toContainText('Succès!');
    const session = await storedSession(page);
    expect(session.id).toBeTruthy();
    expect(JSON.parse(session.user ?? 'null')).toMatchObject({ id: expect.anything(), email: DEMO.email });
    // The value is compared as text: the flag is stored as the string 'false', not as a boolean.
    expect(session.rememberMe).toBe('false');
    await expect(page.locator('ion-loading')).toHaveCount(0);
  });

  test('the session survives a reload', async ({ page }) => {
    await logIn(page, DEMO);
    await page.reload();
    await expect(page).toHaveURL(/\/my-lines$/);
    // A `goto` loads the whole app again, like the reload above, so no state in memory can carry
    // the login over to this second address.
    await page.goto('/lines');
    await expect(page).toHaveURL(/\/lines$/);
  });

  test('an untouched form gives only "Erreur!", no field message, and sends nothing', async ({ page }) => {
    const logins = watchLogins(page);
    await page.goto('/login');
    const login = currentPage(page);
    await login.getByRole('button', { name: 'Se connecter' }).click();

    await expect(toast(page)).toContainText('Erreur!');
    await expect(login.getByText('Votre email est invalide!')).toHaveCount(0);
    await expect(login.getByText('Mot de passe invalide')).toHaveCount(0);
    // Read after the toast, when the click has been handled; right after the click, a zero would
    // prove nothing.
    expect(logins()).toBe(0);
  });

  test('an e-mail with an upper-case letter is refused with "Erreur!" and its message, by the button and by Enter', async ({ page }) => {
    const logins = watchLogins(page);
    await page.goto('/login');
    const login = currentPage(page);
    await login.getByPlaceholder('E-mail').fill('Demo@kelvora.fr');
    // The password is the demo account's own, so only the e-mail can be the reason for the
    // refusal.
    await login.getByPlaceholder('Mot de passe').fill(DEMO.password);
    await login.getByPlaceholder('Mot de passe').press('Enter');
    await expect(toast(page)).toContainText('Erreur!');

    await login.getByRole('button', { name: 'Se connecter' }).click();
    await expect(login.getByText('Votre email est invalide!')).toBeVisible();
    // Covers both attempts, Enter and the button, since the counter was started before either.
    expect(logins()).toBe(0);
    await expect(page).toHaveURL(/\/login$/);
  });

  test('a refused login shows the backend message and keeps the entered values', async ({ page, request }) => {
    // The same wrong password is first sent straight to the backend, to learn its current message.
    // The screen is then compared with that answer rather than with a wording fixed here. This
    // request does not go through the page.
    const refusal = await request.post('/api/Accounts/login', { data: { email: DEMO.email, password: 'not-the-password' } });
    expect(refusal.status()).toBe(401);
    const { error } = (await refusal.json()) as { error: { message: string } };

    await page.goto('/login');
    const login = currentPage(page);
    await login.getByPlaceholder('E-mail').fill(DEMO.email);
    await login.getByPlaceholder('Mot de passe').fill('not-the-password');
    await login.getByRole('button', { name: 'Se connecter' }).click();

    await expect(toast(page)).toContainText(error.message);
    await expect(page.locator('ion-loading')).toHaveCount(0);
    await expect(page).toHaveURL(/\/login$/);
    await expect(login.getByPlaceholder('E-mail')).toHaveValue(DEMO.email);
    // A refused login must leave no user behind, or a later start could take the visitor for
    // logged in.
    expect((await storedSession(page)).user).toBeNull();
  });

  test('the reset note stays after "Retour" and back', async ({ page }) => {
    await page.goto('/login');
    const login = currentPage(page);
    await login.getByText('Mot de passe oublié').click();
    const reset = login.getByRole('button', { name: 'Réinitialiser le mot de passe' });
    // The button is disabled while the e-mail is empty; filling the field below is what lets the
    // click through.
    await expect(reset).toBeDisabled();
    // Only one e-mail field is left once the slide is over.
    await expect(login.getByPlaceholder('E-mail')).toHaveCount(1);

    await login.getByPlaceholder('E-mail').fill(DEMO.email);
    await reset.click();
    await expect(toast(page)).toContainText('Vérifier votre email!');
    const note = login.getByText('Un email a été envoyé à votre adresse. Veuillez vérifier vos emails pour obtenir un nouveau mot de passe!');
    await expect(note).toBeVisible();

    await login.getByRole('button', { name: 'Retour' }).click();
    await expect(note).toHaveCount(0);
    await expect(login.getByRole('button', { name: 'Se connecter' })).toBeVisible();
    await login.getByText('Mot de passe oublié').click();
    await expect(note).toBeVisible();
    await expect(login.getByRole('button', { name: 'Se connecter' })).toHaveCount(0);
    // Both the note and the typed address outlive the trip to the login form and back.
    await expect(login.getByPlaceholder('E-mail')).toHaveValue(DEMO.email);
  });

  test('the side menu cannot be opened on the login screen', async ({ page }) => {
    await page.goto('/login');
    await expect(currentPage(page).getByRole('button', { name: 'Se connecter' })).toBeVisible();
    const menu = page.locator('ion-menu');
    // Polled because the button can be visible before the menu has been disabled.
    await expect.poll(() => menu.evaluate((m: HTMLIonMenuElement) => m.disabled)).toBe(true);
    // `open()` resolves to false when the menu refuses to open, so this also covers a call from
    // code, not just a gesture.
    expect(await menu.evaluate((m: HTMLIonMenuElement) => m.open())).toBe(false);
  });
});
