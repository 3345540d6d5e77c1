/*
 * Drives MyLinesPage through its lifecycle hooks and its rendered DOM, with the account client and
 * the side menu stubbed. The first suite covers loading, grouping, removal and pull to refresh;
 * the second also replaces the live levels and the back-online events, to reach kept lists, the
 * offline note and marker changes. In both, `show` enters the page and waits for one more
 * `getLines` call, then `settle` waits for the indicator to close and the view to render. Tests
 * that look at a load still pending enter the page themselves and answer through a Subject.
 */
import { signal } from '@angular/core';
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { Router } from '@angular/router';
import { Observable, Subject, of, throwError } from 'rxjs';

import { AccountApi } from '../backend/clients/account-api';
import type { Line } from '../backend/models/line';
import { aLine, logInAccount7, provideLineScreen, rowTexts } from '../lines/line-screens.testing';
import { LiveLineLevels } from '../lines/live-line-levels';
import { BackOnline } from '../shared/back-online';
import { KeptLists } from '../shared/kept-lists';
import type { Spoken } from '../shared/live-region/live-region';
import { LoadingService } from '../shared/loading-service';
import { openIndicators, removeOverlays, shownToasts } from '../shared/screen-driver.testing';
import { SideMenuService } from '../shared/side-menu-service';
import { MyLinesPage } from './my-lines-page';

/**
 * C1 and C1_LATER keep the default route of `aLine` and so share a group; T4 has a route of its
 * own. The distances '12', '' and undefined lead `distanceText` to "12", "..." and "...".
 */
const C1 = aLine({ name: 'Ligne C1', distance: '12', status: 'HEAVY' });
const C1_LATER = aLine({ name: 'Ligne C1 — 7 h 17', distance: '', status: 'MEDIUM' });
const T4 = aLine({ name: 'Tram T4', leaveAddress: 'Hôpital Édouard Herriot, Lyon', arrivalAddress: 'Gare de Vénissieux, Vénissieux', distance: undefined });

