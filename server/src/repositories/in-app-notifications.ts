import type { Db } from '../db/database';
import type { Properties } from '../filter/properties';
import { type Sql, sql } from '../filter/sql';
import { type Clock, ModelRepository, type Row } from './model-repository';

export interface InAppNotification extends Row {
  id: number;
  title: string | null;
  message: string | null;
  isRead: boolean;
  lineId: number | null;
  accountId: number | null;
  createdAt: string;
  updatedAt: string;
}

export const IN_APP_NOTIFICATION_PROPERTIES: Properties = {
  id: { type: 'integer' },
  title: { type: 'string' },
  message: { type: 'string' },
  isRead: { type: 'boolean' },
  lineId: { type: 'integer' },
  accountId: { type: 'integer' },
  createdAt: { type: 'date' },
  updatedAt: { type: 'date' },
};

export class InAppNotificationsRepository extends ModelRepository<InAppNotification> {
  constructor(db: Db, clock: Clock) {
    super(db, {
      table: 'in_app_notifications',
      properties: IN_APP_NOTIFICATION_PROPERTIES,
      writable: ['title', 'message', 'isRead', 'lineId', 'accountId'],
      defaults: { isRead: 0 },
    }, clock);
  }

  /**
   * The notifications an account may see: those addressed to it, and those
   * addressed to nobody in particular about a line it follows. Notifications
   * addressed to another account stay that account's.
   */
  visibleTo(accountId: number): Sql {
    return sql(
      '("accountId" = ? OR ("accountId" IS NULL AND "lineId" IN (SELECT lineId FROM account_lines WHERE accountId = ?)))',
      [accountId, accountId],
    );
  }
}
