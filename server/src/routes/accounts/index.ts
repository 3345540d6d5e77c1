import type { FastifyPluginAsync, FastifyRequest } from 'fastify';

import { UNMATCHABLE_HASH, hashPassword, verifyPassword } from '../../auth/passwords';
import { HttpError, badRequest, invalidRecord, unauthorized } from '../../errors';
import type { Account } from '../../repositories/accounts';
import { tokenId } from '../../plugins/authentication';
import { callerOf, ownAccount } from '../caller';
import { CLAUSE_QUERY, filterOf } from '../clauses';
import { accountLineRoutes } from './lines';
import { type SignUp, changeRefusals, normalEmail, signUpRefusals } from './account-rules';
import {
  ACCOUNT,
  ACCOUNT_CHANGES,
  ACCOUNT_PROPERTIES,
  CREDENTIALS,
  LOGIN_ANSWER,
  LOGIN_QUERY,
  NEW_PASSWORD,
  OWN_ACCOUNT_PARAMS,
  SIGN_UP,
} from './schemas';

/** Two weeks, unless the login asks for another time to live. */
export const SESSION_TTL = 1_209_600;
export const RESET_TTL = 900;

interface Credentials {
  email?: string;
  username?: string;
  password: string;
  ttl?: number;
}

interface AccountChanges {
  firstName?: string;
  lastName?: string;
  username?: string;
  email?: string;
  birthday?: string;
  sex?: string;
  line?: { id: number }[];
}

