import type { FastifyInstance } from 'fastify';

import { hashPassword } from '../../auth/passwords';
import type { Account } from '../../repositories/accounts';

/** How long a reset link is valid, in seconds. */
export const RESET_TTL = 900;

/** The path of the page a reset mail links to, under PUBLIC_URL; its form posts to the same path. */
export const RESET_PAGE_PATH = '/reset-password';

/** The account a reset token opens, while the token is valid and unspent. */
export function resetAccount(app: FastifyInstance, token: string): Account | undefined {
  const found = app.repos.accessTokens.findValid(token);
  return found?.scope === 'reset' ? app.repos.accounts.findById(found.userId) : undefined;
}

/**
 * Sets the account's new password with its reset token, and spends the
 * token: every session of the account ends with the old password, its
 * sockets too, and every reset token with them. Answers false, changing
 * nothing, when the token was spent or expired while the password was hashed
 * (a link sent twice at once: one wins).
 */
export async function resetPassword(app: FastifyInstance, token: string, accountId: number, password: string): Promise<boolean> {
  const passwordHash = await hashPassword(password);
  const { accessTokens, accounts } = app.repos;
  const done = app.repos.transaction(() => {
    const valid = accessTokens.findValid(token);
    if (valid?.scope !== 'reset' || valid.userId !== accountId) return false;
    accounts.setPasswordHash(accountId, passwordHash);
    accessTokens.deleteForAccount(accountId);
    return true;
  });
  if (done) app.realtime.endAccountSessions(accountId, null);
  return done;
}

/** The reset mail: a link to the page where the user chooses a new password. */
export function resetMail(account: Account, link: string): string {
  return [
    `Bonjour ${account.firstName ?? account.username},`,
    '',
    'Une réinitialisation du mot de passe de votre compte Kelvora a été demandée.',
    `Pour choisir un nouveau mot de passe, ouvrez ce lien ; il est valable ${RESET_TTL / 60} minutes, une seule fois :`,
    '',
    link,
    '',
    'Si vous n’êtes pas à l’origine de cette demande, ignorez ce message : votre mot de passe reste le même.',
  ].join('\n');
}

/** The link of a reset mail: the page under PUBLIC_URL, the token in its query (kept out of the log and of the Referer). */
export function resetLink(app: FastifyInstance, token: string): string {
  return `${app.publicUrl()}${RESET_PAGE_PATH}?token=${encodeURIComponent(token)}`;
}
