import type { ChangeAccess } from './model-access';

/** The lines an account follows are its own business: only it hears of a link made or removed. */
export const accountLineAccess: ChangeAccess = {
  audience: (record) => (typeof record['accountId'] === 'number' ? record['accountId'] : null),
};
