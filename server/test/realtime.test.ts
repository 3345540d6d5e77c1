import { io, type Socket } from 'socket.io-client';
import { describe, expect, it, onTestFinished } from 'vitest';

import { member, testApp } from './helpers';

async function connected() {
  const app = await testApp({ realtime: true });
  await app.listen({ port: 0, host: '127.0.0.1' });
  const { port } = app.server.address() as { port: number };
  const socket: Socket = io(`http://127.0.0.1:${port}`, { transports: ['websocket'], reconnection: false });
  onTestFinished(() => {
    socket.disconnect();
  });
  await new Promise<void>((resolve, reject) => {
    socket.on('connect', resolve);
    socket.on('connect_error', reject);
  });
  return { app, socket };
}

const next = (socket: Socket, ...events: string[]) =>
  new Promise<[string, unknown]>((resolve) => {
    for (const event of events) socket.once(event, (payload: unknown) => resolve([event, payload]));
  });

describe('the real-time socket', () => {
  it('authenticates a session token record and answers the heartbeat', async () => {
    const { app, socket } = await connected();
    const { token, id } = await member(app);
    const answer = next(socket, 'authenticated', 'unauthorized');
    socket.emit('authentication', { id: token, userId: id, ttl: 1209600 });
    expect((await answer)[0]).toBe('authenticated');
    const pong = next(socket, 'rt-pong');
    socket.emit('rt-ping');
    expect((await pong)[0]).toBe('rt-pong');
  });

  it('refuses an unknown token', async () => {
    const { socket } = await connected();
    const answer = next(socket, 'authenticated', 'unauthorized');
    socket.emit('authentication', { id: 'made-up' });
    expect(await answer).toEqual(['unauthorized', { message: 'Jeton invalide ou expiré' }]);
  });
});
