import { TestBed } from '@angular/core/testing';
import { provideIonicAngular } from '@ionic/angular/standalone';
import { Observable, of, throwError } from 'rxjs';

import { AccountApi } from '../backend/clients/account-api';
import type { Line } from '../backend/models/line';
import { SessionStore } from '../backend/session-store';
import { provideFrenchCatalogue } from '../shared/french-catalogue.testing';
import { openIndicators, removeOverlays, shownToasts } from '../shared/screen-driver.testing';
import { AddToMyLines } from './add-to-my-lines';

const LINE = { id: 12, name: 'Ligne C1', leaveAddress: 'Gare Part-Dieu, Lyon', arrivalAddress: 'Place Bellecour, Lyon', status: 'HEAVY', combineAddress: 'Gare Part-Dieu, Lyon - Place Bellecour, Lyon' } as Line;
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
    log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    TestBed.configureTestingModule({
      providers: [provideIonicAngular({ animated: false }), provideFrenchCatalogue(), { provide: AccountApi, useValue: accounts }],
    });
    TestBed.inject(SessionStore).setToken({ id: 'token', userId: 7 });
    adder = TestBed.inject(AddToMyLines);
  });

  afterEach(() => {
    removeOverlays();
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
    expect(JSON.stringify(data)).toBe(JSON.stringify({ line: [LINE] }));
    await vi.waitFor(() => expect(shownToasts()).toEqual([['Ajouter à mes lignes', 'success']]));
    expect(log).not.toHaveBeenCalled();
  });

  it('sends nothing for a line the account has, and says "Les lignes existent!" in danger', async () => {
    accounts.getLines.mockReturnValue(of([{ id: 3 }, { id: 12 }]));
    await adder.addToMyLines(LINE);
    await settled();
    expect(accounts.patchAttributes).not.toHaveBeenCalled();
    await vi.waitFor(() => expect(shownToasts()).toEqual([['Les lignes existent!', 'danger']]));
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
    async function openSheet(): Promise<HTMLIonActionSheetElement> {
      await adder.showAction(LINE);
      const sheet = document.querySelector('ion-action-sheet')!;
      expect(sheet).not.toBeNull();
      return sheet;
    }

    const buttons = (sheet: HTMLIonActionSheetElement) => sheet.buttons as { text: string; icon: string; role?: string; handler?: () => unknown }[];

    it('has no title and three buttons: add, detail and cancel, with their icons', async () => {
      const sheet = await openSheet();
      expect(sheet.header).toBeUndefined();
      expect(buttons(sheet).map(({ text, icon, role }) => [text, icon, role])).toEqual([
        ['Ajouter à mes lignes', 'add', undefined],
        ['Détail', 'browsers', undefined],
        ['Annuler', 'close', 'cancel'],
      ]);
    });

    it('adds the line from its first button, and says "Bientôt disponible!" from the second', async () => {
      const sheet = await openSheet();
      buttons(sheet)[1].handler?.();
      await vi.waitFor(() => expect(shownToasts()).toEqual([['Bientôt disponible!', 'warning']]));
      buttons(sheet)[0].handler?.();
      await vi.waitFor(() => expect(shownToasts()).toContainEqual(['Ajouter à mes lignes', 'success']));
      expect(accounts.patchAttributes).toHaveBeenCalledTimes(1);
    });
  });
});

const FAILURE = { statusCode: 422, message: 'Ligne inconnue : 12' };
