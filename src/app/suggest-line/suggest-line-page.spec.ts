/*
 * Checks how SuggestLinePage turns a line id in the query into a list of less busy lines, and how
 * that list stays current while shown. The first suite fakes LineApi, the route and AddToMyLines,
 * and follows one path: the query is set, the view enters, the named line is fetched, then the
 * lines matching its addresses. The second replaces the live levels and the back-online events to
 * check updates without navigation. Ionic's enter and leave hooks are called by hand, because no
 * router outlet runs here, and lookups are expected only between them.
 */
import { signal } from '@angular/core';
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { ActivatedRoute, type ParamMap, convertToParamMap } from '@angular/router';
import { BehaviorSubject, Observable, Subject, of, throwError } from 'rxjs';

import { LineApi } from '../backend/clients/line-api';
import type { Filter } from '../backend/filter';
import type { LineData } from '../backend/models/line';
import { AddToMyLines } from '../lines/add-to-my-lines';
import { aLine, logInAccount7, provideLineScreen, rowTexts } from '../lines/line-screens.testing';
import { LiveLineLevels } from '../lines/live-line-levels';
import { BackOnline } from '../shared/back-online';
import { LoadingService } from '../shared/loading-service';
import { openIndicators, removeOverlays, shownToasts } from '../shared/screen-driver.testing';
import { SuggestLinePage } from './suggest-line-page';

/**
 * The leave address holds dots and parentheses, which mean something in a regular expression, so
 * the filter test also proves that they are escaped.
 */
const NAMED = aLine({ id: 7, leaveAddress: 'Meyzieu - Z.I. (Nord)', arrivalAddress: 'Gare Part-Dieu, Lyon', status: 'MEDIUM' });

