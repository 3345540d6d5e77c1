/*
 * Drives NotificationsPage through its rendered rows, dialogs and toasts, with the account and
 * notification APIs replaced by mocks whose calls are checked. The first suite covers listing,
 * marking read, deletion and pull-to-refresh; the second covers the list kept between page
 * instances, the offline note and the reload on reconnection. In both, show() enters the page and
 * first waits for one more getLines call, because the page sends its requests only after its
 * waiting indicator has been awaited. Tests then change what a mock returns to decide how the next
 * load ends.
 */
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { AlertController, NavController } from '@ionic/angular/standalone';
import { Observable, Subject, of, throwError } from 'rxjs';

import { AccountApi } from '../backend/clients/account-api';
import { InAppNotificationApi } from '../backend/clients/in-app-notification-api';
import type { InAppNotification } from '../backend/models/in-app-notification';
import type { Line } from '../backend/models/line';
import { aLine, logInAccount7, provideLineScreen } from '../lines/line-screens.testing';
import { BackOnline } from '../shared/back-online';
import { KeptLists } from '../shared/kept-lists';
import { provideFrenchCatalogue } from '../shared/french-catalogue.testing';
import { LoadingService } from '../shared/loading-service';
import { openIndicators, removeOverlays, shownToasts } from '../shared/screen-driver.testing';
import { NotificationsPage } from './notifications-page';
import { provideToolkit } from '../toolkit/provide-toolkit';

// Neither line is busy: the rows' markers must not follow them.
const QUIET = aLine({ id: 3, status: 'LESS' });
/**
 * A second id makes the find filter carry both lines, as [3,9], in the order getLines returned
 * them.
 */
const MEDIUM = aLine({ id: 9, status: 'MEDIUM' });

/**
 * An unread record about QUIET by default; `fields` is spread last, so whatever a test passes
 * wins.
 */
function aNotification(fields: Partial<InAppNotification>): InAppNotification {
  return {
    id: 1,
    lineId: QUIET.id,
    title: 'Ligne C1',
    message: 'Départ bondé',
    createdAt: '2026-03-02T14:40:00.000Z',
    isRead: false,
    ...fields,
  } as InAppNotification;
}

/** A record as a new answer brings it: the screen may not keep the one it was given before. */
const copy = (record: InAppNotification) => ({ ...record }) as InAppNotification;

/**
 * One unread and one read record: the shading must tell them apart, while the mark-read request
 * must name both, as [41,42].
 */
const UNREAD = aNotification({ id: 41, title: 'Ligne C1 : forte affluence' });
const READ = aNotification({ id: 42, lineId: MEDIUM.id, title: 'Tram T4 : travaux', isRead: true });

