import { InjectionToken } from '@angular/core';
import { loadingController, menuController, toastController } from '@ionic/core/components';

import { definedOnFirstUse } from './on-demand-elements';

/*
 * The toolkit's controllers, for the pieces that the first screen may use:
 * the overlays define their elements as the first of their kind is made.
 * Tests replace them, or spy on them, through these tokens.
 */

export const TOASTS = new InjectionToken<typeof toastController>('TOASTS', {
  providedIn: 'root',
  factory: () => definedOnFirstUse(toastController, 'toast'),
});

export const LOADINGS = new InjectionToken<typeof loadingController>('LOADINGS', {
  providedIn: 'root',
  factory: () => definedOnFirstUse(loadingController, 'loading'),
});

/** The menus; the side menu's element itself is defined by SideMenuService. */
export const MENUS = new InjectionToken<typeof menuController>('MENUS', { providedIn: 'root', factory: () => menuController });
