import { Injectable } from '@angular/core';

import type { AccountLine } from '../models/account-line';
import { PersistedModelClient } from '../persisted-model-api';

@Injectable({ providedIn: 'root' })
export class AccountLineApi extends PersistedModelClient<typeof AccountLine> {
  override getModelName() {
    return 'AccountLine' as const;
  }
}
