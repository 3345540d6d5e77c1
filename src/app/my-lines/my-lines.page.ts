/*
 * Shows a titled screen and, on each entry, enables the menu with id 'menu', so that it works here
 * whatever state it was left in.
 */
import { ChangeDetectionStrategy, Component, inject } from '@angular/core';
import { IonContent, MenuController } from '@ionic/angular/standalone';
import { TranslatePipe } from '@ngx-translate/core';

import { HeaderBar } from '../shared/header-bar/header-bar.component';

@Component({
  selector: 'app-my-lines',
  templateUrl: 'my-lines.page.html',
  styleUrl: 'my-lines.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [HeaderBar, IonContent, TranslatePipe],
})
export class MyLinesPage {
  private readonly menu = inject(MenuController);

  protected readonly title = 'myLines.MyLines';

  ionViewWillEnter(): void {
    // The promise is left unawaited: nothing here depends on its result.
    void this.menu.enable(true, 'menu');
  }
}
