/*
 * Checks the banners that serve as local notifications in the browser, at two levels. The first
 * suite goes through BrowserLocalNotificationFacility, from `show` to the elements in the page and
 * the data on `taps`; the second drives the component directly for its limits on number, swipe
 * distance and time. A change reaches the component's signal first and the page only when it is
 * next drawn, so tests draw or wait before they read the DOM. Where time matters, the fake clock
 * must be installed before a banner is added, since adding starts its timer.
 */
import { ApplicationRef, EnvironmentInjector } from '@angular/core';
import { type ComponentFixture, TestBed } from '@angular/core/testing';

import { BrowserLocalNotificationFacility } from '../browser-local-notification-facility';
import { PushBanners } from './push-banners';

describe('PushBanners, as the browser’s local notifications', () => {
  // The banners hang on the document body, outside any fixture, so they could stay in the page and
  // be counted by the next test.
  afterEach(() => document.querySelectorAll('app-push-banners').forEach((banners) => banners.remove()));

  it('shows banners above the page, newest first, in a live region; a tap gives that banner’s data back, once', async () => {
    const facility = new BrowserLocalNotificationFacility(TestBed.inject(ApplicationRef), TestBed.inject(EnvironmentInjector));
    const taps: unknown[] = [];
    facility.taps.subscribe((data) => taps.push(data));
    facility.show('Ligne C1 : forte affluence', { payload: { lineId: '1' } });
    facility.show('Tram T4 : forte affluence', { payload: { lineId: '12' } });
    const banners = () => Array.from(document.querySelectorAll<HTMLButtonElement>('app-push-banners button.push-banner'));
    await vi.waitFor(() => expect(banners()).toHaveLength(2));
    const stack = document.querySelector('app-push-banners');
    expect(stack?.parentElement).toBe(document.body);
    expect(stack?.getAttribute('aria-live')).toBe('polite');
    expect(banners().map((banner) => banner.querySelector('.push-banner-text')?.textContent)).toEqual([
      'Tram T4 : forte affluence',
      'Ligne C1 : forte affluence',
    ]);

    // The newest comes first, so index 1 is the banner shown first, and its data is what must come
    // back.
    banners()[1].click();
    await vi.waitFor(() => expect(banners()).toHaveLength(1));
    expect(taps).toEqual([{ payload: { lineId: '1' } }]);
  });

  it('lets a banner go after a few seconds, and with Escape', async () => {
    // `vi.waitFor` advances the fake clock by itself while it polls, so the waits below still end.
    vi.useFakeTimers();
    try {
      const facility = new BrowserLocalNotificationFacility(TestBed.inject(ApplicationRef), TestBed.inject(EnvironmentInjector));
      facility.show('Première', {});
      await vi.waitFor(() => expect(document.querySelectorAll('.push-banner')).toHaveLength(1));
      facility.show('Seconde', {});
      await vi.waitFor(() => expect(document.querySelectorAll('.push-banner')).toHaveLength(2));
      // The first match in the page is the newest banner, "Seconde", so "Première" is the one that
      // must stay.
      document.querySelector('.push-banner')?.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));
      TestBed.inject(ApplicationRef).tick();
      expect(Array.from(document.querySelectorAll('.push-banner-text')).map((text) => text.textContent)).toEqual(['Première']);
      // Escape removed the other banner only; the timer of the one left still runs and ends within
      // these 6000 ms.
      vi.advanceTimersByTime(6000);
      TestBed.inject(ApplicationRef).tick();
      expect(document.querySelectorAll('.push-banner')).toHaveLength(0);
    } finally {
      // In `finally`, since a failed expectation would otherwise leave the fake clock to later
      // tests.
      vi.useRealTimers();
    }
  });
});

