import { Injectable } from '@angular/core';
import type { Observable } from 'rxjs';

import type { HeaderHook } from '../request-parts';
import type { Installation } from '../models/installation';
import { PersistedModelApi } from '../persisted-model-api';

/** A query value of the installation lookups: its text, or its JSON text for a record, a list or null. */
type Criterion = string | number | string[] | Record<string, unknown> | null;

@Injectable({ providedIn: 'root' })
export class InstallationApi extends PersistedModelApi<typeof Installation> {
  override getModelName() {
    return 'Installation' as const;
  }

  /** Criteria that are null are left out of this lookup only. */
  findByApp(deviceType: Criterion = {}, appId: Criterion = {}, appVersion: Criterion = {}, headerHook?: HeaderHook): Observable<Installation> {
    const query = { deviceType: deviceType ?? undefined, appId: appId ?? undefined, appVersion: appVersion ?? undefined };
    return this.sendForRecord('GET', '/byApp', { query, headerHook });
  }

  findByUser(deviceType: Criterion = {}, userId: Criterion = {}, headerHook?: HeaderHook): Observable<Installation> {
    return this.sendForRecord('GET', '/byUser', { query: { deviceType, userId }, headerHook });
  }

  findBySubscriptions(deviceType: Criterion = {}, subscriptions: Criterion = {}, headerHook?: HeaderHook): Observable<Installation> {
    return this.sendForRecord('GET', '/bySubscriptions', { query: { deviceType, subscriptions }, headerHook });
  }
}
