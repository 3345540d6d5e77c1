import type { Db } from '../db/database';
import { type Properties, type RecordOf, TIMESTAMPS } from '../filter/properties';
import { allOf, anyOf, column, oneOf, sql } from '../filter/sql';
import { followedLines } from './account-lines';
import { ModelRepository, type RepositoryContext, type Row, type Scope } from './model-repository';

export const IN_APP_NOTIFICATION_PROPERTIES = {
  id: { type: 'integer' },
  // As long as the operator's texts for a busy line (routes/lines).
  title: { type: 'string', writable: true, maxLength: 200 },
  message: { type: 'string', writable: true, maxLength: 2000 },
  isRead: { type: 'boolean', writable: true, notNull: true },
  lineId: { type: 'integer', writable: true },
  accountId: { type: 'integer', writable: true },
  ...TIMESTAMPS,
} as const satisfies Properties;

export type InAppNotification = RecordOf<typeof IN_APP_NOTIFICATION_PROPERTIES>;
/** What the operator writes in a notification. */
export type NotificationContent = Pick<InAppNotification, 'title' | 'message'>;

/** Whether the account has set this state of the notification ("isRead" or "removed"). */
const STATE = (name: 'isRead' | 'removed') =>
  `EXISTS (SELECT 1 FROM in_app_notification_states s WHERE s.notificationId = n.id AND s.accountId = ? AND s.${name} = 1)`;

/**
 * In-app notifications. One addressed to an account is that account's alone;
 * one addressed to nobody in particular (accountId null) is seen by every
 * follower of its line, and each follower reads or removes it for itself
 * only: its own state is kept beside it (in_app_notification_states), and
 * the account's view (`visibleTo`) answers "isRead" from it.
 */
export class InAppNotificationsRepository extends ModelRepository<InAppNotification> {
  private readonly columns: string;
  private readonly followers;
  private readonly setState;
  private readonly stillSeen;

  constructor(db: Db, context: RepositoryContext) {
    super(db, { model: 'InAppNotification', table: 'in_app_notifications', properties: IN_APP_NOTIFICATION_PROPERTIES, defaults: { isRead: 0 } }, context);
    this.columns = Object.keys(IN_APP_NOTIFICATION_PROPERTIES)
      .map((name) => (name === 'isRead' ? `CASE WHEN "accountId" IS NULL THEN ${STATE('isRead')} ELSE "isRead" END AS "isRead"` : column(name)))
      .join(', ');
    this.followers = db.prepare<[number], number>('SELECT accountId FROM account_lines WHERE lineId = ? ORDER BY accountId').pluck();
    this.setState = db.prepare<[number, number, number, number]>(
      `INSERT INTO in_app_notification_states (notificationId, accountId, isRead, removed) VALUES (?, ?, ?, ?)
       ON CONFLICT (notificationId, accountId) DO UPDATE SET isRead = max(isRead, excluded.isRead), removed = max(removed, excluded.removed)`,
    );
    this.stillSeen = db
      .prepare<[number, number, number, number], number>(
        `SELECT EXISTS (SELECT 1 FROM account_lines WHERE accountId = ? AND lineId = ?)
         AND NOT EXISTS (SELECT 1 FROM in_app_notification_states WHERE notificationId = ? AND accountId = ? AND removed = 1)`,
      )
      .pluck();
  }

  /**
   * The notifications as the account sees them: those addressed to it, and
   * those addressed to nobody about a line it follows that it has not
   * removed, with "isRead" as it set it. Notifications addressed to another
   * account stay that account's.
   */
  visibleTo(accountId: number): Scope {
    const seen = anyOf([
      sql('"accountId" = ?', [accountId]),
      allOf([sql('"accountId" IS NULL'), followedLines('lineId', accountId), sql(`NOT ${STATE('removed')}`, [accountId])]),
    ]);
    const view = sql(`SELECT ${this.columns} FROM main.in_app_notifications AS n WHERE ${seen.text}`, [accountId, ...seen.params]);
    return { text: '1', params: [], view };
  }

  /** Whether a notification written (as stored, or as it was before its removal) is one the account sees. */
  isSeenBy(record: Row, accountId: number): boolean {
    const { id, lineId } = record;
    if (record['accountId'] === accountId) return true;
    if (record['accountId'] !== null || typeof id !== 'number' || typeof lineId !== 'number') return false;
    return this.stillSeen.get(accountId, lineId, id, accountId) === 1;
  }

  /** Marks read, for the account, those of the listed notifications it sees; answers how many it sees. */
  markRead(ids: readonly number[], accountId: number): number {
    const listed = oneOf('id', ids);
    return this.transaction(() => {
      const own = this.updateAll(listed, sql('"accountId" = ?', [accountId]), { isRead: true });
      const shared = this.find({ where: listed, order: '"id" ASC', limit: null, skip: 0, fields: null }, this.visibleTo(accountId)).filter(
        (notification) => notification.accountId === null,
      );
      for (const notification of shared) this.setState.run(notification.id, accountId, 1, 0);
      this.told(
        'update',
        shared.map((notification) => ({ ...notification, isRead: true })),
        accountId,
      );
      return own + shared.length;
    });
  }

  /**
   * Removes the notification from the account's list: one addressed to it is
   * deleted, one addressed to nobody stays for the other followers. False
   * when the account does not see it.
   */
  removeFor(id: number, accountId: number): boolean {
    return this.transaction(() => {
      const seen = this.findById(id, this.visibleTo(accountId));
      if (!seen) return false;
      if (seen.accountId === accountId) return this.deleteById(id);
      this.setState.run(id, accountId, 0, 1);
      this.told('remove', [seen], accountId);
      return true;
    });
  }

  /**
   * One notification about the line for each account that follows it,
   * addressed to that account (the operator's way of telling followers).
   * None when nobody follows the line, or when there is no such line.
   */
  createForFollowers(lineId: number, content: NotificationContent): InAppNotification[] {
    return this.transaction(() =>
      this.followers.all(lineId).map((accountId) => this.create({ title: content.title, message: content.message, isRead: false, lineId, accountId })),
    );
  }
}
