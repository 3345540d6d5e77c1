import { Injectable } from '@angular/core';

import type { Account } from '../models/account';
import { UserModelClient } from '../user-model-api';

@Injectable({ providedIn: 'root' })
export class AccountApi extends UserModelClient<typeof Account> {
  override getModelName() {
    return 'Account' as const;
  }
}
