import { ChangeDetectionStrategy, Component, inject, signal } from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { ActivatedRoute, type ParamMap } from '@angular/router';
import { IonContent, IonIcon } from '@ionic/angular/standalone';
import { TranslatePipe } from '@ngx-translate/core';
import { addIcons } from 'ionicons';
import { ellipsisVertical } from 'ionicons/icons';
import { switchMap } from 'rxjs';

import { LineApi } from '../backend/clients/line-api';
import type { Filter } from '../backend/filter';
import type { LineData } from '../backend/models/line';
import { AddToMyLines } from '../lines/add-to-my-lines';
import { addressText } from '../lines/build-line-groups';
import { containsPattern } from '../lines/escape-pattern';
import { LineRow } from '../lines/line-row/line-row';
import { LiveLineLevels } from '../lines/live-line-levels';
import { BackOnline } from '../shared/back-online';
import { EmptyState } from '../shared/empty-state/empty-state';
import { HeaderBar } from '../shared/header-bar/header-bar';
import { LineStatus } from '../shared/line-status';
import { LiveRegion } from '../shared/live-region/live-region';
import { LoadingService } from '../shared/loading-service';
import { StatusMarker } from '../shared/status-marker/status-marker';
import { ToastService } from '../shared/toast-service';

/** On this screen an added line's update answer is also written to the console. */
const ADD_OPTIONS = { logAnswer: true };

const queryKey = (query: ParamMap) => JSON.stringify([query.get('lineId'), query.get('status')]);

@Component({
  selector: 'app-suggest-line',
  templateUrl: 'suggest-line-page.html',
  styleUrl: 'suggest-line-page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [HeaderBar, IonContent, IonIcon, TranslatePipe, LineRow, StatusMarker, EmptyState, LiveRegion],
  providers: [LiveLineLevels],
})
export class SuggestLinePage {
  private readonly lineApi = inject(LineApi);
  private readonly route = inject(ActivatedRoute);
  private readonly loading = inject(LoadingService);
  private readonly toast = inject(ToastService);
  private readonly adder = inject(AddToMyLines);
  protected readonly levels = inject(LiveLineLevels);

  protected readonly title = 'SuggestLines';
  protected readonly statusLine = LineStatus;
  protected readonly addressText = addressText;

  /** The suggestions shown, in the order received; replaced only by a lookup that answered. */
  protected readonly lines = signal<LineData[]>([]);
  /** A lookup has answered: an empty answer then says so instead of leaving the screen blank. */
  protected readonly answered = signal(false);

  /** Between showing and leaving: a query changed meanwhile is a new lookup. */
  private shown = false;
  /** The query of the last lookup, so that one showing asks once. */
  private lookedUp: string | null = null;

  constructor() {
    addIcons({ more: ellipsisVertical });
    // A notification tapped while this screen is shown changes its query without showing it again
    // (and without a new snapshot: the query comes with the change).
    this.route.queryParamMap.pipe(takeUntilDestroyed()).subscribe((query) => {
      if (this.shown && queryKey(query) !== this.lookedUp) void this.suggestLines(query);
    });
    inject(BackOnline)
      .events.pipe(takeUntilDestroyed())
      .subscribe(() => {
        if (this.shown) void this.suggestLines(undefined, false);
      });
  }

  ionViewWillEnter(): void {
    this.shown = true;
    void this.suggestLines();
  }

  ionViewWillLeave(): void {
    this.shown = false;
  }

  /**
   * The lines whose addresses contain those of the line named by "lineId" and
   * that are not "HEAVY": the named line first, then the search, one after the
   * other. Their levels follow the operator's changes while they are shown: a
   * line that turns "HEAVY" keeps its row until the next lookup. Back online,
   * the lookup runs without the indicator.
   */
  async suggestLines(query: ParamMap = this.route.snapshot.queryParamMap, indicator = true): Promise<void> {
    this.lookedUp = queryKey(query);
    if (indicator) await this.loading.showLoading();
    const dismiss = () => (indicator ? void this.loading.dismiss() : undefined);
    const lineId = query.get('lineId');
    if (!lineId) {
      void this.toast.presentToast('All lines busy', 'warning');
      dismiss();
      return;
    }
    this.lineApi
      .findById(lineId)
      .pipe(switchMap((named) => this.lineApi.find(this.alternativesTo(named))))
      .subscribe({
        next: (lines) => {
          this.lines.set(lines);
          this.levels.show(lines, (line) => line.description ?? '');
          this.answered.set(true);
          dismiss();
        },
        error: (error: unknown) => {
          dismiss();
          console.log(error, 'error search line constructor');
        },
      });
  }

  showAction(line: LineData): Promise<void> {
    return this.adder.showAction(line, ADD_OPTIONS);
  }

  addToMyLines(line: LineData): Promise<void> {
    return this.adder.addToMyLines(line, ADD_OPTIONS);
  }

  private alternativesTo(named: LineData): Filter {
    return {
      where: {
        and: [
          { arrivalAddress: { regexp: containsPattern(named.arrivalAddress ?? '') } },
          { leaveAddress: { regexp: containsPattern(named.leaveAddress ?? '') } },
        ],
        status: { neq: this.statusLine.HEAVY },
      },
    };
  }
}
