import { normalizeIP } from '@fastify/rate-limit';
import Database from 'better-sqlite3';
import type { FastifyRequest } from 'fastify';

import { UNMATCHABLE_HASH, hashPassword, verifyPassword } from '../../auth/passwords';
import { HttpError, badRequest, invalidRecord, unauthorized } from '../../errors';
import { withFields } from '../../filter/filter';
import { tokenId } from '../../plugins/authentication';
import { Limiter } from '../../plugins/rate-limits';
import { ACCOUNT_PROPERTIES, type Account } from '../../repositories/accounts';
import type { RateLimits } from '../../settings';
import { callerOf, ownAccount } from '../caller';
import { filterOf } from '../clauses';
import type { RoutePlugin } from '../route-plugin';
import { CLAUSE_QUERY } from '../schemas';
import { changeRefusals, normalEmail, readSignUp, signUpRefusals } from './account-rules';
import { accountLineRoutes } from './lines';
import { RESET_TTL, resetLink, resetMail, resetPassword } from './password-reset';
import {
  ACCOUNT,
  ACCOUNT_CHANGES,
  CREDENTIALS,
  LOGIN_ANSWER,
  LOGIN_QUERY,
  NEW_PASSWORD_BODY,
  OWN_ACCOUNT_PARAMS,
  PASSWORD_CHANGE,
  RESET_REQUEST,
  SIGN_UP,
} from './schemas';

/** Two weeks, unless the login asks for another time to live. */
export const SESSION_TTL = 1_209_600;