describe('PushBanners', () => {
  let fixture: ComponentFixture<PushBanners>;
  let banners: PushBanners;
  let opened: string[];

  beforeEach(() => {
    vi.useFakeTimers();
    fixture = TestBed.createComponent(PushBanners);
    banners = fixture.componentInstance;
    opened = [];
  });

  afterEach(() => vi.useRealTimers());

  // Queried afresh at each call: drawing adds and removes elements, so a list taken earlier may be
  // out of date.
  const shown = () => Array.from((fixture.nativeElement as HTMLElement).querySelectorAll<HTMLButtonElement>('.push-banner'));
  const texts = () => shown().map((banner) => banner.querySelector('.push-banner-text')?.textContent);
  const draw = () => fixture.detectChanges();
  // `opened` notes the text of each banner whose callback ran; an empty list proves that a banner
  // left without being opened.
  const add = (text: string) => banners.add(text, () => opened.push(text));

  /** A finger put on the banner, moved by (dx, dy), lifted; then the click that the browser sends after it. */
  function drag(banner: HTMLElement, dx: number, dy: number): void {
    // One pointer id throughout: the component ignores moves and releases of any pointer but the
    // one that pressed.
    const at = (type: string, x: number, y: number) => banner.dispatchEvent(new PointerEvent(type, { pointerId: 1, clientX: x, clientY: y, bubbles: true }));
    at('pointerdown', 100, 100);
    at('pointermove', 100 + dx / 2, 100 + dy / 2);
    at('pointermove', 100 + dx, 100 + dy);
    at('pointerup', 100 + dx, 100 + dy);
    // Dispatched pointer events produce no click of their own. This one goes out before the
    // redraw, so the button of a dismissed banner still receives it and the component has to
    // ignore it.
    banner.click();
    draw();
  }

  it('shows four at most: under a burst of pushes the oldest go first, their timers with them', () => {
    // The fifth drops "Alerte 1" and the sixth "Alerte 2". All are added at the same instant of
    // the fake clock, so the four left are still there at 5999 ms and go together at 6000.
    for (const n of [1, 2, 3, 4, 5, 6]) add(`Alerte ${n}`);
    draw();
    expect(texts()).toEqual(['Alerte 6', 'Alerte 5', 'Alerte 4', 'Alerte 3']);
    vi.advanceTimersByTime(5999);
    draw();
    expect(shown()).toHaveLength(4);
    vi.advanceTimersByTime(1);
    draw();
    expect(shown()).toHaveLength(0);
    expect(opened).toEqual([]);
  });

  // The limits are inclusive: 80 px aside and 32 px up are just enough. The row with -100 shows
  // that the distance counts in both directions.
  it.each([
    ['80 px to the right', 80, 0],
    ['100 px to the left', -100, 0],
    ['32 px up', 0, -32],
  ])('lets a banner swiped %s go, without opening it', (_case, dx, dy) => {
    add('Première');
    add('Seconde');
    draw();
    drag(shown()[0], dx, dy);
    expect(texts()).toEqual(['Première']);
    expect(opened).toEqual([]);
  });

  // One pixel short of each limit, then a downward drag, whose offset is held at 0 however long it
  // is. All three pass the 6 px that mark a drag, so the click that follows is no tap.
  it.each([
    ['79 px aside', 79, 0],
    ['31 px up', 0, -31],
    ['120 px down', 0, 120],
  ])('puts a banner dragged only %s back in place, opening nothing; a tap then opens it', (_case, dx, dy) => {
    add('Première');
    draw();
    drag(shown()[0], dx, dy);
    expect(texts()).toEqual(['Première']);
    expect(shown()[0].style.transform).toBe('');
    expect(opened).toEqual([]);
    // The drag's flag is cleared after the click that ends it.
    vi.advanceTimersByTime(0);
    // With no drag left on the banner, this click removes it and then runs its callback.
    shown()[0].click();
    draw();
    expect(opened).toEqual(['Première']);
    expect(shown()).toHaveLength(0);
  });

  it('keeps a banner while it is held, and lets it go a few seconds after it is let go', () => {
    add('Tenue');
    draw();
    const banner = shown()[0];
    // Pressing stops the timer, so ten times the usual stay goes by without effect.
    banner.dispatchEvent(new PointerEvent('pointerdown', { pointerId: 1, clientX: 10, clientY: 10, bubbles: true }));
    vi.advanceTimersByTime(60_000);
    draw();
    expect(texts()).toEqual(['Tenue']);
    // Lifted where it was pressed, so the offset is 0 and no swipe is seen; the full 6000 ms start
    // again from here.
    banner.dispatchEvent(new PointerEvent('pointerup', { pointerId: 1, clientX: 10, clientY: 10, bubbles: true }));
    vi.advanceTimersByTime(6000);
    draw();
    expect(shown()).toHaveLength(0);
  });
});
