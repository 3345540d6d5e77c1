/*
 * Takes the password reset page through its whole course by injected requests: a reset is asked
 * for, the mailed link is opened, the form is posted as a browser would, and a login tells which
 * password the account really has. A link works once and for 15 minutes; afterwards both the page
 * and its form answer 410. Other tests cover the headers, the log and two posts at the same time.
 * The last block checks passwordMessages(), the judgement of the two typed passwords, on its own.
 */
import { createHash } from 'node:crypto';
import { Writable } from 'node:stream';

import type { FastifyInstance } from 'fastify';
import { describe, expect, it } from 'vitest';

import { passwordMessages } from '../src/routes/password-page';
import { call, mailedReset, member, testApp } from './helpers';

/** A reset asked for a new account; answers the path of the mailed link (what a browser asks for) and its token. */
async function mailedLink(app: FastifyInstance) {
  const owner = await member(app);
  await call(app, 'POST', '/api/Accounts/reset', { body: { email: owner.email } });
  const { link, token } = mailedReset(app);
  // The link begins with the app's public url; cutting off that length leaves the path and query,
  // as in /reset-password?token=…, which inject() takes.
  return { owner, token, path: link.slice(app.publicUrl().length) };
}

/** The form as a browser posts it. */
const submit = (app: FastifyInstance, fields: Record<string, string>, headers: Record<string, string> = {}) =>
  app.inject({
    method: 'POST',
    url: '/reset-password',
    headers: { 'content-type': 'application/x-www-form-urlencoded', ...headers },
    payload: new URLSearchParams(fields).toString(),
  });

/**
 * Shows which password is in force at a given step. An account made by member() starts with
 * "secret".
 */
const login = (app: FastifyInstance, email: string, password: string) => call(app, 'POST', '/api/Accounts/login', { body: { email, password } });