export const accountRoutes: RoutePlugin = async (app) => {
  const { accounts, accessTokens, accountLines, lines } = app.repos;
  const limit = (name: keyof RateLimits) => new Limiter(app, app.limits[name]);
  const signUpPerAddress = limit('signUpPerAddress');
  const signUpPerEmail = limit('signUpPerEmail');
  const loginPerAddress = limit('loginPerAddress');
  const loginPerAccountAndAddress = limit('loginPerAccountAndAddress');
  const loginPerAccount = limit('loginPerAccount');
  const resetPerAddress = limit('resetPerAddress');
  const resetPerEmail = limit('resetPerEmail');
  const passwordPerAddress = limit('passwordPerAddress');
  const passwordPerAccount = limit('passwordPerAccount');

  app.post(
    '/',
    { config: { access: 'public' }, onRequest: signUpPerAddress.byAddress, schema: { body: SIGN_UP, response: { 200: ACCOUNT } } },
    async (request) => {
      await signUpPerEmail.take(request, normalEmail(request.body.email ?? ''));
      const signUp = readSignUp(request.body, accounts);
      if ('refusals' in signUp) throw invalidRecord(signUp.refusals, 'Inscription refusée');
      const passwordHash = await hashPassword(signUp.password);
      try {
        return accounts.create(signUp.account, passwordHash);
      } catch (error) {
        // Another sign-up took the e-mail or the name while the password was hashed.
        if (error instanceof Database.SqliteError && error.code === 'SQLITE_CONSTRAINT_UNIQUE') {
          throw invalidRecord(signUpRefusals(request.body, accounts), 'Inscription refusée');
        }
        throw error;
      }
    },
  );

  const loginSchema = { body: CREDENTIALS, querystring: LOGIN_QUERY, response: { 200: LOGIN_ANSWER } };
  app.post('/login', { config: { access: 'public' }, onRequest: loginPerAddress.byAddress, schema: loginSchema }, async (request) => {
    const credentials = request.body;
    const includeUser = includesUser(request.query.include);
    if (!credentials.email && !credentials.username) throw badRequest('E-mail obligatoire pour se connecter', 'EMAIL_REQUIRED');
    const found = credentials.email
      ? accounts.findWithHashByEmail(normalEmail(credentials.email))
      : credentials.username
        ? accounts.findWithHashByUsername(credentials.username.trim())
        : undefined;
    // Failed logins count per account, whether it is named by e-mail or user name (an unknown one by the name
    // given): strictly from each client address, loosely from all together.
    const named = found ? `account ${found.account.id}` : `unknown ${normalEmail(credentials.email ?? credentials.username ?? '')}`;
    await loginPerAccountAndAddress.take(request, `${named} from ${normalizeIP(request.ip)}`);
    // Refused for the account as a whole, the attempt is not this address's to count.
    await loginPerAccount.take(request, named).catch(async (refusal: unknown) => {
      await loginPerAccountAndAddress.giveBack(request);
      throw refusal;
    });
    // An unknown e-mail costs as much time as a wrong password.
    const valid = await verifyPassword(credentials.password, found?.passwordHash ?? UNMATCHABLE_HASH);
    if (!found || !valid) throw unauthorized('E-mail ou mot de passe incorrect', 'LOGIN_FAILED');
    await loginPerAccountAndAddress.giveBack(request);
    await loginPerAccount.giveBack(request);
    accessTokens.deleteExpired();
    const { id, ttl, created, userId } = accessTokens.create(found.account.id, credentials.ttl ?? SESSION_TTL, 'session');
    return { id, ttl, created, userId, ...(includeUser && { user: found.account }) };
  });

  app.post('/logout', { config: { access: 'public' } }, async (request, reply) => {
    const id = tokenId(request);
    const token = id ? accessTokens.findValid(id) : undefined;
    if (!id || !token) throw unauthorized('Aucune session ouverte avec ce jeton', 'INVALID_TOKEN');
    accessTokens.delete(id);
    app.realtime.endSessions(id);
    return reply.code(204).send();
  });

  // Answers alike whether the e-mail is known or not, so that nobody learns which e-mails have an account.
  app.post('/reset', { config: { access: 'public' }, onRequest: resetPerAddress.byAddress, schema: { body: RESET_REQUEST } }, async (request, reply) => {
    const email = normalEmail(request.body.email);
    await resetPerEmail.take(request, email);
    const found = accounts.findWithHashByEmail(email);
    if (found) {
      const token = accessTokens.create(found.account.id, RESET_TTL, 'reset');
      // The link's address is the server's setting, never the request's Host: a forged one would send the token elsewhere.
      const text = resetMail(found.account, resetLink(app, token.id));
      // The mail holds the token: the log names its file only.
      const file = app.outbox.send({ to: email, subject: 'Kelvora : réinitialisation de votre mot de passe', text });
      request.log.info({ file }, 'Password reset mail written to the outbox');
    }
    return reply.code(204).send();
  });

  app.post('/reset-password', { config: { access: 'reset' }, schema: { body: NEW_PASSWORD_BODY } }, async (request, reply) => {
    const account = callerOf(request);
    const token = request.token?.id ?? '';
    if (!(await resetPassword(app, token, account.id, request.body.newPassword)))
      throw unauthorized('Lien de réinitialisation déjà utilisé ou expiré', 'INVALID_TOKEN');
    return reply.code(204).send();
  });

  // The session that asked stays open; the account's others end, their sockets too, and any reset token.
  app.post('/change-password', { onRequest: passwordPerAddress.byAddress, schema: { body: PASSWORD_CHANGE } }, async (request, reply) => {
    const account = callerOf(request);
    const kept = request.token?.id ?? null;
    const { oldPassword, newPassword } = request.body;
    if (!(await knowsPassword(request, account, oldPassword))) throw new HttpError(400, 'Mot de passe actuel incorrect', 'INVALID_PASSWORD');
    const passwordHash = await hashPassword(newPassword);
    app.repos.transaction(() => {
      accounts.setPasswordHash(account.id, passwordHash);
      accessTokens.deleteForAccount(account.id, kept);
    });
    app.realtime.endAccountSessions(account.id, kept);
    return reply.code(204).send();
  });

  app.get('/:id', { schema: { params: OWN_ACCOUNT_PARAMS, querystring: CLAUSE_QUERY, response: { 200: ACCOUNT } } }, async (request) => {
    const account = ownAccount(request, request.params.id);
    return withFields(account, filterOf(request, ACCOUNT_PROPERTIES).fields);
  });

  app.route({
    method: ['PATCH', 'PUT'],
    url: '/:id',
    schema: { params: OWN_ACCOUNT_PARAMS, body: ACCOUNT_CHANGES, response: { 200: ACCOUNT } },
    handler: async (request) => {
      const account = ownAccount(request, request.params.id);
      const { line, currentPassword, ...changes } = request.body;
      const refusals = changeRefusals(changes, accounts, account.id);
      // A new e-mail would let whoever holds the session take the account over with a reset: it takes the password.
      const newEmail = changes.email !== undefined && normalEmail(changes.email) !== account.email;
      if (newEmail && !currentPassword) (refusals['currentPassword'] ??= []).push('Mot de passe actuel obligatoire pour changer d’e-mail');
      const lineIds = (line ?? []).map((record) => record.id);
      const known = lines.existingIds(lineIds);
      const unknown = lineIds.filter((id) => !known.has(id));
      if (unknown.length) (refusals['line'] ??= []).push(`Ligne inconnue : ${unknown.join(', ')}`);
      if (Object.keys(refusals).length) throw invalidRecord(refusals, 'Modification refusée');
      if (newEmail && !(await knowsPassword(request, account, currentPassword ?? '', passwordPerAddress))) {
        throw invalidRecord({ currentPassword: ['Mot de passe actuel incorrect'] }, 'Modification refusée');
      }
      return app.repos.transaction(() => {
        // Lines are added to those already linked; removing one is the unlink operation.
        accountLines.linkAll(account.id, lineIds);
        return accounts.update(account.id, {
          ...changes,
          ...(changes.email !== undefined && { email: normalEmail(changes.email) }),
          ...(changes.username !== undefined && { username: changes.username.trim() }),
        });
      });
    },
  });

  await app.register(accountLineRoutes);

  /**
   * Whether the password is the account's. Wrong ones count against the
   * account's limit (and, when given, a limit per address), so that a stolen
   * session cannot be used to guess the password.
   */
  async function knowsPassword(request: FastifyRequest, account: Account, password: string, perAddress?: Limiter): Promise<boolean> {
    await perAddress?.take(request);
    await passwordPerAccount.take(request, `account ${account.id}`);
    const known = await verifyPassword(password, accounts.passwordHash(account.id) ?? UNMATCHABLE_HASH);
    if (known) await passwordPerAccount.giveBack(request);
    return known;
  }
};

/** "include" as the app may send it: empty, a name, a JSON name or a JSON list of names. */
function includesUser(include: string | undefined): boolean {
  if (!include) return false;
  let names: unknown;
  try {
    names = JSON.parse(include);
  } catch {
    names = include.split(',').map((name) => name.trim());
  }
  const list = Array.isArray(names) ? names : [names];
  for (const name of list) {
    if (name !== 'user' && name !== '') throw badRequest(`« include » : seul « user » est pris en charge (reçu ${JSON.stringify(name)})`, 'INVALID_INCLUDE');
  }
  return list.includes('user');
}
