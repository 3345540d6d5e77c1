import type { FastifyPluginAsync, FastifyReply } from 'fastify';

import { isPlainText } from '../../plugins/validation';
import { MAX_ACCOUNT_TEXT, MIN_PASSWORD_LENGTH } from '../accounts/account-rules';
import { RESET_PAGE_PATH, resetAccount, resetPassword } from '../accounts/password-reset';
import { RESET_PAGE_STYLE_HASH, RESET_PAGE_TEXTS, type FieldMessage, type ResetView, resetPage } from './reset-page';

/** A form of a token and two passwords is far below this. */
const FORM_LIMIT = 4 * 1024;
const MAX_TOKEN_LENGTH = 200;

/**
 * The page that a reset mail links to, served under PUBLIC_URL: GET shows the
 * form for a valid link (or says that the link is spent), and the form posts
 * to the same path, with the token, which is the credential.
 */
export const passwordPageRoutes: FastifyPluginAsync = async (app) => {
  app.addContentTypeParser<string>('application/x-www-form-urlencoded', { parseAs: 'string', bodyLimit: FORM_LIMIT }, (_request, body, done) => {
    done(null, Object.fromEntries(new URLSearchParams(body)));
  });

  const config = { page: true };
  app.get(RESET_PAGE_PATH, { config }, async (request, reply) => {
    const token = textOf(request.query, 'token', MAX_TOKEN_LENGTH);
    if (!token || !resetAccount(app, token)) return send(reply, 410, { kind: 'spent' });
    return send(reply, 200, { kind: 'form', token, messages: {} });
  });

  app.post(RESET_PAGE_PATH, { config }, async (request, reply) => {
    const token = textOf(request.body, 'token', MAX_TOKEN_LENGTH);
    const account = token ? resetAccount(app, token) : undefined;
    if (!token || !account) return send(reply, 410, { kind: 'spent' });
    const password = textOf(request.body, 'password') ?? '';
    const confirmPassword = textOf(request.body, 'confirmPassword') ?? '';
    const messages = passwordMessages(password, confirmPassword);
    if (messages.password || messages.confirmPassword) return send(reply, 422, { kind: 'form', token, messages });
    if (!(await resetPassword(app, token, account.id, password))) return send(reply, 410, { kind: 'spent' });
    request.log.info({ accountId: account.id }, 'Password reset through the mailed link');
    return send(reply, 200, { kind: 'done' });
  });
};

/**
 * The sign-up screen's rules for a password typed twice: required, at least
 * 3 characters, and the second equal to the first once it is long enough.
 * Texts the API would refuse (control characters, past MAX_ACCOUNT_TEXT
 * characters) count as invalid.
 */
export function passwordMessages(password: string, confirmPassword: string): { password?: FieldMessage; confirmPassword?: FieldMessage } {
  const own = (text: string): FieldMessage | undefined => {
    if (text === '' || text.length > MAX_ACCOUNT_TEXT || !isPlainText(text)) return { text: RESET_PAGE_TEXTS.passwordInvalid, tone: 'warning' };
    if (text.length < MIN_PASSWORD_LENGTH) return { text: RESET_PAGE_TEXTS.lengthPassword, tone: 'warning' };
    return undefined;
  };
  const first = own(password);
  const second = own(confirmPassword) ?? (confirmPassword !== password ? { text: RESET_PAGE_TEXTS.matchPassword, tone: 'danger' as const } : undefined);
  return { ...(first && { password: first }), ...(second && { confirmPassword: second }) };
}

/**
 * The page, with headers of its own: a content security policy that allows
 * its one style and no script, and posting only here; no Referer, so that
 * the token in the address goes nowhere else; and no copy kept in any cache.
 */
function send(reply: FastifyReply, status: number, view: ResetView): FastifyReply {
  return reply
    .code(status)
    .type('text/html; charset=utf-8')
    .header('Content-Security-Policy', `default-src 'none'; style-src ${RESET_PAGE_STYLE_HASH}; form-action 'self'; frame-ancestors 'none'; base-uri 'none'`)
    .header('Referrer-Policy', 'no-referrer')
    .header('Cache-Control', 'no-store')
    .send(resetPage(view));
}

/** A text member of a query or a form, when it is one and not too long. */
function textOf(record: unknown, name: string, maxLength = Infinity): string | undefined {
  const value = typeof record === 'object' && record !== null ? (record as Record<string, unknown>)[name] : undefined;
  return typeof value === 'string' && value.length <= maxLength ? value : undefined;
}
