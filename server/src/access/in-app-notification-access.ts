import { forbidden } from '../errors';
import { FALSE } from '../filter/sql';
import type { Repositories } from '../repositories';
import type { InAppNotification } from '../repositories/in-app-notifications';
import type { ModelAccess } from './model-access';

export const OPERATOR_WRITES = 'Les notifications sont écrites par l’opérateur : vous pouvez les lire, les marquer lues et les supprimer';

/**
 * An account reaches the notifications addressed to it, and those addressed
 * to nobody in particular about a line it follows, as it sees them (its own
 * read state). It writes none of them: it marks them read (readAll) and
 * deletes them from its own list, and the other followers' lists stay as
 * they were. The operator writes them. A change to one reaches the account
 * it is addressed to, or each follower of its line that still sees it.
 */
export function notificationAccess(repos: Repositories): ModelAccess<InAppNotification> {
  const refused = (): never => {
    throw forbidden(OPERATOR_WRITES, 'READ_ONLY');
  };
  return {
    readable: (caller) => repos.notifications.visibleTo(caller.id),
    admit: refused,
    mayChange: () => false,
    mayDelete: () => true,
    remove: (record, caller) => repos.notifications.removeFor(record.id, caller.id),
    admitChanges: refused,
    changeable: () => FALSE,
    audience: (record) => (typeof record['accountId'] === 'number' ? record['accountId'] : record['accountId'] === null ? 'each' : null),
    sees: (record, accountId) => repos.notifications.isSeenBy(record, accountId),
    ownWrites: true,
  };
}
