/*
 * Binds the stored-record operations to the AccountToken model and exposes its user and account,
 * one record each, as getters.
 */
import { Injectable } from '@angular/core';

import type { AccountToken } from '../models/account-token';
import { PersistedModelApi } from '../persisted-model-api';
import type { RelationOperations } from '../relation-operations';

@Injectable({ providedIn: 'root' })
export class AccountTokenApi extends PersistedModelApi<typeof AccountToken> implements RelationOperations<typeof AccountToken> {
  /**
   * Initialised first, because getUser takes its function from it.
   */
  private readonly user = this.toOne('user');
  readonly getUser = this.user.get;

  private readonly account = this.toOne('account');
  readonly getAccount = this.account.get;

  override getModelName() {
    return 'AccountToken' as const;
  }
}
