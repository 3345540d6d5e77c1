/*
 * Gives the `User` model an injectable client. It builds on `UserModelApi` instead of extending
 * `PersistedModelApi` directly, and takes its operations on `accessTokens` from one object that
 * `toMany` builds.
 */
import { Injectable } from '@angular/core';

import type { User } from '../models/user';
import { UserModelApi } from '../user-model-api';
import type { RelationOperations } from '../relation-operations';

@Injectable({ providedIn: 'root' })
export class UserApi extends UserModelApi<typeof User> implements RelationOperations<typeof User> {
  /**
   * The fields below copy functions out of this object, so it has to be initialised before them.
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

  override getModelName() {
    return 'User' as const;
  }
}
