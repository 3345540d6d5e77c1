/*
 * Gives the backend's `Line` model an injectable client. The generic operations are inherited, and
 * those on the `accounts` relation are ready-made functions taken from one object that `linkable`
 * builds.
 */
import { Injectable } from '@angular/core';

import type { Line } from '../models/line';
import { PersistedModelApi } from '../persisted-model-api';
import type { RelationOperations } from '../relation-operations';

@Injectable({ providedIn: 'root' })
export class LineApi extends PersistedModelApi<typeof Line> implements RelationOperations<typeof Line> {
  /**
   * Has to stay above the fields below: initialisers run from top to bottom, and they read their
   * functions from this object.
   */
  private readonly accounts = this.linkable('accounts');
  readonly findByIdAccounts = this.accounts.findById;
  readonly destroyByIdAccounts = this.accounts.destroyById;
  readonly updateByIdAccounts = this.accounts.updateById;
  readonly linkAccounts = this.accounts.link;
  readonly unlinkAccounts = this.accounts.unlink;
  readonly existsAccounts = this.accounts.exists;
  readonly getAccounts = this.accounts.get;
  readonly createAccounts = this.accounts.create;
  readonly deleteAccounts = this.accounts.delete;
  readonly countAccounts = this.accounts.count;
  readonly createManyAccounts = this.accounts.createMany;

  override getModelName() {
    return 'Line' as const;
  }
}
