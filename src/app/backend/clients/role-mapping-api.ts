/*
 * Gives the `RoleMapping` model its client, with the inherited operations and a single read of its
 * `role` relation.
 */
import { Injectable } from '@angular/core';

import type { RoleMapping } from '../models/role-mapping';
import { PersistedModelApi } from '../persisted-model-api';
import type { RelationOperations } from '../relation-operations';

@Injectable({ providedIn: 'root' })
export class RoleMappingApi extends PersistedModelApi<typeof RoleMapping> implements RelationOperations<typeof RoleMapping> {
  /**
   * Must precede `getRole`, whose initialiser reads it.
   */
  private readonly role = this.toOne('role');
  readonly getRole = this.role.get;

  override getModelName() {
    return 'RoleMapping' as const;
  }
}
