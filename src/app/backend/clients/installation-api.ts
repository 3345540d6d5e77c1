import { Injectable } from '@angular/core';
import type { Observable } from 'rxjs';

import type { HeaderHook, QueryValues } from '../request-parts';
import type { Installation } from '../models/installation';
import { PersistedModelClient } from '../persisted-model-api';

/** A query value of the installation lookups: its text, or its JSON text for a record, a list or null. */
type Criterion = string | number | string[] | Record<string, unknown> | null;

@Injectable({ providedIn: 'root' })
export class InstallationApi extends PersistedModelClient<typeof Installation> {
  override getModelName() {
    return 'Installation' as const;
  }

  /** Criteria that are null are left out of this lookup only. */
  findByApp(deviceType: Criterion = {}, appId: Criterion = {}, appVersion: Criterion = {}, headerHook?: HeaderHook): Observable<Installation> {
    const query = { deviceType: deviceType ?? undefined, appId: appId ?? undefined, appVersion: appVersion ?? undefined };
    return this.lookUp('/byApp', query, headerHook);
  }

  findByUser(deviceType: Criterion = {}, userId: Criterion = {}, headerHook?: HeaderHook): Observable<Installation> {
    return this.lookUp('/byUser', { deviceType, userId }, headerHook);
  }

  findBySubscriptions(deviceType: Criterion = {}, subscriptions: Criterion = {}, headerHook?: HeaderHook): Observable<Installation> {
    return this.lookUp('/bySubscriptions', { deviceType, subscriptions }, headerHook);
  }

  private lookUp(path: string, query: QueryValues, headerHook?: HeaderHook): Observable<Installation> {
    return this.sendForRecord('GET', path, { query, headerHook });
  }
}
