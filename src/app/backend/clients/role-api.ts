/*
 * Gives the `Role` model an injectable client: generic operations come from the base class, those
 * on `principals` from one object that `toMany` builds.
 */
import { Injectable } from '@angular/core';

import type { Role } from '../models/role';
import { PersistedModelApi } from '../persisted-model-api';
import type { RelationOperations } from '../relation-operations';

@Injectable({ providedIn: 'root' })
export class RoleApi extends PersistedModelApi<typeof Role> implements RelationOperations<typeof Role> {
  /**
   * Initialised first because the fields below read from it. No link, unlink or exists is taken
   * from it.
   */
  private readonly principals = this.toMany('principals');
  readonly findByIdPrincipals = this.principals.findById;
  readonly destroyByIdPrincipals = this.principals.destroyById;
  readonly updateByIdPrincipals = this.principals.updateById;
  readonly getPrincipals = this.principals.get;
  readonly createPrincipals = this.principals.create;
  readonly deletePrincipals = this.principals.delete;
  readonly countPrincipals = this.principals.count;
  readonly createManyPrincipals = this.principals.createMany;

  override getModelName() {
    return 'Role' as const;
  }
}
