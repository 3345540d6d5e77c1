/*
 * Registers two Ionicons as the component is created and leaves the rest of the screen to its
 * template, where routing links and translations come from the listed imports.
 */
import { ChangeDetectionStrategy, Component } from '@angular/core';
import { RouterLink } from '@angular/router';
import { IonButton, IonButtons, IonContent, IonHeader, IonIcon, IonMenuButton, IonTitle, IonToolbar } from '@ionic/angular/standalone';
import { TranslatePipe } from '@ngx-translate/core';
import { addIcons } from 'ionicons';
import { aperture, link } from 'ionicons/icons';

/** A welcome screen with the two ways into the app's lines. */
@Component({
  selector: 'app-home',
  templateUrl: 'home-page.html',
  styleUrl: 'home-page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonHeader, IonToolbar, IonButtons, IonMenuButton, IonTitle, IonContent, IonButton, IonIcon, RouterLink, TranslatePipe],
})
export class HomePage {
  constructor() {
    // The object's keys are the names by which an `ion-icon` finds these images.
    addIcons({ aperture, link });
  }
}
