/*
 * Declares a page with no state or logic of its own: what it shows comes from its template, built
 * from Ionic's header, menu button and content elements.
 */
import { ChangeDetectionStrategy, Component } from '@angular/core';
import { IonButtons, IonContent, IonHeader, IonMenuButton, IonTitle, IonToolbar } from '@ionic/angular/standalone';
import { TranslatePipe } from '@ngx-translate/core';

@Component({
  selector: 'app-lines',
  templateUrl: 'lines.page.html',
  styleUrl: 'lines.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonHeader, IonToolbar, IonButtons, IonMenuButton, IonTitle, IonContent, TranslatePipe],
})
export class LinesPage {}
