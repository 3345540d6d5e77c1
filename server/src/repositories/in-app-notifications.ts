import type { Db } from '../db/database';
import type { Reader } from '../db/read-pool';
import { type Properties, type RecordOf, TIMESTAMPS } from '../filter/properties';
import { type Sql, allOf, anyOf, sql } from '../filter/sql';
import { followedLines } from './account-lines';
import { type Clock, ModelRepository } from './model-repository';

export const IN_APP_NOTIFICATION_PROPERTIES = {
  id: { type: 'integer' },
  title: { type: 'string', writable: true },
  message: { type: 'string', writable: true },
  isRead: { type: 'boolean', writable: true, notNull: true },
  lineId: { type: 'integer', writable: true },
  accountId: { type: 'integer', writable: true },
  ...TIMESTAMPS,
} as const satisfies Properties;

export type InAppNotification = RecordOf<typeof IN_APP_NOTIFICATION_PROPERTIES>;

export class InAppNotificationsRepository extends ModelRepository<InAppNotification> {
  constructor(db: Db, clock: Clock, reader: Reader) {
    super(db, { table: 'in_app_notifications', properties: IN_APP_NOTIFICATION_PROPERTIES, defaults: { isRead: 0 } }, clock, reader);
  }

  /**
   * The notifications an account may see: those addressed to it, and those
   * addressed to nobody in particular about a line it follows. Notifications
   * addressed to another account stay that account's.
   */
  visibleTo(accountId: number): Sql {
    return anyOf([sql('"accountId" = ?', [accountId]), allOf([sql('"accountId" IS NULL'), followedLines('lineId', accountId)])]);
  }
}