describe('SuggestLinePage', () => {
  let fixture: ComponentFixture<SuggestLinePage>;
  let lines: {
    findById: ReturnType<typeof vi.fn<(id: unknown) => Observable<LineData>>>;
    find: ReturnType<typeof vi.fn<(filter: Filter) => Observable<LineData[]>>>;
  };
  let adder: { showAction: ReturnType<typeof vi.fn>; addToMyLines: ReturnType<typeof vi.fn> };
  // Carries the query twice, as the real route does: a snapshot of the moment and a stream of
  // changes. Tests can move the two together or apart.
  let route: { snapshot: { queryParamMap: ParamMap }; queryParamMap: BehaviorSubject<ParamMap> };
  let log: ReturnType<typeof vi.spyOn>;

  beforeEach(() => {
    // Each call hands out a fresh copy, so nothing the page might write on a line can reach NAMED
    // or another test.
    lines = { findById: vi.fn(() => of({ ...NAMED })), find: vi.fn(() => of([{ ...NAMED }])) };
    adder = { showAction: vi.fn().mockResolvedValue(undefined), addToMyLines: vi.fn().mockResolvedValue(undefined) };
    route = { snapshot: { queryParamMap: convertToParamMap({}) }, queryParamMap: new BehaviorSubject(convertToParamMap({})) };
    log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    TestBed.configureTestingModule({
      providers: [
        provideLineScreen(),
        { provide: LineApi, useValue: lines },
        { provide: AddToMyLines, useValue: adder },
        { provide: ActivatedRoute, useValue: route },
      ],
    });
    logInAccount7();
    fixture = TestBed.createComponent(SuggestLinePage);
  });

  afterEach(() => {
    removeOverlays();
    vi.restoreAllMocks();
  });

  /** Shows the screen with this query, as the router does when it navigates to it. */
  async function show(query: Record<string, string>): Promise<void> {
    // Leaving first ends the listening of an earlier visit. Otherwise the new query would start
    // one lookup through the stream and entering would start another. On a first visit this runs
    // before any enter.
    fixture.componentInstance.ionViewWillLeave();
    await answered(() => {
      setQuery(query);
      fixture.componentInstance.ionViewWillEnter();
    });
  }

  // The snapshot is replaced before the stream emits, so a listener that reads either one finds
  // the same query.
  function setQuery(query: Record<string, string>): void {
    route.snapshot.queryParamMap = convertToParamMap(query);
    route.queryParamMap.next(route.snapshot.queryParamMap);
  }

  // Runs an action and waits for the lookup it starts to end, taking the closing of the waiting
  // indicator as the sign. The count is read beforehand because the spy may already hold earlier
  // calls: after one, it waits for exactly two. The action must therefore lead to a single
  // `dismiss`, which the page also makes when the query names no line.
  async function answered(act: () => void): Promise<void> {
    const dismiss = vi.spyOn(TestBed.inject(LoadingService), 'dismiss');
    const closed = dismiss.mock.calls.length;
    act();
    await vi.waitFor(() => expect(dismiss).toHaveBeenCalledTimes(closed + 1));
    await vi.waitFor(() => expect(openIndicators()).toHaveLength(0));
    await fixture.whenStable();
  }

  const page = () => fixture.nativeElement as HTMLElement;
  const headings = () => Array.from(page().querySelectorAll('h2.route')).map((heading) => heading.textContent?.trim());
  const rows = () => Array.from(page().querySelectorAll('app-line-row')).map(rowTexts);
  // Null means that the empty state is not drawn at all, as opposed to drawn without text.
  const emptyText = () => page().querySelector('app-empty-state')?.textContent?.trim() ?? null;

  // A missing id and an empty one are treated alike. The empty-state text stays away too, as it
  // belongs to a lookup that found nothing and here none was made. The inner arrays are there
  // because `it.each` spreads them into arguments.
  it.each([[{}], [{ lineId: '' }]])('with %j says "All lines busy" in warning and asks nothing', async (query) => {
    await show(query);
    await vi.waitFor(() => expect(shownToasts()).toEqual([['All lines busy', 'warning']]));
    expect(lines.findById).not.toHaveBeenCalled();
    expect(lines.find).not.toHaveBeenCalled();
    expect(headings()).toEqual([]);
    expect(emptyText()).toBeNull();
  });

  it('fetches the named line, then the lines containing its addresses that are not HEAVY, in that order', async () => {
    await show({ lineId: '7', status: 'HEAVY' });
    expect(lines.findById).toHaveBeenCalledWith('7');
    expect(lines.find).toHaveBeenCalledTimes(1);
    // Comparing text pins the order of the keys as well as the escaping. A dot reaches the
    // expression as one backslash and a dot; JSON doubles that backslash and the source literal
    // doubles it again, hence four. The comma and the hyphens stay as they are.
    expect(JSON.stringify(lines.find.mock.calls[0][0])).toBe(
      '{"where":{"and":[{"arrivalAddress":{"regexp":"/.*Gare Part-Dieu, Lyon.*/i"}},{"leaveAddress":{"regexp":"/.*Meyzieu - Z\\\\.I\\\\. \\\\(Nord\\\\).*/i"}}],"status":{"neq":"HEAVY"}}}',
    );
  });

  // The second line has the same two addresses as the first, so any grouping by route would merge
  // them and the heading would appear once.
  it('shows one block per suggestion, in the order received, same routes apart', async () => {
    const later = aLine({
      leaveAddress: NAMED.leaveAddress,
      arrivalAddress: NAMED.arrivalAddress,
      description: 'Par la rocade',
      status: 'LESS',
      leaveTime: '2026-03-02T18:40:00Z',
      arrivalTime: '2026-03-02T19:02:00Z',
    });
    lines.find.mockReturnValue(of([{ ...NAMED }, later]));
    // Rows show clock times, which depend on the time zone of the machine. Under UTC, 18:40Z reads
    // as 18:40 everywhere. The zone is put back after the rows are drawn, since restoring mocks
    // does not undo it.
    vi.stubEnv('TZ', 'UTC');
    await show({ lineId: '7' });
    vi.unstubAllEnvs();
    // The heading runs from departure to arrival, while the row text expected below gives the
    // arrival first.
    const route = 'Meyzieu - Z.I. (Nord) - Gare Part-Dieu, Lyon';
    expect(headings()).toEqual([route, route]);
    expect(rows()).toEqual([
      ['A', 'Gare Part-Dieu, Lyon - Meyzieu - Z.I. (Nord)', NAMED.description, '07:05 - 07:23', 'Affluence moyenne'],
      ['A', 'Gare Part-Dieu, Lyon - Meyzieu - Z.I. (Nord)', 'Par la rocade', '18:40 - 19:02', 'Affluence faible'],
    ]);
  });

  it('adds the line from a tap on its marker, and opens its action sheet from "more", both with the answer logged', async () => {
    await show({ lineId: '7' });
    (page().querySelector('button.marker-button') as HTMLElement).click();
    expect(adder.addToMyLines).toHaveBeenCalledWith(expect.objectContaining({ id: 7 }), { logAnswer: true });
    // `objectContaining` lets extra properties through, so their absence has to be checked on the
    // argument itself.
    expect(adder.addToMyLines.mock.calls[0][0]).not.toHaveProperty('combineAddress');
    (page().querySelector('button.more') as HTMLElement).click();
    expect(adder.showAction).toHaveBeenCalledWith(expect.objectContaining({ id: 7 }), { logAnswer: true });
    expect(page().querySelector('button.marker-button')?.textContent?.trim()).toBe('Ajouter à mes lignes,');
  });

  // Finding nothing is an answer and gets a text in the page, unlike a query without a line, which
  // gets a toast.
  it('leaves the screen empty but for a short text, without toast, when nothing matches', async () => {
    lines.find.mockReturnValue(of([]));
    await show({ lineId: '7' });
    expect(headings()).toEqual([]);
    expect(emptyText()).toBe('Aucune ligne moins chargée sur ce trajet');
    expect(shownToasts()).toEqual([]);
  });

  // The table holds functions so that FAILURE, a constant declared further down, is read when a
  // test runs and not while the table is built. Each one is called after a first successful visit,
  // so there are suggestions to keep.
  it.each([
    ['the named line cannot be fetched', () => lines.findById.mockReturnValue(throwError(() => FAILURE))],
    ['the suggestions cannot be fetched', () => lines.find.mockReturnValue(throwError(() => FAILURE))],
  ])('keeps the earlier suggestions when %s, with a console line and no message', async (_case, fail) => {
    await show({ lineId: '7' });
    fail();
    await show({ lineId: '8' });
    expect(headings()).toHaveLength(1);
    expect(log).toHaveBeenCalledWith(FAILURE, 'error search line constructor');
    expect(shownToasts()).toEqual([]);
  });

  // The lone heading comes from the first visit; the second asks nothing and clears nothing, and
  // just raises the toast.
  it('keeps the earlier suggestions when shown again without a line', async () => {
    await show({ lineId: '7' });
    await show({});
    expect(headings()).toHaveLength(1);
    await vi.waitFor(() => expect(shownToasts()).toEqual([['All lines busy', 'warning']]));
  });

  it('looks up again when its query changes while shown, and not once it has left', async () => {
    await show({ lineId: '7', status: 'HEAVY' });
    expect(lines.findById).toHaveBeenCalledTimes(1);
    // A change while shown comes with its query, the snapshot left as it was.
    await answered(() => route.queryParamMap.next(convertToParamMap({ lineId: '9', status: 'HEAVY' })));
    // The snapshot still says 7, so asking for 9 shows that the page used the query that was
    // emitted.
    expect(lines.findById).toHaveBeenLastCalledWith('9');
    expect(lines.find).toHaveBeenCalledTimes(2);
    fixture.componentInstance.ionViewWillLeave();
    route.queryParamMap.next(convertToParamMap({ lineId: '11', status: 'HEAVY' }));
    await fixture.whenStable();
    // Still two: the change to 11 came after leaving and started nothing.
    expect(lines.findById).toHaveBeenCalledTimes(2);
  });
});

