/*
 * Drives the lines page through its fields, buttons and keys, with the line API replaced by a mock
 * whose calls and answers each test controls. The first suite shows the page once before each
 * test, which already makes one call to `find`, so a test's first search is the second call.
 * Searches open a loading indicator, and the tests wait for it to close before they read the rows
 * or the message. The second suite replaces the live levels as well, to check what the page tells
 * them and how a heard level reaches a row.
 */
import { signal } from '@angular/core';
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { Observable, Subject, of, throwError } from 'rxjs';

import { LineApi } from '../backend/clients/line-api';
import type { Filter } from '../backend/filter';
import type { Line, LineData } from '../backend/models/line';
import { holdIndicators } from '../shared/hold-indicators.testing';
import { ScreenDriver, openIndicators, removeOverlays, shownToasts } from '../shared/screen-driver.testing';
import { AddToMyLines } from './add-to-my-lines';
import { aLine, logInAccount7, provideLineScreen, rowTexts } from './line-screens.testing';
import { LinesPage } from './lines-page';
import { LiveLineLevels } from './live-line-levels';

/**
 * Chosen for their addresses: the first two are one route in both directions, the third repeats
 * the first departure in another case, and the last two hold dots or parentheses, which mean
 * something in a pattern. 'Place Bellecour, Lyon' arrives twice, so there are four distinct
 * departures but three distinct arrivals.
 */
const PARENTS = [
  aLine({ leaveAddress: 'Gare Part-Dieu, Lyon', arrivalAddress: 'Place Bellecour, Lyon' }),
  aLine({ leaveAddress: 'Place Bellecour, Lyon', arrivalAddress: 'Gare Part-Dieu, Lyon' }),
  aLine({ leaveAddress: 'gare part-dieu, Lyon', arrivalAddress: 'Meyzieu - Z.I., Meyzieu' }),
  aLine({ leaveAddress: 'Gare Saint-Paul (Vieux Lyon), Lyon', arrivalAddress: 'Place Bellecour, Lyon' }),
];

