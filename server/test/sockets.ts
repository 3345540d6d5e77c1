import { connect } from 'node:net';

import type { FastifyInstance } from 'fastify';
import { type Socket, io } from 'socket.io-client';
import { expect, onTestFinished } from 'vitest';

import type { AppOptions } from '../src/app';
import { type TestAccount, testApp } from './helpers';

/** A test app with its socket server, listening on a free port. */
export async function listening(options: AppOptions = {}): Promise<{ app: FastifyInstance; url: string }> {
  const app = await testApp({ realtime: true, ...options });
  await app.listen({ port: 0, host: '127.0.0.1' });
  const address = app.server.address();
  return { app, url: `http://127.0.0.1:${typeof address === 'object' && address !== null ? address.port : 0}` };
}

/** A socket connected to the server (from `localAddress`, another address of this machine, if given), closed when the test ends. */
export async function open(url: string, headers: Record<string, string> = {}, localAddress?: string): Promise<Socket> {
  const socket: Socket = io(url, {
    transports: ['websocket'],
    reconnection: false,
    forceNew: true,
    extraHeaders: headers,
    ...(localAddress && { localAddress }),
  });
  onTestFinished(() => {
    socket.disconnect();
  });
  await new Promise<void>((resolve, reject) => {
    socket.on('connect', resolve);
    socket.on('connect_error', reject);
  });
  return socket;
}

/** A socket authenticated as `account`. */
export async function signedIn(url: string, account: TestAccount, localAddress?: string): Promise<Socket> {
  const socket = await open(url, {}, localAddress);
  const answer = next(socket, 'authenticated', 'unauthorized');
  socket.emit('authentication', { id: account.token, userId: account.id });
  expect((await answer)[0]).toBe('authenticated');
  return socket;
}

export const next = (socket: Socket, ...events: string[]) =>
  new Promise<[string, unknown]>((resolve) => {
    for (const event of events) socket.once(event, (payload: unknown) => resolve([event, payload]));
  });

/** Every event the socket receives, from now on. */
export function received(socket: Socket): [string, unknown][] {
  const events: [string, unknown][] = [];
  socket.onAny((event: string, payload: unknown) => events.push([event, payload]));
  return events;
}

/** A round trip: every event sent before it has been read by the server. */
export async function settled(socket: Socket): Promise<void> {
  const pong = next(socket, 'rt-pong');
  socket.emit('rt-ping');
  await pong;
}

/** Everything the server writes back to `request`, raw bytes sent on a fresh connection, until it closes the connection. */
export function rawExchange(url: string, request: string): Promise<string> {
  return new Promise<string>((resolve) => {
    const socket = connect(Number(new URL(url).port), '127.0.0.1');
    let text = '';
    socket.on('data', (chunk) => (text += chunk));
    socket.on('close', () => resolve(text));
    socket.write(request);
  });
}
