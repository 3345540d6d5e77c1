import { Injectable, inject } from '@angular/core';
import { EMPTY, Observable, merge, share, switchMap } from 'rxjs';

import { InAppNotification } from '../backend/models/in-app-notification';
import { BackOnline } from './back-online';
import { LiveChannel } from './live-channel';

/**
 * Tells when the account's in-app notifications may have changed: the
 * channel announces a new one, one marked read or one deleted, or the app is
 * back online after a time when such news could not reach it. One live
 * reference serves the whole app, whoever listens, for as long as someone does.
 */
@Injectable({ providedIn: 'root' })
export class NotificationChanges {
  private readonly channel = inject(LiveChannel);

  readonly changed: Observable<void> = merge(
    this.channel.hub.pipe(
      switchMap((hub) => {
        if (!hub) return EMPTY;
        return new Observable<void>((listener) => {
          const ref = hub.ref(InAppNotification);
          const told = merge(ref.on('create'), ref.on('update'), ref.on('remove')).subscribe(() => listener.next());
          return () => {
            told.unsubscribe();
            ref.dispose();
          };
        });
      }),
    ),
    inject(BackOnline).events,
  ).pipe(share());
}
