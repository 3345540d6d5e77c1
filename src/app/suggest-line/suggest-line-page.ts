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
import { EmptyState } from '../shared/empty-state/empty-state';
import { HeaderBar } from '../shared/header-bar/header-bar';
import { LineStatus } from '../shared/line-status';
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
  imports: [HeaderBar, IonContent, IonIcon, TranslatePipe, LineRow, StatusMarker, EmptyState],
})
export class SuggestLinePage {
  private readonly lineApi = inject(LineApi);
  private readonly route = inject(ActivatedRoute);
  private readonly loading = inject(LoadingService);
  private readonly toast = inject(ToastService);
  private readonly adder = inject(AddToMyLines);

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
   * that are not "HEAVY": the named line first, then the search, one after the other.
   */
  async suggestLines(query: ParamMap = this.route.snapshot.queryParamMap): Promise<void> {
    this.lookedUp = queryKey(query);
    await this.loading.showLoading();
    const lineId = query.get('lineId');
    if (!lineId) {
      void this.toast.presentToast('All lines busy', 'warning');
      void this.loading.dismiss();
      return;
    }
    this.lineApi
      .findById(lineId)
      .pipe(switchMap((named) => this.lineApi.find(this.alternativesTo(named))))
      .subscribe({
        next: (lines) => {
          this.lines.set(lines);
          this.answered.set(true);
          void this.loading.dismiss();
        },
        error: (error: unknown) => {
          void this.loading.dismiss();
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
