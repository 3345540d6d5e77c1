import { Injectable } from '@angular/core';

import type { Notification } from '../models/notification';
import { PersistedModelClient } from '../persisted-model-api';

@Injectable({ providedIn: 'root' })
export class NotificationApi extends PersistedModelClient<typeof Notification> {
  override getModelName() {
    return 'Notification' as const;
  }
}
