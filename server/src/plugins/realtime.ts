import { Server } from 'socket.io';

import { isRecord } from '../filter/where';
import { sharedPlugin } from './shared-plugin';

const AUTHENTICATION_DELAY_MS = 10_000;

/**
 * The real-time socket beside the REST interface. The app sends its session
 * record on "authentication" and gets "authenticated" or "unauthorized"; a
 * socket that has not authenticated in time is closed. "rt-ping" answers
 * "rt-pong".
 */
export const realtime = sharedPlugin(async (app) => {
  const io = new Server(app.server, { cors: { origin: '*' }, serveClient: false });

  io.on('connection', (socket) => {
    const deadline = setTimeout(() => socket.disconnect(true), AUTHENTICATION_DELAY_MS);
    socket.on('disconnect', () => clearTimeout(deadline));
    socket.on('authentication', (session: unknown) => {
      const id = isRecord(session) ? session['id'] : session;
      const token = typeof id === 'string' && id !== '' ? app.repos.accessTokens.findValid(id) : undefined;
      if (!token || token.scope !== 'session') {
        socket.emit('unauthorized', { message: 'Jeton invalide ou expiré' });
        return;
      }
      clearTimeout(deadline);
      socket.data.userId = token.userId;
      socket.emit('authenticated');
    });
    socket.on('rt-ping', () => socket.emit('rt-pong', new Date(app.clock()).toISOString()));
  });

  app.addHook('preClose', async () => {
    io.local.disconnectSockets(true);
    io.engine.close();
  });
});
