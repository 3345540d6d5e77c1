/*
 * Declares a screen with no state or logic of its own: the class is empty, so what appears comes
 * from its template and the components imported for it.
 */
import { ChangeDetectionStrategy, Component } from '@angular/core';
import { IonButtons, IonContent, IonHeader, IonMenuButton, IonTitle, IonToolbar } from '@ionic/angular/standalone';
import { TranslatePipe } from '@ngx-translate/core';

@Component({
  selector: 'app-suggest-line',
  templateUrl: 'suggest-line.page.html',
  styleUrl: 'suggest-line.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonHeader, IonToolbar, IonButtons, IonMenuButton, IonTitle, IonContent, TranslatePipe],
})
export class SuggestLinePage {}
