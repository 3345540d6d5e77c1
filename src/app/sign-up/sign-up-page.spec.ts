/*
 * Renders SignUpPage in jsdom and drives it as a user would, typing, leaving fields, picking a
 * date and pressing register, then reads back messages, toasts and indicators. AccountApi and
 * NavController are replaced by fakes, so a test decides how the backend answers by changing what
 * `create` returns before it submits. The form rules, message table and page code are the real
 * ones, with the French catalogue supplying the texts compared. The fixture and fakes are rebuilt
 * before each test, while the browser stubs last for the whole suite.
 */
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { NavController } from '@ionic/angular/standalone';
import { Observable, of, throwError } from 'rxjs';

import { AccountApi } from '../backend/clients/account-api';
import { provideFrenchCatalogue } from '../shared/french-catalogue.testing';
import { ScreenDriver, openIndicators, removeOverlays, shownToasts as toasts } from '../shared/screen-driver.testing';
import { SignUpPage } from './sign-up-page';
import { provideToolkit } from '../toolkit/provide-toolkit';

/**
 * Keyed by placeholder, in the order of the form, which is also the order in which the messages
 * are expected. Both passwords are the same text, so the cross-field rule passes once both are
 * typed.
 */
const TEXT_FIELDS: Record<string, string> = {
  Prénom: 'Camille',
  'Nom de famille': 'Martin',
  "Nom d'utilisateur": 'camille',
  'E-mail': 'camille@kelvora.fr',
  'Mot de passe': 'secret',
  'Confirmez le mot de passe': 'secret',
};

/** jsdom has neither; the date picker only uses them to learn whether it is on screen and how to animate. */
class NoIntersectionObserver {
  observe = vi.fn();
  unobserve = vi.fn();
  disconnect = vi.fn();
}
/**
 * Answers every query with "no match" and offers both the current and the older listener methods,
 * so a caller of either kind finds what it calls.
 */
const noMediaMatch = (media: string) => ({
  media,
  matches: false,
  addEventListener: vi.fn(),
  removeEventListener: vi.fn(),
  addListener: vi.fn(),
  removeListener: vi.fn(),
});

