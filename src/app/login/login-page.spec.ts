/*
 * Drives the login page as a user would, through fields and buttons found by their French labels,
 * with the account calls, navigation, push registration and side menu replaced by mocks. The
 * session store, toasts and waiting indicators are real, so their state can be checked after each
 * action. The mocks succeed by default; a test that needs a refusal or a slow navigation changes
 * its mock before it taps. Results arrive asynchronously, hence the many `vi.waitFor` calls.
 */
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { NavController } from '@ionic/angular/common';
import { Observable, of, throwError } from 'rxjs';

import { AccountApi } from '../backend/clients/account-api';
import { SessionStore } from '../backend/session-store';
import { NotificationService } from '../push/notification-service';
import { provideFrenchCatalogue } from '../shared/french-catalogue.testing';
import { ScreenDriver, openIndicators, removeOverlays, shownToasts as toasts } from '../shared/screen-driver.testing';
import { SideMenuService } from '../shared/side-menu-service';
import { provideToolkit } from '../toolkit/provide-toolkit';
import { LoginPage } from './login-page';

/**
 * `userId` must equal the id of ACCOUNT: the page fetches the account by it, and the tests expect
 * `findById(7)`.
 */
const TOKEN = { id: 'k3Xq9token', ttl: 1209600, created: '2026-12-23T08:00:00.000Z', userId: 7, rememberMe: false };
const ACCOUNT = { id: 7, email: 'demo@kelvora.fr', username: 'demo' };
const REFUSAL = { statusCode: 401, message: 'Identifiants incorrects' };