describe('NotificationsPage', () => {
  let fixture: ComponentFixture<NotificationsPage>;
  let accounts: { getLines: ReturnType<typeof vi.fn<(id: unknown) => Observable<Line[]>>> };
  let notifications: {
    find: ReturnType<typeof vi.fn<(filter: unknown) => Observable<InAppNotification[]>>>;
    readAll: ReturnType<typeof vi.fn<(ids: unknown) => Observable<unknown>>>;
    deleteById: ReturnType<typeof vi.fn<(id: unknown) => Observable<unknown>>>;
    count: () => Observable<{ count: number }>;
  };
  let log: ReturnType<typeof vi.spyOn>;

  beforeEach(() => {
    accounts = { getLines: vi.fn(() => of([QUIET, MEDIUM])) };
    // `of` answers synchronously, so once getLines is called, find and readAll follow in the same
    // turn unless a test makes one of them fail.
    notifications = {
      find: vi.fn(() => of([UNREAD, READ].map(copy))),
      readAll: vi.fn(() => of({ count: 2 })),
      deleteById: vi.fn(() => of({ count: 1 })),
      // A plain function, not a mock: requests() leaves it out, so count calls never appear in the
      // expected sequences.
      count: () => of({ count: 0 }),
    };
    // Keeps the output quiet and records the failures the page logs, which the tests compare with
    // the very object thrown.
    log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    TestBed.configureTestingModule({
      providers: [
        provideToolkit({ animated: false }),
        provideFrenchCatalogue(),
        { provide: AccountApi, useValue: accounts },
        { provide: InAppNotificationApi, useValue: notifications },
        { provide: NavController, useValue: { navigateForward: vi.fn().mockResolvedValue(true) } },
      ],
    });
    // The page reads the current user id at each load and passes it to getLines, which gives the
    // "getLines [7]" expected below.
    logInAccount7();
    fixture = TestBed.createComponent(NotificationsPage);
  });

  afterEach(() => {
    // Alerts and toasts live in the document, outside the fixture; one left behind would be found
    // by the next test's document-wide queries.
    removeOverlays();
    vi.restoreAllMocks();
  });

  // Enters the page as Ionic would and returns once this showing's load has ended and is drawn.
  async function show(): Promise<void> {
    // Counted before entering, so that a second showing waits for its own request and is not
    // satisfied by the first one's.
    const loads = accounts.getLines.mock.calls.length;
    fixture.componentInstance.ionViewWillEnter();
    await vi.waitFor(() => expect(accounts.getLines).toHaveBeenCalledTimes(loads + 1));
    await settle();
  }

  // A load closes the indicator when it ends, in success or failure; whenStable then lets the
  // OnPush view catch up with the signals.
  async function settle(): Promise<void> {
    await vi.waitFor(() => expect(openIndicators()).toHaveLength(0));
    await fixture.whenStable();
  }

  /** The requests made since `since` (by call order), oldest first, with their arguments. */
  function requests(since = 0): string[] {
    const made = Object.entries({
      getLines: accounts.getLines,
      find: notifications.find,
      readAll: notifications.readAll,
      deleteById: notifications.deleteById,
    });
    // Vitest numbers calls across all mocks with one counter, so sorting by it merges the four
    // histories into real order. The arguments are printed as an array: readAll([41, 42]) becomes
    // "readAll [[41,42]]".
    return made
      .flatMap(([name, mock]) =>
        mock.mock.calls.map((args, index) => ({ order: mock.mock.invocationCallOrder[index], text: `${name} ${JSON.stringify(args)}` })),
      )
      .filter(({ order }) => order > since)
      .sort((a, b) => a.order - b.order)
      .map(({ text }) => text);
  }

  /** The call order reached so far: requests made after it are the next ones. */
  const lastRequest = () =>
    Math.max(0, ...[accounts.getLines, notifications.find, notifications.readAll, notifications.deleteById].flatMap((mock) => mock.mock.invocationCallOrder));

  const page = () => fixture.nativeElement as HTMLElement;
  const rows = () => Array.from(page().querySelectorAll<HTMLElement>('ion-item.notification'));
  const titles = () => rows().map((row) => row.querySelector('.title')?.textContent);
  const deleteButton = (index: number) => page().querySelectorAll<HTMLButtonElement>('app-row-delete-button button')[index];

  async function dialog(): Promise<HTMLIonAlertElement> {
    // Waits for both buttons, not just for the alert element, which can be in the document before
    // its content is drawn.
    await vi.waitFor(() => expect(document.querySelectorAll('ion-alert button.alert-button')).toHaveLength(2));
    return document.querySelector('ion-alert')!;
  }

  function press(alert: HTMLIonAlertElement, text: string): void {
    Array.from(alert.querySelectorAll<HTMLButtonElement>('button.alert-button'))
      .find((button) => button.textContent?.trim() === text)!
      .click();
  }

  it('lists the notifications about the account’s lines as received, the unread ones shaded, and marks exactly those read', async () => {
    await show();
    // The whole sequence is compared, so an extra or repeated request fails the test as surely as
    // a missing one.
    expect(requests()).toEqual(['getLines [7]', 'find [{"where":{"lineId":{"inq":[3,9]}}}]', 'readAll [[41,42]]']);
    expect(titles()).toEqual(['Ligne C1 : forte affluence', 'Tram T4 : travaux']);
    // The first row is still shaded although readAll succeeded: marking read does not touch the
    // records already listed.
    expect(rows().map((row) => row.classList.contains('unread'))).toEqual([true, false]);
    expect(fixture.componentInstance.inAppNotificationsID).toEqual([41, 42]);
  });

  it('draws every row with the heavy marker, though neither line is busy', async () => {
    await show();
    const markers = rows().map((row) => row.querySelector('app-status-marker')!);
    expect(markers.map((marker) => [marker.classList.contains('status-heavy'), marker.getAttribute('aria-label')])).toEqual([
      [true, 'Affluence forte'],
      [true, 'Affluence forte'],
    ]);
  });

  // The table holds functions because it is built before beforeEach has created the mocks; each is
  // called only inside the test.
  it.each([
    ['the account’s lines', () => accounts.getLines],
    ['the notifications', () => notifications.find],
  ])('keeps the list shown, without a message, when %s cannot be loaded', async (_what, failing) => {
    await show();
    const failure = { statusCode: 0, message: 'Impossible de joindre le serveur' };
    failing().mockReturnValue(throwError(() => failure));
    await show();
    expect(titles()).toEqual(['Ligne C1 : forte affluence', 'Tram T4 : travaux']);
    expect(log).toHaveBeenCalledWith(failure);
    expect(shownToasts()).toEqual([]);
    // Nothing new listed, nothing marked read again.
    expect(notifications.readAll).toHaveBeenCalledTimes(1);
  });

  it('says in "warning" that marking read failed, and keeps the rows as received', async () => {
    const failure = { statusCode: 500, message: 'Lecture non enregistrée' };
    notifications.readAll.mockReturnValue(throwError(() => failure));
    await show();
    // The toast shows the failure's own message; its "warning" colour sets it apart from a failed
    // deletion, shown in "danger".
    await vi.waitFor(() => expect(shownToasts()).toEqual([['Lecture non enregistrée', 'warning']]));
    expect(log).toHaveBeenCalledWith(failure);
    expect(rows().map((row) => row.classList.contains('unread'))).toEqual([true, false]);
  });

  it('says in "danger" that the deletion failed, and loads the list again', async () => {
    await show();
    const failure = { statusCode: 500, message: 'Suppression impossible' };
    notifications.deleteById.mockReturnValue(throwError(() => failure));
    // Not awaited, since dialog() below does the waiting until the buttons can be pressed.
    void fixture.componentInstance.deleteNotificaiton(UNREAD);
    press(await dialog(), 'YES');
    await vi.waitFor(() => expect(shownToasts()).toEqual([['Suppression impossible', 'danger']]));
    expect(log).toHaveBeenCalledWith(failure);
    // The reload hangs on the dialog closing, not on the deletion succeeding, so a second getLines
    // call is expected even here.
    await vi.waitFor(() => expect(accounts.getLines).toHaveBeenCalledTimes(2));
    await settle();
    expect(titles()).toHaveLength(2);
  });

  it('asks from the row’s own delete button, as from the slide’s option; "YES" deletes, and the closed dialog reloads', async () => {
    await show();
    const button = deleteButton(1);
    expect(button.getAttribute('aria-label')).toBe('Supprimer la notification');
    // Set before "YES" is pressed, because the reload starts by itself once the dialog has closed;
    // it answers as if record 42 were gone.
    notifications.find.mockReturnValue(of([copy(UNREAD)]));
    // Cuts off the first showing's three requests, leaving only those caused by the click.
    const since = lastRequest();
    button.click();
    const alert = await dialog();
    expect([alert.header, alert.subHeader]).toEqual(['DELETE', 'Are you sure?']);
    press(alert, 'YES');
    await vi.waitFor(() => expect(shownToasts()).toEqual([['Notification deleted!', 'success']]));
    // Four requests are the deletion plus the three of a load; waiting for the count avoids
    // comparing a sequence still under way.
    await vi.waitFor(() => expect(requests(since)).toHaveLength(4));
    await settle();
    // The deletion comes first because the button's handler runs before the dialog is dismissed,
    // and only the dismissal starts the reload.
    expect(requests(since)).toEqual(['deleteById [42]', 'getLines [7]', 'find [{"where":{"lineId":{"inq":[3,9]}}}]', 'readAll [[41]]']);
    expect(titles()).toEqual(['Ligne C1 : forte affluence']);
  });

  it('pulled down, loads as a new showing does, under the refresher’s spinner instead of the waiting indicator', async () => {
    await show();
    // Spied on only after the first showing, which does use the indicator, so that any call
    // recorded comes from the refresh.
    const showLoading = vi.spyOn(TestBed.inject(LoadingService), 'showLoading');
    const refresher = page().querySelector('ion-refresher')!;
    const complete = vi.fn().mockResolvedValue(undefined);
    // Replaces the element's own method, so the test can see when the page ends the spinner.
    refresher.complete = complete;
    notifications.find.mockReturnValue(of([copy(READ)]));
    const since = lastRequest();

    // Dispatched on the refresher itself, which makes it the event's target, the object on which
    // the page calls complete().
    refresher.dispatchEvent(new CustomEvent('ionRefresh'));
    await vi.waitFor(() => expect(complete).toHaveBeenCalled());
    await fixture.whenStable();
    expect(requests(since)).toEqual(['getLines [7]', 'find [{"where":{"lineId":{"inq":[3,9]}}}]', 'readAll [[42]]']);
    expect(titles()).toEqual(['Tram T4 : travaux']);
    expect(showLoading).not.toHaveBeenCalled();

    // A failed refresh ends the spinner too, and keeps the list.
    accounts.getLines.mockReturnValue(throwError(() => ({ statusCode: 0, message: 'Hors ligne' })));
    refresher.dispatchEvent(new CustomEvent('ionRefresh'));
    // Two calls in all: one for the successful refresh, one for the failed one.
    await vi.waitFor(() => expect(complete).toHaveBeenCalledTimes(2));
    expect(titles()).toEqual(['Tram T4 : travaux']);
  });
});

