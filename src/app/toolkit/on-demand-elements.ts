/**
 * The toolkit's elements that the first screen does not show, each in a chunk
 * of its own, fetched and defined when first needed.
 */
export const ON_DEMAND_ELEMENTS = {
  /**
   * The side menu and the split layout around it: defined by SideMenuService when first
   * needed (at start for a signed-in user, otherwise at the first idle moment after the
   * first screen: see AppRoot).
   */
  menu: async () => (await import('./menu-elements')).defineMenuElements(),
  /** The overlays, never as they open: each is defined when the first of its kind is made (`definedOnFirstUse`). */
  toast: async () => (await import('@ionic/core/components/ion-toast.js')).defineCustomElement(),
  loading: async () => (await import('@ionic/core/components/ion-loading.js')).defineCustomElement(),
} as const;

export type OnDemandPart = keyof typeof ON_DEMAND_ELEMENTS;

/** Fetches and defines the elements of `part`; an element that is defined already stays as it is. */
export function defineOnDemand(part: OnDemandPart): Promise<void> {
  return ON_DEMAND_ELEMENTS[part]();
}

interface OverlayController {
  create(...args: never[]): Promise<unknown>;
}

/** The toolkit's overlay controller, with the elements of `part` defined before the first overlay is made. */
export function definedOnFirstUse<C extends OverlayController>(controller: C, part: OnDemandPart): C {
  return {
    ...controller,
    create: async (...args: Parameters<C['create']>) => {
      await defineOnDemand(part);
      return controller.create(...args);
    },
  };
}
