/*
 * Drives the waiting indicator through the real toolkit with animations off, reading the overlays
 * found in the page after each step. Order is the main subject: which of several indicators
 * closes, and what a dismiss does when it comes before its indicator is up. For that case a helper
 * holds the appearance back until the test releases it. The last group checks where the focus goes
 * after closing, using a hand-built screen.
 */
import { TestBed } from '@angular/core/testing';

import { provideToolkit } from '../toolkit/provide-toolkit';
import { provideFrenchCatalogue } from './french-catalogue.testing';
import { holdIndicators } from './hold-indicators.testing';
import { LoadingService } from './loading-service';
import { openIndicators, removeOverlays } from './screen-driver.testing';

describe('LoadingService', () => {
  let loading: LoadingService;

  beforeEach(() => {
    TestBed.configureTestingModule({ providers: [provideToolkit({ animated: false }), provideFrenchCatalogue()] });
    loading = TestBed.inject(LoadingService);
  });

  afterEach(() => {
    removeOverlays();
    vi.restoreAllMocks();
  });

  it('shows a modal "Veuillez patienter" that stays until it is dismissed', async () => {
    await loading.showLoading();

    const [indicator] = openIndicators();
    expect(indicator.message).toBe('Veuillez patienter');
    expect(indicator.backdropDismiss).toBe(false);
    expect(indicator.showBackdrop).toBe(true);
    expect(indicator.duration).toBe(0);

    await expect(loading.dismiss()).resolves.toBe(true);
    expect(openIndicators()).toEqual([]);
  });

  it('closes the newest first: two shown and one dismissed leave the first one open', async () => {
    await loading.showLoading();
    // Held on to before the second one opens, to tell later which of the two is left.
    const [first] = openIndicators();
    await loading.showLoading();

    await loading.dismiss();
    expect(openIndicators()).toEqual([first]);
  });

  it('changes nothing when nothing is open', async () => {
    await expect(loading.dismiss()).resolves.toBe(false);

    await loading.showLoading();
    await loading.dismiss();
    // The earlier dismiss took the entry off the stack, so this one finds it empty and answers
    // false.
    await expect(loading.dismiss()).resolves.toBe(false);
    expect(openIndicators()).toEqual([]);
  });

  it('a dismiss called before the indicator is up still closes it', async () => {
    const shown = loading.showLoading();
    // `showLoading` puts its promise on the stack before it first waits, so a dismiss called right
    // after it finds that promise and waits for it.
    const closed = loading.dismiss();
    await shown;

    await expect(closed).resolves.toBe(true);
    expect(openIndicators()).toEqual([]);
  });

  it('closes an indicator dismissed while it still appears only once it has appeared', async () => {
    const indicators = await holdIndicators();
    // Not awaited: it completes only after `appear()`, which is called further down, so the test
    // would hang here.
    void loading.showLoading();
    const closed = loading.dismiss();
    await vi.waitFor(() => expect(indicators.calls).toEqual(['present']));
    // Leaves time for a dismiss that did not wait to show up in the calls.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(indicators.calls).toEqual(['present']);
    expect(openIndicators()).toHaveLength(1);

    indicators.appear();
    await expect(closed).resolves.toBe(true);
    expect(indicators.calls).toEqual(['present', 'appeared', 'dismiss']);
    expect(openIndicators()).toEqual([]);
  });

  describe('gives the keyboard’s focus back once closed', () => {
    let outlet: HTMLElement;
    let screen: HTMLElement;
    let search: HTMLButtonElement;

    beforeEach(() => {
      // A screen on display, as the router outlet holds it, with a button that has the focus.
      outlet = document.body.appendChild(document.createElement('ion-router-outlet'));
      screen = outlet.appendChild(document.createElement('app-screen'));
      screen.classList.add('ion-page');
      search = screen.appendChild(document.createElement('button'));
      // The service notes the focused element as the indicator is asked for, so the focus must be
      // in place before `showLoading`.
      search.focus();
    });

    afterEach(() => outlet.remove());

    it('to what had it', async () => {
      await loading.showLoading();
      await loading.dismiss();
      expect(document.activeElement).toBe(search);
    });

    // The first function runs before the indicator is asked for, the second while it is up: one
    // case loses the noted button, the other never has one to note.
    it.each([
      ['when what had it went with its screen while the indicator was up', () => undefined, () => search.remove()],
      ['when nothing had it', () => search.blur(), () => undefined],
    ])('to the screen on display %s, so that Tab goes on from its first control', async (_case, before, whileUp) => {
      before();
      await loading.showLoading();
      whileUp();
      await loading.dismiss();
      expect(document.activeElement).toBe(screen);
      // With -1 a script can focus the screen, yet Tab does not stop on it.
      expect(screen.tabIndex).toBe(-1);
    });
  });
});
