/*
 * Checks which events end an account's sessions and that the sockets signed in with them are told:
 * a password change, a reset by mail and a logout. Each of these tests opens its sockets first,
 * starts listening for `unauthorized`, makes the request, then looks at both the tokens and the
 * sockets. The second group covers changing the e-mail, which asks for the current password.
 */
import type { FastifyInstance } from 'fastify';
import { describe, expect, it } from 'vitest';

import { SESSION_TTL } from '../src/routes/accounts';
import { type TestAccount, call, mailedReset, member, testApp } from './helpers';
import { listening, next, settled, signedIn } from './sockets';

/** Another session of the same account, as a second device's login gives. */
const secondSession = (app: FastifyInstance, account: TestAccount): TestAccount => ({
  ...account,
  token: app.repos.accessTokens.create(account.id, SESSION_TTL, 'session').id,
});

/**
 * Reads the account with its own token and gives the status: 200 while the session lives, 401 once
 * it has ended.
 */
const opens = async (app: FastifyInstance, account: TestAccount) =>
  (await call(app, 'GET', `/api/Accounts/${account.id}`, { token: account.token })).statusCode;

describe('what ends sessions', () => {
  it('change-password ends the account’s other sessions and their sockets, and keeps the one that asked', async () => {
    const { app, url } = await listening();
    const asking = await member(app);
    const other = secondSession(app, asking);
    const stranger = await member(app);
    const [askingSocket, otherSocket, strangerSocket] = [await signedIn(url, asking), await signedIn(url, other), await signedIn(url, stranger)];
    // The listener is set before the request, because the event may arrive before the response
    // does and would then be missed.
    const ended = next(otherSocket, 'unauthorized');

    // The request that showed the fault: the other sessions stayed open with the old password.
    const response = await call(app, 'POST', '/api/Accounts/change-password', { token: asking.token, body: { oldPassword: 'secret', newPassword: 'nouveau' } });
    expect(response.statusCode).toBe(204);
    expect(await opens(app, asking)).toBe(200);
    expect(await opens(app, other)).toBe(401);
    // The account of another member must not be touched: sessions are ended by account, not for
    // everyone.
    expect(await opens(app, stranger)).toBe(200);
    expect(await ended).toEqual(['unauthorized', { message: 'Mot de passe changé : reconnectez-vous' }]);
    await settled(askingSocket);
    await settled(strangerSocket);
  });

  it('a reset by mail ends every session of the account, and their sockets', async () => {
    const { app, url } = await listening();
    const account = await member(app);
    const other = secondSession(app, account);
    // Both sockets are open before the reset, each with its own token, so each one has to receive
    // its own event.
    const sockets = [await signedIn(url, account), await signedIn(url, other)];
    const ended = sockets.map((socket) => next(socket, 'unauthorized'));
    await call(app, 'POST', '/api/Accounts/reset', { body: { email: account.email } });
    // The mailed token, not a session token, authorises the new password. No session is making the
    // request, so there is none to keep, unlike with a password change.
    const resetToken = mailedReset(app).token;
    const response = await call(app, 'POST', '/api/Accounts/reset-password', { token: resetToken, body: { newPassword: 'nouveau' } });
    expect(response.statusCode).toBe(204);
    expect([await opens(app, account), await opens(app, other)]).toEqual([401, 401]);
    // Only the event names are compared; the first element of each result is the name, the second
    // its payload.
    expect((await Promise.all(ended)).map(([event]) => event)).toEqual(['unauthorized', 'unauthorized']);
  });

  it('logout ends the sockets of that token, and no other', async () => {
    const { app, url } = await listening();
    const account = await member(app);
    const other = secondSession(app, account);
    const [loggedOut, kept] = [await signedIn(url, account), await signedIn(url, other)];
    // Sessions end by token here: `kept` belongs to the same account but has another token, so it
    // must stay open.
    const ended = next(loggedOut, 'unauthorized');
    // As the app signs out: the token in "access_token", and no "Authorization".
    expect((await call(app, 'POST', `/api/Accounts/logout?access_token=${account.token}`, { body: {} })).statusCode).toBe(204);
    expect(await ended).toEqual(['unauthorized', { message: 'Session fermée : reconnectez-vous' }]);
    await settled(kept);
  });
});

describe('changing the e-mail', () => {
  // The account is changed with its own token, so a refusal comes from the rule on the password
  // and not from missing rights.
  const patch = (app: FastifyInstance, account: TestAccount, body: Record<string, unknown>) =>
    call(app, 'PATCH', `/api/Accounts/${account.id}`, { token: account.token, body });

  it.each([
    ['without the current password', { email: 'nouvelle@kelvora.fr' }, 'Mot de passe actuel obligatoire pour changer d’e-mail'],
    ['with a wrong current password', { email: 'nouvelle@kelvora.fr', currentPassword: 'devine' }, 'Mot de passe actuel incorrect'],
  ])('refuses a new e-mail %s, with 422 naming "currentPassword"', async (_case, body, message) => {
    const app = await testApp();
    const account = await member(app);
    const response = await patch(app, account, body);
    expect(response.statusCode).toBe(422);
    // The message is filed under `currentPassword`, not `email`, so a form can show it beside the
    // field that has to be corrected.
    expect(response.json().error.details.messages).toEqual({ currentPassword: [message] });
    // The stored account is read directly, to show that the refused request changed nothing.
    expect(app.repos.accounts.findById(account.id)?.email).toBe(account.email);
  });

  it('changes it with the current password; the same e-mail needs none', async () => {
    const app = await testApp();
    const account = await member(app);
    // An address that differs only in case counts as the same one, so no password is asked for.
    // The stored spelling is kept, and the first name sent along is still changed.
    expect((await patch(app, account, { email: account.email.toUpperCase(), firstName: 'Léa' })).json()).toMatchObject({
      email: account.email,
      firstName: 'Léa',
    });
    const changed = await patch(app, account, { email: 'nouvelle@kelvora.fr', currentPassword: 'secret' });
    expect(changed.statusCode).toBe(200);
    expect(changed.json()).toMatchObject({ email: 'nouvelle@kelvora.fr' });
    // The password proves who is asking; it is not a field of the account and must not come back
    // in the answer.
    expect(changed.body).not.toContain('currentPassword');
  });
});
