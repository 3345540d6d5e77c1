import type { IncomingHttpHeaders } from 'node:http';

import { Server } from 'socket.io';

import type { AllowedOrigins } from '../plugins/browser-policy';
import { sharedPlugin } from '../plugins/shared-plugin';
import { isRecord } from '../filter/where';
import { refusalsInErrorRecord } from './engine-refusals';
import { liveModels } from './live-models';
import { LiveSession, type SessionContext } from './live-session';
import { restCaller } from './rest-bridge';
import { liveVariantEvents } from './live-variant-events';
import { SocketSessions } from './socket-sessions';

export interface RealtimeOptions {
  /** Whether the Socket.IO server is attached; `app.realtime` is there either way. */
  enabled: boolean;
  /** The largest message a socket may send, in bytes (as REST's body limit). */
  messageLimit: number;
  /** The pages that may open a socket, as for REST. */
  origins: AllowedOrigins;
}

const AUTHENTICATION_DELAY_MS = 10_000;
/** Node's timers hold at most about 24.8 days; a longer session is checked again then. */
const MAX_TIMER_MS = 2 ** 31 - 1;
/** The least wait before a token is checked again, should the clocks disagree about its end. */
const MIN_RECHECK_MS = 250;
const REFUSED = 'Jeton invalide ou expiré';

/**
 * The real-time socket on the REST interface's HTTP server. A socket sends
 * its session record on "authentication" and gets "authenticated", or
 * "unauthorized" and is closed; one that has not authenticated in time is
 * closed too, and nothing else it sends is read before. An authenticated
 * socket gets the heartbeat ("rt-ping" answers "rt-pong"), live references
 * (live-session.ts), the REST write events (live-variant-events.ts), and ends
 * with its access token.
 */
export const realtime = sharedPlugin<RealtimeOptions>(async (app, options) => {
  const sessions = new SocketSessions();
  app.decorate('realtime', sessions);
  if (!options.enabled) return;

  const { accessTokens, accounts } = app.repos;
  const models = liveModels(app.reads);
  const { origins } = options;
  const io = new Server(app.server, {
    cors: { origin: [...origins.listed] },
    // Browsers do not apply CORS to WebSocket: a page elsewhere could open one, so its origin is checked here.
    allowRequest: (request, allow) => allow(null, origins.admits(request.headers.origin, request.headers.host)),
    serveClient: false,
    maxHttpBufferSize: options.messageLimit,
    // The change stream goes uncompressed, as the other event streams do (plugins/compression.ts).
    httpCompression: false,
    perMessageDeflate: false,
  });
  refusalsInErrorRecord(io.engine);
  const context = (tokenId: string, address: string): SessionContext => ({
    models,
    rest: restCaller(app, tokenId, address),
    tokenValid: () => accessTokens.findValid(tokenId) !== undefined,
    clock: app.clock,
    log: app.log,
    peers: (session) => sessions.ofAccount(session.account.id),
  });

  io.on('connection', (socket) => {
    const origin = originOf(socket.handshake.headers, socket.handshake.secure);
    const deadline = setTimeout(() => socket.disconnect(true), AUTHENTICATION_DELAY_MS);
    let session: LiveSession | null = null;
    let expiry: NodeJS.Timeout | undefined;

    /** Authentication is checked synchronously, so that the events sent right behind it find the session. */
    const authenticate = (record: unknown) => {
      const id = isRecord(record) ? record['id'] : record;
      const token = typeof id === 'string' && id !== '' && id.length <= 256 ? accessTokens.findValid(id) : undefined;
      const account = token?.scope === 'session' ? accounts.findById(token.userId) : undefined;
      if (!token || !account) {
        socket.emit('unauthorized', { message: REFUSED });
        socket.disconnect(true);
        return;
      }
      clearTimeout(deadline);
      const opened = new LiveSession(socket, account, token.id, origin, context(token.id, socket.handshake.address));
      session = opened;
      sessions.add(opened);
      // The session ends with its token's time to live.
      const watch = () => {
        const left = Date.parse(token.created) + token.ttl * 1000 - app.clock();
        expiry = setTimeout(
          () => (accessTokens.findValid(opened.tokenId) ? watch() : opened.end('Session expirée : reconnectez-vous')),
          Math.min(Math.max(left, MIN_RECHECK_MS), MAX_TIMER_MS),
        );
      };
      watch();
      socket.emit('authenticated');
    };

    socket.on('disconnect', () => {
      clearTimeout(deadline);
      clearTimeout(expiry);
      if (session) sessions.remove(session);
    });
    socket.onAny((event: unknown, payload: unknown) => {
      // Socket.IO also lets numbers name events; none of ours is one.
      if (typeof event !== 'string') return;
      // A fault in one event must not reach the socket server, let alone the process.
      try {
        if (session) session.receive(event, payload);
        else if (event === 'authentication' && socket.connected) authenticate(payload);
      } catch (error) {
        app.log.error({ err: error, event: event.slice(0, 100) }, 'A socket event failed');
      }
    });
  });

  const stopChanges = app.changes.subscribe((change) => {
    for (const session of sessions.all()) session.announce(change);
  });
  const stopWrites = liveVariantEvents(app.changes, sessions, models);

  app.addHook('preClose', async () => {
    stopChanges();
    stopWrites();
    io.local.disconnectSockets(true);
    io.engine.close();
  });
});

/**
 * The scheme and host the client reached the server at. The forwarded headers
 * of a proxy count too: they only name this socket's own events.
 */
function originOf(headers: IncomingHttpHeaders, secure: boolean): string {
  const first = (value: string | string[] | undefined) => (Array.isArray(value) ? value[0] : value)?.split(',')[0].trim();
  const scheme = first(headers['x-forwarded-proto']) || (secure ? 'https' : 'http');
  return `${scheme}://${first(headers['x-forwarded-host']) || headers.host || 'localhost'}`;
}