export const accountRoutes: FastifyPluginAsync = async (app) => {
  const { accounts, accessTokens, accountLines, lines, outbox } = app.repos;

  app.post('/', { config: { access: 'public' }, schema: { body: SIGN_UP, response: { 200: ACCOUNT } } }, async (request) => {
    const form = (request.body ?? {}) as SignUp;
    const refusals = signUpRefusals(form, accounts);
    if (Object.keys(refusals).length) throw invalidRecord(refusals, 'Inscription refusée');
    const passwordHash = await hashPassword(form.password as string);
    const account = {
      firstName: (form.firstName as string).trim(),
      lastName: (form.lastName as string).trim(),
      username: (form.username as string).trim(),
      email: normalEmail(form.email as string),
      birthday: (form.birthday as string).trim(),
      sex: form.sex ?? '',
      acceptPolicy: true,
    };
    try {
      return accounts.create(account, passwordHash);
    } catch (error) {
      // Another sign-up took the e-mail or the name while the password was hashed.
      if ((error as { code?: string }).code === 'SQLITE_CONSTRAINT_UNIQUE') throw invalidRecord(signUpRefusals(form, accounts), 'Inscription refusée');
      throw error;
    }
  });

  app.post('/login', { config: { access: 'public' }, schema: { body: CREDENTIALS, querystring: LOGIN_QUERY, response: { 200: LOGIN_ANSWER } } }, async (request) => {
    const credentials = request.body as Credentials;
    const includeUser = includesUser((request.query as { include?: string }).include);
    if (!credentials.email && !credentials.username) throw badRequest('E-mail obligatoire pour se connecter', 'EMAIL_REQUIRED');
    const found = credentials.email
      ? accounts.findWithHashByEmail(normalEmail(credentials.email))
      : credentials.username
        ? accounts.findWithHashByUsername(credentials.username.trim())
        : undefined;
    // An unknown e-mail costs as much time as a wrong password.
    const valid = await verifyPassword(credentials.password, found?.passwordHash ?? UNMATCHABLE_HASH);
    if (!found || !valid) throw unauthorized('E-mail ou mot de passe incorrect', 'LOGIN_FAILED');
    const { id, ttl, created, userId } = accessTokens.create(found.account.id, credentials.ttl ?? SESSION_TTL, 'session');
    return { id, ttl, created, userId, ...(includeUser && { user: found.account }) };
  });

  app.post('/logout', { config: { access: 'public' } }, async (request, reply) => {
    const id = tokenId(request);
    const token = id ? accessTokens.findValid(id) : undefined;
    if (!id || !token) throw unauthorized('Aucune session ouverte avec ce jeton', 'INVALID_TOKEN');
    accessTokens.delete(id);
    return reply.code(204).send();
  });

  // Answers alike whether the e-mail is known or not, so that nobody learns which e-mails have an account.
  app.post(
    '/reset',
    { config: { access: 'public' }, schema: { body: { type: 'object', properties: { email: { type: 'string', minLength: 1, maxLength: 200 } }, required: ['email'] } } },
    async (request, reply) => {
      const email = normalEmail((request.body as { email: string }).email);
      const found = accounts.findWithHashByEmail(email);
      if (found) {
        const token = accessTokens.create(found.account.id, RESET_TTL, 'reset');
        const mail = outbox.add(email, 'Kelvora : réinitialisation de votre mot de passe', resetMail(found.account, token.id, `${request.protocol}://${request.host}`));
        request.log.info({ outbox: mail.id, to: mail.recipient, subject: mail.subject }, `Mail put in the local outbox:\n${mail.body}`);
      }
      return reply.code(204).send();
    },
  );

  app.post(
    '/reset-password',
    { config: { access: 'reset' }, schema: { body: { type: 'object', properties: { newPassword: NEW_PASSWORD }, required: ['newPassword'] } } },
    async (request, reply) => {
      const account = callerOf(request);
      const passwordHash = await hashPassword((request.body as { newPassword: string }).newPassword);
      // Every session of the account ends with the old password, and the reset token with them.
      app.repos.transaction(() => {
        accounts.setPasswordHash(account.id, passwordHash);
        accessTokens.deleteForAccount(account.id);
      });
      return reply.code(204).send();
    },
  );

  app.post(
    '/change-password',
    {
      schema: {
        body: { type: 'object', properties: { oldPassword: { type: 'string', maxLength: 200 }, newPassword: NEW_PASSWORD }, required: ['oldPassword', 'newPassword'] },
      },
    },
    async (request, reply) => {
      const account = callerOf(request);
      const { oldPassword, newPassword } = request.body as { oldPassword: string; newPassword: string };
      if (!(await verifyPassword(oldPassword, accounts.passwordHash(account.id) ?? UNMATCHABLE_HASH))) {
        throw new HttpError(400, 'Mot de passe actuel incorrect', 'INVALID_PASSWORD');
      }
      accounts.setPasswordHash(account.id, await hashPassword(newPassword));
      return reply.code(204).send();
    },
  );

  app.get('/:id', { schema: { params: OWN_ACCOUNT_PARAMS, querystring: CLAUSE_QUERY, response: { 200: ACCOUNT } } }, async (request) => {
    const account = ownAccount(request, (request.params as { id: string }).id);
    const { fields } = filterOf(request, ACCOUNT_PROPERTIES);
    return fields ? Object.fromEntries(fields.map((name) => [name, account[name as keyof Account]])) : account;
  });

  const changeAccount = async (request: FastifyRequest) => {
    const account = ownAccount(request, (request.params as { id: string }).id);
    const { line, ...changes } = request.body as AccountChanges;
    const refusals = changeRefusals(changes, accounts, account.id);
    const lineIds = (line ?? []).map((record) => record.id);
    const known = lines.existingIds(lineIds);
    const unknown = lineIds.filter((id) => !known.has(id));
    if (unknown.length) (refusals['line'] ??= []).push(`Ligne inconnue : ${unknown.join(', ')}`);
    if (Object.keys(refusals).length) throw invalidRecord(refusals, 'Modification refusée');
    return app.repos.transaction(() => {
      // Lines are added to those already linked; removing one is the unlink operation.
      accountLines.linkAll(account.id, lineIds);
      return accounts.update(account.id, {
        ...changes,
        ...(changes.email !== undefined && { email: normalEmail(changes.email) }),
        ...(changes.username !== undefined && { username: changes.username.trim() }),
      });
    });
  };
  app.patch('/:id', { schema: { params: OWN_ACCOUNT_PARAMS, body: ACCOUNT_CHANGES, response: { 200: ACCOUNT } } }, changeAccount);
  app.put('/:id', { schema: { params: OWN_ACCOUNT_PARAMS, body: ACCOUNT_CHANGES, response: { 200: ACCOUNT } } }, changeAccount);

  await app.register(accountLineRoutes);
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

function resetMail(account: Account, token: string, baseUrl: string): string {
  return [
    `Bonjour ${account.firstName ?? account.username},`,
    '',
    'Une réinitialisation du mot de passe de votre compte Kelvora a été demandée.',
    `Pour choisir un nouveau mot de passe, envoyez-le avec ce jeton, valable ${RESET_TTL / 60} minutes :`,
    '',
    `  POST ${baseUrl}/api/Accounts/reset-password`,
    `  Authorization: ${token}`,
    '  {"newPassword": "…"}',
    '',
    'Si vous n’êtes pas à l’origine de cette demande, ignorez ce message : votre mot de passe reste le même.',
  ].join('\n');
}
