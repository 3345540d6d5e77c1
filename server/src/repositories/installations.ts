import { randomBytes } from 'node:crypto';

import type { Db } from '../db/database';
import type { Properties } from '../filter/properties';
import { type Sql, sql } from '../filter/sql';
import { type Clock, ModelRepository, type Row } from './model-repository';

export interface Installation extends Row {
  id: string;
  appId: string | null;
  appVersion: string | null;
  deviceToken: string | null;
  deviceType: string | null;
  userId: number | null;
  status: string | null;
  createdAt: string;
  updatedAt: string;
}

export const INSTALLATION_PROPERTIES: Properties = {
  id: { type: 'string' },
  appId: { type: 'string' },
  appVersion: { type: 'string' },
  deviceToken: { type: 'string' },
  deviceType: { type: 'string' },
  userId: { type: 'integer' },
  status: { type: 'string' },
  createdAt: { type: 'date' },
  updatedAt: { type: 'date' },
};

/** Devices registered for push. Ids are random: knowing one is what allows removing the record. */
export class InstallationsRepository extends ModelRepository<Installation> {
  constructor(db: Db, clock: Clock) {
    super(db, {
      table: 'installations',
      properties: INSTALLATION_PROPERTIES,
      writable: ['appId', 'appVersion', 'deviceToken', 'deviceType', 'userId', 'status'],
      newId: () => randomBytes(18).toString('base64url'),
    }, clock);
  }

  ownedBy(userId: number): Sql {
    return sql('"userId" = ?', [userId]);
  }
}
