import { Injectable } from '@angular/core';

import type { User } from '../models/user';
import { UserModelClient } from '../user-model-api';

@Injectable({ providedIn: 'root' })
export class UserApi extends UserModelClient<typeof User> {
  override getModelName() {
    return 'User' as const;
  }
}
