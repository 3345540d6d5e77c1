/*
 * Drives the account routes of a running app: sign-up, login, logout, reading and changing an
 * account, and password reset. Tests that send requests build their own app with `testApp`, so ids
 * start at 1 and account counts are exact. `account` and `member` put accounts in place, `call`
 * sends a request with an optional token, and `outbox` and `mailedReset` read back what the app
 * mailed. The order of calls matters inside a test: a session or reset token is taken first, then
 * used, and then tried again once it should be spent or expired.
 */
import { readFileSync, readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { Writable } from 'node:stream';

import { describe, expect, it, onTestFinished, vi } from 'vitest';

import { settingsFromEnv } from '../src/settings';
import { account, call, mailedReset, member, outbox, signUpForm, tempDir, testApp } from './helpers';

describe('sign-up', () => {
  it('creates the account and answers it without its password', async () => {
    const app = await testApp();
    const form = signUpForm({ email: 'Lea.Roux@Kelvora.fr', sex: 'female' });
    const response = await call(app, 'POST', '/api/Accounts', { body: form });
    expect(response.statusCode).toBe(200);
    const created = response.json();
    // `toMatchObject` compares the listed members and tolerates others, so the secrecy checks need
    // their own expectations below.
    expect(created).toMatchObject({
      id: 1,
      username: form['username'],
      email: 'lea.roux@kelvora.fr',
      firstName: 'Camille',
      sex: 'female',
      birthday: '1990-04-12',
    });
    expect(Object.keys(created)).not.toEqual(expect.arrayContaining(['password']));
    // Searching the whole JSON text also catches a password or hash that is nested or sent under
    // another name, which a look at the top-level keys would miss.
    expect(JSON.stringify(created)).not.toMatch(/secret|scrypt|passwordHash|confirmPassword/);
  });

  // Each row holds a label, the members that replace those of a valid form, the one field to be
  // refused and a part of its message. The short password is repeated in `confirmPassword`, since
  // a mismatch would add a second refused field. `acceptPolicy: undefined` disappears when the
  // body becomes JSON and so stands for a member left out.
  it.each([
    ['an e-mail already taken, in other letter case', { email: 'TAKEN@kelvora.fr' }, 'email', 'Cet e-mail est déjà utilisé'],
    ['a user name already taken, in other letter case', { username: 'Taken' }, 'username', 'Ce nom d’utilisateur est déjà pris'],
    ['an invalid e-mail', { email: 'camille.kelvora.fr' }, 'email', 'E-mail invalide'],
    ['a missing e-mail', { email: '' }, 'email', 'E-mail obligatoire'],
    ['a password too short', { password: 'ab', confirmPassword: 'ab' }, 'password', 'au moins 3 caractères'],
    ['passwords that differ', { confirmPassword: 'secreT' }, 'confirmPassword', 'ne correspondent pas'],
    ['terms not accepted', { acceptPolicy: false }, 'acceptPolicy', 'conditions d’utilisation'],
    ['terms left out', { acceptPolicy: undefined }, 'acceptPolicy', 'conditions d’utilisation'],
    ['a missing first name', { firstName: ' ' }, 'firstName', 'Champ obligatoire'],
    ['a missing last name', { lastName: '' }, 'lastName', 'Champ obligatoire'],
    ['an invalid birthday', { birthday: 'hier' }, 'birthday', 'Date de naissance invalide'],
    ['a birthday to come', { birthday: '2999-01-01' }, 'birthday', 'Date de naissance invalide'],
    ['an unknown sex', { sex: 'other' }, 'sex', 'Valeur invalide'],
  ])('refuses %s with 422 naming the field', async (_case, overrides, field, message) => {
    const app = await testApp();
    // Gives the two duplicate rows an account to collide with. It is also the single account the
    // count at the end expects, so a refused sign-up that was stored anyway would make it 2.
    await member(app, { email: 'taken@kelvora.fr', username: 'taken' });
    const response = await call(app, 'POST', '/api/Accounts', { body: signUpForm(overrides) });
    expect(response.statusCode).toBe(422);
    const { error } = response.json();
    expect(error).toMatchObject({ statusCode: 422, name: 'ValidationError' });
    // Equality on the keys means exactly this field is refused; a second complaint about the same
    // form fails the test.
    expect(Object.keys(error.details.messages)).toEqual([field]);
    expect(error.details.messages[field][0]).toContain(message);
    // The general message must repeat the field's message, for clients that show only
    // `error.message`.
    expect(error.message).toContain(message);
    expect(app.repos.accounts.count()).toBe(1);
  });

  it('names every refused field at once', async () => {
    const app = await testApp();
    // `x` is no e-mail, `ab` is too short, `cd` differs from it, and the other fields are missing.
    // `sex` is left out too but is not among the refused names, so it is optional. Both lists are
    // sorted because the order of the fields is not promised.
    const response = await call(app, 'POST', '/api/Accounts', { body: { email: 'x', password: 'ab', confirmPassword: 'cd' } });
    expect(response.statusCode).toBe(422);
    expect(Object.keys(response.json().error.details.messages).sort()).toEqual(
      ['acceptPolicy', 'birthday', 'confirmPassword', 'email', 'firstName', 'lastName', 'password', 'username'].sort(),
    );
  });

  it('ignores members it does not know', async () => {
    const app = await testApp();
    // A caller can choose neither its id nor its verified state: 42 and `true` are dropped without
    // a refusal, and the answer holds 1 and `false`.
    const response = await call(app, 'POST', '/api/Accounts', { body: { ...signUpForm(), emailVerified: true, id: 42 } });
    expect(response.json()).toMatchObject({ id: 1, emailVerified: false });
  });
});

describe('login', () => {
  it('answers a token record, with the user only when included', async () => {
    const app = await testApp();
    const { email, id } = await account(app);
    // An empty `include` asks for nothing. The `toEqual` below would fail on an extra `user`
    // member.
    const plain = await call(app, 'POST', '/api/Accounts/login?include=', { body: { email, password: 'secret', rememberMe: false } });
    expect(plain.statusCode).toBe(200);
    // The time to live is in seconds, as the expiry test shows, so the default of 1209600 is 14
    // days of 86400 seconds.
    expect(plain.json()).toEqual({ id: expect.stringMatching(/^[\w-]{40,}$/), ttl: 1209600, created: expect.any(String), userId: id });
    // Logging in with the e-mail in capitals still finds the account, and the answer carries the
    // stored spelling.
    const withUser = await call(app, 'POST', '/api/Accounts/login?include=user', { body: { email: email.toUpperCase(), password: 'secret' } });
    expect(withUser.json().user).toMatchObject({ id, email });
    expect(JSON.stringify(withUser.json())).not.toContain('scrypt');
    // A second login opens a session of its own instead of handing out the first token again.
    expect(withUser.json().id).not.toBe(plain.json().id);
  });

  // Both rows expect the same status, message and code, so the answer does not reveal whether an
  // e-mail has an account.
  it.each([
    ['a wrong password', { email: 'known@kelvora.fr', password: 'wrong' }],
    ['an unknown e-mail', { email: 'nobody@kelvora.fr', password: 'secret' }],
  ])('refuses %s alike, with 401', async (_case, credentials) => {
    const app = await testApp();
    await account(app, { email: 'known@kelvora.fr' });
    const response = await call(app, 'POST', '/api/Accounts/login', { body: credentials });
    expect(response.statusCode).toBe(401);
    expect(response.json().error).toMatchObject({ statusCode: 401, message: 'E-mail ou mot de passe incorrect', code: 'LOGIN_FAILED' });
  });

  it('gives tokens that expire after their time to live', async () => {
    // The app reads the time through a closure over `now`, so raising the variable moves its clock
    // without any waiting.
    let now = Date.parse('2026-03-02T08:00:00Z');
    const app = await testApp({ clock: () => now });
    const { email, id } = await account(app);
    // A `ttl` in the body replaces the default, here with 60 seconds.
    const login = await call(app, 'POST', '/api/Accounts/login', { body: { email, password: 'secret', ttl: 60 } });
    const token = login.json().id;
    now += 59_000;
    expect((await call(app, 'GET', `/api/Accounts/${id}`, { token })).statusCode).toBe(200);
    // This brings the total to 59 000 + 1 000 = 60 000 ms, exactly the time to live. The token is
    // refused at that moment already, not just after it.
    now += 1_000;
    const expired = await call(app, 'GET', `/api/Accounts/${id}`, { token });
    expect(expired.statusCode).toBe(401);
    expect(expired.json().error.message).toContain('Session expirée');
  });
});

describe('logout', () => {
  it('ends the session named by "access_token"', async () => {
    const app = await testApp();
    const { id, token } = await member(app);
    // The token travels in the query string alone here; no `token` option is passed to `call`.
    const response = await call(app, 'POST', `/api/Accounts/logout?access_token=${token}`, { body: {} });
    expect(response.statusCode).toBe(204);
    // Using the same token again shows that the session ended on the server and was not merely
    // forgotten by the client.
    expect((await call(app, 'GET', `/api/Accounts/${id}`, { token })).statusCode).toBe(401);
  });

  // The text `null` is what a client sends when it puts a missing token into the URL.
  it.each(['null', 'unknown-token'])('refuses "access_token" %s with 401', async (token) => {
    const app = await testApp();
    expect((await call(app, 'POST', `/api/Accounts/logout?access_token=${token}`, { body: {} })).statusCode).toBe(401);
  });
});

describe('what needs a token', () => {
  // `/api/Unknown` answers 401 like the rest, not 404, so the token is asked for before a caller
  // learns whether a route exists.
  it.each([
    ['GET', '/api/Accounts/1'],
    ['GET', '/api/Accounts/__anonymous__'],
    ['GET', '/api/Accounts/1/lines'],
    ['PATCH', '/api/Accounts/1'],
    ['GET', '/api/Lines'],
    ['GET', '/api/InAppNotifications/count'],
    ['POST', '/api/InAppNotifications/readAll'],
    ['GET', '/api/Installations'],
    ['POST', '/api/Installations'],
    ['GET', '/api/Unknown'],
  ])('refuses %s %s without one', async (method, url) => {
    const app = await testApp();
    const response = await call(app, method, url, { body: method === 'GET' ? undefined : {} });
    expect(response.statusCode).toBe(401);
    expect(response.json().error).toMatchObject({ statusCode: 401, message: 'Authentification requise' });
  });

  it('refuses an unknown token', async () => {
    const app = await testApp();
    const response = await call(app, 'GET', '/api/Lines', { token: 'made-up' });
    expect(response.statusCode).toBe(401);
    // The wording differs from that for a missing token, so a client can tell a dead session from
    // no session.
    expect(response.json().error.message).toContain('Session expirée ou invalide');
  });
});

describe('account by id', () => {
  it('answers one’s own account', async () => {
    const app = await testApp();
    const { id, token, email } = await member(app);
    const response = await call(app, 'GET', `/api/Accounts/${id}`, { token, filter: {} });
    expect(response.statusCode).toBe(200);
    expect(response.json()).toMatchObject({ id, email });
  });

  // `other` is replaced by the second member's id, known only at run time; the other two go into
  // the URL as they are. No account 999 was created, yet the answer is 403 and not 404, so ids
  // cannot be probed.
  it.each(['other', '__anonymous__', '999'])('refuses another account (%s) with 403', async (which) => {
    const app = await testApp();
    const caller = await member(app);
    const other = await member(app);
    const target = which === 'other' ? other.id : which;
    const response = await call(app, 'GET', `/api/Accounts/${target}`, { token: caller.token });
    expect(response.statusCode).toBe(403);
    expect(response.json().error.statusCode).toBe(403);
  });

  it('changes one’s own profile, and refuses to change another’s', async () => {
    const app = await testApp();
    const caller = await member(app);
    const other = await member(app);
    const own = await call(app, 'PATCH', `/api/Accounts/${caller.id}`, { token: caller.token, body: { firstName: 'Léa', password: 'ignored' } });
    expect(own.json()).toMatchObject({ id: caller.id, firstName: 'Léa' });
    const refused = await call(app, 'PATCH', `/api/Accounts/${other.id}`, { token: caller.token, body: { firstName: 'Pirate' } });
    expect(refused.statusCode).toBe(403);
    // Reads the repository directly, because a 403 alone would not show that nothing was written.
    expect(app.repos.accounts.findById(other.id)?.firstName).toBe('Camille');
  });

  it('refuses taking another account’s e-mail', async () => {
    const app = await testApp();
    const caller = await member(app);
    const other = await member(app);
    // The right current password goes along, which leaves the taken e-mail as the one reason to
    // refuse.
    const response = await call(app, 'PATCH', `/api/Accounts/${caller.id}`, { token: caller.token, body: { email: other.email, currentPassword: 'secret' } });
    expect(response.statusCode).toBe(422);
    expect(response.json().error.details.messages).toEqual({ email: ['Cet e-mail est déjà utilisé'] });
  });
});

describe('password reset', () => {
  it('answers alike for known and unknown e-mails, and mails only the known one', async () => {
    const app = await testApp();
    const { email } = await member(app);
    const known = await call(app, 'POST', '/api/Accounts/reset', { body: { email } });
    const unknown = await call(app, 'POST', '/api/Accounts/reset', { body: { email: 'nobody@kelvora.fr' } });
    // Status and body are compared as a pair, so any difference between the two answers fails,
    // whichever part it is in.
    expect([known.statusCode, known.body]).toEqual([unknown.statusCode, unknown.body]);
    expect(known.statusCode).toBe(204);
    const mails = outbox(app);
    // Two resets were asked for and one mail exists, so the unknown address caused none.
    expect(mails).toHaveLength(1);
    expect(mails[0].headers).toMatchObject({
      To: email,
      Subject: 'Kelvora : réinitialisation de votre mot de passe',
      'Content-Type': 'text/plain; charset=utf-8',
    });
    expect(mails[0].text).toContain(`${app.publicUrl()}/reset-password?token=`);
  });

  it('builds the link from PUBLIC_URL, never from the request’s Host', async () => {
    const app = await testApp({ publicUrl: 'https://kelvora.example.fr' });
    const { email } = await member(app);
    // The request that showed the fault: the mail sent the user to the host the request named.
    const forged = await call(app, 'POST', '/api/Accounts/reset', {
      body: { email },
      headers: { host: 'attacker.example:8080', 'x-forwarded-host': 'attacker.example' },
    });
    expect(forged.statusCode).toBe(204);
    const [mail] = outbox(app);
    expect(mail.text).not.toContain('attacker');
    // Anchored at both ends, so nothing can precede the configured address or follow the token.
    expect(mailedReset(app).link).toMatch(/^https:\/\/kelvora\.example\.fr\/reset-password\?token=[\w-]{40,}$/);
  });

  it.each([
    [{}, 'http://localhost:3000'],
    [{ PORT: '8080' }, 'http://localhost:8080'],
    [{ HOST: '127.0.0.1', PORT: '4100' }, 'http://localhost:4100'],
    [{ HOST: '192.0.2.7', PORT: '4100' }, 'http://192.0.2.7:4100'],
    [{ HOST: '::1', PORT: '4100' }, 'http://[::1]:4100'],
    [{ PUBLIC_URL: 'https://kelvora.example.fr/app/', PORT: '4100' }, 'https://kelvora.example.fr/app'],
  ])('takes its links’ address from %j: %s', async (env, url) => {
    // All three variables are stubbed for every row, so that values from the shell running the
    // tests cannot decide the result.
    for (const name of ['PORT', 'HOST', 'PUBLIC_URL']) vi.stubEnv(name, env[name as keyof typeof env] ?? '');
    // Runs even when an expectation fails, which keeps the stubs out of later tests.
    onTestFinished(() => {
      vi.unstubAllEnvs();
    });
    const app = await testApp();
    expect(app.publicUrl()).toBe(url);
  });

  it('refuses a PUBLIC_URL that is no address', () => {
    // The three values lack a scheme, carry a query and use a scheme other than HTTP, in that
    // order.
    for (const value of ['kelvora.example.fr', 'https://kelvora.example.fr/?a=1', 'ftp://kelvora.example.fr']) {
      expect(() => settingsFromEnv({ PUBLIC_URL: value })).toThrow('PUBLIC_URL is an address such as https://kelvora.example.fr');
    }
  });

  it('writes the reset mail as an .eml file beside the database, readable by its owner only, and keeps its token out of the log and the database', async () => {
    const lines: string[] = [];
    // Collects the log in memory. `done` has to be called, or the stream would hold back the
    // chunks that follow.
    const stream = new Writable({
      write(chunk, _encoding, done) {
        lines.push(String(chunk));
        done();
      },
    });
    const dir = tempDir();
    // The `debug` level lets the search below cover lines that a quieter level would drop.
    const app = await testApp({ dbPath: join(dir, 'kelvora.db'), logger: { level: 'debug', stream } });
    const { email } = await member(app);
    await call(app, 'POST', '/api/Accounts/reset', { body: { email } });
    const [mail] = outbox(app);
    // The slash matters: without it, a sibling directory whose name merely begins with `outbox`
    // would pass.
    expect(mail.file.startsWith(join(dir, 'outbox') + '/')).toBe(true);
    // The mask drops the file-type bits from the mode; `0o600` leaves reading and writing to the
    // owner and nothing to group or others.
    expect(statSync(mail.file).mode & 0o777).toBe(0o600);
    const { token } = mailedReset(app);
    // Confirms that a real token was found, since searching for a wrong string would make the two
    // absence checks meaningless.
    expect(token).toMatch(/^[\w-]{40,}$/);
    // The log does name the mail file, which also proves that the stream captured output.
    expect(lines.join('')).toContain(mail.file);
    expect(lines.join('')).not.toContain(token);
    // The app is closed before its files are read, so that the search sees what it leaves on disk.
    await app.close();
    // The prefix also takes in files whose names extend the database's. `latin1` maps each byte to
    // one character, so binary content can be searched for the ASCII token.
    const stored = readdirSync(dir)
      .filter((name) => name.startsWith('kelvora.db'))
      .map((name) => readFileSync(join(dir, name), 'latin1'));
    expect(stored.join('')).not.toContain(token);
  });

  it('sets a new password with the mailed token, which opens nothing else', async () => {
    const app = await testApp();
    const { email, id, token: session } = await account(app);
    await call(app, 'POST', '/api/Accounts/reset', { body: { email } });
    const resetToken = mailedReset(app).token;
    // A reset token is no session token: it cannot read even the account it was issued for.
    expect((await call(app, 'GET', `/api/Accounts/${id}`, { token: resetToken })).statusCode).toBe(401);
    const reset = await call(app, 'POST', '/api/Accounts/reset-password', { token: resetToken, body: { newPassword: 'nouveau' } });
    expect(reset.statusCode).toBe(204);
    expect((await call(app, 'POST', '/api/Accounts/login', { body: { email, password: 'secret' } })).statusCode).toBe(401);
    expect((await call(app, 'POST', '/api/Accounts/login', { body: { email, password: 'nouveau' } })).statusCode).toBe(200);
    // The old sessions and the reset token are spent.
    expect((await call(app, 'GET', `/api/Accounts/${id}`, { token: session })).statusCode).toBe(401);
    // The token worked once above, so this refusal shows that it is good for a single change.
    expect((await call(app, 'POST', '/api/Accounts/reset-password', { token: resetToken, body: { newPassword: 'encore' } })).statusCode).toBe(401);
  });

  it('changes the password of a logged-in account that knows the current one', async () => {
    const app = await testApp();
    const { email, token } = await account(app);
    const wrong = await call(app, 'POST', '/api/Accounts/change-password', { token, body: { oldPassword: 'nope', newPassword: 'nouveau' } });
    // A wrong current password gives 400 rather than 401, and the session survives it: the next
    // call succeeds with the same token.
    expect(wrong.statusCode).toBe(400);
    const changed = await call(app, 'POST', '/api/Accounts/change-password', { token, body: { oldPassword: 'secret', newPassword: 'nouveau' } });
    expect(changed.statusCode).toBe(204);
    expect((await call(app, 'POST', '/api/Accounts/login', { body: { email, password: 'nouveau' } })).statusCode).toBe(200);
  });
});