describe('SignUpPage', () => {
  let fixture: ComponentFixture<SignUpPage>;
  let screen: ScreenDriver;
  let create: ReturnType<typeof vi.fn<(record: unknown) => Observable<unknown>>>;
  let navigateBack: ReturnType<typeof vi.fn>;

  // Stubbed globals are not undone by `restoreAllMocks`, so they stay in place from test to test
  // and need their own removal at the end.
  beforeAll(() => {
    vi.stubGlobal('IntersectionObserver', NoIntersectionObserver);
    vi.stubGlobal('matchMedia', noMediaMatch);
  });
  afterAll(() => vi.unstubAllGlobals());

  beforeEach(async () => {
    // Success is the default answer, and `of` delivers it as soon as the page subscribes. Tests of
    // a refusal override it before submitting.
    create = vi.fn(() => of({ id: 12, email: 'camille@kelvora.fr' }));
    navigateBack = vi.fn().mockResolvedValue(true);
    // Both the form helpers and the page log to the console; silencing it keeps the test output
    // readable.
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    TestBed.configureTestingModule({
      providers: [
        provideToolkit({ animated: false }),
        provideFrenchCatalogue(),
        { provide: AccountApi, useValue: { create } },
        { provide: NavController, useValue: { navigateBack } },
      ],
    });
    fixture = TestBed.createComponent(SignUpPage);
    screen = new ScreenDriver(fixture);
    await fixture.whenStable();
  });

  // Overlays live outside the fixture, so a toast or modal left behind could be counted by the
  // next test.
  afterEach(() => {
    removeOverlays();
    vi.restoreAllMocks();
  });

  // These are functions rather than stored elements, so each call reads the page as it stands
  // after the latest redraw.
  const page = () => screen.root;
  const register = () => screen.button("S'inscrire")!;
  // Untrimmed: some texts end with a space.
  const messages = () => Array.from(page().querySelectorAll('.messages ion-text')).map((t) => [t.textContent, t.getAttribute('color')]);
  const picker = () => page().querySelector<HTMLButtonElement>('button.picker')!;

  /** Opens the picker, confirms a date in it (or none), and closes it as the user would. */
  async function pickBirthday(value: string | null): Promise<void> {
    picker().click();
    await fixture.whenStable();
    const modal = await vi.waitUntil(() => document.querySelector<HTMLIonModalElement>('ion-modal.show-modal'));
    // With null no change event is sent, so the page sees the picker close without a date: the
    // field is marked as touched but keeps its value.
    if (value !== null) modal.querySelector('ion-datetime')!.dispatchEvent(new CustomEvent('ionChange', { detail: { value } }));
    // jsdom never finishes the modal's own presentation; its closing event is what the page listens to.
    modal.dispatchEvent(new CustomEvent('didDismiss'));
    await fixture.whenStable();
  }

  // The value goes onto the element before the event, because the event carries no detail and a
  // listener can only read the element itself.
  async function choose(selector: 'ion-select' | 'ion-checkbox', value: string | boolean): Promise<void> {
    const control = page().querySelector(selector) as HTMLIonSelectElement & HTMLIonCheckboxElement;
    if (typeof value === 'boolean') control.checked = value;
    else control.value = value;
    control.dispatchEvent(new CustomEvent('ionChange'));
    await fixture.whenStable();
  }

  // Leaves the sex unchosen, since it has no rule of its own and the form is valid without it.
  async function fillValidForm(): Promise<void> {
    for (const [placeholder, text] of Object.entries(TEXT_FIELDS)) await screen.type(placeholder, text);
    await pickBirthday('1990-04-12T10:30:00');
    await choose('ion-checkbox', true);
  }

  it('starts with the register button disabled and no message', () => {
    expect(register().disabled).toBe(true);
    expect(messages()).toEqual([]);
    expect(picker().textContent?.trim()).toBe('DD/MM/YYYY');
  });

  // Two lines are equal because the password and its confirmation share one "required" text. The
  // birthday is empty too but stays silent, as its picker has not been opened and closed.
  it('shows the "empty" message of each text field once it has been left empty', async () => {
    for (const placeholder of Object.keys(TEXT_FIELDS)) await screen.leave(placeholder);
    expect(messages()).toEqual([
      ['Prénom invalide', 'warning'],
      ['Nom de famille invalide', 'warning'],
      ["Nom d'utilisateur invalide", 'warning'],
      ['Votre email est invalide!', 'warning'],
      ['Mot de passe invalide', 'warning'],
      ['Mot de passe invalide', 'warning'],
    ]);
  });

  // The address differs from the accepted one only by its capital C. The failure has no entry in
  // SIGN_UP_MESSAGES, which lists just `required` and `match` for this field, so the disabled
  // button is the only sign.
  it('says nothing about a malformed e-mail, but keeps the button disabled', async () => {
    await fillValidForm();
    expect(register().disabled).toBe(false);

    await screen.type('E-mail', 'Camille@kelvora.fr');
    await screen.leave('E-mail');
    expect(messages()).toEqual([]);
    expect(register().disabled).toBe(true);
  });

  it('shows the mismatch at the third typed character, before the field is left', async () => {
    await screen.type('Mot de passe', 'abcd');
    // "ab" fails the length rule, so `mustMatch` returns early and leaves that error alone. The
    // length text is not marked `atOnce` and therefore waits for the field to be left.
    await screen.type('Confirmez le mot de passe', 'ab');
    expect(messages()).toEqual([]);
    await screen.leave('Confirmez le mot de passe');
    expect(messages()).toEqual([['Au moins 3 personnages!', 'warning']]);

    // "abc" passes the length rule, so it is now compared with "abcd"; the mismatch is marked
    // `atOnce`.
    await screen.type('Confirmez le mot de passe', 'abc');
    expect(messages()).toEqual([['Le mot de passe ne correspond pas', 'danger']]);
  });

  // The error sits on the confirmation although the password is what changes. "secret!" sets
  // `mustMatch` there, and going back to "secret" clears it, since the rule replaces an error of
  // its own making.
  it('judges the confirmation again when the password changes', async () => {
    await screen.type('Mot de passe', 'secret');
    await screen.type('Confirmez le mot de passe', 'secret');
    expect(messages()).toEqual([]);

    await screen.type('Mot de passe', 'secret!');
    expect(messages()).toEqual([['Le mot de passe ne correspond pas', 'danger']]);
    await screen.type('Mot de passe', 'secret');
    expect(messages()).toEqual([]);
  });

  it('shows "Anniversaire invalide", and the red border of a field in error, once the picker has closed without a date', async () => {
    expect(picker().classList).not.toContain('invalid');
    await pickBirthday(null);
    expect(messages()).toEqual([['Anniversaire invalide', 'warning']]);
    expect(picker().textContent?.trim()).toBe('DD/MM/YYYY');
    expect(picker().classList).toContain('invalid');

    await pickBirthday('1990-04-12T10:30:00');
    expect(picker().classList).not.toContain('invalid');
  });

  // Opens the modal by hand instead of through `pickBirthday`, because the offered date must be
  // read before closing. In 2026 it would be 1996-01-01. That date is merely displayed: the field
  // is written by `chooseBirthday` alone, so with all else filled the button stays disabled.
  it('opens the picker on 1 January thirty years back, and sends no birthday until one is chosen', async () => {
    picker().click();
    await fixture.whenStable();
    const modal = await vi.waitUntil(() => document.querySelector<HTMLIonModalElement>('ion-modal.show-modal'));
    expect(modal.querySelector('ion-datetime')!.value).toBe(`${new Date().getFullYear() - 30}-01-01`);
    modal.dispatchEvent(new CustomEvent('didDismiss'));
    await fixture.whenStable();

    for (const [placeholder, text] of Object.entries(TEXT_FIELDS)) await screen.type(placeholder, text);
    await choose('ion-checkbox', true);
    expect(picker().textContent?.trim()).toBe('DD/MM/YYYY');
    expect(register().disabled).toBe(true);
  });

  // The time is cut off by keeping the first ten characters, "1990-04-12", whose parts are then
  // reversed into "12/04/1990".
  it('shows the chosen birthday as DD/MM/YYYY', async () => {
    await pickBirthday('1990-04-12T10:30:00');
    expect(picker().textContent?.trim()).toBe('12/04/1990');
    expect(messages()).toEqual([]);
  });

  // `acceptPolicy` must be true for the form to be valid, but it has no entry in the message
  // table.
  it('keeps the button disabled until the policy is accepted, without a message', async () => {
    await fillValidForm();
    await choose('ion-checkbox', false);
    expect(register().disabled).toBe(true);
    expect(messages()).toEqual([]);
  });

  it('sends the nine fields in order, then shows "Succès!" and returns to login before closing the indicator', async () => {
    // Holding the navigation open makes the moment between leaving and closing the indicator
    // observable; with an instantly resolved promise both would be over before the check.
    let navigated!: (done: boolean) => void;
    navigateBack.mockReturnValue(new Promise((resolve) => (navigated = resolve)));
    await fillValidForm();
    register().click();

    await vi.waitFor(() => expect(navigateBack).toHaveBeenCalledWith('/login'));
    const [record] = create.mock.calls[0];
    // Compared as text because object equality ignores key order. It also pins the unchosen sex as
    // an empty text and the birthday without its time.
    expect(JSON.stringify(record)).toBe(
      '{"firstName":"Camille","lastName":"Martin","username":"camille","email":"camille@kelvora.fr","password":"secret",' +
        '"confirmPassword":"secret","birthday":"1990-04-12","sex":"","acceptPolicy":true}',
    );
    await vi.waitFor(() => expect(toasts()).toEqual([['Succès!', 'success']]));
    expect(openIndicators()).toHaveLength(1);

    navigated(true);
    await vi.waitFor(() => expect(openIndicators()).toHaveLength(0));
  });

  // The first Enter finds most fields empty, so `signUpOnEnter` does nothing. The second needs a
  // wait, since `signUp` shows the indicator before it calls `create`.
  it('submits with the Enter key only while the form is valid', async () => {
    await screen.type('Prénom', 'Camille');
    await screen.releaseEnter('Prénom');
    expect(create).not.toHaveBeenCalled();

    await fillValidForm();
    await choose('ion-select', 'male');
    await screen.releaseEnter('E-mail');
    await vi.waitFor(() => expect(create).toHaveBeenCalledWith(expect.objectContaining({ sex: 'male' })));
  });

  // The password row expects no text because its message entries lack `match`; the mark still
  // makes the field invalid and disables the button.
  it.each([
    ['email', [['Cet email existe déjà ', 'danger']], 'E-mail', 'camille2@kelvora.fr'],
    ['username', [["ce Nom d'utilisateur existe déjà", 'danger']], "Nom d'utilisateur", 'camille2'],
    ['password', [], 'Mot de passe', 'secret2'],
  ])('a refusal naming %s shows %j and keeps the button disabled until that field is edited', async (field, shown, placeholder, edit) => {
    create.mockReturnValue(throwError(() => ({ statusCode: 422, message: 'refused', details: { messages: { [field]: ['taken'] } } })));
    await fillValidForm();
    register().click();

    // `refused` closes the indicator before it raises the toast, so once the toast is seen the
    // indicator can be checked without waiting.
    await vi.waitFor(() => expect(toasts()).toEqual([['Quelque-chose ne va pas!', 'danger']]));
    expect(messages()).toEqual(shown);
    expect(register().disabled).toBe(true);
    expect(openIndicators()).toHaveLength(0);

    await screen.type(placeholder, edit);
    // A new password no longer equals the old confirmation, so without this step the mismatch
    // would keep the form invalid.
    if (field === 'password') await screen.type('Confirmez le mot de passe', edit);
    expect(messages()).toEqual([]);
    expect(register().disabled).toBe(false);
  });

  // The sex entry names no particular error, so the `match` mark is enough to show it. Choosing
  // again reruns the field's rules, and having none it becomes valid.
  it('a refusal naming the sex shows "Le sexe invalide" until another is chosen', async () => {
    create.mockReturnValue(throwError(() => ({ statusCode: 422, message: 'refused', details: { messages: { sex: ['?'] } } })));
    await fillValidForm();
    register().click();

    await vi.waitFor(() => expect(messages()).toEqual([['Le sexe invalide', 'warning']]));
    await choose('ion-select', 'female');
    expect(messages()).toEqual([]);
  });

  // In both rows `markRefusedFields` finds nothing to mark: missing details count as an empty
  // list, and "nickname" is not a control of the form. The form stays valid, so the user can send
  // it again.
  it.each([
    ['without details', { statusCode: 0, message: 'Impossible de joindre le serveur' }],
    ['naming no field of the form', { statusCode: 422, message: 'refused', details: { messages: { nickname: ['?'] } } }],
  ])('a refusal %s raises the toast, closes the indicator and leaves the form as it was', async (_case, refusal) => {
    create.mockReturnValue(throwError(() => refusal));
    await fillValidForm();
    register().click();

    await vi.waitFor(() => expect(toasts()).toEqual([['Quelque-chose ne va pas!', 'danger']]));
    expect(openIndicators()).toHaveLength(0);
    expect(messages()).toEqual([]);
    expect(register().disabled).toBe(false);
  });

  it('goes back to login with the back control', () => {
    screen.button('Retour')!.click();
    expect(navigateBack).toHaveBeenCalledWith('/login');
  });
});
