import { Injectable, inject, signal } from '@angular/core';

import { defineOnDemand } from '../toolkit/on-demand-elements';
import { MENUS } from '../toolkit/toolkit-controllers';

/**
 * The app's one side menu, as the shell and the screens open, close, enable
 * and disable it. The menu's element is defined only when it is first needed
 * (ON_DEMAND_ELEMENTS.menu), so a screen may disable it before it exists: the
 * state lives here, and the shell's menu element is bound to it.
 */
@Injectable({ providedIn: 'root' })
export class SideMenuService {
  static readonly id = 'menu';

  private readonly menus = inject(MENUS);
  private readonly allowed = signal(true);
  /** Whether the user may open the menu. */
  readonly enabled = this.allowed.asReadonly();

  /** Enabling defines the menu first if need be; the shell's menu element follows the state. */
  async enable(enabled: boolean): Promise<void> {
    this.allowed.set(enabled);
    if (enabled) await this.define();
  }

  /** Defines the menu's element and the split layout around it (once); the element takes the state as it is defined. */
  define(): Promise<void> {
    return defineOnDemand('menu');
  }

  toggle(): Promise<boolean> {
    return this.menus.toggle(SideMenuService.id);
  }
}
