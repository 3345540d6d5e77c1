import { defineCustomElement as defineMenu } from '@ionic/core/components/ion-menu.js';
import { defineCustomElement as defineSplitPane } from '@ionic/core/components/ion-split-pane.js';

/**
 * The side menu's elements (ON_DEMAND_ELEMENTS.menu), in a module of their own so
 * that a new user's start neither fetches nor runs their code before the first screen.
 */
export function defineMenuElements(): void {
  defineSplitPane();
  defineMenu();
}
