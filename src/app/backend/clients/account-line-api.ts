/*
 * Binds the stored-record operations to the AccountLine model and adds a getter for each of its
 * two single-record relations.
 */
import { Injectable } from '@angular/core';

import type { AccountLine } from '../models/account-line';
import { PersistedModelApi } from '../persisted-model-api';
import type { RelationOperations } from '../relation-operations';

@Injectable({ providedIn: 'root' })
export class AccountLineApi extends PersistedModelApi<typeof AccountLine> implements RelationOperations<typeof AccountLine> {
  /**
   * Must come before getAccount, whose initialiser reads from it.
   */
  private readonly account = this.toOne('account');
  readonly getAccount = this.account.get;

  private readonly line = this.toOne('line');
  readonly getLine = this.line.get;

  override getModelName() {
    return 'AccountLine' as const;
  }
}
