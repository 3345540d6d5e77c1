import { Injectable } from '@angular/core';

import type { RoleMapping } from '../models/role-mapping';
import { PersistedModelClient } from '../persisted-model-api';

@Injectable({ providedIn: 'root' })
export class RoleMappingApi extends PersistedModelClient<typeof RoleMapping> {
  override getModelName() {
    return 'RoleMapping' as const;
  }
}
