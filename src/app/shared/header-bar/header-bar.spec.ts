import { Component, input } from '@angular/core';
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { NavController } from '@ionic/angular/standalone';
import { Observable, Subject, of, throwError } from 'rxjs';

import { InAppNotificationApi } from '../../backend/clients/in-app-notification-api';
import { SessionStore } from '../../backend/session-store';
import { NotificationChanges } from '../notification-changes';
import { HeaderBar } from './header-bar';
import { provideToolkit } from '../../toolkit/provide-toolkit';

@Component({
  template: '<app-header-template [title]="title()" />',
  imports: [HeaderBar],
})
class TitledPage {
  readonly title = input('');
}

describe('HeaderBar', () => {
  let count: ReturnType<typeof vi.fn<(where: unknown) => Observable<{ count: number }>>>;
  let navigateForward: ReturnType<typeof vi.fn>;
  let changes: Subject<void>;

  function show(title: string, answer: Observable<{ count: number }> = of({ count: 0 })): ComponentFixture<TitledPage> {
    count.mockReturnValue(answer);
    const fixture = TestBed.createComponent(TitledPage);
    fixture.componentRef.setInput('title', title);
    fixture.detectChanges();
    return fixture;
  }

  const bell = (fixture: ComponentFixture<unknown>) => fixture.nativeElement.querySelector('ion-button.bell') as HTMLElement;
  const badge = (fixture: ComponentFixture<unknown>) => fixture.nativeElement.querySelector('ion-badge') as HTMLElement | null;

  beforeEach(() => {
    count = vi.fn();
    navigateForward = vi.fn().mockResolvedValue(true);
    changes = new Subject<void>();
    localStorage.clear();
    TestBed.configureTestingModule({
      providers: [
        provideToolkit({ animated: false }),
        { provide: InAppNotificationApi, useValue: { count } },
        { provide: NavController, useValue: { navigateForward } },
        { provide: NotificationChanges, useValue: { changed: changes } },
      ],
    });
    TestBed.inject(SessionStore).setToken({ id: 'token', userId: 7 });
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
  });

  afterEach(() => vi.restoreAllMocks());

  it('asks once, at creation, for the unread notifications of the current user', () => {
    const fixture = show('Mes lignes');
    fixture.componentRef.setInput('title', 'Lignes');
    fixture.detectChanges();

    expect(count).toHaveBeenCalledTimes(1);
    const [where] = count.mock.calls[0];
    expect(JSON.stringify(where)).toBe('{"accountId":7,"isRead":false}');
  });

  it('asks again, in the same form, each time the account’s notifications change, and shows the answer', async () => {
    const fixture = show('Mes lignes', of({ count: 2 }));
    expect(badge(fixture)?.textContent?.trim()).toBe('2');

    count.mockReturnValue(of({ count: 3 }));
    changes.next();
    await fixture.whenStable();
    expect(badge(fixture)?.textContent?.trim()).toBe('3');
    count.mockReturnValue(of({ count: 0 }));
    changes.next();
    await fixture.whenStable();
    expect(badge(fixture)).toBeNull();
    expect(count.mock.calls.map(([where]) => JSON.stringify(where))).toEqual(Array(3).fill('{"accountId":7,"isRead":false}'));
    expect(vi.mocked(console.log).mock.calls.filter(([, text]) => text === 'value count')).toHaveLength(3);
  });

  it('asks once at a time: the news that comes while a request is under way makes one more request after it', async () => {
    const answers = [new Subject<{ count: number }>(), new Subject<{ count: number }>(), new Subject<{ count: number }>()];
    let asked = 0;
    count.mockImplementation(() => answers[asked++]);
    const fixture = TestBed.createComponent(TitledPage);
    fixture.detectChanges();
    // A mark-read of many notifications tells of each.
    for (let told = 0; told < 5; told++) changes.next();
    expect(count).toHaveBeenCalledTimes(1);
    answers[0].next({ count: 5 });
    answers[0].complete();
    expect(count).toHaveBeenCalledTimes(2);
    answers[1].error({ statusCode: 0, message: 'Impossible de joindre le serveur' });
    expect(count).toHaveBeenCalledTimes(2);
    changes.next();
    expect(count).toHaveBeenCalledTimes(3);
    answers[2].next({ count: 1 });
    answers[2].complete();
    await fixture.whenStable();
    expect(badge(fixture)?.textContent?.trim()).toBe('1');
  });

  it('in a screen hidden in the page stack, takes the news in only when its screen is shown again', async () => {
    count.mockReturnValue(of({ count: 1 }));
    const fixture = TestBed.createComponent(TitledPage);
    const page = fixture.nativeElement as HTMLElement;
    page.classList.add('ion-page');
    fixture.detectChanges();
    await fixture.whenStable();

    page.classList.add('ion-page-hidden');
    count.mockReturnValue(of({ count: 4 }));
    changes.next();
    changes.next();
    expect(count).toHaveBeenCalledTimes(1);

    page.classList.remove('ion-page-hidden');
    page.dispatchEvent(new CustomEvent('ionViewWillEnter'));
    expect(count).toHaveBeenCalledTimes(2);
    await fixture.whenStable();
    expect(badge(fixture)?.textContent?.trim()).toBe('4');
    // Shown again with no news missed: the count it had stands.
    page.dispatchEvent(new CustomEvent('ionViewWillEnter'));
    expect(count).toHaveBeenCalledTimes(2);
  });

  it('stops listening with its screen', () => {
    show('Mes lignes').destroy();
    changes.next();
    expect(count).toHaveBeenCalledTimes(1);
  });

  it('shows the title unchanged, centred', () => {
    const title = show('Suggérer des lignes').nativeElement.querySelector('ion-title') as HTMLElement;
    expect(title.textContent?.trim()).toBe('Suggérer des lignes');
    expect(title.classList).toContain('ion-text-center');
  });

  it.each([
    [0, null],
    [3, '3'],
    [12, '12'],
  ])('with %i unread shows the badge %j in danger', (unread, shown) => {
    const fixture = show('Mes lignes', of({ count: unread }));
    expect(badge(fixture)?.textContent?.trim() ?? null).toBe(shown);
    if (shown) expect(badge(fixture)?.getAttribute('color')).toBe('danger');
  });

  it('keeps the badge hidden when the count request fails, writing the error to the console only', () => {
    const refusal = { message: 'Impossible de joindre le serveur', statusCode: 0 };
    const fixture = show(
      'Mes lignes',
      throwError(() => refusal),
    );

    expect(badge(fixture)).toBeNull();
    expect(console.log).toHaveBeenCalledWith(refusal);
  });

  it.each([
    ['Notification', true],
    ['Mes lignes', false],
    ['Lignes', false],
    ['Suggérer des lignes', false],
    ['notification', false],
  ])('on a screen titled %j the bell looks active: %s', (title, active) => {
    const fixture = show(title);
    expect(bell(fixture).classList.contains('bell-active')).toBe(active);
  });

  it('leads forward to the notification list', () => {
    const fixture = show('Mes lignes');
    bell(fixture).click();
    expect(navigateForward).toHaveBeenCalledWith('/notifications');
  });
});
