import { randomBytes } from 'node:crypto';

import type { Db } from '../db/database';
import { type Properties, type RecordOf, TIMESTAMPS } from '../filter/properties';
import { type Sql, sql } from '../filter/sql';
import { ModelRepository, type RepositoryContext } from './model-repository';

export const INSTALLATION_PROPERTIES = {
  id: { type: 'string' },
  appId: { type: 'string', writable: true },
  appVersion: { type: 'string', writable: true },
  deviceToken: { type: 'string', writable: true },
  deviceType: { type: 'string', writable: true },
  userId: { type: 'integer', writable: true },
  status: { type: 'string', writable: true },
  ...TIMESTAMPS,
} as const satisfies Properties;

export type Installation = RecordOf<typeof INSTALLATION_PROPERTIES>;

/** Devices registered for push. Ids are random: knowing one is what allows removing the record. */
export class InstallationsRepository extends ModelRepository<Installation> {
  private readonly holdersOf;

  constructor(db: Db, context: RepositoryContext) {
    super(
      db,
      { model: 'Installation', table: 'installations', properties: INSTALLATION_PROPERTIES, newId: () => randomBytes(18).toString('base64url') },
      context,
    );
    this.holdersOf = db.prepare<[string], number | null>('SELECT DISTINCT userId FROM installations WHERE deviceToken = ?').pluck();
  }

  /** The accounts whose installations hold this device token (null for one without an account); empty when none does. */
  holders(deviceToken: string): (number | null)[] {
    return this.holdersOf.all(deviceToken);
  }

  ownedBy(userId: number): Sql {
    return sql('"userId" = ?', [userId]);
  }
}
