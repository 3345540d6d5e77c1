import { ChangeDetectionStrategy, Component, ElementRef, computed, inject, signal } from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { Router } from '@angular/router';
import {
  IonButton,
  IonContent,
  IonIcon,
  IonItem,
  IonItemOption,
  IonItemOptions,
  IonItemSliding,
  IonRefresher,
  IonRefresherContent,
  type RefresherCustomEvent,
} from '@ionic/angular/standalone';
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
import { HeaderBar } from '../shared/header-bar/header-bar';
import { isOffline } from '../shared/is-offline';
import { KeptLists } from '../shared/kept-lists';
import { LiveRegion } from '../shared/live-region/live-region';
import { LoadingService } from '../shared/loading-service';
import { OfflineNote } from '../shared/offline-note/offline-note';
import { RowDeleteButton } from '../shared/row-delete-button/row-delete-button';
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
    IonButton,
    IonRefresher,
    IonRefresherContent,
    TranslatePipe,
    LineGroupList,
    LineRowTemplate,
    LineRow,
    EmptyState,
    RowDeleteButton,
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
  private readonly router = inject(Router);
  private readonly kept = inject(KeptLists);
  protected readonly levels = inject(LiveLineLevels);

  protected readonly title = 'myLines.MyLines';
  protected readonly itemSize = MY_LINE_ITEM_SIZE;

  /** The account's lines from the last load that answered; absent before the first. */
  protected readonly lines = signal<LineData[] | null>(null);
  protected readonly groupLines = computed<LineGroup[]>(() => buildLineGroups(this.lines() ?? []));
  /** The list scrolls by itself, inside a content that does not: pulling to refresh starts only at its top. */
  protected readonly listScrolled = signal(false);
  /** While the backend cannot be reached: when the kept list was received. */
  protected readonly offlineSince = signal<Date | null>(null);

  /** Between showing and leaving. */
  private shown = false;

  constructor() {
    addIcons({ trash });
    // Scrolling does not bubble; it passes the list's ancestors on its way down.
    inject<ElementRef<HTMLElement>>(ElementRef).nativeElement.addEventListener(
      'scroll',
      (event) => {
        const list = event.target;
        if (list instanceof HTMLElement && list.classList.contains('line-list')) this.listScrolled.set(list.scrollTop > 0);
      },
      { capture: true, passive: true },
    );
    // Back online: the load of a new showing, without the waiting indicator.
    inject(BackOnline)
      .events.pipe(takeUntilDestroyed())
      .subscribe(() => {
        if (this.shown) this.loadLines(() => undefined);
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
   * list is the kept one.
   */
  async getLines(): Promise<void> {
    await this.loading.showLoading();
    this.loadLines(() => void this.loading.dismiss());
  }

  /** Pulled down: the load of a new showing, with the refresher's spinner in place of the waiting indicator. */
  protected refresh(event: RefresherCustomEvent): void {
    this.loadLines(() => void event.target.complete());
  }

  /** With no line to show: to the lines search, as the menu's entry goes there (the menu is not on screen to close). */
  protected searchLines(): void {
    void this.router.navigateByUrl('/lines');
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

  private loadLines(done: () => void): void {
    this.accounts.getLines(this.accountId()).subscribe({
      next: (lines) => {
        this.showLines(lines);
        this.kept.keep('myLines', lines);
        this.offlineSince.set(null);
        // With no line the list goes, and its scrolling with it.
        if (lines.length === 0) this.listScrolled.set(false);
        done();
      },
      error: (error: unknown) => {
        console.log(error);
        // An error status is an answer: the backend is reached, whatever the list shown.
        this.offlineSince.set(isOffline(error) ? (this.kept.kept('myLines')?.receivedAt ?? null) : null);
        done();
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