describe('the reset page', () => {
  it('shows a French form with no script for the mailed link, sets the password typed twice, and says so; the link then says it is spent', async () => {
    const app = await testApp();
    const { owner, token, path } = await mailedLink(app);
    expect(path).toBe(`/reset-password?token=${token}`);

    const page = await app.inject({ method: 'GET', url: path });
    expect(page.statusCode).toBe(200);
    expect(page.headers['content-type']).toBe('text/html; charset=utf-8');
    expect(page.body).toContain('<html lang="fr">');
    // Looks for script elements and also for inline handlers, that is, an attribute starting with
    // "on" after a space.
    expect(page.body).not.toMatch(/<script|\son[a-z]+=/i);
    expect(page.body).toMatch(/<form method="post" action="reset-password" novalidate>/);
    // The posted form carries the token in its body, so the page has to hand it over from the
    // link.
    expect(page.body).toContain(`<input type="hidden" name="token" value="${token}">`);
    // The back-references tie each label to the input right after it: the same word must be its id
    // and its name. A password field that is badly labelled drops out of the list, and the two
    // texts must come in page order.
    expect([...page.body.matchAll(/<label for="(\w+)">([^<]+)<\/label>\s*<input id="\1" name="\1" type="password"/g)].map((match) => match[2])).toEqual([
      'Mot de passe',
      'Confirmez le mot de passe',
    ]);
    expect(page.body).toContain('Réinitialiser le mot de passe');
    // The app's blue.
    expect(page.body).toContain('#0b5cad');

    const mismatch = await submit(app, { token, password: 'nouveau', confirmPassword: 'nouveaux' });
    expect(mismatch.statusCode).toBe(422);
    expect(mismatch.body).toContain('<p class="message danger" id="confirmPassword-message">Le mot de passe ne correspond pas</p>');
    // A refused form comes back with its token still usable, as the successful post below needs.
    expect(mismatch.body).toContain(`value="${token}"`);
    // The old password still opens the account, so the refused form changed nothing.
    expect((await login(app, owner.email, 'secret')).statusCode).toBe(200);

    const done = await submit(app, { token, password: 'nouveau', confirmPassword: 'nouveau' });
    expect(done.statusCode).toBe(200);
    expect(done.body).toContain('Vous pouvez maintenant vous connecter avec ce nouveau mot de passe.');
    expect(done.body).toContain('<a class="button" href="login">Se connecter</a>');
    expect((await login(app, owner.email, 'secret')).statusCode).toBe(401);
    expect((await login(app, owner.email, 'nouveau')).statusCode).toBe(200);
    // The sessions of the old password are over.
    expect((await call(app, 'GET', `/api/Accounts/${owner.id}`, { token: owner.token })).statusCode).toBe(401);

    // Single use: the link, and its form sent again, say that it is spent.
    for (const again of [await app.inject({ method: 'GET', url: path }), await submit(app, { token, password: 'encore', confirmPassword: 'encore' })]) {
      expect(again.statusCode).toBe(410);
      expect(again.body).toContain('Ce lien n’est plus valable : il a déjà servi, ou il a expiré.');
      expect(again.body).not.toContain('<form');
    }
    // The second form's "encore" was not taken: the password from the first one stands.
    expect((await login(app, owner.email, 'nouveau')).statusCode).toBe(200);
  });

  it('says that a link is spent once it has expired, as the reset token does after 15 minutes', async () => {
    let now = Date.parse('2026-03-02T08:00:00Z');
    const app = await testApp({ clock: () => now });
    const { owner, token, path } = await mailedLink(app);
    // 899 seconds is 14 minutes 59, just inside the limit of 900. The 2 seconds added next make
    // 901, just outside it.
    now += 899_000;
    expect((await app.inject({ method: 'GET', url: path })).statusCode).toBe(200);
    now += 2_000;
    expect((await app.inject({ method: 'GET', url: path })).statusCode).toBe(410);
    expect((await submit(app, { token, password: 'nouveau', confirmPassword: 'nouveau' })).statusCode).toBe(410);
    // The form posted too late left the old password in force.
    expect((await login(app, owner.email, 'secret')).statusCode).toBe(200);
  });

  it.each([
    ['no token', '/reset-password'],
    ['an unknown token', '/reset-password?token=not-a-token-of-this-server'],
    ['a session token', 'session'],
    ['a token twice', '/reset-password?token=a&token=b'],
  ])('says that a link with %s is not valid', async (_case, url) => {
    const app = await testApp();
    const owner = await member(app);
    // "session" in the table is only a marker: the account and its token exist once the test runs,
    // so the url is built here. That token is valid for the API but must not open a reset.
    const answer = await app.inject({ method: 'GET', url: url === 'session' ? `/reset-password?token=${owner.token}` : url });
    expect(answer.statusCode).toBe(410);
    expect(answer.body).toContain('Ce lien n’est plus valable');
  });

  it('lets one of two submissions of one link through, and tells the other that the link is spent', async () => {
    const app = await testApp();
    const { owner, token } = await mailedLink(app);
    // Both posts are under way before either is answered, so checking the token and spending it
    // must act as one step for a single post to win.
    const answers = await Promise.all([
      submit(app, { token, password: 'premier', confirmPassword: 'premier' }),
      submit(app, { token, password: 'second', confirmPassword: 'second' }),
    ]);
    expect(answers.map((answer) => answer.statusCode).sort()).toEqual([200, 410]);
    // Which post wins is not fixed, so the winner is read from the answers, and its password must
    // be the one that was kept.
    const kept = answers[0].statusCode === 200 ? 'premier' : 'second';
    expect((await login(app, owner.email, kept)).statusCode).toBe(200);
  });

  it('allows its own style and nothing else, sends no Referer, is kept in no cache, and keeps the token out of the log', async () => {
    const lines: string[] = [];
    const stream = new Writable({
      write(chunk, _encoding, done) {
        lines.push(String(chunk));
        // Without this call the stream would wait after its first chunk and later log lines would
        // not be collected.
        done();
      },
    });
    // At debug level the log takes in more than by default, which makes the absence of the token a
    // stricter check.
    const app = await testApp({ logger: { level: 'debug', stream } });
    const { token, path } = await mailedLink(app);
    const page = await app.inject({ method: 'GET', url: path });
    // The policy's hash covers the exact text between the tags, spaces and line breaks included.
    // If it differed by one character, a browser would drop the style.
    const style = /<style>([\s\S]*?)<\/style>/.exec(page.body)?.[1] ?? '';
    const hash = createHash('sha256').update(style, 'utf8').digest('base64');
    expect(page.headers['content-security-policy']).toBe(
      `default-src 'none'; style-src 'sha256-${hash}'; form-action 'self'; frame-ancestors 'none'; base-uri 'none'`,
    );
    expect(page.headers['referrer-policy']).toBe('no-referrer');
    expect(page.headers['cache-control']).toBe('no-store');
    // The app's own pages keep their policy.
    expect((await app.inject({ method: 'GET', url: '/login' })).headers['content-security-policy']).toContain("default-src 'self'");

    // Sends the token and the password in a body as well, so that the log is checked for both ways
    // the token travels.
    await submit(app, { token, password: 'nouveau', confirmPassword: 'nouveau' });
    const log = lines.join('');
    // The redacted path proves that the request was logged at all; without it, the two absences
    // below could come from an empty log.
    expect(log).toContain('/reset-password?token=[redacted]');
    expect(log).not.toContain(token);
    expect(log).not.toContain('nouveau');
  });
});

describe('passwordMessages', () => {
  const invalid = { text: 'Mot de passe invalide', tone: 'warning' };
  const short = { text: 'Au moins 3 personnages!', tone: 'warning' };
  const mismatch = { text: 'Le mot de passe ne correspond pas', tone: 'danger' };
  // Each field is judged alone first, and the comparison comes last: "abcd" with "ab" is told that
  // the second is too short, not that they differ. A mismatch is reported even when the first is
  // too short, as for "ab" with "abc". Three to 200 characters pass, 201 or a NUL make the field
  // invalid, and an empty record means that the passwords are accepted.
  it.each([
    ['', '', { password: invalid, confirmPassword: invalid }],
    ['ab', 'ab', { password: short, confirmPassword: short }],
    ['abcd', 'ab', { confirmPassword: short }],
    ['abcd', 'abc', { confirmPassword: mismatch }],
    ['ab', 'abc', { password: short, confirmPassword: mismatch }],
    ['abc', 'abc', {}],
    // As on the sign-up screen: spaces are not nothing, and case counts.
    ['   ', '   ', {}],
    ['Secret', 'secret', { confirmPassword: mismatch }],
    ['x'.repeat(200), 'x'.repeat(200), {}],
    ['x'.repeat(201), 'x'.repeat(201), { password: invalid, confirmPassword: invalid }],
    ['abc\u0000d', 'abc\u0000d', { password: invalid, confirmPassword: invalid }],
  ])('judges %j and %j: %j', (password, confirmPassword, messages) => {
    expect(passwordMessages(password, confirmPassword)).toEqual(messages);
  });
});