describe('MyLinesPage', () => {
  let fixture: ComponentFixture<MyLinesPage>;
  let accounts: {
    getLines: ReturnType<typeof vi.fn<(id: unknown) => Observable<Line[]>>>;
    unlinkLines: ReturnType<typeof vi.fn<(id: unknown, fk: unknown) => Observable<unknown>>>;
  };
  let enableMenu: ReturnType<typeof vi.fn>;
  let toggleMenu: ReturnType<typeof vi.fn>;
  let log: ReturnType<typeof vi.spyOn>;

  beforeEach(() => {
    // T4 stands between the two lines of one route, so the rows come out as C1, C1_LATER, T4 only
    // if the page groups them instead of keeping the order of the answer.
    accounts = { getLines: vi.fn(() => of([C1, T4, C1_LATER])), unlinkLines: vi.fn(() => of(null)) };
    enableMenu = vi.fn().mockResolvedValue(true);
    toggleMenu = vi.fn().mockResolvedValue(true);
    // The page logs each failed load or removal; the spy keeps that out of the test output and
    // lets tests check what was logged.
    log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    TestBed.configureTestingModule({
      providers: [
        provideLineScreen(),
        { provide: AccountApi, useValue: accounts },
        { provide: SideMenuService, useValue: { enable: enableMenu, toggle: toggleMenu } },
      ],
    });
    // `accountId` reads the session at each request, so the login has to come before the page is
    // entered; the 7 in the expected calls comes from here.
    logInAccount7();
    fixture = TestBed.createComponent(MyLinesPage);
  });

  afterEach(() => {
    // Toasts and indicators are looked up without the fixture, so one left open here could be
    // counted by the next test.
    removeOverlays();
    vi.restoreAllMocks();
  });

  async function show(): Promise<void> {
    // The request leaves only after the awaited `showLoading`, so its call cannot be expected
    // right after entering. Counting from the calls already made lets `show` run twice in a test:
    // the second time it waits for 1 + 1.
    const loads = accounts.getLines.mock.calls.length;
    fixture.componentInstance.ionViewWillEnter();
    await vi.waitFor(() => expect(accounts.getLines).toHaveBeenCalledTimes(loads + 1));
    await settle();
  }

  async function settle(): Promise<void> {
    // `loadLines` dismisses the indicator on an answer and on a failure alike, so none being open
    // means the load has ended, whichever way.
    await vi.waitFor(() => expect(openIndicators()).toHaveLength(0));
    await fixture.whenStable();
  }

  const page = () => fixture.nativeElement as HTMLElement;
  const headers = () => Array.from(page().querySelectorAll('.group-header')).map((header) => header.textContent?.trim());
  const rows = () => Array.from(page().querySelectorAll('app-line-row')).map(rowTexts);
  // Null means that the empty state is not drawn at all, which is how a pending load differs from
  // an empty answer.
  const noLines = () => page().querySelector('app-empty-state')?.textContent ?? null;
  // The slide's option, and the row's own button for the keyboard and screen readers: the same removal.
  const trash = (index: number) => page().querySelectorAll('ion-item-option')[index] as HTMLElement;
  // Both removers count rows as drawn, not as answered: with the default lines, index 1 is
  // C1_LATER, not T4.
  const deleteButton = (index: number) => page().querySelectorAll<HTMLButtonElement>('app-row-delete-button button')[index];
  const REMOVERS = [
    ['the slide’s option', trash],
    ['the row’s delete button', deleteButton],
  ] as const;

  it('enables the side menu and loads the account’s lines at each showing', async () => {
    await show();
    await show();
    expect(enableMenu.mock.calls).toEqual([[true], [true]]);
    expect(accounts.getLines.mock.calls).toEqual([[7], [7]]);
  });

  it('lists the lines by route, with their distance, "..." when it is missing or empty', async () => {
    // The expected "07:05 - 07:23" holds for UTC, so the zone is set before the rows are drawn. It
    // is put back right after, as `restoreAllMocks` restores spies and not environment stubs; the
    // assertions then read text already rendered.
    vi.stubEnv('TZ', 'UTC');
    await show();
    vi.unstubAllEnvs();
    expect(headers()).toEqual(['Gare Part-Dieu, Lyon - Place Bellecour, Lyon', 'Hôpital Édouard Herriot, Lyon - Gare de Vénissieux, Vénissieux']);
    expect(rows()).toEqual([
      ['M', 'Ligne C1', 'Distance: 12 km', '07:05 - 07:23', 'Affluence forte'],
      ['M', 'Ligne C1 — 7 h 17', 'Distance: ... km', '07:05 - 07:23', 'Affluence moyenne'],
      ['M', 'Tram T4', 'Distance: ... km', '07:05 - 07:23', 'Affluence faible'],
    ]);
    expect(page().querySelectorAll('ion-item-sliding ion-item-option[color="danger"] ion-icon[name="trash"]')).toHaveLength(3);
    expect(page().querySelector('button.more')).toBeNull();
    expect(noLines()).toBeNull();
  });

  it('shows "No Lines" only once a load has answered with none', async () => {
    const answer = new Subject<Line[]>();
    accounts.getLines.mockReturnValue(answer);
    fixture.componentInstance.ionViewWillEnter();
    await vi.waitFor(() => expect(accounts.getLines).toHaveBeenCalled());
    // `settle` cannot be used yet: the indicator stays open until the Subject answers, so the
    // pending state is rendered by hand.
    fixture.detectChanges();
    expect(noLines()).toBeNull();
    answer.next([]);
    await settle();
    expect(noLines()).toBe('No Lines');
    expect(headers()).toEqual([]);
  });

  it('keeps the earlier list, without a message, when a load fails', async () => {
    await show();
    const failure = { statusCode: 0, message: 'Impossible de joindre le serveur' };
    // The error branch of `loadLines` never writes `lines`, so the three rows of the first load
    // stay.
    accounts.getLines.mockReturnValue(throwError(() => failure));
    await show();
    expect(rows()).toHaveLength(3);
    expect(log).toHaveBeenCalledWith(failure);
    expect(shownToasts()).toEqual([]);
  });

  it.each(REMOVERS)('removes a line from %s at once, without indicator, then says "Succès!" and reloads', async (_from, remover) => {
    await show();
    // Set before the click, because the reload that follows the removal reads this answer; the
    // page does not drop the row by itself.
    accounts.getLines.mockReturnValue(of([T4]));
    remover(0).click();
    expect(accounts.unlinkLines).toHaveBeenCalledWith(7, C1.id);
    // Checked in the same turn as the click. The reload does open an indicator, but starts only
    // once the success toast has been presented.
    expect(openIndicators()).toHaveLength(0);
    await vi.waitFor(() => expect(accounts.getLines).toHaveBeenCalledTimes(2));
    await settle();
    expect(shownToasts()).toEqual([['Succès!', 'success']]);
    expect(rows().map((row) => row[1])).toEqual(['Tram T4']);
  });

  it('names each row’s delete button for screen readers, one per row', async () => {
    await show();
    const buttons = Array.from(page().querySelectorAll('app-row-delete-button button'));
    expect(buttons.map((button) => [button.tagName, button.getAttribute('type'), button.getAttribute('aria-label')])).toEqual(
      Array(3).fill(['BUTTON', 'button', 'Supprimer de mes lignes']),
    );
  });

  it('with no line, offers the lines search under "No Lines", opened as the menu’s entry does, without the menu', async () => {
    accounts.getLines.mockReturnValue(of([]));
    await show();
    // The stub records the target without a real navigation, so the page stays in place for the
    // second half of the test.
    const navigate = vi.spyOn(TestBed.inject(Router), 'navigateByUrl').mockResolvedValue(true);
    const offer = page().querySelector<HTMLElement>('.no-lines ion-button')!;
    expect(offer.textContent?.trim()).toBe('Rechercher des lignes');
    offer.click();
    expect(navigate).toHaveBeenCalledWith('/lines');
    expect(toggleMenu).not.toHaveBeenCalled();

    // An answer with a line, on the same page instance, takes the offer away again.
    accounts.getLines.mockReturnValue(of([T4]));
    await show();
    expect(page().querySelector('.no-lines')).toBeNull();
  });

  it('pulled down, loads as a new showing does, under the refresher’s spinner instead of the waiting indicator', async () => {
    await show();
    // Spied on only after the first showing, which itself opens the indicator and would otherwise
    // break the last expectation.
    const showLoading = vi.spyOn(TestBed.inject(LoadingService), 'showLoading');
    const refresher = page().querySelector('ion-refresher')!;
    const complete = vi.fn().mockResolvedValue(undefined);
    // The page ends the spinner through `event.target.complete()`. The event is dispatched on this
    // element, so replacing its method shows when the load is over.
    refresher.complete = complete;
    accounts.getLines.mockReturnValue(of([T4]));

    refresher.dispatchEvent(new CustomEvent('ionRefresh'));
    // With no indicator opened, `settle` would not wait for this load; the end of the spinner
    // marks it instead.
    await vi.waitFor(() => expect(complete).toHaveBeenCalled());
    await fixture.whenStable();
    expect(accounts.getLines.mock.calls).toEqual([[7], [7]]);
    expect(rows().map((row) => row[1])).toEqual(['Tram T4']);
    expect(showLoading).not.toHaveBeenCalled();

    // A failed refresh ends the spinner too, and keeps the list.
    accounts.getLines.mockReturnValue(throwError(() => ({ statusCode: 0, message: 'Hors ligne' })));
    refresher.dispatchEvent(new CustomEvent('ionRefresh'));
    await vi.waitFor(() => expect(complete).toHaveBeenCalledTimes(2));
    expect(rows().map((row) => row[1])).toEqual(['Tram T4']);
    expect(shownToasts()).toEqual([]);
  });

  it('says "No Lines" after removing the only line', async () => {
    accounts.getLines.mockReturnValue(of([T4]));
    await show();
    // "No Lines" comes from this empty answer to the reload: a successful removal leaves `lines`
    // untouched until then.
    accounts.getLines.mockReturnValue(of([]));
    trash(0).click();
    await vi.waitFor(() => expect(noLines()).toBe('No Lines'));
  });

  it.each(REMOVERS)('says "Erreur!" and does not reload when the removal from %s fails', async (_from, remover) => {
    await show();
    const failure = { statusCode: 500, message: 'Erreur interne' };
    accounts.unlinkLines.mockReturnValue(throwError(() => failure));
    remover(1).click();
    // Unlike a failed load, which stays silent, a failed removal is told to the user. The log
    // precedes the toast, so both can be checked once the toast is there.
    await vi.waitFor(() => expect(shownToasts()).toEqual([['Erreur!', 'danger']]));
    expect(log).toHaveBeenCalledWith(failure);
    // The one call is that of `show`: the error branch of `deleteLine` does not ask for the lines
    // again.
    expect(accounts.getLines).toHaveBeenCalledTimes(1);
  });
});

