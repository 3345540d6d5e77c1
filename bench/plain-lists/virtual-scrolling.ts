import { InjectionToken } from '@angular/core';

/**
 * Built in place of src/app/lines/virtual-scrolling.ts by the configuration
 * "bench-plain-lists" (angular.json), for the long-list bench only: the same
 * token, off, so that every entry of a long list is in the page.
 */
export const VIRTUAL_SCROLLING = new InjectionToken<boolean>('VIRTUAL_SCROLLING', { providedIn: 'root', factory: () => false });
