/*
 * Binds the stored-record operations to the InAppNotification model, and adds a getter for the
 * related account and a bulk call that works on many ids in one request.
 */
import { Injectable } from '@angular/core';
import type { Observable } from 'rxjs';

import type { InAppNotification } from '../models/in-app-notification';
import { PersistedModelApi } from '../persisted-model-api';
import type { RelationOperations } from '../relation-operations';
import type { HeaderHook } from '../request-parts';

@Injectable({ providedIn: 'root' })
export class InAppNotificationApi extends PersistedModelApi<typeof InAppNotification> implements RelationOperations<typeof InAppNotification> {
  private readonly account = this.toOne('account');
  readonly getAccount = this.account.get;

  override getModelName() {
    return 'InAppNotification' as const;
  }

  /** Marks the notifications with these ids as read. */
  readAll(listOfIds: number[], headerHook?: HeaderHook): Observable<unknown> {
    // The `data` key is not sent: readAll([5, 6]) posts {"listOfIds":[5,6]}.
    return this.send('POST', '/readAll', { body: { data: { listOfIds } }, headerHook });
  }
}
