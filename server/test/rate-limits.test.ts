/*
 * Sends runs of requests to the login, reset, sign-up and password routes and compares the status
 * codes with what the limits allow. A test that sends requests starts its own app, and often
 * lowers a limit so that a few requests reach it. They go one after another, since the code
 * expected at a place in the list depends on what was counted before it. `remoteAddress` chooses
 * the client address, which tells limits per address from limits per account or e-mail.
 */
import type { FastifyInstance } from 'fastify';
import { afterEach, describe, expect, it, vi } from 'vitest';

import { settingsFromEnv } from '../src/settings';
import { type Call, type TestAccount, call, member, signUpForm, testApp } from './helpers';

const login = (app: FastifyInstance, email: string, password: string, options: Call = {}) =>
  call(app, 'POST', '/api/Accounts/login', { body: { email, password, rememberMe: false }, ...options });

/**
 * Takes functions rather than promises, so that a request starts after the one before it was
 * answered. Started together, they could be counted in another order than the list's.
 */
const statuses = async (requests: (() => Promise<{ statusCode: number }>)[]) => {
  const codes: number[] = [];
  for (const request of requests) codes.push((await request()).statusCode);
  return codes;
};
const times = <T>(count: number, make: (index: number) => T): T[] => Array.from({ length: count }, (_, index) => make(index));

// Runs after a failed test too, so a faked Date cannot leak into the tests that follow.
afterEach(() => {
  vi.useRealTimers();
});

