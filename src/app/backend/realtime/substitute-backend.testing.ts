import { inject, onTestFinished } from 'vitest';

import { ApiSettings } from '../api-settings';

declare module 'vitest' {
  export interface ProvidedContext {
    /** Where the global setup of the unit tests (server/test/substitute-backends.ts) makes backends. */
    substituteBackends: { url: string };
  }
}

/** An account of a backend with an open session. */
export interface Member {
  id: number;
  token: string;
}

export interface Answer {
  status: number;
  body: unknown;
}

let accounts = 0;

/**
 * The substitute backend, real, on a fresh database with the demo network: the
 * test talks to it over HTTP as the app and the operator do. It stops when the
 * test ends.
 */
export class SubstituteBackend {
  private constructor(
    readonly url: string,
    readonly operatorToken: string,
  ) {}

  /** A backend of the test's own, which the client's settings then name. */
  static async start(): Promise<SubstituteBackend> {
    const { url, operatorToken } = (await control('/backends')) as { url: string; operatorToken: string };
    onTestFinished(async () => void (await control('/backends/stop', { url })));
    ApiSettings.setBaseURL(url);
    return new SubstituteBackend(url, operatorToken);
  }

  /** A REST request as the app sends it: JSON, the bare token, a filter or where clause in its header. */
  async call(method: string, path: string, options: { token?: string; body?: unknown; where?: unknown } = {}): Promise<Answer> {
    const headers: Record<string, string> = { 'content-type': 'application/json' };
    if (options.token) headers['authorization'] = options.token;
    if (options.where !== undefined) headers['where'] = JSON.stringify(options.where);
    const answer = await fetch(this.url + path, { method, headers, body: options.body === undefined ? undefined : JSON.stringify(options.body) });
    const text = await answer.text();
    return { status: answer.status, body: text ? JSON.parse(text) : null };
  }

  /** `call` for a request that must succeed: its answer's body. */
  async ok<T = Record<string, unknown>>(method: string, path: string, options: { token?: string; body?: unknown; where?: unknown } = {}): Promise<T> {
    const answer = await this.call(method, path, options);
    if (answer.status !== 200) throw new Error(`${method} ${path} answered ${answer.status}: ${JSON.stringify(answer.body)}`);
    return answer.body as T;
  }

  /** Signs an account up and logs it in; `ttl` is its session's time to live in seconds. */
  async member(ttl?: number): Promise<Member> {
    const name = `member${++accounts}`;
    const email = `${name}@kelvora.fr`;
    const form = { firstName: 'Camille', lastName: 'Martin', username: name, email, password: 'secret-1', confirmPassword: 'secret-1' };
    const account = await this.ok<{ id: number }>('POST', '/api/Accounts', { body: { ...form, birthday: '1990-04-12', sex: '', acceptPolicy: true } });
    const login = await this.ok<{ id: string }>('POST', '/api/Accounts/login?include=', { body: { email, password: 'secret-1', ...(ttl && { ttl }) } });
    return { id: account.id, token: login.id };
  }

  /** In-app notifications addressed to `owner`, written by the operator; their ids, in order. */
  async notify(owner: Member, ...titles: string[]): Promise<number[]> {
    const records = titles.map((title) => ({ title, message: 'Affluence forte', accountId: owner.id }));
    const made: { id: number }[] = [];
    // The backend takes at most 100 records at once.
    for (let start = 0; start < records.length; start += 100) {
      made.push(
        ...(await this.ok<{ id: number }[]>('POST', '/api/InAppNotifications', { token: this.operatorToken, body: records.slice(start, start + 100) })),
      );
    }
    return made.map((record) => record.id);
  }

  /** How many records of the model at `path` match `where`, as the operator or `token` may count them. */
  async count(path: string, where: unknown = {}, token = this.operatorToken): Promise<number> {
    return (await this.ok<{ count: number }>('GET', `${path}/count`, { token, where })).count;
  }

  /** Moves the backend's clock on. */
  forward(ms: number): Promise<unknown> {
    return control('/backends/forward', { url: this.url, ms });
  }
}

async function control(path: string, body: unknown = {}): Promise<unknown> {
  const answer = await fetch(inject('substituteBackends').url + path, { method: 'POST', body: JSON.stringify(body) });
  if (!answer.ok) throw new Error(`The substitute backends refused ${path}: ${await answer.text()}`);
  return answer.json();
}
