import { Injectable } from '@angular/core';

import type { Role } from '../models/role';
import { PersistedModelClient } from '../persisted-model-api';

@Injectable({ providedIn: 'root' })
export class RoleApi extends PersistedModelClient<typeof Role> {
  override getModelName() {
    return 'Role' as const;
  }
}
