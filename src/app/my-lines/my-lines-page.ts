import { ChangeDetectionStrategy, Component, computed, inject, signal } from '@angular/core';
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
import { EmptyState } from '../shared/empty-state/empty-state';
import { HeaderBar } from '../shared/header-bar/header-bar';
import { LoadingService } from '../shared/loading-service';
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
  ],
})
export class MyLinesPage {
  private readonly accounts = inject(AccountApi);
  private readonly session = inject(SessionStore);
  private readonly loading = inject(LoadingService);
  private readonly toast = inject(ToastService);
  private readonly translate = inject(TranslateService);
  private readonly sideMenu = inject(SideMenuService);

  protected readonly title = 'myLines.MyLines';
  protected readonly itemSize = MY_LINE_ITEM_SIZE;

  /** The account's lines from the last load that answered; absent before the first. */
  protected readonly lines = signal<LineData[] | null>(null);
  protected readonly groupLines = computed<LineGroup[]>(() => buildLineGroups(this.lines() ?? []));

  constructor() {
    addIcons({ trash });
  }

  ionViewWillEnter(): void {
    void this.sideMenu.enable(true);
    void this.getLines();
  }

  /** A failed load leaves the list as it was, without a message. */
  async getLines(): Promise<void> {
    await this.loading.showLoading();
    this.accounts.getLines(this.accountId()).subscribe({
      next: (lines) => {
        this.lines.set(lines);
        void this.loading.dismiss();
      },
      error: (error: unknown) => {
        console.log(error);
        void this.loading.dismiss();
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

  // Without a user id the request is refused before it is sent, and fails like any other.
  private accountId(): number | string {
    return this.session.getCurrentUserId() ?? '';
  }
}