describe('rate limits', () => {
  it('refuses the 11th failed login of one account from one address in 15 minutes with 429, "Retry-After" and a French message in the error record', async () => {
    const app = await testApp();
    const account = await member(app);
    const attacker = { remoteAddress: '198.51.100.7' };
    // The fault: any number of guesses went through, each answered 401.
    expect(await statuses(times(10, () => () => login(app, account.email, 'devine', attacker)))).toEqual(times(10, () => 401));
    // The right password is refused as well: once ten failures are counted, the pair of account
    // and address is closed whatever the password.
    const refused = await login(app, account.email, 'secret', attacker);
    expect(refused.statusCode).toBe(429);
    // The window is 900 s; the bound leaves ten seconds for the logins above to run.
    expect(Number(refused.headers['retry-after'])).toBeGreaterThan(890);
    expect(refused.json()).toEqual({
      error: { statusCode: 429, name: 'TooManyRequestsError', message: 'Trop de tentatives : réessayez dans 15 minutes', code: 'TOO_MANY_REQUESTS' },
    });
    // The second fault: the owner was locked out with them. From their own address they log in, and so does another account.
    expect((await login(app, account.email, 'secret')).statusCode).toBe(200);
    const other = await member(app);
    expect((await login(app, other.email, 'secret', attacker)).statusCode).toBe(200);
  });

  it('holds guesses spread over addresses with a softer limit per account alone', async () => {
    const app = await testApp({ limits: { loginPerAccountAndAddress: { max: 2, windowMs: 900_000 }, loginPerAccount: { max: 5, windowMs: 900_000 } } });
    const account = await member(app);
    const from =
      (address: string, password = 'devine') =>
      () =>
        login(app, account.email, password, { remoteAddress: address });
    // The third is refused without counting as a failure. The account stands at 2, then at 3 and 4
    // from the second address and at 5 from the third, still answered 401; had the 429 counted,
    // that last one would have been refused.
    expect(await statuses([from('192.0.2.1'), from('192.0.2.1'), from('192.0.2.1')])).toEqual([401, 401, 429]);
    expect(await statuses([from('192.0.2.2'), from('192.0.2.2'), from('192.0.2.3')])).toEqual([401, 401, 401]);
    // Five failures in all: the account refuses every address now, its owner's too, until the window passes.
    expect(await statuses([from('192.0.2.4'), from('127.0.0.1', 'secret')])).toEqual([429, 429]);
    expect(settingsFromEnv({}).limits).toMatchObject({
      loginPerAccountAndAddress: { max: 10, windowMs: 900_000 },
      loginPerAccount: { max: 100, windowMs: 900_000 },
    });
  });

  it('counts failed logins only, per account whether named by e-mail or user name, and forgets them once the window has passed', async () => {
    // Date alone is faked: it stands still until advanced, while the timers that requests may need
    // keep running.
    vi.useFakeTimers({ toFake: ['Date'] });
    const app = await testApp({ limits: { loginPerAccountAndAddress: { max: 2, windowMs: 60_000 } } });
    const account = await member(app, { username: 'camille' });
    // Four successes under a limit of two: a right password adds nothing to the count.
    expect(await statuses(times(4, () => () => login(app, account.email, 'secret')))).toEqual([200, 200, 200, 200]);
    const byName = () => call(app, 'POST', '/api/Accounts/login', { body: { username: 'Camille', password: 'devine' } });
    // One failure by e-mail and one by user name, written in another case, fill the same limit of
    // two, so even the right password is refused.
    expect(await statuses([() => login(app, account.email, 'devine'), byName, () => login(app, account.email, 'secret')])).toEqual([401, 401, 429]);
    // The clock has not moved since the failures, so they are now exactly 60 000 ms old, which is
    // enough to be forgotten.
    vi.advanceTimersByTime(60_000);
    expect((await login(app, account.email, 'secret')).statusCode).toBe(200);
  });

  it('limits logins per client address, whichever accounts they name', async () => {
    const app = await testApp({ limits: { loginPerAddress: { max: 3, windowMs: 900_000 } } });
    const accounts: TestAccount[] = [await member(app), await member(app)];
    // Two accounts in turn, all with the right password: here successes count, and the fourth
    // login from the address is refused.
    const attempts = times(4, (index) => () => login(app, accounts[index % 2].email, 'secret'));
    expect(await statuses(attempts)).toEqual([200, 200, 200, 429]);
    expect((await login(app, accounts[0].email, 'secret', { remoteAddress: '192.0.2.7' })).statusCode).toBe(200);
  });

  it('sends at most 5 reset mails per address per hour, and 3 to one e-mail', async () => {
    const app = await testApp();
    const reset =
      (email: string, remoteAddress = '127.0.0.1') =>
      () =>
        call(app, 'POST', '/api/Accounts/reset', { body: { email }, remoteAddress });
    // Six e-mails that no account was made for, answered 204 like a known one; the sixth exceeds
    // the five of the address. Below, the address changes each time, so the fourth is refused by
    // the e-mail's limit of three.
    expect(await statuses(times(6, (index) => reset(`nobody${index}@kelvora.fr`)))).toEqual([204, 204, 204, 204, 204, 429]);
    const account = await member(app);
    expect(await statuses(times(4, (index) => reset(account.email.toUpperCase(), `192.0.2.${index}`)))).toEqual([204, 204, 204, 429]);
  });

  it('limits sign-ups per address, and per e-mail', async () => {
    const app = await testApp({ limits: { signUpPerAddress: { max: 2, windowMs: 3_600_000 }, signUpPerEmail: { max: 2, windowMs: 3_600_000 } } });
    const signUp =
      (form: Record<string, unknown>, remoteAddress = '127.0.0.1') =>
      () =>
        call(app, 'POST', '/api/Accounts', { body: form, remoteAddress });
    expect(await statuses([signUp(signUpForm()), signUp(signUpForm()), signUp(signUpForm())])).toEqual([200, 200, 429]);
    // One e-mail tried from several addresses.
    const form = signUpForm({ email: 'cible@kelvora.fr' });
    // The second is refused because the e-mail is taken, yet it counts: the third finds the limit
    // of two reached. User name and address differ each time, so neither can be the cause.
    expect(await statuses(times(3, (index) => signUp({ ...form, username: `essai${index}` }, `192.0.2.${index}`)))).toEqual([200, 422, 429]);
  });

  it('limits wrong current passwords per account, on change-password and on a change of e-mail alike', async () => {
    const app = await testApp({ limits: { passwordPerAccount: { max: 2, windowMs: 900_000 } } });
    const account = await member(app);
    const change = (oldPassword: string) => () =>
      call(app, 'POST', '/api/Accounts/change-password', { token: account.token, body: { oldPassword, newPassword: 'nouveau' } });
    const newEmail = (currentPassword: string) => () =>
      call(app, 'PATCH', `/api/Accounts/${account.id}`, { token: account.token, body: { email: 'autre@kelvora.fr', currentPassword } });
    // The routes answer a wrong password with different codes, 400 and 422, but share one counter:
    // the third request is refused although its password is right.
    expect(await statuses([change('devine'), newEmail('devine'), change('secret')])).toEqual([400, 422, 429]);
  });

  it('counts change-password requests per client address', async () => {
    const app = await testApp({ limits: { passwordPerAddress: { max: 1, windowMs: 900_000 } } });
    const account = await member(app);
    // Both requests are valid, since the new password equals the old one; the second is refused
    // for the number of requests, not for a wrong password.
    const change = () => call(app, 'POST', '/api/Accounts/change-password', { token: account.token, body: { oldPassword: 'secret', newPassword: 'secret' } });
    expect(await statuses([change, change])).toEqual([204, 429]);
  });

  it('reads its values from settings, and refuses a malformed one', () => {
    expect(settingsFromEnv({}).limits).toMatchObject({ loginPerAccount: { max: 100, windowMs: 900_000 }, resetPerAddress: { max: 5, windowMs: 3_600_000 } });
    expect(settingsFromEnv({ LOGIN_LIMIT_PER_ACCOUNT: '3/30s' }).limits.loginPerAccount).toEqual({ max: 3, windowMs: 30_000 });
    expect(() => settingsFromEnv({ RESET_LIMIT_PER_EMAIL: 'beaucoup' })).toThrow('RESET_LIMIT_PER_EMAIL must be a number of requests per time, such as 3/1h');
  });
});