describe('LoginPage', () => {
  let fixture: ComponentFixture<LoginPage>;
  let screen: ScreenDriver;
  // Typed loosely, with unknown arguments and results, so that a test can put an error or another
  // answer in place of the default.
  let accounts: {
    login: ReturnType<typeof vi.fn<(...args: unknown[]) => Observable<unknown>>>;
    findById: ReturnType<typeof vi.fn<(...args: unknown[]) => Observable<unknown>>>;
    resetPassword: ReturnType<typeof vi.fn<(...args: unknown[]) => Observable<unknown>>>;
  };
  let navigateRoot: ReturnType<typeof vi.fn>;
  let registerPushNotification: ReturnType<typeof vi.fn>;
  let enableMenu: ReturnType<typeof vi.fn>;
  let log: ReturnType<typeof vi.spyOn>;

  beforeEach(async () => {
    // Storage outlives the fixture: a list kept by one test would otherwise still be there in the
    // next.
    localStorage.clear();
    accounts = { login: vi.fn(() => of(TOKEN)), findById: vi.fn(() => of(ACCOUNT)), resetPassword: vi.fn(() => of({})) };
    navigateRoot = vi.fn().mockResolvedValue(true);
    registerPushNotification = vi.fn();
    enableMenu = vi.fn().mockResolvedValue(true);
    // Keeps the expected errors out of the test output, and lets the failure tests check what was
    // logged.
    log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    TestBed.configureTestingModule({
      providers: [
        provideToolkit({ animated: false }),
        provideFrenchCatalogue(),
        { provide: AccountApi, useValue: accounts },
        { provide: NotificationService, useValue: { registerPushNotification } },
        { provide: NavController, useValue: { navigateRoot, navigateForward: vi.fn().mockResolvedValue(true) } },
        { provide: SideMenuService, useValue: { enable: enableMenu } },
      ],
    });
    fixture = TestBed.createComponent(LoginPage);
    screen = new ScreenDriver(fixture);
    // Ionic's router outlet calls this hook in the app; a component created by TestBed has none,
    // so it is called by hand.
    fixture.componentInstance.ionViewWillEnter();
    await fixture.whenStable();
  });

  afterEach(() => {
    // Toasts and indicators are not removed with the fixture; left open, they would be counted by
    // the next test.
    removeOverlays();
    vi.restoreAllMocks();
  });

  const page = () => screen.root;
  const messages = () => Array.from(page().querySelectorAll('ion-text p')).map((p) => p.textContent);
  const indicators = () => openIndicators().length;

  it('disables the side menu each time it is about to be shown', () => {
    fixture.componentInstance.ionViewWillEnter();
    // The first call comes from `beforeEach`, the second from this test: the menu is disabled at
    // each showing, not once per page.
    expect(enableMenu.mock.calls).toEqual([[false], [false]]);
  });

  it('logs in: token, account, session user, push registration, "Succès!", my lines, and only then closes the indicator', async () => {
    let navigated!: (done: boolean) => void;
    // The navigation is held pending, which makes the order visible: with the success toast
    // already shown, the indicator must still be open, and it closes only after `navigated(true)`.
    navigateRoot.mockReturnValue(new Promise((resolve) => (navigated = resolve)));
    await screen.type('E-mail', 'demo@kelvora.fr');
    await screen.type('Mot de passe', 'kelvora');
    await screen.tap('Se connecter');

    await vi.waitFor(() => expect(navigateRoot).toHaveBeenCalledWith('/my-lines'));
    expect(accounts.login).toHaveBeenCalledWith({ email: 'demo@kelvora.fr', password: 'kelvora', rememberMe: false }, '', false);
    expect(accounts.findById).toHaveBeenCalledWith(7);
    expect(TestBed.inject(SessionStore).getCurrentUserData()).toEqual(ACCOUNT);
    // Its code is fetched at that moment.
    await vi.waitFor(() => expect(registerPushNotification).toHaveBeenCalledTimes(1));
    await vi.waitFor(() => expect(toasts()).toEqual([['Succès!', 'success']]));
    expect(indicators()).toBe(1);

    navigated(true);
    await vi.waitFor(() => expect(indicators()).toBe(0));
  });

  it.each([
    ['another account', 8, null],
    ['the same account', 7, '7'],
  ])('removes what %s kept for reading offline at the login, and keeps its own', async (_case, owner, left) => {
    // The login is for account 7. A list owned by 8 must be gone afterwards, while one owned by 7
    // stays.
    localStorage.setItem('kelvora.kept.myLines', JSON.stringify({ accountId: owner, receivedAt: '2026-12-25T08:15:00.000Z', list: [] }));
    await screen.type('E-mail', 'demo@kelvora.fr');
    await screen.type('Mot de passe', 'kelvora');
    await screen.tap('Se connecter');
    await vi.waitFor(() => expect(navigateRoot).toHaveBeenCalledWith('/my-lines'));
    const kept = localStorage.getItem('kelvora.kept.myLines');
    // Reduces the entry to its owner's id as text, or null once it is removed, to match the
    // table's last column.
    expect(kept === null ? null : String((JSON.parse(kept) as { accountId: number }).accountId)).toBe(left);
  });

  it('sends the ticked remember-me box along, in the record and as the flag', async () => {
    await screen.type('E-mail', 'demo@kelvora.fr');
    await screen.type('Mot de passe', 'kelvora');
    const box = page().querySelector('ion-checkbox')!;
    box.checked = true;
    box.dispatchEvent(new CustomEvent('ionChange', { detail: { checked: true } }));
    // No button is tapped here: Enter released on the checkbox itself submits the form.
    await screen.releaseEnter(box);

    await vi.waitFor(() => expect(accounts.login).toHaveBeenCalledWith(expect.objectContaining({ rememberMe: true }), '', true));
  });

  it.each(['the login button', 'the Enter key'])('with an invalid form %s gives only "Erreur!", sends nothing and shows no field message', async (how) => {
    // The capital letter alone makes this address invalid, as the field message in the next test
    // shows; the password is also left empty.
    await screen.type('E-mail', 'Demo@kelvora.fr');
    if (how === 'the Enter key') await screen.releaseEnter('E-mail');
    else await screen.tap('Se connecter');

    await vi.waitFor(() => expect(toasts()).toEqual([['Erreur!', 'danger']]));
    expect(accounts.login).not.toHaveBeenCalled();
    expect(indicators()).toBe(0);
    // Neither field has been left, so a refused submit must not bring out their messages.
    expect(messages()).toEqual([]);
  });

  it('shows a field message once the field has been left, for a malformed or too short value alike', async () => {
    await screen.type('E-mail', 'Demo@kelvora.fr');
    await screen.type('Mot de passe', 'ab');
    expect(messages()).toEqual([]);

    await screen.leave('E-mail');
    await screen.leave('Mot de passe');
    expect(messages()).toEqual(['Votre email est invalide!', 'Mot de passe invalide']);

    // Two characters are too few and three are enough. The message goes as soon as the value is
    // valid, without leaving the field again.
    await screen.type('Mot de passe', 'abc');
    expect(messages()).toEqual(['Votre email est invalide!']);
  });

  // The table holds functions because it is read while the tests are being declared, before
  // `beforeEach` has created `accounts`.
  it.each([
    ['the login is refused', () => accounts.login.mockReturnValue(throwError(() => REFUSAL))],
    ['the account cannot be fetched', () => accounts.findById.mockReturnValue(throwError(() => REFUSAL))],
  ])('when %s: console, indicator closed, the backend message in danger, and the form kept', async (_case, refuse) => {
    refuse();
    await screen.type('E-mail', 'demo@kelvora.fr');
    await screen.type('Mot de passe', 'wrong');
    await screen.tap('Se connecter');

    await vi.waitFor(() => expect(toasts()).toEqual([['Identifiants incorrects', 'danger']]));
    expect(log).toHaveBeenCalledWith(REFUSAL, 'login error');
    expect(indicators()).toBe(0);
    expect(navigateRoot).not.toHaveBeenCalled();
    // Also holds when the login itself succeeded and only the account failed: no user is recorded
    // from a half-finished login.
    expect(TestBed.inject(SessionStore).getCurrentUserData()).toBeNull();
    expect(screen.field('E-mail').value).toBe('demo@kelvora.fr');
  });

  describe('password reset', () => {
    // Runs after the outer `beforeEach`, so each test here starts on the reset panel of a fresh
    // page.
    beforeEach(() => screen.tap('Mot de passe oublié'));

    it('shows its own panel, the login panel gone, and keeps the e-mails apart', async () => {
      expect(screen.button('Se connecter')).toBeUndefined();
      expect(screen.field('E-mail').value).toBe('');
      await screen.type('E-mail', 'demo@kelvora.fr');
      await screen.tap('Retour');
      expect(screen.button('Réinitialiser le mot de passe')).toBeUndefined();
      // The address typed for the reset must not appear in the login form: each panel has its own
      // field.
      expect(screen.field('E-mail').value).toBe('');
    });

    it('keeps the reset button disabled and Enter idle while the e-mail is empty or malformed', async () => {
      expect(screen.button('Réinitialiser le mot de passe')!.disabled).toBe(true);
      // A one-letter ending is malformed: ".f" keeps the button disabled, ".fr" enables it.
      await screen.type('E-mail', 'demo@kelvora.f');
      await screen.releaseEnter('E-mail');
      expect(screen.button('Réinitialiser le mot de passe')!.disabled).toBe(true);

      await screen.type('E-mail', 'demo@kelvora.fr');
      expect(screen.button('Réinitialiser le mot de passe')!.disabled).toBe(false);
      // Covers the Enter released above on the malformed address: it must have sent nothing.
      expect(accounts.resetPassword).not.toHaveBeenCalled();
    });

    it('sends the e-mail alone, then shows the note, which stays after "Retour" and back', async () => {
      await screen.type('E-mail', 'demo@kelvora.fr');
      await screen.releaseEnter('E-mail');

      await vi.waitFor(() => expect(toasts()).toEqual([['Vérifier votre email!', 'success']]));
      expect(accounts.resetPassword).toHaveBeenCalledWith({ email: 'demo@kelvora.fr' });
      expect(indicators()).toBe(0);
      const note = 'Un email a été envoyé à votre adresse. Veuillez vérifier vos emails pour obtenir un nouveau mot de passe!';
      expect(messages()).toEqual([note]);

      await screen.tap('Retour');
      await screen.tap('Mot de passe oublié');
      // The panel was closed and opened again without a new request, so the note comes from state
      // that outlives the panel.
      expect(messages()).toEqual([note]);
    });

    it('hides the note again when a later reset fails, with the backend message', async () => {
      await screen.type('E-mail', 'demo@kelvora.fr');
      await screen.tap('Réinitialiser le mot de passe');
      // The note must be seen first, or its absence at the end would prove nothing.
      await vi.waitFor(() => expect(messages()).toHaveLength(1));

      const refusal = { statusCode: 404, message: 'Email introuvable' };
      accounts.resetPassword.mockReturnValue(throwError(() => refusal));
      await screen.tap('Réinitialiser le mot de passe');

      // Looks for the refusal among the toasts, as the success toast of the first reset may still
      // be open.
      await vi.waitFor(() => expect(toasts()).toContainEqual(['Email introuvable', 'danger']));
      expect(log).toHaveBeenCalledWith(refusal, 'reset error');
      expect(messages()).toEqual([]);
      await vi.waitFor(() => expect(indicators()).toBe(0));
    });
  });
});
