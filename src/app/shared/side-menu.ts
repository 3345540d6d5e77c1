import { Injectable } from '@angular/core';
import { menuController } from '@ionic/core/components';

/** The app's one side menu, as the shell and the screens open, close, enable and disable it. */
@Injectable({ providedIn: 'root' })
export class SideMenu {
  static readonly id = 'menu';

  enable(enabled: boolean): Promise<unknown> {
    return menuController.enable(enabled, SideMenu.id);
  }

  toggle(): Promise<boolean> {
    return menuController.toggle(SideMenu.id);
  }
}
