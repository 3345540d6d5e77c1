import { Injectable, inject } from '@angular/core';
import { type Observable, fromEvent, map, merge, share } from 'rxjs';

import { LiveChannel } from './live-channel';

/**
 * The moments the app is back online: the browser says the network is back,
 * or the real-time channel is connected again after a loss. The screen on
 * display then loads again what it shows.
 */
@Injectable({ providedIn: 'root' })
export class BackOnline {
  readonly events: Observable<void> = merge(fromEvent(window, 'online').pipe(map(() => undefined)), inject(LiveChannel).restored).pipe(share());
}
