/*
 * Extends the generic operations of the `Push` model with one POST that carries a device query in
 * the URL parameters and a notification in the body.
 */
import { Injectable } from '@angular/core';
import type { Observable } from 'rxjs';

import type { HeaderHook } from '../request-parts';
import type { Push } from '../models/push';
import { PersistedModelApi } from '../persisted-model-api';

@Injectable({ providedIn: 'root' })
export class PushApi extends PersistedModelApi<typeof Push> {
  override getModelName() {
    return 'Push' as const;
  }

  /** Sends `notification` to the devices that `deviceQuery` selects; a null query is left out. */
  notifyByQuery(deviceQuery: Record<string, unknown> | null = {}, notification: Record<string, unknown> = {}, headerHook?: HeaderHook): Observable<unknown> {
    // An omitted query has already become `{}` through the default, so only an explicit null
    // reaches `undefined` here.
    return this.send('POST', '', { query: { deviceQuery: deviceQuery ?? undefined }, body: { notification }, headerHook });
  }
}
