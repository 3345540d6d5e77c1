import { forbidden } from '../errors';
import { TRUE } from '../filter/sql';
import { isRecord } from '../filter/where';
import type { Repositories } from '../repositories';
import type { Account } from '../repositories/accounts';
import type { Installation } from '../repositories/installations';
import type { ModelAccess } from './model-access';

/**
 * Installations tie a device to an account for push. A caller registers only
 * itself, reads by id and changes only its own records; it finds records by
 * device token only, and may delete any record whose random id it knows: the
 * app on a device that changed hands finds the previous user's record for
 * that device and removes it (see server/README.md). Only the owner hears
 * of a change to one: a broadcast would hand out its random id.
 */
export function installationAccess(repos: Repositories): ModelAccess<Installation> {
  const own = (record: { userId?: unknown }, caller: Account) => record.userId === caller.id;
  return {
    readable: () => TRUE,
    mayRead: own,
    checkQuery(where) {
      if (!namesDeviceToken(where)) {
        throw forbidden('Les installations se cherchent par jeton d’appareil : la clause doit nommer « deviceToken »', 'DEVICE_TOKEN_REQUIRED');
      }
    },
    admit(record, caller) {
      const admitted = { ...record, userId: record['userId'] ?? caller.id };
      if (!own(admitted, caller)) throw forbidden('Une installation ne s’enregistre que pour votre propre compte', 'ACCESS_DENIED');
      return admitted;
    },
    mayChange: own,
    mayDelete: () => true,
    admitChanges(changes, caller) {
      if (changes['userId'] !== undefined && changes['userId'] !== caller.id) {
        throw forbidden('Une installation ne s’enregistre que pour votre propre compte', 'ACCESS_DENIED');
      }
    },
    changeable: (caller) => repos.installations.ownedBy(caller.id),
    audience: (record) => (typeof record['userId'] === 'number' ? record['userId'] : null),
  };
}

/** Whether every record the clause selects has one given device token. */
function namesDeviceToken(where: Record<string, unknown>): boolean {
  const token = where['deviceToken'];
  const value = isRecord(token) && Object.keys(token).length === 1 ? token['eq'] : token;
  if (typeof value === 'string' && value !== '') return true;
  const and = where['and'];
  return Array.isArray(and) && and.some((clause) => isRecord(clause) && namesDeviceToken(clause));
}
