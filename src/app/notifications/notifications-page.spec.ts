import { ComponentFixture, TestBed } from '@angular/core/testing';
import { AlertController } from '@ionic/angular/standalone';
import { Observable, Subject, of, throwError } from 'rxjs';

import { AccountApi } from '../backend/clients/account-api';
import { InAppNotificationApi } from '../backend/clients/in-app-notification-api';
import type { InAppNotification } from '../backend/models/in-app-notification';
import { aLine, logInAccount7, provideLineScreen } from '../lines/line-screens.testing';
import { BackOnline } from '../shared/back-online';
import { KeptLists } from '../shared/kept-lists';
import { openIndicators, removeOverlays, shownToasts } from '../shared/screen-driver.testing';
import { NotificationsPage } from './notifications-page';

const LINE = aLine({ name: 'Ligne C1' });
const notification = (id: number, title: string, isRead = false) =>
  ({ id, title, message: `Message ${id}`, lineId: LINE.id, isRead, createdAt: '2026-12-25T07:40:00.000Z' }) as InAppNotification;
const UNREAD = notification(1, 'Ligne C1 : forte affluence');
const READ = notification(2, 'Ligne C1 : retour à la normale', true);
const OFFLINE = { statusCode: 0, message: 'Impossible de joindre le serveur' };

describe('NotificationsPage, kept for reading offline', () => {
  let fixture: ComponentFixture<NotificationsPage>;
  let find: ReturnType<typeof vi.fn<(filter: unknown) => Observable<InAppNotification[]>>>;
  let readAll: ReturnType<typeof vi.fn<(ids: unknown) => Observable<unknown>>>;
  let getLines: ReturnType<typeof vi.fn<(id: unknown) => Observable<unknown[]>>>;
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
  const note = () => page().querySelector('app-offline-note')?.textContent ?? null;
  const kept = () => TestBed.inject(KeptLists);

  it('keeps each answer for the account, and shows the kept list at once, as received, until the answer replaces it', async () => {
    await show();
    expect(kept().kept('notifications')?.list).toEqual([UNREAD, READ]);

    fixture = TestBed.createComponent(NotificationsPage);
    const answer = new Subject<InAppNotification[]>();
    find.mockReturnValue(answer);
    fixture.componentInstance.ionViewWillEnter();
    fixture.detectChanges();
    expect(titles()).toEqual(['Ligne C1 : forte affluence', 'Ligne C1 : retour à la normale']);
    expect(unread()).toEqual([true, false]);
    expect(page().textContent).not.toContain('No notifications');
    await vi.waitFor(() => expect(find).toHaveBeenCalledTimes(2));
    answer.next([READ]);
    await fixture.whenStable();
    expect(titles()).toEqual(['Ligne C1 : retour à la normale']);
    // Only what was received is marked read, never what was kept.
    expect(readAll.mock.calls).toEqual([[[1, 2]], [[2]]]);
  });

  it('offline, keeps the kept list with its note and marks nothing read; a load that fails with an error status takes the note away', async () => {
    vi.useFakeTimers({ now: new Date(2026, 11, 25, 8, 15), toFake: ['Date'] });
    kept().keep('notifications', [UNREAD]);
    vi.useRealTimers();
    getLines.mockReturnValue(throwError(() => OFFLINE));
    await show();
    expect(titles()).toEqual(['Ligne C1 : forte affluence']);
    expect(note()).toBe('Hors ligne — notifications du 25/12 à 08:15');
    expect(readAll).not.toHaveBeenCalled();
    expect(shownToasts()).toEqual([]);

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

    getLines.mockReturnValue(of([LINE]));
    backOnline.next();
    expect(openIndicators()).toHaveLength(0);
    await fixture.whenStable();
    expect(note()).toBeNull();
    expect(titles()).toEqual(['Ligne C1 : forte affluence', 'Ligne C1 : retour à la normale']);
    expect(readAll).toHaveBeenCalledWith([1, 2]);

    fixture.componentInstance.ionViewWillLeave();
    backOnline.next();
    expect(getLines).toHaveBeenCalledTimes(2);
  });
});
