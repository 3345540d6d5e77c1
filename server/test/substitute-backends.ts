// The app's unit tests (ng test) start this once, as their Vitest global
// setup. A test that drives the app's backend client against the real server
// asks it for a substitute backend of its own, on a fresh database seeded with
// the demo network, listening on a free port; it then talks to that backend
// as the app does, over HTTP and the socket. The tests run in a DOM
// environment and cannot build a server themselves.
import { mkdtempSync, rmSync } from 'node:fs';
import { type IncomingMessage, type ServerResponse, createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import type { FastifyInstance } from 'fastify';
import type { TestProject } from 'vitest/node';

import type { RateLimits } from '../src/settings';

/** What the tests are given: where to ask for backends. */
export interface SubstituteBackends {
  url: string;
}

/** One backend, as `POST /backends` answers it. */
export interface SubstituteBackend {
  /** The base URL of its REST interface and socket. */
  url: string;
  operatorToken: string;
}

declare module 'vitest' {
  export interface ProvidedContext {
    substituteBackends: SubstituteBackends;
  }
}

const OPERATOR_TOKEN = 'the-operator-of-the-app-tests';

/** Out of the tests' reach: each test signs up and logs in the accounts it needs. */
const NO_LIMIT = { max: 1_000_000, windowMs: 60_000 };
const LIMITS: Partial<RateLimits> = {
  loginPerAddress: NO_LIMIT,
  loginPerAccount: NO_LIMIT,
  signUpPerAddress: NO_LIMIT,
  signUpPerEmail: NO_LIMIT,
};

interface Running {
  app: FastifyInstance;
  dir: string;
  /** How far its clock runs ahead of the machine's, in milliseconds. */
  ahead: number;
}

export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  const running = new Map<string, Running>();

  async function start(): Promise<SubstituteBackend> {
    // Loaded at the first request: the app's other tests do not wait for the server's code.
    const { buildApp } = await import('../src/app');
    const dir = mkdtempSync(join(tmpdir(), 'kelvora-app-test-'));
    const backend: Running = { app: undefined as never, dir, ahead: 0 };
    backend.app = await buildApp({
      dbPath: join(dir, 'kelvora.db'),
      wwwDir: join(dir, 'www'),
      seed: true,
      logger: false,
      operatorToken: OPERATOR_TOKEN,
      limits: LIMITS,
      clock: () => Date.now() + backend.ahead,
    });
    await backend.app.listen({ port: 0, host: '127.0.0.1' });
    const url = `http://127.0.0.1:${(backend.app.server.address() as AddressInfo).port}`;
    running.set(url, backend);
    return { url, operatorToken: OPERATOR_TOKEN };
  }

  async function stop(url: string): Promise<void> {
    const backend = running.get(url);
    if (!backend) return;
    running.delete(url);
    await backend.app.close();
    rmSync(backend.dir, { recursive: true, force: true });
  }

  // POST /backends: a new backend. POST /backends/forward {url, ms}: its clock moves on.
  // POST /backends/stop {url}: it stops and its database goes.
  const control = createServer((request, response) => {
    answer(request, response, async (body) => {
      if (request.url === '/backends') return start();
      const backend = running.get(String(body['url']));
      if (request.url === '/backends/forward' && backend) return void (backend.ahead += Number(body['ms']));
      if (request.url === '/backends/stop') return stop(String(body['url']));
      throw new Error(`No such control: ${request.method} ${request.url}`);
    });
  });
  await new Promise<void>((resolve) => control.listen(0, '127.0.0.1', resolve));
  project.provide('substituteBackends', { url: `http://127.0.0.1:${(control.address() as AddressInfo).port}` });

  return async () => {
    await new Promise((resolve) => control.close(resolve));
    await Promise.all([...running.keys()].map(stop));
  };
}

function answer(request: IncomingMessage, response: ServerResponse, work: (body: Record<string, unknown>) => Promise<unknown>): void {
  let text = '';
  request.setEncoding('utf8');
  request.on('data', (chunk: string) => (text += chunk));
  request.on('end', () => {
    Promise.resolve()
      .then(() => work(text ? JSON.parse(text) : {}))
      .then(
        (result) => response.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify(result ?? null)),
        (error: unknown) => response.writeHead(500, { 'content-type': 'text/plain' }).end(String(error)),
      );
  });
}
