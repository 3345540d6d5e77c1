import { InjectionToken } from '@angular/core';

/**
 * Whether the long lists of the line screens, the results and the address
 * drop-downs, put only the entries in view in the page (the default), or
 * every entry. Tests without layout turn it off: jsdom lays nothing out, so a
 * virtual list would show nothing. The long-list bench builds the app with it
 * off to measure the plain rendering beside the virtual one (angular.json,
 * configuration "bench-plain-lists").
 */
export const VIRTUAL_SCROLLING = new InjectionToken<boolean>('VIRTUAL_SCROLLING', { providedIn: 'root', factory: () => true });