describe('LinesPage', () => {
  let fixture: ComponentFixture<LinesPage>;
  let screen: ScreenDriver;
  let find: ReturnType<typeof vi.fn<(filter: Filter) => Observable<LineData[]>>>;
  let adder: { showAction: ReturnType<typeof vi.fn>; addToMyLines: ReturnType<typeof vi.fn> };
  let log: ReturnType<typeof vi.spyOn>;

  beforeEach(async () => {
    // Each call copies the lines, so a change to an answered line's own fields does not reach
    // `PARENTS` or the next test.
    find = vi.fn(() => of(PARENTS.map((line) => ({ ...line }))));
    adder = { showAction: vi.fn().mockResolvedValue(undefined), addToMyLines: vi.fn().mockResolvedValue(undefined) };
    log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    TestBed.configureTestingModule({
      providers: [provideLineScreen(), { provide: LineApi, useValue: { find } }, { provide: AddToMyLines, useValue: adder }],
    });
    // Injecting the session store instantiates the test module, so this has to follow
    // `configureTestingModule`, which throws after that point.
    logInAccount7();
    fixture = TestBed.createComponent(LinesPage);
    screen = new ScreenDriver(fixture);
    await show();
  });

  afterEach(() => {
    removeOverlays();
    // Undone here rather than in the test that fakes `setTimeout`, so that a failed assertion
    // there cannot leave the following tests without real timers.
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  // Calls Ionic's enter hook by hand, since no router outlet is there to do it. Calling it again
  // stands for coming back to the same page instance.
  async function show(): Promise<void> {
    fixture.componentInstance.ionViewWillEnter();
    await fixture.whenStable();
  }

  const LEAVE = 'Commencer';
  const ARRIVAL = 'Destination';
  // Compared as JSON text, so the order of the keys and conditions counts too, which an object
  // comparison would ignore for keys.
  const sentFilters = () => find.mock.calls.map(([filter]) => JSON.stringify(filter));
  const page = () => screen.root;
  const headers = () => Array.from(page().querySelectorAll('.group-header')).map((header) => header.textContent?.trim());
  const rows = () => Array.from(page().querySelectorAll('app-line-row'));
  // Given a placeholder, reads the options of that field alone; without one, those of the whole
  // page, whichever field they belong to.
  const entries = (placeholder?: string) =>
    Array.from((placeholder ? screen.field(placeholder).closest('app-address-field')! : page()).querySelectorAll('[role="option"]')).map(
      (option) => option.textContent,
    );
  const emptyText = () => page().querySelector('app-empty-state')?.textContent?.trim() ?? null;

  async function focus(placeholder: string): Promise<void> {
    screen.field(placeholder).dispatchEvent(new CustomEvent('ionFocus'));
    await fixture.whenStable();
  }

  // The answer is set before the tap because `find` is called by the tap itself. An indicator that
  // has closed does not mean the view is settled, hence the second wait.
  async function search(leave: string, arrival: string, answer: LineData[] = PARENTS): Promise<void> {
    find.mockReturnValue(of(answer.map((line) => ({ ...line }))));
    await screen.type(LEAVE, leave);
    await screen.type(ARRIVAL, arrival);
    await screen.tap('Recherche');
    await vi.waitFor(() => expect(openIndicators()).toHaveLength(0));
    await fixture.whenStable();
  }

  it('loads the parent lines once per screen, however often it is shown', async () => {
    await show();
    await show();
    // Three showings, counting the one in `beforeEach`, and a single request.
    expect(sentFilters()).toEqual(['{"where":{"parentId":{"eq":null}}}']);
  });

  it('sends the three conditions in order, the texts escaped and untrimmed', async () => {
    await search(' Z.I. ', '(Vieux');
    // Four backslashes in this source are two in the JSON and one in the pattern: '(Vieux' becomes
    // `\(Vieux`. The spaces around ' Z.I. ' stay inside the pattern, and the arrival comes before
    // the departure.
    expect(sentFilters()[1]).toBe(
      '{"where":{"and":[{"arrivalAddress":{"regexp":"/.*\\\\(Vieux.*/i"}},{"leaveAddress":{"regexp":"/.* Z\\\\.I\\\\. .*/i"}},{"parentId":{"eq":null}}]}}',
    );
  });

  it('sends the pattern of any text for empty fields', async () => {
    await search('', '');
    // An empty text still yields a condition: `.*`, nothing, then `.*`.
    expect(sentFilters()[1]).toBe('{"where":{"and":[{"arrivalAddress":{"regexp":"/.*.*/i"}},{"leaveAddress":{"regexp":"/.*.*/i"}},{"parentId":{"eq":null}}]}}');
  });

  it('shows the groups in the order received, A–B and B–A apart, each row with its texts and marker', async () => {
    const answer = [
      aLine({ name: 'Ligne C1', status: 'HEAVY' }),
      aLine({ name: 'Ligne C1 bis', leaveAddress: 'Place Bellecour, Lyon', arrivalAddress: 'Gare Part-Dieu, Lyon', status: 'heavy' as Line['status'] }),
      aLine({ name: 'Ligne PL1', leaveTime: '2026-03-02T23:30:00.000Z', arrivalTime: undefined, status: 'MEDIUM' }),
    ];
    // Fixes the local zone before the rows format their times: Paris is one hour ahead of UTC on 2
    // March, so 07:05 reads 08:05 and 23:30 reads 00:30. `restoreAllMocks` does not undo this
    // stub, so it is removed just after the rows are drawn.
    vi.stubEnv('TZ', 'Europe/Paris');
    await search('lyon', 'lyon', answer);
    vi.unstubAllEnvs();

    expect(headers()).toEqual(['Gare Part-Dieu, Lyon - Place Bellecour, Lyon', 'Place Bellecour, Lyon - Gare Part-Dieu, Lyon']);
    // 'Ligne PL1' came last but shares the addresses of the first line, so it moves up into that
    // group. Its absent arrival reads '--:--', and the lower-case 'heavy' is not taken for
    // 'HEAVY'.
    expect(rows().map(rowTexts)).toEqual([
      ['M', 'Ligne C1', '08:05 - 08:23', 'Affluence forte'],
      ['M', 'Ligne PL1', '00:30 - --:--', 'Affluence moyenne'],
      ['M', 'Ligne C1 bis', '08:05 - 08:23', 'Affluence inconnue'],
    ]);
  });

  it('opens the action sheet of a row from its "more" button', async () => {
    const answer = [aLine({ name: 'Ligne C1' })];
    await search('', '', answer);
    (rows()[0].querySelector('button.more') as HTMLElement).click();
    // `aLine` sets no `combineAddress`: the line handed to the sheet has gained it on the way,
    // with the same text as its group's header.
    expect(adder.showAction).toHaveBeenCalledWith(
      expect.objectContaining({ id: answer[0].id, combineAddress: 'Gare Part-Dieu, Lyon - Place Bellecour, Lyon' }),
    );
  });

  it('searches from the keyboard’s submit key in either field', async () => {
    // The counts include the load made in `beforeEach`: the first key press is call 2, the second
    // is call 3.
    for (const [count, placeholder] of [
      [2, LEAVE],
      [3, ARRIVAL],
    ] as const) {
      screen.field(placeholder).dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }));
      await vi.waitFor(() => expect(find).toHaveBeenCalledTimes(count));
      await vi.waitFor(() => expect(openIndicators()).toHaveLength(0));
    }
  });

  it.each([
    ['the first route heading', PARENTS, '.group-header', 'Gare Part-Dieu, Lyon - Place Bellecour, Lyon'],
    ['the text that says none was found', [], 'app-empty-state', 'Aucune ligne trouvée'],
  ])('after a search from the keyboard’s submit key, gives the focus to %s', async (_what, answer, selector, text) => {
    find.mockReturnValue(of(answer.map((line) => ({ ...line }))));
    screen.field(ARRIVAL).dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }));
    await vi.waitFor(() => expect(document.activeElement?.matches(selector)).toBe(true));
    expect(document.activeElement?.textContent?.trim()).toBe(text);

    // A tap leaves the focus where the tap put it.
    (document.activeElement as HTMLElement).blur();
    // Call 1 was the load and call 2 the key press, so the tap is call 3. The answer is unchanged,
    // which leaves the way of starting the search as the only difference.
    await screen.tap('Recherche');
    await vi.waitFor(() => expect(find).toHaveBeenCalledTimes(3));
    await vi.waitFor(() => expect(openIndicators()).toHaveLength(0));
    // Leaves time for a late move of the focus; checked at once, its absence would prove nothing.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(document.activeElement?.matches(selector)).toBe(false);
  });

  // The indicator may close only when two things have happened, and they can happen in either
  // order, so both orders are run.
  it.each(['the answer', 'the indicator'])(
    'sends the search as the indicator starts to appear, and closes it once the rows are drawn and it is up (%s first)',
    async (first) => {
      // Keeps the indicator from finishing its appearance until `appear()` is called; the
      // `Subject` below does the same for the answer.
      const indicator = await holdIndicators();
      const answer = new Subject<LineData[]>();
      find.mockReturnValue(answer);
      const rowsAtClose: number[] = [];
      // Notes how many rows are in the page at the moment of closing. Ending with one entry of 4
      // shows both that the rows came first and that it closed once.
      indicator.onDismiss(() => rowsAtClose.push(rows().length));
      await screen.tap('Recherche');
      // Sent while the indicator is still on its way.
      expect(find).toHaveBeenCalledTimes(2);
      expect(indicator.calls).not.toContain('appeared');

      const answered = async () => {
        answer.next(PARENTS.map((line) => ({ ...line })));
        answer.complete();
        await fixture.whenStable();
        expect(rows()).toHaveLength(PARENTS.length);
      };
      if (first === 'the answer') await answered();
      indicator.appear();
      await vi.waitFor(() => expect(indicator.calls).toContain('appeared'));
      // Here the indicator is up while the answer is still pending: the pause gives a premature
      // closing the time to show itself.
      if (first === 'the indicator') {
        await new Promise((resolve) => setTimeout(resolve, 20));
        expect(indicator.calls).not.toContain('dismiss');
        await answered();
      }
      await vi.waitFor(() => expect(openIndicators()).toHaveLength(0));
      expect(indicator.calls).toEqual(['present', 'appeared', 'dismiss']);
      expect(rowsAtClose).toEqual([PARENTS.length]);
    },
  );

  it('says so when a search finds nothing, and not before', async () => {
    // The page has loaded its parent lines but made no search, which must not read as a search
    // without results.
    expect(emptyText()).toBeNull();
    await search('nulle part', '', []);
    expect(emptyText()).toBe('Aucune ligne trouvée');
    expect(rows()).toHaveLength(0);
  });

  it('keeps the results on screen, without a message, when a search fails', async () => {
    await search('', '');
    const failure = { statusCode: 0, message: 'Impossible de joindre le serveur' };
    // The earlier search left 4 rows. This one fails, so those rows must remain, and the failure
    // goes to the console without a toast.
    find.mockReturnValue(throwError(() => failure));
    await screen.tap('Recherche');
    await vi.waitFor(() => expect(openIndicators()).toHaveLength(0));
    expect(rows()).toHaveLength(PARENTS.length);
    expect(log).toHaveBeenCalledWith(failure);
    expect(shownToasts()).toEqual([]);
  });

  it('draws only the newest search, whatever order the answers come in, and none begun before a showing', async () => {
    const [first, second, early] = [new Subject<LineData[]>(), new Subject<LineData[]>(), new Subject<LineData[]>()];
    // The queue gives one subject to each of the next three searches, in the order of the taps.
    find.mockReturnValueOnce(first).mockReturnValueOnce(second).mockReturnValueOnce(early);
    await screen.tap('Recherche');
    await screen.tap('Recherche');
    // The answers arrive in reverse: the newest search is drawn, then the older one brings two
    // lines that must not replace it.
    second.next([PARENTS[1]]);
    first.next([PARENTS[0], PARENTS[2]]);
    await vi.waitFor(() => expect(openIndicators()).toHaveLength(0));
    await fixture.whenStable();
    expect(headers()).toEqual([`${PARENTS[1].leaveAddress} - ${PARENTS[1].arrivalAddress}`]);

    await screen.tap('Recherche');
    // Shown again while the third search is pending, so its late answer belongs to a showing that
    // is over: no rows, and no message either.
    await show();
    early.next(PARENTS);
    await vi.waitFor(() => expect(openIndicators()).toHaveLength(0));
    await fixture.whenStable();
    expect(rows()).toHaveLength(0);
    expect(emptyText()).toBeNull();
  });

  it('empties both fields and the results at each showing, and keeps the suggestions', async () => {
    await search('gare', 'place');
    await show();
    expect([screen.field(LEAVE).value, screen.field(ARRIVAL).value]).toEqual(['', '']);
    expect(rows()).toHaveLength(0);
    await focus(LEAVE);
    // The two spellings of Part-Dieu stay separate entries, in the order of the lines. They come
    // from the first load: the 2 calls below are that load and the search.
    expect(entries()).toEqual(['Gare Part-Dieu, Lyon', 'Place Bellecour, Lyon', 'gare part-dieu, Lyon', 'Gare Saint-Paul (Vieux Lyon), Lyon']);
    expect(find).toHaveBeenCalledTimes(2);
  });

  describe('suggestions', () => {
    it('open on focus with every address, narrow at each keystroke, and send nothing', async () => {
      expect(entries()).toEqual([]);
      await focus(ARRIVAL);
      // Four arrivals give three entries, since the repeated one is listed once, where it first
      // appears.
      expect(entries()).toEqual(['Place Bellecour, Lyon', 'Gare Part-Dieu, Lyon', 'Meyzieu - Z.I., Meyzieu']);
      await screen.type(ARRIVAL, 'Z.I');
      expect(entries()).toEqual(['Meyzieu - Z.I., Meyzieu']);
      await focus(LEAVE);
      await screen.type(LEAVE, 'PART-DIEU');
      // Capitals match both spellings. The list is read within the departure field because the
      // arrival field was given no blur event, so its options could otherwise mix in.
      expect(entries(LEAVE)).toEqual(['Gare Part-Dieu, Lyon', 'gare part-dieu, Lyon']);
      expect(find).toHaveBeenCalledTimes(1);
    });

    it('take exactly the tapped text and close at once', async () => {
      await focus(LEAVE);
      await screen.type(LEAVE, 'vieux');
      (page().querySelector('[role="option"]') as HTMLElement).click();
      await fixture.whenStable();
      expect(screen.field(LEAVE).value).toBe('Gare Saint-Paul (Vieux Lyon), Lyon');
      expect(entries()).toEqual([]);
    });

    it('close 10 ms after the field loses the focus', async () => {
      await focus(LEAVE);
      // Only `setTimeout` is faked, from after the focus has settled. `detectChanges` then draws
      // at once, without waiting on a timer that the test now holds still.
      vi.useFakeTimers({ toFake: ['setTimeout'] });
      screen.field(LEAVE).dispatchEvent(new CustomEvent('ionBlur'));
      vi.advanceTimersByTime(9);
      fixture.detectChanges();
      expect(entries()).toHaveLength(4);
      // The tenth millisecond: the four entries were still open at 9.
      vi.advanceTimersByTime(1);
      fixture.detectChanges();
      expect(entries()).toEqual([]);
    });

    it('say so when none matches, and follow the arrow keys to Enter', async () => {
      await focus(LEAVE);
      await screen.type(LEAVE, 'xyz');
      expect(page().querySelector('.no-suggestion')?.textContent).toBe('Aucune suggestion');

      await screen.type(LEAVE, 'bellecour');
      const field = screen.field(LEAVE);
      // The arrow moves to the single match and Enter takes it. Enter also submits a search from
      // these fields, so the call count below checks that it did not do so here.
      for (const key of ['ArrowDown', 'Enter']) field.dispatchEvent(new KeyboardEvent('keydown', { key, bubbles: true }));
      await fixture.whenStable();
      expect(field.value).toBe('Place Bellecour, Lyon');
      expect(find).toHaveBeenCalledTimes(1);
    });
  });
});

