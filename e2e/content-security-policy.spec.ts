/*
 * Walks through the app's screens in a browser and checks that the content security policy sent
 * with them blocks nothing. watchViolations has to be set up before the first navigation; the
 * array it returns goes on filling while the test runs, and is compared with an empty one at the
 * very end. In between, the test opens overlays, logs in, and tries a WebSocket and an
 * EventSource.
 */
import { type Page, expect, test } from '@playwright/test';

import { currentPage, logIn } from './support';

/** Every content security policy violation the page reports, from its first script on, across navigations. */
async function watchViolations(page: Page): Promise<string[]> {
  const violations: string[] = [];
  // The function runs on the test's side and outlives navigations, so violations from several
  // documents gather in one array.
  await page.exposeFunction('reportViolation', (violation: string) => violations.push(violation));
  // Runs in each new document before the page's own scripts, so that their violations are heard
  // too.
  await page.addInitScript(() => {
    document.addEventListener('securitypolicyviolation', (event) => {
      const report = (window as unknown as { reportViolation: (violation: string) => void }).reportViolation;
      void report(`${location.pathname}: ${event.effectiveDirective} blocked ${event.blockedURI || 'inline'} (${event.sourceFile}:${event.lineNumber})`);
    });
  });
  // A violation may be noted twice, by the event and by the console; that does no harm where none
  // is expected.
  page.on('console', (message) => {
    if (message.text().includes('Content Security Policy')) violations.push(message.text());
  });
  return violations;
}

async function shown(page: Page, path: RegExp): Promise<void> {
  await expect(page).toHaveURL(path);
  await expect(currentPage(page)).toBeVisible();
}

test.describe('the content security policy', () => {
  test('every screen, its overlays, and the connections to the backend run with no violation', async ({ page }) => {
    const violations = await watchViolations(page);

    const first = await page.goto('/login');
    // Without the header nothing would be blocked or reported, and the empty list at the end would
    // prove nothing.
    expect(first?.headers()['content-security-policy']).toContain("default-src 'self'");
    await shown(page, /\/login$/);
    // The stylesheet is switched on by index.html's inline handler, which the policy allows by its hash.
    await expect(page.locator('link[rel="stylesheet"][href^="styles"]').first()).toHaveAttribute('media', 'all');
    await currentPage(page).getByText('Mot de passe oublié').click();
    await expect(currentPage(page).getByRole('button', { name: 'Réinitialiser le mot de passe' })).toBeVisible();

    await page.goto('/sign-up');
    await shown(page, /\/sign-up$/);
    await currentPage(page).getByText('DD/MM/YYYY').click();
    await expect(page.locator('ion-modal ion-datetime')).toBeVisible();
    await page.keyboard.press('Escape');

    // Logging in shows a toast and the waiting indicator on the way.
    await logIn(page);
    await shown(page, /\/my-lines$/);
    for (const path of ['/lines', '/suggest-line?lineId=1', '/notifications']) {
      await page.goto(path);
      // Unescaped, the "?" of "/suggest-line?lineId=1" would make the "e" before it optional and
      // match no question mark.
      await shown(page, new RegExp(`${path.replace('?', '\\?')}$`));
    }

    // The socket and the change stream of the backend the build calls (here, this server).
    const backend = await page.evaluate(async () => {
      // Replacing "http" alone serves both schemes: http becomes ws, and https becomes wss.
      const socketUrl = `${location.origin.replace(/^http/, 'ws')}/socket.io/?EIO=4&transport=websocket`;
      const socket = await new Promise<string>((resolve) => {
        const ws = new WebSocket(socketUrl);
        ws.onopen = () => resolve('open');
        ws.onerror = () => resolve('refused');
      });
      const stream = new EventSource('/api/Lines/change-stream');
      // Resolves when the stream is refused or breaks off. Its outcome is not returned: a policy
      // that blocked it would show in the violations.
      await new Promise((resolve) => stream.addEventListener('error', resolve, { once: true }));
      stream.close();
      return socket;
    });
    expect(backend).toBe('open');

    expect(violations).toEqual([]);
  });
});
