/*
 * Shows the side menu and reports what the user picks, without navigating or ending the session
 * itself.
 */
import { ChangeDetectionStrategy, Component, output } from '@angular/core';
import { IonContent, IonHeader, IonIcon, IonItem, IonLabel, IonList, IonTitle, IonToolbar } from '@ionic/angular/standalone';
import { TranslatePipe } from '@ngx-translate/core';
import { addIcons } from 'ionicons';
import { aperture, home, link, logOut } from 'ionicons/icons';

/** The entries of the side menu; the shell acts on them. */
@Component({
  selector: 'app-side-menu-entries',
  templateUrl: 'side-menu-entries.html',
  styleUrl: 'side-menu-entries.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonHeader, IonToolbar, IonTitle, IonContent, IonList, IonItem, IonIcon, IonLabel, TranslatePipe],
})
export class SideMenuEntries {
  /** A route path to open. */
  readonly go = output<string>();
  /**
   * Carries no value: the event alone is the request, and the session is untouched until the
   * parent acts on it.
   */
  readonly signOut = output<void>();

  constructor() {
    // The keys are the names under which the icons can be used; `log-out` is quoted because of its
    // hyphen.
    addIcons({ home, aperture, link, 'log-out': logOut });
  }
}