describe('NotificationsPage, kept for reading offline', () => {
  const LINE = aLine({ name: 'Ligne C1' });
  const notification = (id: number, title: string, isRead = false) =>
    ({ id, title, message: `Message ${id}`, lineId: LINE.id, isRead, createdAt: '2026-12-25T07:40:00.000Z' }) as InAppNotification;
  // These hide the outer UNREAD and READ within this suite; their ids are 1 and 2, hence the [1,
  // 2] expected from readAll.
  const UNREAD = notification(1, 'Ligne C1 : forte affluence');
  const READ = notification(2, 'Ligne C1 : retour à la normale', true);
  // Status 0 stands for an unreachable backend and brings the note; the 500 used further down
  // counts as an answer and removes it.
  const OFFLINE = { statusCode: 0, message: 'Impossible de joindre le serveur' };

  let fixture: ComponentFixture<NotificationsPage>;
  let find: ReturnType<typeof vi.fn<(filter: unknown) => Observable<InAppNotification[]>>>;
  let readAll: ReturnType<typeof vi.fn<(ids: unknown) => Observable<unknown>>>;
  let getLines: ReturnType<typeof vi.fn<(id: unknown) => Observable<unknown[]>>>;
  // Calling next() on it plays the return of the connection; a fresh one per test keeps earlier
  // pages from hearing it.
  let backOnline: Subject<void>;

  beforeEach(() => {
    find = vi.fn(() => of([UNREAD, READ]));
    readAll = vi.fn(() => of({ count: 2 }));
    getLines = vi.fn(() => of([LINE]));
    backOnline = new Subject<void>();
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    TestBed.configureTestingModule({
      providers: [
        provideLineScreen(),
        { provide: AccountApi, useValue: { getLines } },
        { provide: InAppNotificationApi, useValue: { find, readAll, count: () => of({ count: 0 }) } },
        { provide: AlertController, useValue: {} },
        { provide: BackOnline, useValue: { events: backOnline } },
      ],
    });
    logInAccount7();
    fixture = TestBed.createComponent(NotificationsPage);
  });

  afterEach(() => {
    removeOverlays();
    // Puts the real clock back even when a test stops before doing so itself.
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  async function show(indicatorClosed = true): Promise<void> {
    const loads = getLines.mock.calls.length;
    fixture.componentInstance.ionViewWillEnter();
    await vi.waitFor(() => expect(getLines).toHaveBeenCalledTimes(loads + 1));
    if (indicatorClosed) await vi.waitFor(() => expect(openIndicators()).toHaveLength(0));
    await fixture.whenStable();
  }

  const page = () => fixture.nativeElement as HTMLElement;
  const titles = () => Array.from(page().querySelectorAll('ion-item.notification .title')).map((title) => title.textContent);
  const unread = () => Array.from(page().querySelectorAll('ion-item.notification')).map((row) => row.classList.contains('unread'));
  // An absent note gives null rather than undefined, so that toBeNull can check for it.
  const note = () => page().querySelector('app-offline-note')?.textContent ?? null;
  const kept = () => TestBed.inject(KeptLists);

  it('keeps each answer for the account, and shows the kept list at once, as received, until the answer replaces it', async () => {
    await show();
    expect(kept().kept('notifications')?.list).toEqual([UNREAD, READ]);

    // A new page starts with an empty list and nothing loaded; only KeptLists, shared through the
    // same injector, carries the records over.
    fixture = TestBed.createComponent(NotificationsPage);
    // A subject that has not emitted holds the load open, leaving time to look at the kept list.
    const answer = new Subject<InAppNotification[]>();
    find.mockReturnValue(answer);
    fixture.componentInstance.ionViewWillEnter();
    // Draws at once, before the indicator has been awaited, which shows that the kept list needs
    // no request.
    fixture.detectChanges();
    expect(titles()).toEqual(['Ligne C1 : forte affluence', 'Ligne C1 : retour à la normale']);
    expect(unread()).toEqual([true, false]);
    expect(page().textContent).not.toContain('No notifications');
    // The page must have subscribed before the answer is sent, since a Subject drops values that
    // nobody is listening for.
    await vi.waitFor(() => expect(find).toHaveBeenCalledTimes(2));
    answer.next([READ]);
    await fixture.whenStable();
    expect(titles()).toEqual(['Ligne C1 : retour à la normale']);
    // Only what was received is marked read, never what was kept.
    expect(readAll.mock.calls).toEqual([[[1, 2]], [[2]]]);
  });

  it('offline, keeps the kept list with its note and marks nothing read; a load that fails with an error status takes the note away', async () => {
    // Only Date is faked, so waiting still works. Month 11 is December: the list is kept on 25/12
    // at 08:15 local time, as the note must say.
    vi.useFakeTimers({ now: new Date(2026, 11, 25, 8, 15), toFake: ['Date'] });
    kept().keep('notifications', [UNREAD]);
    // With the real date back before the load fails, the note's time can only be that of the
    // keeping.
    vi.useRealTimers();
    getLines.mockReturnValue(throwError(() => OFFLINE));
    await show();
    expect(titles()).toEqual(['Ligne C1 : forte affluence']);
    expect(note()).toBe('Hors ligne — notifications du 25/12 à 08:15');
    // getLines failed, so find was never reached, and only a received list is marked read.
    expect(readAll).not.toHaveBeenCalled();
    expect(shownToasts()).toEqual([]);

    // The lines now load and the failure moves to find, with a status that proves the backend was
    // reached.
    getLines.mockReturnValue(of([LINE]));
    find.mockReturnValue(throwError(() => ({ statusCode: 500, message: 'Erreur interne' })));
    await show();
    // Reached, though it failed: the list stays, without a note.
    expect(titles()).toEqual(['Ligne C1 : forte affluence']);
    expect(note()).toBeNull();
  });

  it('back online, loads again while shown, without the waiting indicator, and the note goes', async () => {
    kept().keep('notifications', [UNREAD]);
    getLines.mockReturnValue(throwError(() => OFFLINE));
    await show();
    expect(note()).not.toBeNull();

    // Both answers must be in place before next(), which starts the load synchronously.
    getLines.mockReturnValue(of([LINE]));
    backOnline.next();
    // Checked right after next(), before anything is awaited: the reload has run without opening
    // an indicator.
    expect(openIndicators()).toHaveLength(0);
    await fixture.whenStable();
    expect(note()).toBeNull();
    expect(titles()).toEqual(['Ligne C1 : forte affluence', 'Ligne C1 : retour à la normale']);
    expect(readAll).toHaveBeenCalledWith([1, 2]);

    fixture.componentInstance.ionViewWillLeave();
    backOnline.next();
    // Still two calls, the failed showing and the reconnection: after leaving, the page stays
    // subscribed but ignores the event.
    expect(getLines).toHaveBeenCalledTimes(2);
  });
});
