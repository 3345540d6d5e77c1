/*
 * Checks the header's bell and its badge against the unread count the backend gives at login, for
 * the demo account and for a new one with nothing unread.
 */
import { expect, test } from '@playwright/test';

import { currentPage, logIn, signUpViaApi } from './support';

test.describe('header bar', () => {
  test('shows the unread count, and the bell leads to the notifications where it is lit', async ({ page }) => {
    // The demo account starts with 3 unread; a journey running beside this one may tell it more.
    const counted = page.waitForResponse((r) => r.url().includes('/InAppNotifications/count'));
    // The wait for the count is set up before the login, as the answer may arrive before logIn
    // returns.
    await logIn(page);
    const { count } = (await (await counted).json()) as { count: number };
    expect(count).toBeGreaterThanOrEqual(3);
    const myLines = currentPage(page);
    await expect(myLines.locator('ion-title')).toHaveText('Mes lignes');
    const bell = myLines.getByRole('button', { name: /^Notification/ });
    // Compared with the number this page received, not with 3, so that extra notifications do not
    // break it.
    await expect(myLines.locator('ion-badge')).toHaveText(String(count));
    await expect(bell).not.toHaveAttribute('aria-current', 'page');

    await bell.click();
    await expect(page).toHaveURL(/\/notifications$/);
    const notifications = currentPage(page);
    await expect(notifications.locator('ion-title')).toHaveText('Notification');
    await expect(notifications.getByRole('button', { name: /^Notification/ })).toHaveAttribute('aria-current', 'page');
  });

  test('hides the badge when nothing is unread', async ({ page, request }) => {
    const account = await signUpViaApi(request, 'badge');
    const counted = page.waitForResponse((r) => r.url().includes('/InAppNotifications/count'));
    await logIn(page, account);
    expect(await (await counted).json()).toEqual({ count: 0 });
    // The title comes first: a badge missing from a screen not drawn yet would prove nothing.
    await expect(currentPage(page).locator('ion-title')).toHaveText('Mes lignes');
    await expect(currentPage(page).locator('ion-badge')).toHaveCount(0);
  });
});
