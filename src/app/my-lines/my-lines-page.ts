import { ChangeDetectionStrategy, Component, computed, inject, signal } from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { IonContent, IonIcon, IonItem, IonItemOption, IonItemOptions, IonItemSliding } from '@ionic/angular/standalone';
import { TranslatePipe, TranslateService } from '@ngx-translate/core';
import { addIcons } from 'ionicons';
import { trash } from 'ionicons/icons';

import { AccountApi } from '../backend/clients/account-api';
import type { LineData } from '../backend/models/line';
import { SessionStore } from '../backend/session-store';
import { type LineGroup, buildLineGroups } from '../lines/build-line-groups';
import { LineGroupList, LineRowTemplate } from '../lines/line-group-list/line-group-list';
import { LineRow } from '../lines/line-row/line-row';
import { LiveLineLevels } from '../lines/live-line-levels';
import { BackOnline } from '../shared/back-online';
import { EmptyState } from '../shared/empty-state/empty-state';
import { isOffline } from '../shared/is-offline';
import { HeaderBar } from '../shared/header-bar/header-bar';
import { KeptLists } from '../shared/kept-lists';
import { LiveRegion } from '../shared/live-region/live-region';
import { LoadingService } from '../shared/loading-service';
import { OfflineNote } from '../shared/offline-note/offline-note';
import { SideMenuService } from '../shared/side-menu-service';
import { ToastService } from '../shared/toast-service';

/** The height of a row (name, distance, time span) and of a group header, in pixels. */
export const MY_LINE_ITEM_SIZE = 84;

@Component({
  selector: 'app-my-lines',
  templateUrl: 'my-lines-page.html',
  styleUrl: 'my-lines-page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    HeaderBar,
    IonContent,
    IonItem,
    IonItemSliding,
    IonItemOptions,
    IonItemOption,
    IonIcon,
    TranslatePipe,
    LineGroupList,
    LineRowTemplate,
    LineRow,
    EmptyState,
    OfflineNote,
    LiveRegion,
  ],
  providers: [LiveLineLevels],
})
export class MyLinesPage {
  private readonly accounts = inject(AccountApi);
  private readonly session = inject(SessionStore);
  private readonly loading = inject(LoadingService);
  private readonly toast = inject(ToastService);
  private readonly translate = inject(TranslateService);
  private readonly sideMenu = inject(SideMenuService);
  private readonly kept = inject(KeptLists);
  protected readonly levels = inject(LiveLineLevels);

  protected readonly title = 'myLines.MyLines';
  protected readonly itemSize = MY_LINE_ITEM_SIZE;

  /** The account's lines from the last load that answered; absent before the first. */
  protected readonly lines = signal<LineData[] | null>(null);
  protected readonly groupLines = computed<LineGroup[]>(() => buildLineGroups(this.lines() ?? []));
  /** While the backend cannot be reached: when the kept list was received. */
  protected readonly offlineSince = signal<Date | null>(null);

  /** Between showing and leaving. */
  private shown = false;

  constructor() {
    addIcons({ trash });
    inject(BackOnline)
      .events.pipe(takeUntilDestroyed())
      .subscribe(() => {
        if (this.shown) void this.getLines(false);
      });
  }

  ionViewWillEnter(): void {
    this.shown = true;
    void this.sideMenu.enable(true);
    this.showKeptLines();
    void this.getLines();
  }

  ionViewWillLeave(): void {
    this.shown = false;
  }

  /**
   * A failed load leaves the list as it was, without a message; one that
   * could not reach the backend says so, and from when the list is, when the
   * list is the kept one. Back online, the list loads without the indicator.
   */
  async getLines(indicator = true): Promise<void> {
    if (indicator) await this.loading.showLoading();
    const dismiss = () => (indicator ? void this.loading.dismiss() : undefined);
    this.accounts.getLines(this.accountId()).subscribe({
      next: (lines) => {
        this.showLines(lines);
        this.kept.keep('myLines', lines);
        this.offlineSince.set(null);
        dismiss();
      },
      error: (error: unknown) => {
        console.log(error);
        // An error status is an answer: the backend is reached, whatever the list shown.
        this.offlineSince.set(isOffline(error) ? (this.kept.kept('myLines')?.receivedAt ?? null) : null);
        dismiss();
      },
    });
  }

  /** Removes the link only (the line stays on the backend), at once and without indicator; a success reloads the list. */
  deleteLine(lineId: number): void {
    this.accounts.unlinkLines(this.accountId(), lineId).subscribe({
      next: async () => {
        await this.toast.presentToast(this.translate.instant('message.Success'), 'success');
        void this.getLines();
      },
      error: (error: unknown) => {
        console.log(error);
        void this.toast.presentToast(this.translate.instant('message.Error'), 'danger');
      },
    });
  }

  protected distanceText(line: LineData): string {
    const distance: unknown = line.distance;
    return `Distance: ${distance === undefined || distance === null || distance === '' ? '...' : String(distance)} km`;
  }

  /** The first showing draws the last list the account received, if it held lines, until the answer replaces it. */
  private showKeptLines(): void {
    if (this.lines() !== null) return;
    const kept = this.kept.kept<LineData>('myLines');
    if (kept && kept.list.length > 0) this.showLines(kept.list);
  }

  private showLines(lines: LineData[]): void {
    this.lines.set(lines);
    this.levels.show(lines);
  }

  // Without a user id the request is refused before it is sent, and fails like any other.
  private accountId(): number | string {
    return this.session.getCurrentUserId() ?? '';
  }
}
