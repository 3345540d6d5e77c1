/*
 * Signs the demo account out through the side menu, once with the backend reachable and once with
 * it cut off. Both ways the stored session must end up empty and a guarded route must lead to
 * login; they differ in the screen shown right after sign-out.
 */
import { Page, expect, test } from '@playwright/test';

import { cutBackend, logIn, openMenu, storedSession } from './support';

const EMPTY = { id: null, user: null, userId: null, created: null, ttl: null, rememberMe: null };

async function signOut(page: Page): Promise<void> {
  await openMenu(page);
  await page.locator('ion-menu').getByText('Se déconnecter', { exact: true }).click();
}

test.describe('sign-out', () => {
  test('the demo account signs out: session gone, login shown, menu disabled', async ({ page }) => {
    const logs: string[] = [];
    page.on('console', (message) => logs.push(message.text()));
    await logIn(page);
    await signOut(page);

    await expect(page).toHaveURL(/\/login$/);
    expect(await storedSession(page)).toEqual(EMPTY);
    await expect.poll(() => logs).toContain('Logout success');
    await expect.poll(() => page.locator('ion-menu').evaluate((m: HTMLIonMenuElement) => m.disabled)).toBe(true);

    // A full load, so the guard decides from what is stored, not from state left in memory.
    await page.goto('/my-lines');
    await expect(page).toHaveURL(/\/login$/);
  });

  test('with the backend stopped, sign-out still clears the session and the next guarded route is login', async ({ page }) => {
    const logs: string[] = [];
    page.on('console', (message) => logs.push(message.text()));
    await logIn(page);
    // Cut only after the login, which needs the backend.
    await cutBackend(page);
    await signOut(page);

    // Matches the app's log text letter for letter, so the spelling has to stay the same on both
    // sides.
    await expect.poll(() => logs.some((line) => line.includes('loguout error'))).toBe(true);
    expect(await storedSession(page)).toEqual(EMPTY);
    await expect(page).toHaveURL(/\/my-lines$/);

    // The menu stayed open: its next entry meets the guard.
    await page.locator('ion-menu').getByText('Lignes', { exact: true }).click();
    await expect(page).toHaveURL(/\/login$/);
  });
});
