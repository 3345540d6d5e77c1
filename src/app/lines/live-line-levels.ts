import { Injectable, inject, signal } from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { BehaviorSubject, EMPTY, Observable, combineLatest, debounceTime, distinctUntilChanged, switchMap } from 'rxjs';

import { isRecord } from '../backend/is-record';
import { Line, type LineData } from '../backend/models/line';
import type { LiveRefHub } from '../backend/realtime/live-ref-hub';
import { lineStatusOf } from '../shared/line-status';
import { LiveChannel } from '../shared/live-channel';
import type { Spoken } from '../shared/live-region/live-region';
import { LOAD_CHANGE_TEXTS } from '../shared/status-marker/status-marker';

/** The most ids one filter may list (the backend's bound on an "inq" list). */
const MAX_FOLLOWED = 1000;
/** Rows scroll in and out many times a second: the lines followed change once the list stays still this long. */
export const FOLLOW_SETTLE_MS = 150;

interface Heard {
  records: unknown;
  /** The first answer of a reference: what the lines were as it started, not a change to tell. */
  first: boolean;
}

/**
 * The load levels of the lines a screen shows, as the operator changes them:
 * one live reference per screen, whose pull and broadcasts are filtered to
 * the ids on screen, made again when they change (and when the channel is).
 * A change shows at once in the rows' markers (`statusOf`) and is told to
 * screen readers once (`spoken`): the row's shown name, " : ", the new level.
 * Provided by each screen that uses it.
 */
@Injectable()
export class LiveLineLevels {
  private readonly channel = inject(LiveChannel);

  /** The lines of the screen's list, by id: those whose changes count. */
  private listed = new Map<number, LineData>();
  private nameOf: (line: LineData) => string = (line) => line.name ?? '';
  private readonly followed = new BehaviorSubject<readonly number[]>([]);
  /** The levels heard since the list was received, by line id. */
  private readonly heard = signal<ReadonlyMap<number, unknown>>(new Map());
  private told = 0;

  /** The latest changes told to screen readers. */
  readonly spoken = signal<readonly Spoken[]>([]);

  constructor() {
    combineLatest([this.channel.hub, this.followed.pipe(debounceTime(FOLLOW_SETTLE_MS), distinctUntilChanged(sameIds))])
      .pipe(
        switchMap(([hub, ids]) => (hub && ids.length > 0 ? levelsOf(hub, ids) : EMPTY)),
        takeUntilDestroyed(),
      )
      .subscribe(({ records, first }) => this.hear(records, !first));
  }

  /**
   * The lines the screen now shows, as just received: levels heard for the
   * earlier ones are forgotten. `nameOf` is the name a row shows.
   */
  show(lines: readonly LineData[], nameOf?: (line: LineData) => string): void {
    if (nameOf) this.nameOf = nameOf;
    this.listed = new Map(lines.map((line) => [line.id, line]));
    this.heard.set(new Map());
    this.followed.next(lines.map((line) => line.id));
  }

  /** For a list that draws only the rows in view: the lines of those rows, the ones followed. */
  inView(lines: readonly LineData[]): void {
    this.followed.next(lines.filter((line) => this.listed.get(line.id) === line).map((line) => line.id));
  }

  /** The line's level as last heard, or as received with the list. */
  statusOf(line: LineData): unknown {
    const heard = this.heard();
    return heard.has(line.id) ? heard.get(line.id) : line.status;
  }

  private hear(records: unknown, tell: boolean): void {
    if (!Array.isArray(records)) return;
    const heard = new Map(this.heard());
    const spoken: Spoken[] = [];
    let changed = false;
    for (const record of records) {
      const line = isRecord(record) && typeof record['id'] === 'number' ? this.listed.get(record['id']) : undefined;
      if (!line || !isRecord(record)) continue;
      const status = record['status'];
      if (status === (heard.has(line.id) ? heard.get(line.id) : line.status)) continue;
      heard.set(line.id, status);
      changed = true;
      const level = lineStatusOf(status);
      if (tell && level) spoken.push({ key: ++this.told, text: `${this.nameOf(line)} : ${LOAD_CHANGE_TEXTS[level]}` });
    }
    if (changed) this.heard.set(heard);
    if (spoken.length > 0) this.spoken.set(spoken);
  }
}

/** The levels of these lines: pulled once, then sent again by the backend after each change. */
function levelsOf(hub: LiveRefHub, ids: readonly number[]): Observable<Heard> {
  return new Observable<Heard>((listener) => {
    const ref = hub.ref(Line);
    let first = true;
    const filter = { where: { id: { inq: ids.slice(0, MAX_FOLLOWED) } }, fields: { id: true, status: true } };
    const levels = ref.on('value', filter).subscribe((records) => {
      listener.next({ records, first });
      first = false;
    });
    return () => {
      levels.unsubscribe();
      ref.dispose();
    };
  });
}

function sameIds(a: readonly number[], b: readonly number[]): boolean {
  return a.length === b.length && a.every((id, index) => id === b[index]);
}
