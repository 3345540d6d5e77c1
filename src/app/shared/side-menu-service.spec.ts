import { TestBed } from '@angular/core/testing';

import { SideMenuService } from './side-menu-service';

describe('SideMenuService', () => {
  it('keeps a state asked for before the menu is defined, and defines the menu when a screen enables it', async () => {
    const menu = TestBed.inject(SideMenuService);
    expect(menu.enabled()).toBe(true);

    await menu.enable(false);
    expect(menu.enabled()).toBe(false);
    expect(customElements.get('ion-menu')).toBeUndefined();

    await menu.enable(true);
    expect(menu.enabled()).toBe(true);
    expect(customElements.get('ion-menu')).toBeDefined();
    expect(customElements.get('ion-split-pane')).toBeDefined();
  });
});
