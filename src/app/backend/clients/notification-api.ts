/*
 * Binds the generic persisted-model operations to the `Notification` model; it adds only the model
 * name.
 */
import { Injectable } from '@angular/core';

import type { Notification } from '../models/notification';
import { PersistedModelApi } from '../persisted-model-api';

@Injectable({ providedIn: 'root' })
export class NotificationApi extends PersistedModelApi<typeof Notification> {
  override getModelName() {
    return 'Notification' as const;
  }
}
