/*
 * Drives the sign-up screen as a new user meets it: the form filled and sent, a refused e-mail,
 * messages while typing, layout on narrow phones and the way back to login. Journeys that submit
 * go through one helper, which opens the screen, fills it and stops before the button, so each
 * test can set its listeners or locators before pressing it. Accounts that get created need names
 * of their own, because nothing here deletes them; the layout and typing tests open the screen
 * directly and submit nothing.
 */
import { Locator, Page, expect, test } from '@playwright/test';

import { DEMO, currentPage, logIn } from './support';

/**
 * Counted per worker process, so two names made in the same millisecond still differ.
 */
let made = 0;

/**
 * Time, process id and counter together: workers are separate processes, so the id keeps parallel
 * runs apart. The result holds only letters and digits, so it also serves as the local part of an
 * e-mail address.
 */
function uniqueName(): string {
  return `signup${Date.now().toString(36)}${process.pid}${made++}`;
}

/** Fills every field a new account needs; the date picker is confirmed on the date it offers. */
async function fillForm(page: Page, account: { username: string; email: string; password: string }): Promise<Locator> {
  await page.goto('/sign-up');
  const signUp = currentPage(page);
  await signUp.getByPlaceholder('Prénom').fill('Camille');
  await signUp.getByPlaceholder('Nom de famille').fill('Martin');
  await signUp.getByPlaceholder("Nom d'utilisateur").fill(account.username);
  await signUp.getByPlaceholder('E-mail').fill(account.email);
  // Without `exact` this would also match "Confirmez le mot de passe", since placeholders are
  // matched by substring and regardless of case, and two matches make `fill` fail.
  await signUp.getByPlaceholder('Mot de passe', { exact: true }).fill(account.password);
  await signUp.getByPlaceholder('Confirmez le mot de passe').fill(account.password);

  await signUp.getByRole('button', { name: /Anniversaire/ }).click();
  await page.locator('ion-datetime').getByRole('button', { name: 'OK' }).click();
  // The button must show a full date, such as 01/01/1996, before the form goes on; this proves the
  // picker's choice has reached the form.
  await expect(signUp.getByRole('button', { name: /Anniversaire/ })).toHaveText(/^\s*\d{2}\/\d{2}\/\d{4}\s*$/);

  await signUp.locator('ion-checkbox').click();
  return signUp;
}

