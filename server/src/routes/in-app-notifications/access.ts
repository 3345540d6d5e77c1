import { forbidden } from '../../errors';
import type { Repositories } from '../../repositories';
import type { Account } from '../../repositories/accounts';
import type { InAppNotification } from '../../repositories/in-app-notifications';
import type { Row } from '../../repositories/model-repository';
import type { ModelAccess } from '../model-routes';

/**
 * An account reaches the notifications addressed to it, and those addressed
 * to nobody in particular about a line it follows; it may create and change
 * only notifications it would then still reach.
 */
export function notificationAccess(repos: Repositories): ModelAccess<InAppNotification> {
  const reaches = (record: Row, caller: Account): boolean =>
    record['accountId'] === caller.id ||
    (record['accountId'] === null && typeof record['lineId'] === 'number' && repos.accountLines.find(caller.id, record['lineId']) !== undefined);

  return {
    readable: (caller) => repos.notifications.visibleTo(caller.id),
    admit(record, caller) {
      const admitted = { ...record, accountId: record['accountId'] === undefined ? caller.id : record['accountId'] };
      if (!reaches(admitted, caller)) {
        throw forbidden('Une notification s’adresse à vous, ou à tous pour une ligne que vous suivez', 'ACCESS_DENIED');
      }
      return admitted;
    },
    mayChange: reaches,
    mayDelete: reaches,
    admitChanges(changes) {
      if (changes['accountId'] !== undefined || changes['lineId'] !== undefined) {
        throw forbidden('Une modification groupée ne change ni le destinataire ni la ligne des notifications', 'ACCESS_DENIED');
      }
    },
    changeable: (caller) => repos.notifications.visibleTo(caller.id),
  };
}
