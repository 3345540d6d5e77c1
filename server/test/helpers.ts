import { existsSync, mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import type { FastifyInstance, LightMyRequestResponse } from 'fastify';
import { onTestFinished } from 'vitest';

import { type AppOptions, buildApp } from '../src/app';
import { hashPassword } from '../src/auth/passwords';
import { SESSION_TTL } from '../src/routes/accounts';
import type { Line, NewLine } from '../src/repositories/lines';

/** A folder that is removed when the test ends. */
export function tempDir(): string {
  const dir = mkdtempSync(join(tmpdir(), 'kelvora-test-'));
  onTestFinished(() => rmSync(dir, { recursive: true, force: true }));
  return dir;
}

/** The operator token of the test apps. */
export const OPERATOR_TOKEN = 'the-operator-of-the-tests';

/** A fresh app on a database of its own, closed when the test ends. */
export async function testApp(options: AppOptions = {}): Promise<FastifyInstance> {
  const dir = tempDir();
  const app = await buildApp({
    dbPath: join(dir, 'kelvora.db'),
    wwwDir: join(dir, 'www'),
    seed: false,
    logger: false,
    realtime: false,
    operatorToken: OPERATOR_TOKEN,
    ...options,
  });
  onTestFinished(() => app.close());
  return app;
}

export interface Call {
  token?: string;
  body?: unknown;
  filter?: unknown;
  where?: unknown;
  headers?: Record<string, string>;
  /** The client's address (127.0.0.1 by default). */
  remoteAddress?: string;
}

/** A request as the app sends it: JSON content type always, the bare token, filter and where as headers. */
export function call(app: FastifyInstance, method: string, url: string, options: Call = {}): Promise<LightMyRequestResponse> {
  const headers: Record<string, string> = { 'content-type': 'application/json', ...options.headers };
  if (options.token) headers['authorization'] = options.token;
  if (options.filter !== undefined) headers['filter'] = JSON.stringify(options.filter);
  if (options.where !== undefined) headers['where'] = JSON.stringify(options.where);
  return app.inject({
    method: method as 'GET',
    url,
    headers,
    ...(options.remoteAddress !== undefined && { remoteAddress: options.remoteAddress }),
    ...(options.body !== undefined && { payload: JSON.stringify(options.body) }),
  });
}

let accounts = 0;

export function signUpForm(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  const name = `user${++accounts}`;
  return {
    firstName: 'Camille',
    lastName: 'Martin',
    username: name,
    email: `${name}@kelvora.fr`,
    password: 'secret',
    confirmPassword: 'secret',
    birthday: '1990-04-12',
    sex: '',
    acceptPolicy: true,
    ...overrides,
  };
}

export interface TestAccount {
  id: number;
  token: string;
  email: string;
  password: string;
}

/** Signs an account up and logs it in. */
export async function account(app: FastifyInstance, overrides: Record<string, unknown> = {}): Promise<TestAccount> {
  const form = signUpForm(overrides);
  const created = await call(app, 'POST', '/api/Accounts', { body: form });
  if (created.statusCode !== 200) throw new Error(`sign-up failed: ${created.body}`);
  const login = await call(app, 'POST', '/api/Accounts/login?include=', { body: { email: form['email'], password: form['password'], rememberMe: true } });
  if (login.statusCode !== 200) throw new Error(`login failed: ${login.body}`);
  return { id: created.json().id, token: login.json().id, email: form['email'] as string, password: form['password'] as string };
}

const storedSecret = hashPassword('secret');

/**
 * An account with an open session, written straight through the
 * repositories: for tests about something else than signing up and logging
 * in, which then skip two password hashes.
 */
export async function member(app: FastifyInstance, overrides: Record<string, unknown> = {}): Promise<TestAccount> {
  const form = signUpForm(overrides);
  const created = app.repos.accounts.create(
    {
      firstName: 'Camille',
      lastName: 'Martin',
      username: form['username'] as string,
      email: form['email'] as string,
      birthday: '1990-04-12',
      sex: '',
      acceptPolicy: true,
    },
    await storedSecret,
  );
  const token = app.repos.accessTokens.create(created.id, SESSION_TTL, 'session');
  return { id: created.id, token: token.id, email: created.email, password: 'secret' };
}

/** Lines are the operator's: tests write them straight through the repository. */
export function addLines(app: FastifyInstance, lines: NewLine[]): Line[] {
  return app.repos.lines.createMany(lines);
}

export const ids = (response: LightMyRequestResponse): unknown[] => (response.json() as { id: unknown }[]).map((record) => record.id);

export interface SentMail {
  file: string;
  headers: Record<string, string>;
  text: string;
}

/** The mails the server has written to its outbox, oldest first, read back from their .eml files. */
export function outbox(app: FastifyInstance): SentMail[] {
  if (!existsSync(app.outbox.dir)) return [];
  return readdirSync(app.outbox.dir)
    .filter((name) => name.endsWith('.eml'))
    .sort()
    .map((name) => {
      const file = join(app.outbox.dir, name);
      const [head, ...body] = readFileSync(file, 'utf8').split('\r\n\r\n');
      const headers = Object.fromEntries(head.split('\r\n').map((line) => [line.slice(0, line.indexOf(':')), decodedWord(line.slice(line.indexOf(':') + 2))]));
      return { file, headers, text: body.join('\r\n\r\n').replaceAll('\r\n', '\n') };
    });
}

/** The link of the newest reset mail, and the token in it. */
export function mailedReset(app: FastifyInstance): { link: string; token: string } {
  const text = outbox(app).at(-1)?.text ?? '';
  const link = /^(https?:\/\/\S+\/reset-password\?token=([\w-]+))$/m.exec(text);
  if (!link) throw new Error(`no reset link in the newest mail:\n${text}`);
  return { link: link[1], token: link[2] };
}

function decodedWord(value: string): string {
  const encoded = /^=\?UTF-8\?B\?(.*)\?=$/.exec(value);
  return encoded ? Buffer.from(encoded[1], 'base64').toString('utf8') : value;
}

/**
 * Lines whose descriptions are runs of "a" and "b": RE2 runs SLOW_FILTER's
 * pattern in time linear in the text, but at about 60 ms per kilobyte of
 * them, so that a table of 100 such lines takes seconds.
 */
export function slowTable(app: FastifyInstance, lines: number, kilobytes: number): void {
  let seed = 7;
  const letter = () => ((seed = (seed * 1_103_515_245 + 12_345) % 2_147_483_648) < 1_073_741_824 ? 'a' : 'b');
  const text = () => Array.from({ length: kilobytes * 1024 }, letter).join('');
  app.repos.lines.createMany(Array.from({ length: lines }, (_, n) => ({ name: `Ligne ${n}`, description: text() })));
}
export const SLOW_FILTER = { where: { description: { regexp: '/(.{0,12}a){20}[c-z]/' } } };
