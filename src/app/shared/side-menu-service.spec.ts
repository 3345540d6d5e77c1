import { TestBed } from '@angular/core/testing';

import { SideMenuService } from './side-menu-service';

describe('SideMenuService', () => {
  afterEach(() => vi.restoreAllMocks());

  it('keeps a state asked for before the menu is defined, and defines the menu when a screen enables it', async () => {
    // The test files of a run share one page, where an earlier test may have defined the menu already.
    const defined = vi.spyOn(customElements, 'define');
    const menu = TestBed.inject(SideMenuService);
    expect(menu.enabled()).toBe(true);

    await menu.enable(false);
    expect(menu.enabled()).toBe(false);
    expect(defined.mock.calls.map(([name]) => name)).not.toContain('ion-menu');

    await menu.enable(true);
    expect(menu.enabled()).toBe(true);
    expect(customElements.get('ion-menu')).toBeDefined();
    expect(customElements.get('ion-split-pane')).toBeDefined();
  });
});
