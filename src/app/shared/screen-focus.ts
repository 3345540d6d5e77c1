/**
 * Where the keyboard's focus goes when what held it goes away: an overlay that
 * closed, a screen that was left, a menu closed with Escape. Without this the
 * focus falls on the page's body, and the next Tab starts from wherever the
 * browser last had it (often the end of the page, past every control).
 */

/** The screen on display; while the toolkit animates from one to the next, the entering one (the last). */
export function shownScreen(): HTMLElement | null {
  const screens = document.querySelectorAll<HTMLElement>('ion-router-outlet > .ion-page:not(.ion-page-hidden)');
  return screens.length > 0 ? screens[screens.length - 1] : null;
}

/** The element that has the focus, inside the toolkit's shadow roots (the button inside an ion-button). */
export function focusedElement(): HTMLElement | null {
  let focused = document.activeElement;
  while (focused?.shadowRoot?.activeElement) focused = focused.shadowRoot.activeElement;
  return focused instanceof HTMLElement && focused !== document.body ? focused : null;
}

/** Whether `element` is still in the page and drawn (not in a hidden screen, nor in a closed menu). */
export function isShown(element: HTMLElement): boolean {
  return element.isConnected && (typeof element.checkVisibility !== 'function' || element.checkVisibility());
}

/** Puts the focus on the shown screen itself, so that Tab goes on from its first control. */
export function focusShownScreen(): void {
  const screen = shownScreen();
  if (!screen) return;
  // Focusable by script only, never a stop of its own.
  screen.tabIndex = -1;
  screen.focus({ preventScroll: true });
}

/** Gives the focus back to `element` when it is still shown, and otherwise to the shown screen; only when nothing else has taken it. */
export function restoreFocus(element: HTMLElement | null): void {
  if (focusedElement()) return;
  if (element && isShown(element)) element.focus({ preventScroll: true });
  else focusShownScreen();
}

/** Puts the focus on the shown screen when nothing has it (what had it went with the screen that was left). */
export function keepFocusInScreen(): void {
  restoreFocus(null);
}

/** Focuses the menu button of the shown screen's header; false when the screen has none. */
export function focusMenuButton(): boolean {
  const button = shownScreen()?.querySelector('ion-menu-button');
  const inner = button?.shadowRoot?.querySelector('button');
  if (!inner) return false;
  inner.focus();
  return true;
}
