import { Injectable, inject } from '@angular/core';
import { ActionSheetController } from '@ionic/angular/standalone';
import { TranslateService } from '@ngx-translate/core';
import { addIcons } from 'ionicons';
import { add, browsers, close } from 'ionicons/icons';
import { firstValueFrom } from 'rxjs';

import { AccountApi } from '../backend/clients/account-api';
import type { LineData } from '../backend/models/line';
import { SessionStore } from '../backend/session-store';
import { LoadingService } from '../shared/loading-service';
import { ToastService } from '../shared/toast-service';

export interface AddOptions {
  /** Write the update's answer and "add line success" to the console once the line is added. */
  logAnswer?: boolean;
}

const ADD = 'add';
const DETAIL = 'detail';

/** The failure of an add whose line the account already has: its text is the toast. */
class AlreadyLinked {
  constructor(readonly text: string) {}
}

/**
 * Adding a line to the account's lines ("my lines"), as the lines search and
 * the suggestions offer it, directly or from the line's action sheet. The
 * account's lines are read first and nothing is sent for a line already
 * among them; the modal waiting indicator is the only guard against a second,
 * concurrent add of the same line.
 */
@Injectable({ providedIn: 'root' })
export class AddToMyLines {
  private readonly accounts = inject(AccountApi);
  private readonly session = inject(SessionStore);
  private readonly loading = inject(LoadingService);
  private readonly toast = inject(ToastService);
  private readonly translate = inject(TranslateService);
  private readonly actionSheets = inject(ActionSheetController);

  constructor() {
    addIcons({ add, browsers, close });
  }

  /**
   * Links `line` to the account with {"line": [line]}, the record sent as it
   * stands (a `combineAddress` it carries goes along). Completes once the
   * outcome's toast is requested and the indicator closing.
   */
  async addToMyLines(line: LineData, options: AddOptions = {}): Promise<void> {
    await this.loading.showLoading();
    // Without a user id the requests are refused before they are sent, and fail like any other.
    const accountId = this.session.getCurrentUserId() ?? '';
    try {
      const linked = await firstValueFrom(this.accounts.getLines(accountId));
      if (linked.some((record) => record.id === line.id)) throw new AlreadyLinked(this.translate.instant('message.LinesExisted'));
      const answer = await firstValueFrom(this.accounts.patchAttributes(accountId, { line: [line] }));
      if (options.logAnswer) console.log(answer, 'add line success');
      void this.toast.presentToast(this.translate.instant('lines.AddLines'), 'success');
    } catch (failure) {
      console.log(failure);
      if (failure instanceof AlreadyLinked) void this.toast.presentToast(failure.text, 'danger');
      else void this.toast.presentFailure(failure);
    }
    void this.loading.dismiss();
  }

  /**
   * The line's action sheet: add to my lines, detail (not available), cancel.
   * Texts are looked up at each opening. The chosen action starts once the
   * sheet has gone: a waiting indicator opened while another overlay still
   * closes would leave the screen hidden from screen readers.
   */
  async showAction(line: LineData, options: AddOptions = {}): Promise<void> {
    const sheet = await this.actionSheets.create({
      buttons: [
        { text: this.translate.instant('lines.AddLines'), icon: 'add', data: ADD },
        { text: this.translate.instant('lines.Detail'), icon: 'browsers', data: DETAIL },
        { text: this.translate.instant('popup.Cancel'), icon: 'close', role: 'cancel' },
      ],
    });
    await sheet.present();
    const { data } = await sheet.onDidDismiss<typeof ADD | typeof DETAIL>();
    if (data === ADD) await this.addToMyLines(line, options);
    else if (data === DETAIL) void this.toast.presentToast(this.translate.instant('message.CommingSoon'), 'warning');
  }
}
