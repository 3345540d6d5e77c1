import { Injectable } from '@angular/core';
import type { Observable } from 'rxjs';

import type { HeaderHook } from '../request-parts';
import type { InAppNotification } from '../models/in-app-notification';
import { PersistedModelClient } from '../persisted-model-api';

@Injectable({ providedIn: 'root' })
export class InAppNotificationApi extends PersistedModelClient<typeof InAppNotification> {
  override getModelName() {
    return 'InAppNotification' as const;
  }

  /** Marks the notifications with these ids as read. */
  readAll(listOfIds: number[], headerHook?: HeaderHook): Observable<unknown> {
    return this.send('POST', '/readAll', { body: { data: { listOfIds } }, headerHook });
  }
}
