import { Injectable } from '@angular/core';

import type { AccountToken } from '../models/account-token';
import { PersistedModelClient } from '../persisted-model-api';

@Injectable({ providedIn: 'root' })
export class AccountTokenApi extends PersistedModelClient<typeof AccountToken> {
  override getModelName() {
    return 'AccountToken' as const;
  }
}
