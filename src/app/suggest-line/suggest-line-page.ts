import { ChangeDetectionStrategy, Component } from '@angular/core';
import { IonContent } from '@ionic/angular/standalone';
import { TranslatePipe } from '@ngx-translate/core';

import { HeaderBar } from '../shared/header-bar/header-bar';

@Component({
  selector: 'app-suggest-line',
  templateUrl: 'suggest-line-page.html',
  styleUrl: 'suggest-line-page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [HeaderBar, IonContent, TranslatePipe],
})
export class SuggestLinePage {
  protected readonly title = 'SuggestLines';
}
