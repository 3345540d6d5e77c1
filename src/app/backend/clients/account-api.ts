/*
 * Binds the generic user operations to the account model and gives its relations flat method
 * names. Each relation is first built by a helper from the base class, then its functions are
 * copied to public fields, so `api.getRoles` is the `get` made for 'roles'. Field initialisers run
 * from top to bottom, so a relation must stay above the fields that read from it.
 */
import { Injectable } from '@angular/core';

import type { Account } from '../models/account';
import { UserModelApi } from '../user-model-api';
import type { RelationOperations } from '../relation-operations';

@Injectable({ providedIn: 'root' })
export class AccountApi extends UserModelApi<typeof Account> implements RelationOperations<typeof Account> {
  private readonly roles = this.linkable('roles');
  /**
   * Called as `api.findByIdRoles()`, this function gets the client as `this`, not the relation
   * object, so it must not depend on `this` being the relation.
   */
  readonly findByIdRoles = this.roles.findById;
  readonly destroyByIdRoles = this.roles.destroyById;
  readonly updateByIdRoles = this.roles.updateById;
  readonly linkRoles = this.roles.link;
  readonly unlinkRoles = this.roles.unlink;
  readonly existsRoles = this.roles.exists;
  readonly getRoles = this.roles.get;
  readonly createRoles = this.roles.create;
  readonly deleteRoles = this.roles.delete;
  readonly countRoles = this.roles.count;
  readonly createManyRoles = this.roles.createMany;

  /**
   * Built with toMany, which has no link, unlink or exists here, unlike the two linkable
   * relations.
   */
  private readonly accessTokens = this.toMany('accessTokens');
  readonly findByIdAccessTokens = this.accessTokens.findById;
  readonly destroyByIdAccessTokens = this.accessTokens.destroyById;
  readonly updateByIdAccessTokens = this.accessTokens.updateById;
  readonly getAccessTokens = this.accessTokens.get;
  readonly createAccessTokens = this.accessTokens.create;
  readonly deleteAccessTokens = this.accessTokens.delete;
  readonly countAccessTokens = this.accessTokens.count;
  readonly createManyAccessTokens = this.accessTokens.createMany;

  private readonly lines = this.linkable('lines');
  readonly findByIdLines = this.lines.findById;
  readonly destroyByIdLines = this.lines.destroyById;
  readonly updateByIdLines = this.lines.updateById;
  readonly linkLines = this.lines.link;
  readonly unlinkLines = this.lines.unlink;
  readonly existsLines = this.lines.exists;
  readonly getLines = this.lines.get;
  readonly createLines = this.lines.create;
  readonly deleteLines = this.lines.delete;
  readonly countLines = this.lines.count;
  readonly createManyLines = this.lines.createMany;

  override getModelName() {
    return 'Account' as const;
  }
}
