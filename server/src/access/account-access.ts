import { forbidden } from '../errors';
import type { Account } from '../repositories/accounts';
import type { ChangeAccess } from './model-access';

/** An account reaches only itself: over REST by its own id, and over the socket the changes to its own record. */
export const accountAccess: ChangeAccess = {
  audience: (record) => (typeof record['id'] === 'number' ? record['id'] : null),
};

/** The caller, when `id` (as a path names it) is the caller's own account; any other account is refused. */
export function ownAccountOnly(caller: Account, id: string | number): Account {
  if (String(caller.id) !== String(id)) throw forbidden('Accès refusé : ce compte n’est pas le vôtre');
  return caller;
}
