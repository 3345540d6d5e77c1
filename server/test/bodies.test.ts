/*
 * Checks what the API accepts in JSON bodies: values of the declared type, text without control
 * characters, and e-mails that fit one rule. Bad bodies are sent to several routes, and `refusal`
 * cuts each answer down to its status and per-field messages for comparison. Account counts
 * confirm that refused sign-ups stored nothing.
 */
import { describe, expect, it } from 'vitest';

import { OPERATOR_TOKEN, call, member, signUpForm, testApp } from './helpers';

/**
 * The optional chaining lets an error without details yield `undefined`, so an unexpected kind of
 * refusal shows up as a readable mismatch and not as an exception.
 */
const refusal = (response: { statusCode: number; json: () => { error: { details?: { messages: Record<string, string[]> } } } }) => ({
  statusCode: response.statusCode,
  messages: response.json().error.details?.messages,
});

describe('what a body may hold', () => {
  it.each([
    // The requests that showed the fault: both were turned into other values and accepted.
    ['"true" for the terms', { acceptPolicy: 'true' }, 'acceptPolicy', 'type invalide (attendu : boolean)'],
    ['a number for a name', { firstName: 123 }, 'firstName', 'type invalide (attendu : string)'],
    ['a list for a name', { lastName: ['Martin'] }, 'lastName', 'type invalide (attendu : string)'],
    ['a NUL in a name', { firstName: 'Léa\u0000' }, 'firstName', 'caractères de contrôle refusés'],
    ['a line break in a user name', { username: 'lea\nadmin' }, 'username', 'caractères de contrôle refusés'],
    ['a terminal escape in a name', { lastName: '\u001b[31mRoux' }, 'lastName', 'caractères de contrôle refusés'],
    ['a broken character in a password', { password: 'se\ud800cret', confirmPassword: 'se\ud800cret' }, 'password', 'caractères de contrôle refusés'],
  ])('refuses a sign-up with %s, naming the field in details.messages', async (_case, overrides, field, message) => {
    const app = await testApp();
    const response = await call(app, 'POST', '/api/Accounts', { body: signUpForm(overrides) });
    expect(response.statusCode).toBe(422);
    // The complete message list of the field is compared, so a second message for it would fail.
    expect(response.json().error.details.messages[field]).toEqual([message]);
    expect(app.repos.accounts.count()).toBe(0);
  });

  it('takes the sign-up form as the app sends it, accented names included', async () => {
    const app = await testApp();
    // The accents and the typographic apostrophe lie outside ASCII, which shows that the
    // control-character rule does not reach them.
    const response = await call(app, 'POST', '/api/Accounts', { body: signUpForm({ firstName: 'Zoë', lastName: 'N’Diaye-Éluard', sex: 'female' }) });
    expect(response.statusCode).toBe(200);
  });

  it('refuses values of the wrong type and control characters in the other bodies too', async () => {
    const app = await testApp();
    const account = await member(app);
    // The requests start together, and `Promise.all` keeps their order, so answers and
    // expectations pair up by position. In the third, both fields are refused in one answer.
    const cases = [
      call(app, 'POST', '/api/Accounts/login', { body: { email: account.email, password: 'secret', rememberMe: 'true' } }),
      call(app, 'PATCH', `/api/Accounts/${account.id}`, { token: account.token, body: { firstName: 'Léa\u0007' } }),
      call(app, 'POST', '/api/InAppNotifications', { token: OPERATOR_TOKEN, body: { title: 'Travaux\u0000', isRead: 'false' } }),
      call(app, 'POST', '/api/Installations', {
        token: account.token,
        body: { deviceToken: 'device\u0000', deviceType: 'android', userId: String(account.id) },
      }),
    ];
    // A creation takes one record or a list of them: its refusals also say that the body is no list.
    expect((await Promise.all(cases)).map(refusal)).toMatchObject([
      { statusCode: 422, messages: { rememberMe: ['type invalide (attendu : boolean)'] } },
      { statusCode: 422, messages: { firstName: ['caractères de contrôle refusés'] } },
      { statusCode: 422, messages: { title: ['caractères de contrôle refusés'], isRead: ['type invalide (attendu : boolean,null)'] } },
      { statusCode: 422, messages: { deviceToken: ['caractères de contrôle refusés'], userId: ['type invalide (attendu : integer,null)'] } },
    ]);
  });
});

describe('one e-mail rule for sign-up and changes', () => {
  // In order: a forbidden character, no dot in the domain, a one-letter ending, a space, a
  // non-ASCII letter, a label starting with a hyphen, an empty label and a quoted local part.
  const invalid = [
    'x@b.cc<script>',
    'camille@kelvora',
    'camille@kelvora.f',
    'ca mille@kelvora.fr',
    'é@kelvora.fr',
    'camille@-kelvora.fr',
    'camille@kelvora..fr',
    '"camille"@kelvora.fr',
  ];

  it.each(invalid)('refuses %s at sign-up and as a new e-mail', async (email) => {
    const app = await testApp();
    const account = await member(app);
    const signUp = await call(app, 'POST', '/api/Accounts', { body: signUpForm({ email }) });
    // The current password is supplied because an e-mail change needs more than a session; the
    // address is then the one thing wrong.
    const change = await call(app, 'PATCH', `/api/Accounts/${account.id}`, { token: account.token, body: { email, currentPassword: 'secret' } });
    expect([refusal(signUp), refusal(change)]).toEqual([
      { statusCode: 422, messages: { email: ['E-mail invalide'] } },
      { statusCode: 422, messages: { email: ['E-mail invalide'] } },
    ]);
    // The one account is the member created above; the refused sign-up added none.
    expect(app.repos.accounts.count()).toBe(1);
  });

  // Tags with `+`, `%`, `_`, subdomains and hyphens are allowed. Capitals are accepted but not
  // kept: the second comes back as `lea_roux%2@kelvora-transports.fr`.
  it.each(['camille.martin+train@lyon.kelvora.fr', 'Lea_Roux%2@Kelvora-Transports.FR'])('takes %s', async (email) => {
    const app = await testApp();
    const response = await call(app, 'POST', '/api/Accounts', { body: signUpForm({ email }) });
    expect(response.statusCode).toBe(200);
    expect(response.json().email).toBe(email.toLowerCase());
  });
});