describe('LinesPage, live', () => {
  const heard = signal<ReadonlyMap<number, unknown>>(new Map());
  const levels = {
    show: vi.fn(),
    inView: vi.fn(),
    // Reads the signal on each call, so a view that calls it is drawn again when `heard` changes.
    // A line not heard of keeps its own status.
    statusOf: (line: LineData) => (heard().has(line.id) ? heard().get(line.id) : line.status),
    spoken: signal([]),
  };

  it('follows the levels of the results it shows, their markers in place, and of none once shown again', async () => {
    const answer = PARENTS.slice(0, 2).map((line) => ({ ...line }));
    TestBed.configureTestingModule({
      providers: [provideLineScreen(), { provide: LineApi, useValue: { find: () => of(answer) } }, { provide: AddToMyLines, useValue: {} }],
    });
    // A component's own providers win over those of the test module, so the replacement goes
    // there, and before the component is created.
    TestBed.overrideComponent(LinesPage, { set: { providers: [{ provide: LiveLineLevels, useValue: levels }] } });
    logInAccount7();
    const fixture = TestBed.createComponent(LinesPage);
    fixture.componentInstance.ionViewWillEnter();
    // Checked before anything is awaited: entering the page clears the followed lines
    // synchronously.
    expect(levels.show).toHaveBeenLastCalledWith([]);
    await fixture.whenStable();
    await new ScreenDriver(fixture).tap('Recherche');
    await vi.waitFor(() => expect(openIndicators()).toHaveLength(0));
    await fixture.whenStable();
    expect(levels.show).toHaveBeenLastCalledWith(answer);
    expect(levels.inView).toHaveBeenLastCalledWith(answer);

    // Taken before the level changes and read after it, so the new label must appear in this same
    // element; a row drawn anew would leave it at the old one.
    const row = (fixture.nativeElement as HTMLElement).querySelector('app-line-row') as HTMLElement;
    heard.set(new Map([[answer[0].id, 'HEAVY']]));
    await fixture.whenStable();
    expect(rowTexts(row).at(-1)).toBe('Affluence forte');

    // The results are on screen at this point, so this call with an empty list is a new one, not
    // the one from the first entry.
    fixture.componentInstance.ionViewWillEnter();
    expect(levels.show).toHaveBeenLastCalledWith([]);
    removeOverlays();
  });
});
