/*
 * A page with no state or behaviour of its own: the class is empty, and its template and imported
 * Ionic components provide everything shown.
 */
import { ChangeDetectionStrategy, Component } from '@angular/core';
import { IonButtons, IonContent, IonHeader, IonMenuButton, IonTitle, IonToolbar } from '@ionic/angular/standalone';

@Component({
  selector: 'app-notifications',
  templateUrl: 'notifications.page.html',
  styleUrl: 'notifications.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonHeader, IonToolbar, IonButtons, IonMenuButton, IonTitle, IonContent],
})
export class NotificationsPage {}