/**
 * Shared by both failing cases. Its own message is expected in the console and nowhere on the
 * screen.
 */
const FAILURE = { statusCode: 404, name: 'NotFoundError', message: 'Ligne introuvable' };

describe('SuggestLinePage, live', () => {
  let fixture: ComponentFixture<SuggestLinePage>;
  let find: ReturnType<typeof vi.fn<(filter: Filter) => Observable<LineData[]>>>;
  let backOnline: Subject<void>;
  // Stands for the levels received live, by line id. It is a signal, so a template reading it
  // through `statusOf` redraws when it changes. It outlives a single test and is therefore emptied
  // before each one.
  const heard = signal<ReadonlyMap<number, unknown>>(new Map());
  const levels = {
    show: vi.fn(),
    statusOf: (line: LineData) => (heard().has(line.id) ? heard().get(line.id) : line.status),
    spoken: signal([{ key: 1, text: 'Ligne 7 par Meyzieu : affluence forte' }]),
  };
  const LATER = aLine({ id: 8, description: 'Départ de 7 h 32', status: 'LESS' });

  beforeEach(() => {
    find = vi.fn(() => of([{ ...NAMED }, LATER]));
    backOnline = new Subject<void>();
    heard.set(new Map());
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const query = convertToParamMap({ lineId: '7' });
    TestBed.configureTestingModule({
      providers: [
        provideLineScreen(),
        { provide: LineApi, useValue: { findById: () => of({ ...NAMED }), find } },
        { provide: AddToMyLines, useValue: {} },
        { provide: ActivatedRoute, useValue: { snapshot: { queryParamMap: query }, queryParamMap: new BehaviorSubject(query) } },
        { provide: BackOnline, useValue: { events: backOnline } },
      ],
    });
    // Providers set on a component win over those of the testing module, so the fake has to be put
    // on the component itself, and before it is created.
    TestBed.overrideComponent(SuggestLinePage, { set: { providers: [{ provide: LiveLineLevels, useValue: levels }] } });
    logInAccount7();
    fixture = TestBed.createComponent(SuggestLinePage);
  });

  afterEach(() => {
    removeOverlays();
    vi.restoreAllMocks();
  });

  // Takes the total number of lookups since the test began, not the number of new ones, and then
  // waits for the indicator to close and the page to settle.
  async function looked(times: number): Promise<void> {
    await vi.waitFor(() => expect(find).toHaveBeenCalledTimes(times));
    await vi.waitFor(() => expect(openIndicators()).toHaveLength(0));
    await fixture.whenStable();
  }

  const page = () => fixture.nativeElement as HTMLElement;
  const markers = () => Array.from(page().querySelectorAll('app-line-row app-status-marker')).map((marker) => marker.getAttribute('aria-label'));

  it('follows the suggestions by their shown name (the description); one that turns "HEAVY" keeps its row, with its marker, until the next lookup', async () => {
    fixture.componentInstance.ionViewWillEnter();
    await looked(1);
    expect(levels.show).toHaveBeenCalledTimes(1);
    // The second argument is the function the page supplies to name a line; it is called directly
    // below to show that it gives the description.
    const [shown, nameOf] = levels.show.mock.calls[0] as [LineData[], (line: LineData) => string];
    expect(shown.map((line) => line.id)).toEqual([7, 8]);
    expect(nameOf(LATER)).toBe('Départ de 7 h 32');
    expect(page().querySelector('app-live-region')?.textContent).toBe('Ligne 7 par Meyzieu : affluence forte');

    // Taken before the level changes, to compare with the rows afterwards. A lookup would filter
    // out a HEAVY line, but a live change must not pull a row from under the reader.
    const rows = Array.from(page().querySelectorAll('app-line-row'));
    heard.set(new Map([[8, 'HEAVY']]));
    await fixture.whenStable();
    expect(markers()).toEqual(['Affluence moyenne', 'Affluence forte']);
    expect(Array.from(page().querySelectorAll('app-line-row'))).toEqual(rows);
  });

  it('back online, looks up again while shown, without the waiting indicator', async () => {
    fixture.componentInstance.ionViewWillEnter();
    await looked(1);
    backOnline.next();
    // Checked straight after the event, because `looked` ends by waiting for no indicator and
    // would hide one that had opened and closed again.
    expect(openIndicators()).toHaveLength(0);
    await looked(2);
    fixture.componentInstance.ionViewWillLeave();
    // The page has left, so this event must not add a third lookup.
    backOnline.next();
    await fixture.whenStable();
    expect(find).toHaveBeenCalledTimes(2);
  });
});