test.describe('sign-up', () => {
  test('a new account is created, then logs in', async ({ page }) => {
    const name = uniqueName();
    const account = { username: name, email: `${name}@kelvora.fr`, password: 'secret' };
    // Listens before the click, or a fast request could leave unseen. The pattern ends at
    // "Accounts", so a login at /api/Accounts/login does not match.
    const created = page.waitForRequest((request) => request.method() === 'POST' && /\/api\/Accounts$/.test(request.url()));
    const signUp = await fillForm(page, account);
    await signUp.getByRole('button', { name: "S'inscrire" }).click();

    const sent = (await created).postDataJSON() as Record<string, unknown>;
    // Compares an ordered list: an added, missing or reordered field in the JSON body fails here,
    // even if its value is right.
    expect(Object.keys(sent)).toEqual(['firstName', 'lastName', 'username', 'email', 'password', 'confirmPassword', 'birthday', 'sex', 'acceptPolicy']);
    // The picker offers 1 January thirty years back, and "OK" chooses it.
    expect(sent).toMatchObject({ email: account.email, sex: '', acceptPolicy: true, birthday: `${new Date().getFullYear() - 30}-01-01` });
    await expect(page.locator('ion-toast')).toContainText('Succès!');
    await expect(page).toHaveURL(/\/login$/);
    await expect(currentPage(page).getByPlaceholder('E-mail')).toHaveValue('');

    // Logging in with the same password shows that the account was really stored, not just
    // announced by the toast.
    await logIn(page, account);
  });

  test('a taken e-mail is refused with "Cet email existe déjà " and the button stays disabled until the e-mail is edited', async ({ page }) => {
    // The username is new, so only the e-mail collides with an existing account.
    const signUp = await fillForm(page, { username: uniqueName(), email: DEMO.email, password: 'secret' });
    const register = signUp.getByRole('button', { name: "S'inscrire" });
    await register.click();

    await expect(page.locator('ion-toast')).toContainText('Quelque-chose ne va pas!');
    const taken = signUp.getByText('Cet email existe déjà');
    await expect(taken).toBeVisible();
    // `getByText` trims and collapses white space, so the trailing space can only be checked on
    // the raw text.
    expect(await taken.evaluate((element) => element.textContent)).toBe('Cet email existe déjà ');
    await expect(register).toBeDisabled();
    await expect(page).toHaveURL(/\/sign-up$/);

    // `fill` replaces the whole value, giving another well-formed address (xdemo@…). The message
    // must go and the button wake on the edit alone, with nothing sent again.
    await signUp.getByPlaceholder('E-mail').fill('x' + DEMO.email);
    await expect(taken).toHaveCount(0);
    await expect(register).toBeEnabled();
  });

  test('the mismatch message appears at the third typed character, before the field is left', async ({ page }) => {
    await page.goto('/sign-up');
    const signUp = currentPage(page);
    await signUp.getByPlaceholder('Mot de passe', { exact: true }).fill('abcd');
    const confirm = signUp.getByPlaceholder('Confirmez le mot de passe');
    const mismatch = signUp.getByText('Le mot de passe ne correspond pas');

    // Typed key by key, as `fill` would set the text in one go. Against "abcd": "ab" shows
    // nothing, "abc" shows the message, "abcd" matches and clears it.
    await confirm.pressSequentially('ab');
    await expect(mismatch).toHaveCount(0);
    await confirm.press('c');
    await expect(mismatch).toBeVisible();
    await expect(confirm).toBeFocused();
    await confirm.press('d');
    await expect(mismatch).toHaveCount(0);
  });

  for (const width of [360, 390]) {
    test(`at ${width} px every placeholder is whole, and all are one size`, async ({ page }) => {
      await page.setViewportSize({ width, height: 740 });
      await page.goto('/sign-up');
      const signUp = currentPage(page);
      // `evaluateAll` does not wait for elements, so the last field must be on screen before the
      // inputs are measured.
      await expect(signUp.getByPlaceholder('Confirmez le mot de passe')).toBeVisible();
      const placeholders = await signUp.locator('ion-input input').evaluateAll((inputs) =>
        (inputs as HTMLInputElement[]).map((input) => {
          const style = getComputedStyle(input, '::placeholder');
          const context = document.createElement('canvas').getContext('2d')!;
          context.font = `${style.fontWeight} ${style.fontSize} ${style.fontFamily}`;
          // `clientWidth` includes the padding, which text cannot use. With 300 px and 16 px on
          // each side, 268 px remain, so a placeholder may measure about 243 px at most.
          const room = input.clientWidth - parseFloat(getComputedStyle(input).paddingLeft) - parseFloat(getComputedStyle(input).paddingRight);
          // A tenth to spare: a phone's own font may set the text wider than this browser's.
          return { text: input.placeholder, size: style.fontSize, fits: context.measureText(input.placeholder).width * 1.1 <= room };
        }),
      );
      // Guards the next two checks: an empty list would have no placeholder that fails to fit.
      expect(placeholders).toHaveLength(6);
      expect(placeholders.filter((placeholder) => !placeholder.fits)).toEqual([]);
      expect(new Set(placeholders.map((placeholder) => placeholder.size)).size).toBe(1);
    });
  }

  test('each text field keeps its label above it once filled, its placeholder meanwhile, and the birthday in error has their red border', async ({ page }) => {
    await page.goto('/sign-up');
    const signUp = currentPage(page);
    const labels = ['Prénom', 'Nom de famille', "Nom d'utilisateur", 'E-mail', 'Mot de passe', 'Confirmez le mot de passe'];
    await signUp.getByPlaceholder('Mot de passe', { exact: true }).fill('abcd');
    await signUp.getByPlaceholder('Confirmez le mot de passe').fill('abcd');
    for (const label of labels) {
      // Named by its label, shown above the text typed in it; the placeholder says the same.
      const field = signUp.getByRole('textbox', { name: label, exact: true });
      await expect(field).toHaveAttribute('placeholder', label);
      const shown = signUp
        .locator('ion-input')
        .filter({ has: page.getByRole('textbox', { name: label, exact: true }) })
        .locator('.label-text');
      await expect(shown).toHaveText(label);
      // A smaller y is higher on the page, so the label's top edge must lie above the input's.
      expect((await shown.boundingBox())!.y).toBeLessThan((await field.boundingBox())!.y);
    }

    // Left empty: the name field and the birthday show the same red border.
    await signUp.getByPlaceholder('Prénom').focus();
    // Moving the focus on leaves "Prénom" empty and visited, which brings out its error;
    // cancelling the picker does the same for the birthday.
    await signUp.getByPlaceholder('Nom de famille').focus();
    await signUp.getByRole('button', { name: /Anniversaire/ }).click();
    await page.locator('ion-datetime').getByRole('button', { name: 'Annuler' }).click();
    await expect(signUp.getByText('Anniversaire invalide')).toBeVisible();
    const outline = await signUp
      .locator('ion-input')
      .filter({ has: page.getByPlaceholder('Prénom') })
      .locator('.input-outline-start')
      .evaluate((edge) => getComputedStyle(edge).borderTopColor);
    // Compared with the colour read from the name field, not a fixed value, so the theme's red can
    // change without touching this test.
    await expect(signUp.locator('button.picker')).toHaveCSS('border-top-color', outline);
  });

  test('"Retour" leads back to login', async ({ page }) => {
    await page.goto('/sign-up');
    await currentPage(page).getByRole('button', { name: 'Retour' }).click();
    await expect(page).toHaveURL(/\/login$/);
  });
});