describe('MyLinesPage, live and offline', () => {
  let fixture: ComponentFixture<MyLinesPage>;
  let getLines: ReturnType<typeof vi.fn<(id: unknown) => Observable<Line[]>>>;
  let backOnline: Subject<void>;
  // The signals and `levels` are created once for the whole suite. `beforeEach` resets the
  // signals, while `show` and `inView` are asked only for their last call, which earlier tests do
  // not disturb.
  const heard = signal<ReadonlyMap<number, unknown>>(new Map());
  const spoken = signal<readonly Spoken[]>([]);
  const levels = {
    show: vi.fn(),
    inView: vi.fn(),
    // `has` rather than a fallback on the value: a level heard as null or undefined still replaces
    // the line's own status, which counts only while nothing was heard for that id.
    statusOf: (line: Line) => (heard().has(line.id) ? heard().get(line.id) : line.status),
    spoken,
  };

  beforeEach(() => {
    getLines = vi.fn(() => of([C1, T4]));
    backOnline = new Subject<void>();
    heard.set(new Map());
    spoken.set([]);
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    TestBed.configureTestingModule({
      providers: [
        provideLineScreen(),
        { provide: AccountApi, useValue: { getLines, unlinkLines: () => of(null) } },
        { provide: SideMenuService, useValue: { enable: () => Promise.resolve(true) } },
        { provide: BackOnline, useValue: { events: backOnline } },
      ],
    });
    // MyLinesPage lists LiveLineLevels in its own providers, which win over those of the testing
    // module, so the stub has to be set on the component, before it is created.
    TestBed.overrideComponent(MyLinesPage, { set: { providers: [{ provide: LiveLineLevels, useValue: levels }] } });
    logInAccount7();
  });

  afterEach(() => {
    removeOverlays();
    // Also puts the real clock back when a test fails while its fake date is on.
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  // Creating the page subscribes it to `backOnline` but loads nothing; the first request waits for
  // `ionViewWillEnter`.
  function create(): MyLinesPage {
    fixture = TestBed.createComponent(MyLinesPage);
    return fixture.componentInstance;
  }

  async function settle(): Promise<void> {
    await vi.waitFor(() => expect(openIndicators()).toHaveLength(0));
    await fixture.whenStable();
  }

  /** Shows the screen, and waits for its load to end. */
  async function show(screen = create()): Promise<MyLinesPage> {
    const loads = getLines.mock.calls.length;
    screen.ionViewWillEnter();
    await vi.waitFor(() => expect(getLines).toHaveBeenCalledTimes(loads + 1));
    await settle();
    return screen;
  }

  const page = () => fixture.nativeElement as HTMLElement;
  const names = () => Array.from(page().querySelectorAll('app-line-row .line-name')).map((name) => name.textContent?.trim());
  const note = () => page().querySelector('app-offline-note')?.textContent ?? null;
  const noLines = () => page().querySelector('app-empty-state')?.textContent ?? null;
  const kept = () => TestBed.inject(KeptLists);

  it('shows the account’s kept lines at once, then the answer in their place, which it keeps', async () => {
    kept().keep('myLines', [T4]);
    const answer = new Subject<Line[]>();
    getLines.mockReturnValue(answer);
    create().ionViewWillEnter();
    // No wait is needed: `showKeptLines` runs inside `ionViewWillEnter`, before the request is
    // even sent.
    fixture.detectChanges();
    expect(names()).toEqual(['Tram T4']);
    expect(levels.show).toHaveBeenLastCalledWith([T4]);

    await vi.waitFor(() => expect(getLines).toHaveBeenCalled());
    answer.next([C1]);
    await settle();
    expect(names()).toEqual(['Ligne C1']);
    expect(levels.show).toHaveBeenLastCalledWith([C1]);
    // The answer replaces the kept list as well, so T4 is gone from both the screen and the store.
    expect(kept().kept('myLines')?.list).toEqual([C1]);
  });

  // Two kept lists that must not be drawn: `showKeptLines` skips an empty one, leaving `lines`
  // null, and one stored for account 8 is not shown to account 7. The latter is written straight
  // to storage because account 7 is the one logged in.
  it.each([
    ['a kept empty list', () => kept().keep('myLines', [])],
    [
      'another account’s list',
      () => localStorage.setItem('kelvora.kept.myLines', JSON.stringify({ accountId: 8, receivedAt: new Date().toISOString(), list: [T4] })),
    ],
  ])('shows nothing for %s until the answer: "No Lines" is an answer’s text', async (_case, keep) => {
    keep();
    const answer = new Subject<Line[]>();
    getLines.mockReturnValue(answer);
    create().ionViewWillEnter();
    fixture.detectChanges();
    expect(names()).toEqual([]);
    expect(noLines()).toBeNull();
    await vi.waitFor(() => expect(getLines).toHaveBeenCalled());
    answer.next([]);
    await settle();
    expect(noLines()).toBe('No Lines');
  });

  // Both failures keep the lines; only the status tells them apart. With 0 the note gives the time
  // at which the list was received, with 500 `offlineSince` becomes null and no note is drawn.
  it.each([
    ['the backend cannot be reached', { statusCode: 0, message: 'Impossible de joindre le serveur' }, 'Hors ligne — lignes du 25/12 à 08:15'],
    ['the backend answers with an error', { statusCode: 500, message: 'Erreur interne' }, null],
  ])('when %s, keeps showing the kept lines, with a note only offline', async (_case, failure, shown) => {
    // The list is kept at 08:15 on 25 December (months count from 0, so 11), and the load runs on
    // the real clock: the note has to show the stored time, not the current one. Only Date is
    // faked, so timers still run.
    vi.useFakeTimers({ now: new Date(2026, 11, 25, 8, 15), toFake: ['Date'] });
    kept().keep('myLines', [C1, T4]);
    vi.useRealTimers();
    getLines.mockReturnValue(throwError(() => failure));
    await show();
    expect(names()).toEqual(['Ligne C1', 'Tram T4']);
    expect(note()).toBe(shown);
    expect(shownToasts()).toEqual([]);
  });

  it('offline without a kept list shows neither lines nor a note', async () => {
    getLines.mockReturnValue(throwError(() => ({ statusCode: 0, message: 'Impossible de joindre le serveur' })));
    await show();
    // Without a kept entry `receivedAt` falls back to null, so there is no date to build a note
    // from even though the failure is an offline one.
    expect([names(), note()]).toEqual([[], null]);
  });

  it('back online, loads again while shown, without the waiting indicator, and the note goes; once left, it waits for the next showing', async () => {
    kept().keep('myLines', [C1]);
    getLines.mockReturnValue(throwError(() => ({ statusCode: 0, message: 'Impossible de joindre le serveur' })));
    const screen = await show();
    expect(note()).toMatch(/^Hors ligne — lignes du /);

    const answer = new Subject<Line[]>();
    getLines.mockReturnValue(answer);
    backOnline.next();
    // Expected without waiting: the event calls `loadLines` directly, with no `showLoading` to
    // await first.
    expect(getLines).toHaveBeenCalledTimes(2);
    await fixture.whenStable();
    // Checked while the answer is still pending, when an indicator would be open if this load used
    // one.
    expect(openIndicators()).toHaveLength(0);
    answer.next([C1, T4]);
    await fixture.whenStable();
    expect(note()).toBeNull();
    expect(names()).toEqual(['Ligne C1', 'Tram T4']);

    // Leaving clears `shown`, and the subscription, which lives as long as the page, then ignores
    // the event: the count stays at 2.
    screen.ionViewWillLeave();
    backOnline.next();
    expect(getLines).toHaveBeenCalledTimes(2);
  });

  it('draws each row’s marker from the live level, in place, and gives the region what it tells', async () => {
    await show();
    const row = page().querySelector('app-line-row') as HTMLElement;
    expect(rowTexts(row).at(-1)).toBe('Affluence forte');

    // Only the level changes here, with no new load, so the marker's move from "forte" to "faible"
    // can come from nothing but `statusOf`.
    heard.set(new Map([[C1.id, 'LESS']]));
    spoken.set([{ key: 1, text: 'Ligne C1 : affluence faible' }]);
    await fixture.whenStable();
    // The same element as before: the row was updated, not built again.
    expect(page().querySelector('app-line-row')).toBe(row);
    expect(rowTexts(row).at(-1)).toBe('Affluence faible');
    const region = page().querySelector('app-live-region') as HTMLElement;
    expect(region.getAttribute('aria-live')).toBe('polite');
    expect(region.textContent).toBe('Ligne C1 : affluence faible');
    expect(levels.inView).toHaveBeenLastCalledWith([C1, T4]);
  });
});
