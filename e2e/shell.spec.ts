/*
 * Checks where the app lands for a given address and stored session, and what the side menu, the
 * displayed language and the backend address are then. Most tests that need a session plant one
 * with storeSession before the first navigation, so the app meets it as it starts. The loops over
 * tables declare one test per row, with the row's values in its title.
 */
import { expect, test } from '@playwright/test';

import { DEMO, currentPage, logIn, openMenu, storeSession } from './support';

/**
 * Has an id, which is what the first refused record below lacks.
 */
const USER = { id: 1, email: 'demo@kelvora.fr', username: 'demo' };

test.describe('start-up and navigation', () => {
  test('a fresh start lands on login with the side menu disabled', async ({ page }) => {
    await page.goto('/');
    await expect(page).toHaveURL(/\/login$/);
    const menu = page.locator('ion-menu');
    await expect.poll(() => menu.evaluate((m: HTMLIonMenuElement) => m.disabled)).toBe(true);
    // Ionic's open() resolves to false when the menu did not open, so this shows that the disabled
    // state really holds.
    expect(await menu.evaluate((m: HTMLIonMenuElement) => m.open())).toBe(false);
  });

  test('a stored user with an id opens my lines with the menu enabled', async ({ page }) => {
    await storeSession(page, { id: 'stored-token', user: USER, userId: 1 });
    await page.goto('/');
    await expect(page).toHaveURL(/\/my-lines$/);
    await expect.poll(() => page.locator('ion-menu').evaluate((m: HTMLIonMenuElement) => m.disabled)).toBe(false);
  });

  for (const [label, target] of [
    ['Accueil', '/my-lines'],
    ['Mes lignes', '/my-lines'],
    ['Lignes', '/lines'],
  ] as const) {
    test(`the menu entry "${label}" leads to ${target}`, async ({ page }) => {
      await storeSession(page, { id: 'stored-token', user: USER, userId: 1 });
      // Starts on the other screen, so the address check cannot pass without the click: "Lignes"
      // starts from /my-lines, the other two entries from /lines.
      await page.goto(target === '/lines' ? '/my-lines' : '/lines');
      await openMenu(page);
      await page.locator('ion-menu').getByText(label, { exact: true }).click();
      await expect(page).toHaveURL(new RegExp(`${target}$`));
      await expect(page.locator('ion-menu')).not.toHaveClass(/show-menu/);
    });
  }

  // The keys become test titles. Both sessions hold a token, so a token alone must not open a
  // guarded route.
  const refused = {
    'a stored user record without id': { id: 'stored-token', user: { email: 'demo@kelvora.fr' }, userId: 1 },
    'a token without user record': { id: 'stored-token', userId: 1, user: null },
  };
  for (const [name, session] of Object.entries(refused)) {
    test(`${name} is sent to login from every guarded route`, async ({ page }) => {
      await storeSession(page, session);
      for (const path of ['/', '/my-lines', '/lines', '/notifications', '/suggest-line?lineId=7', '/home']) {
        // Each goto loads the app anew, so every path is tried as a first address and not as a
        // move inside a running app.
        await page.goto(path);
        await expect(page).toHaveURL(/\/login$/);
      }
    });
  }

  for (const [state, loggedIn, landing, shown] of [
    ['without a session', false, /\/login$/, 'Se connecter'],
    ['with a session', true, /\/my-lines$/, 'Mes lignes'],
  ] as const) {
    test(`an unknown address ${state} lands where the app opens, without an error`, async ({ page }) => {
      // Logging in comes before the listeners are attached, so only errors raised while opening
      // the unknown addresses count.
      if (loggedIn) await logIn(page);
      const errors: string[] = [];
      page.on('console', (message) => message.type() === 'error' && errors.push(message.text()));
      page.on('pageerror', (error) => errors.push(error.message));
      // An unknown name, a known route in other letter case, and a known route with an extra
      // segment.
      for (const path of ['/nowhere', '/LOGIN', '/my-lines/7']) {
        await page.goto(path);
        await expect(page).toHaveURL(landing);
        await expect(currentPage(page).getByText(shown, { exact: true }).first()).toBeVisible();
      }
      expect(errors).toEqual([]);
    });
  }

  test('sign-up opens without a session', async ({ page }) => {
    await page.goto('/sign-up');
    await expect(page).toHaveURL(/\/sign-up$/);
  });

  test('a browser set to English shows the French texts', async ({ page }) => {
    // Makes sure of the premise: in a French browser the texts below would prove nothing about the
    // app's own choice of language.
    expect(await page.evaluate(() => navigator.language)).toBe('en-US');
    await storeSession(page, { id: 'stored-token', user: USER, userId: 1 });
    await page.goto('/my-lines');
    await expect(currentPage(page).getByText('Mes lignes').first()).toBeVisible();
    await openMenu(page);
    const menu = page.locator('ion-menu');
    for (const label of ['Menu', 'Accueil', 'Mes lignes', 'Lignes', 'Se déconnecter']) {
      await expect(menu.getByText(label, { exact: true })).toBeVisible();
    }
  });

  test('the app calls the backend URL it was built with', async ({ page, baseURL }) => {
    // Served from another origin than the built-in backend URL, so a relative call would show.
    const built = new URL(baseURL!);
    // Same port under another host name, which the browser treats as another origin.
    const servedFrom = `http://localhost:${built.port}`;
    await page.goto(`${servedFrom}/login`);
    const login = currentPage(page);
    await login.getByPlaceholder('E-mail').fill(DEMO.email);
    await login.getByPlaceholder('Mot de passe').fill(DEMO.password);
    // Starts waiting before the click, since a request sent earlier than the wait would be missed.
    const request = page.waitForRequest((r) => r.url().includes('/Accounts/login'));
    await login.getByRole('button', { name: 'Se connecter' }).click();
    // A relative call would show the localhost origin here instead of the built-in one.
    expect((await request).url()).toBe(`${built.origin}/api/Accounts/login?include=`);
    await expect(page).toHaveURL(`${servedFrom}/my-lines`);
  });
});
