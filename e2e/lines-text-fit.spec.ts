/*
 * Checks in a browser that long texts on the lines screen stay whole at two narrow viewport sizes.
 * The tests type place names into the two fields, wait until suggestions or route headers are
 * rendered, then measure them in the page through one shared helper that returns the texts that do
 * not fit. An empty list is the pass, so a failure prints the offending texts themselves.
 */
import { type Locator, type Page, expect, test } from '@playwright/test';

import { currentPage, logIn, openFromMenu } from './support';

/** The texts that do not fit: cut by their box (its width or its count of lines), or past the card that holds them. */
function overflowing(texts: Locator, card: string): Promise<string[]> {
  // The callback runs in the browser, out of reach of this function's variables, so the selector
  // travels as the second argument. No matching elements also gives an empty list, which is why
  // callers first wait for a visible one.
  return texts.evaluateAll(
    (elements, card) =>
      elements
        .filter((element) => {
          const box = element.getBoundingClientRect();
          // A text outside any `card` makes `closest` return null, so the call throws instead of
          // passing.
          const holder = element.closest(card)!.getBoundingClientRect();
          // The element or any box inside it that clips its text.
          const cut = [element, ...Array.from(element.querySelectorAll('*'))].some(
            (box) => box.scrollWidth > box.clientWidth + 1 || box.scrollHeight > box.clientHeight + 1,
          );
          // One pixel of slack absorbs rounding: with a holder ending at 300, a right edge at
          // 300.6 fits and one at 301.5 does not.
          return cut || box.right > holder.right + 1 || box.left < holder.left - 1;
        })
        .map((element) => element.textContent!.trim()),
    card,
  );
}

for (const viewport of [
  { width: 390, height: 844 },
  { width: 360, height: 640 },
]) {
  test.describe(`lines screen texts at ${viewport.width}×${viewport.height}`, () => {
    test.use({ viewport });

    test.beforeEach(async ({ page }) => {
      await logIn(page);
      await openFromMenu(page, 'Lignes', /\/lines$/);
    });

    const field = (page: Page, name: string) => currentPage(page).getByRole('combobox', { name });

    test('the longest suggestions wrap inside the drop-down, whole', async ({ page }, info) => {
      for (const [name, texts] of [
        ['Commencer', ['tête d’or', 'sainte-foy']],
        ['Destination', ['vaulx-en-velin', 'exupéry']],
      ] as const) {
        await field(page, name).click();
        for (const typed of texts) {
          await field(page, name).fill(typed);
          const options = currentPage(page).getByRole('option');
          await expect(options.first()).toBeVisible();
          expect(await overflowing(options, '.suggestions'), typed).toEqual([]);
          await page.screenshot({ path: info.outputPath(`suggestions-${viewport.width}-${typed}.png`) });
        }
        // The open drop-down lies over the next field.
        await field(page, name).press('Escape');
      }
    });

    test('the longest route headers wrap, whole, in their header', async ({ page }, info) => {
      for (const [leave, arrival] of [
        ['décines', 'vaulx-en-velin'],
        ['vieux lyon', 'croix-rousse'],
        ['saint-paul', 'tête d’or'],
      ]) {
        await field(page, 'Commencer').fill(leave);
        await field(page, 'Destination').fill(arrival);
        await field(page, 'Destination').press('Enter');
        const headers = currentPage(page).locator('.group-label');
        await expect(headers.first()).toBeVisible();
        await expect(page.locator('ion-loading')).toHaveCount(0);
        expect(await overflowing(headers, '.group-header'), `${leave} → ${arrival}`).toEqual([]);
        await page.screenshot({ path: info.outputPath(`routes-${viewport.width}-${leave}.png`) });
      }
    });
  });
}
