import { ChangeDetectionStrategy, Component } from '@angular/core';
import { IonContent } from '@ionic/angular/standalone';
import { TranslatePipe } from '@ngx-translate/core';

import { HeaderBar } from '../shared/header-bar/header-bar';

@Component({
  selector: 'app-lines',
  templateUrl: 'lines-page.html',
  styleUrl: 'lines-page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [HeaderBar, IonContent, TranslatePipe],
})
export class LinesPage {
  protected readonly title = 'lines.Lines';
}
