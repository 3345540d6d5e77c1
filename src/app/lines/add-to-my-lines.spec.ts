import { TestBed } from '@angular/core/testing';
import { Observable, of, throwError } from 'rxjs';

import { AccountApi } from '../backend/clients/account-api';
import type { Line } from '../backend/models/line';
import { SessionStore } from '../backend/session-store';
import { provideFrenchCatalogue } from '../shared/french-catalogue.testing';
import { holdIndicators } from '../shared/hold-indicators.testing';
import { openIndicators, removeOverlays, shownToasts } from '../shared/screen-driver.testing';
import { AddToMyLines } from './add-to-my-lines';
import { provideToolkit } from '../toolkit/provide-toolkit';

const LINE = {
  id: 12,
  name: 'Ligne C1',
  leaveAddress: 'Gare Part-Dieu, Lyon',
  arrivalAddress: 'Place Bellecour, Lyon',
  status: 'HEAVY',
  combineAddress: 'Gare Part-Dieu, Lyon - Place Bellecour, Lyon',
} as Line;
const ACCOUNT = { id: 7, email: 'demo@kelvora.fr' };

describe('AddToMyLines', () => {
  let accounts: {
    getLines: ReturnType<typeof vi.fn<(id: unknown) => Observable<unknown[]>>>;
    patchAttributes: ReturnType<typeof vi.fn<(id: unknown, data: unknown) => Observable<unknown>>>;
  };
  let log: ReturnType<typeof vi.spyOn>;
  let adder: AddToMyLines;

  beforeEach(() => {
    localStorage.clear();
    accounts = { getLines: vi.fn(() => of([{ id: 3 }])), patchAttributes: vi.fn(() => of(ACCOUNT)) };
    // Silenced, and recorded as well: the adder's `catch` logs whatever failure it gets, so an
    // untouched spy shows that it was not entered.
    log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    TestBed.configureTestingModule({
      providers: [provideToolkit({ animated: false }), provideFrenchCatalogue(), { provide: AccountApi, useValue: accounts }],
    });
    TestBed.inject(SessionStore).setToken({ id: 'token', userId: 7 });
    adder = TestBed.inject(AddToMyLines);
  });

  afterEach(() => {
    removeOverlays();
    // `openSheet` takes the first sheet in the document, so one left by a failed test would be
    // mistaken for the next one's.
    document.querySelectorAll('ion-action-sheet').forEach((sheet) => sheet.remove());
    vi.restoreAllMocks();
  });

  const settled = () => vi.waitFor(() => expect(openIndicators()).toHaveLength(0));

  it('links the line with {"line": [the record as it stands]}, then "Ajouter à mes lignes" in success', async () => {
    await adder.addToMyLines(LINE);
    await settled();
    expect(accounts.getLines).toHaveBeenCalledWith(7);
    expect(accounts.patchAttributes).toHaveBeenCalledTimes(1);
    const [id, data] = accounts.patchAttributes.mock.calls[0];
    expect(id).toBe(7);
    // Compared as text, since `toEqual` overlooks key order and undefined fields: the record has
    // to go out whole, `combineAddress` included.
    expect(JSON.stringify(data)).toBe(JSON.stringify({ line: [LINE] }));
    await vi.waitFor(() => expect(shownToasts()).toEqual([['Ajouter à mes lignes', 'success']]));
    expect(log).not.toHaveBeenCalled();
  });

  it('asks for nothing before the indicator is up: it guards against a second tap', async () => {
    const indicator = await holdIndicators();
    const added = adder.addToMyLines(LINE);
    await vi.waitFor(() => expect(indicator.calls).toEqual(['present']));
    // An absence cannot be waited for; the pause gives a request sent too early the time to show
    // up.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(accounts.getLines).not.toHaveBeenCalled();
    indicator.appear();
    await added;
    await settled();
    expect(accounts.patchAttributes).toHaveBeenCalledTimes(1);
    await vi.waitFor(() => expect(shownToasts()).toEqual([['Ajouter à mes lignes', 'success']]));
  });

  it('sends nothing for a line the account has, and says "Les lignes existent!" in danger', async () => {
    accounts.getLines.mockReturnValue(of([{ id: 3 }, { id: 12 }]));
    await adder.addToMyLines(LINE);
    await settled();
    expect(accounts.patchAttributes).not.toHaveBeenCalled();
    await vi.waitFor(() => expect(shownToasts()).toEqual([['Les lignes existent!', 'danger']]));
    // The refusal is thrown inside the `try` and ends in the same `catch` as a failed request,
    // which logs before it picks the toast.
    expect(log).toHaveBeenCalledTimes(1);
  });

  it('adds to an account without lines at once', async () => {
    accounts.getLines.mockReturnValue(of([]));
    await adder.addToMyLines(LINE);
    expect(accounts.patchAttributes).toHaveBeenCalledTimes(1);
    await vi.waitFor(() => expect(shownToasts()).toEqual([['Ajouter à mes lignes', 'success']]));
  });

  it.each([
    ['the account’s lines cannot be read', () => accounts.getLines.mockReturnValue(throwError(() => FAILURE))],
    ['the update fails', () => accounts.patchAttributes.mockReturnValue(throwError(() => FAILURE))],
  ])('when %s: console, the error’s message in danger, indicator closed', async (_case, fail) => {
    // In the first case the failure strikes before the update, in the second after the lines were
    // read; one `try` covers both.
    fail();
    await adder.addToMyLines(LINE);
    await settled();
    expect(log).toHaveBeenCalledWith(FAILURE);
    await vi.waitFor(() => expect(shownToasts()).toEqual([['Ligne inconnue : 12', 'danger']]));
  });

  it('writes the answer and "add line success" to the console when asked', async () => {
    await adder.addToMyLines(LINE, { logAnswer: true });
    expect(log).toHaveBeenCalledWith(ACCOUNT, 'add line success');
    await vi.waitFor(() => expect(shownToasts()).toEqual([['Ajouter à mes lignes', 'success']]));
  });

  describe('the action sheet', () => {
    // Hands back the sheet with the promise of `showAction` still pending. The tuple matters: an
    // async function that returned the promise itself would wait for it, and it settles only after
    // the sheet has closed, so no caller would get the sheet in time to press a button.
    async function openSheet(): Promise<[HTMLIonActionSheetElement, Promise<void>]> {
      const done = adder.showAction(LINE);
      await vi.waitFor(() => expect(document.querySelector('ion-action-sheet')).not.toBeNull());
      return [document.querySelector('ion-action-sheet')!, done];
    }

    const buttons = (sheet: HTMLIonActionSheetElement) => sheet.buttons as { text: string; icon: string; role?: string }[];
    async function choose(sheet: HTMLIonActionSheetElement, text: string): Promise<void> {
      // The sheet's element can be in the document before its buttons are drawn, and a click
      // straight away would find none.
      await vi.waitFor(() => expect(sheet.querySelectorAll('button.action-sheet-button').length).toBe(3));
      const button = Array.from(sheet.querySelectorAll<HTMLButtonElement>('button.action-sheet-button')).find((b) => b.textContent?.trim() === text);
      button!.click();
    }

    it('has no title and three buttons: add, detail and cancel, with their icons', async () => {
      const [sheet, done] = await openSheet();
      expect(sheet.header).toBeUndefined();
      expect(buttons(sheet).map(({ text, icon, role }) => [text, icon, role])).toEqual([
        ['Ajouter à mes lignes', 'add', undefined],
        ['Détail', 'browsers', undefined],
        ['Annuler', 'close', 'cancel'],
      ]);
      // `done` stays pending until the sheet is dismissed. Cancel carries a role and no `data`, so
      // neither branch of `showAction` runs.
      await choose(sheet, 'Annuler');
      await done;
      expect(accounts.getLines).not.toHaveBeenCalled();
      expect(shownToasts()).toEqual([]);
    });

    it('says "Bientôt disponible!" from its second button, and adds nothing', async () => {
      const [sheet, done] = await openSheet();
      await choose(sheet, 'Détail');
      await done;
      await vi.waitFor(() => expect(shownToasts()).toEqual([['Bientôt disponible!', 'warning']]));
      expect(accounts.getLines).not.toHaveBeenCalled();
    });

    it('adds the line from its first button, once the sheet has gone', async () => {
      const [sheet, done] = await openSheet();
      await choose(sheet, 'Ajouter à mes lignes');
      await done;
      expect(document.querySelector('ion-action-sheet')).toBeNull();
      // No polling needed: `showAction` awaits the add, so `done` covers the request too.
      expect(accounts.patchAttributes).toHaveBeenCalledTimes(1);
      await vi.waitFor(() => expect(shownToasts()).toEqual([['Ajouter à mes lignes', 'success']]));
    });
  });
});

/**
 * The failing cases read it inside arrow functions, called once a test runs, so it may stand below
 * the suite. Its `message` is what the toast shows.
 */
const FAILURE = { statusCode: 422, message: 'Ligne inconnue : 12' };
