import { defineCustomElement as defineApp } from '@ionic/core/components/ion-app.js';
import { defineCustomElement as defineRouterOutlet } from '@ionic/core/components/ion-router-outlet.js';

/**
 * The toolkit's elements that the start-up path shows, by the part that shows
 * them: this is what the first screen costs. One way for all: a part's
 * elements are defined, by `defineElements`, before the part is created or
 * shown. The other screens use the toolkit's Angular components, which define
 * their elements themselves.
 */
export const START_UP_ELEMENTS = {
  /** The shell's frame and outlet: in the start-up bundle, defined before the app starts (provideToolkit). */
  shell: async () => {
    defineApp();
    defineRouterOutlet();
  },
  /**
   * The side menu and the split layout around it, which the login screen does not show:
   * one chunk (menu-elements.ts), fetched and defined by SideMenuService when first needed (at
   * start for a signed-in user, otherwise at the first idle moment after the first screen:
   * see AppRoot).
   */
  menu: async () => (await import('./menu-elements')).defineMenuElements(),
  /**
   * The login screen's, listed in login-elements.ts: one chunk, fetched beside the
   * screen's code as its route loads (`withElements`). The form fields that the
   * sign-up screen shares with it need the same ones (FormField).
   */
  login: async () => (await import('./login-elements')).defineLoginElements(),
  /** The overlays that start-up screens raise, never as they open: each is defined when the first of its kind is made (`definedOnFirstUse`). */
  toast: async () => (await import('@ionic/core/components/ion-toast.js')).defineCustomElement(),
  loading: async () => (await import('@ionic/core/components/ion-loading.js')).defineCustomElement(),
} as const;

export type StartUpPart = keyof typeof START_UP_ELEMENTS;

/** Defines the elements of `part`; an element that is defined already stays as it is. */
export function defineElements(part: StartUpPart): Promise<void> {
  return START_UP_ELEMENTS[part]();
}

/** For the route table: a start-up screen's code and its elements load side by side; the screen is created once both are there. */
export async function withElements<T>(part: StartUpPart, screen: Promise<T>): Promise<T> {
  const [loaded] = await Promise.all([screen, defineElements(part)]);
  return loaded;
}

interface OverlayController {
  create(...args: never[]): Promise<unknown>;
}

/** The toolkit's overlay controller, with the elements of `part` defined before the first overlay is made. */
export function definedOnFirstUse<C extends OverlayController>(controller: C, part: StartUpPart): C {
  return {
    ...controller,
    create: async (...args: Parameters<C['create']>) => {
      await defineElements(part);
      return controller.create(...args);
    },
  };
}
