import type { IncomingHttpHeaders, IncomingMessage } from 'node:http';

import { Server } from 'socket.io';

import type { AllowedOrigins } from '../plugins/browser-policy';
import type { SocketLimits } from '../settings';
import { sharedPlugin } from '../plugins/shared-plugin';
import { isRecord } from '../filter/where';
import { type EngineConnection, batchWrites } from './batched-writes';
import { type HandshakeRefusal, HANDSHAKE_REFUSALS, refusalsInErrorRecord } from './engine-refusals';
import { liveModels } from './live-models';
import { LiveSession, type ReferenceNews, type SessionContext } from './live-session';
import type { Follow } from './reference-index';
import { restCaller } from './rest-bridge';
import { liveVariantEvents } from './live-variant-events';
import { SharedPulls } from './shared-pulls';
import { SocketTurns } from './socket-turns';
import { SocketSessions } from './socket-sessions';
import { TokenChecks } from './token-checks';
import { type Connection, UnauthenticatedSockets } from './unauthenticated-sockets';

export interface RealtimeOptions {
  /** Whether the Socket.IO server is attached; `app.realtime` is there either way. */
  enabled: boolean;
  /** Whether changes are told to the sockets; off, they serve pulls and operations only. */
  liveChanges: boolean;
  /** The largest message a socket may send, in bytes (as REST's body limit). */
  messageLimit: number;
  /** The pages that may open a socket, as for REST. */
  origins: AllowedOrigins;
  /** Sockets open at once, per session token, per account and in all, and not authenticated yet per client address. */
  limits: SocketLimits;
}

const AUTHENTICATION_DELAY_MS = 10_000;
/** Node's timers hold at most about 24.8 days; a longer session is checked again then. */
const MAX_TIMER_MS = 2 ** 31 - 1;
/** The least wait before a token is checked again, should the clocks disagree about its end. */
const MIN_RECHECK_MS = 250;
const REFUSED = 'Jeton invalide ou expiré';
const TOO_MANY_FOR_TOKEN = 'Trop de connexions en temps réel ouvertes avec cette session : fermez-en une, puis reconnectez-vous';
const TOO_MANY_FOR_ACCOUNT = 'Trop de connexions en temps réel ouvertes pour ce compte : fermez-en une, puis reconnectez-vous';
const SERVER_FULL = HANDSHAKE_REFUSALS.SERVER_FULL.message;
/** Connections beyond the cap that still get told why they are refused; past these, the handshake itself is refused. */
const REFUSAL_ROOM = 64;

/**
 * The real-time socket on the REST interface's HTTP server. A socket sends
 * its session record on "authentication" and gets "authenticated", or
 * "unauthorized" and is closed; one that has not authenticated in time is
 * closed too, and nothing else it sends is read before. An authenticated
 * socket gets the heartbeat ("rt-ping" answers "rt-pong"), live references
 * (live-session.ts), the REST write events (live-variant-events.ts), and ends
 * with its access token. Sockets are capped per session token, per account
 * and in all (below the process's limit on open files): the rest are told
 * "unauthorized" with the reason, after which the app does not try again.
 */
export const realtime = sharedPlugin<RealtimeOptions>(async (app, options) => {
  const sessions = new SocketSessions();
  app.decorate('realtime', sessions);
  if (!options.enabled) return;

  const { accessTokens, accounts } = app.repos;
  const models = liveModels(app.reads, app.repos);
  const index = sessions.references;
  const turns = new SocketTurns<LiveSession>(app.log);
  const pulls = new SharedPulls();
  const tokens = new TokenChecks((ids) => accessTokens.validIds(ids));
  const { origins, limits } = options;
  let connections = 0;
  const unauthenticated = new UnauthenticatedSockets();
  const handshake = (request: IncomingMessage): HandshakeRefusal | null => {
    // Browsers do not apply CORS to WebSocket: a page elsewhere could open one, so its origin is checked here.
    if (!origins.admits(request.headers.origin, request.headers.host)) return 'ORIGIN_NOT_ALLOWED';
    // Past the cap and the room to say so, a connection would take one of the files the process may still open.
    if (io.engine.clientsCount >= limits.total + REFUSAL_ROOM) return 'SERVER_FULL';
    // Before its token is checked, a client is only an address: it may not take the connections the others need.
    if (unauthenticated.count(request.socket.remoteAddress) >= limits.unauthenticatedPerAddress) return 'TOO_MANY_UNAUTHENTICATED';
    return null;
  };
  const io = new Server(app.server, {
    cors: { origin: [...origins.listed] },
    allowRequest: (request, allow) => {
      const refusal = handshake(request);
      allow(refusal, refusal === null);
    },
    serveClient: false,
    // A connection that joins no namespace goes as soon as one that sends no token would.
    connectTimeout: AUTHENTICATION_DELAY_MS,
    maxHttpBufferSize: options.messageLimit,
    // The change stream goes uncompressed, as the other event streams do (plugins/compression.ts).
    httpCompression: false,
    perMessageDeflate: false,
  });
  refusalsInErrorRecord(io.engine);
  io.engine.on('connection', (connection: Connection & EngineConnection) => {
    unauthenticated.add(connection);
    batchWrites(connection);
  });
  const context = (tokenId: string, address: string): SessionContext => ({
    models,
    index,
    rest: restCaller(app, tokenId, address),
    tokenValid: () => tokens.valid(tokenId),
    clock: app.clock,
    log: app.log,
    peers: (session) => sessions.ofAccount(session.account.id),
    turns,
    pulls,
  });

  io.on('connection', (socket) => {
    connections++;
    const origin = originOf(socket.handshake.headers, socket.handshake.secure);
    const deadline = setTimeout(() => socket.disconnect(true), AUTHENTICATION_DELAY_MS);
    let session: LiveSession | null = null;
    let expiry: NodeJS.Timeout | undefined;
    const refuse = (message: string) => {
      socket.emit('unauthorized', { message });
      socket.disconnect(true);
    };
    socket.on('disconnect', () => {
      connections--;
      clearTimeout(deadline);
      clearTimeout(expiry);
      if (session) {
        sessions.remove(session);
        session.close();
      }
    });
    if (connections > limits.total) {
      refuse(SERVER_FULL);
      return;
    }

    /** Authentication is checked synchronously, so that the events sent right behind it find the session. */
    const authenticate = (record: unknown) => {
      const id = isRecord(record) ? record['id'] : record;
      const token = typeof id === 'string' && id !== '' && id.length <= 256 ? accessTokens.findValid(id) : undefined;
      const account = token?.scope === 'session' ? accounts.findById(token.userId) : undefined;
      if (!token || !account) {
        refuse(REFUSED);
        return;
      }
      if (sessions.countOfToken(token.id) >= limits.perToken) {
        refuse(TOO_MANY_FOR_TOKEN);
        return;
      }
      if (sessions.countOfAccount(account.id) >= limits.perAccount) {
        refuse(TOO_MANY_FOR_ACCOUNT);
        return;
      }
      clearTimeout(deadline);
      unauthenticated.settle(socket.conn);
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

    socket.onAny((event: unknown, payload: unknown) => {
      // Socket.IO also lets numbers name events; none of ours is one.
      if (typeof event !== 'string') return;
      if (session) {
        session.take(event, payload);
        return;
      }
      // A fault in one event must not reach the socket server, let alone the process.
      try {
        if (event === 'authentication' && socket.connected) authenticate(payload);
      } catch (error) {
        app.log.error({ err: error, event: event.slice(0, 100) }, 'A socket event failed');
      }
    });
  });

  // A change costs the references it concerns, found through the index; not every socket's. What it means for
  // them is worked out once for each way of following it, as it is made; they are told in their sockets' turns.
  const stopChanges = options.liveChanges
    ? app.changes.subscribe((change) => {
        const meanings = new Map<Follow, ReferenceNews>();
        for (const { reference, follow } of index.concerned(change)) {
          let meaning = meanings.get(follow);
          if (!meaning) {
            meaning = { key: follow.key(change.record), news: follow.news ? follow.news(change) : change };
            meanings.set(follow, meaning);
          }
          reference.session.tell(reference, meaning);
        }
      })
    : () => undefined;
  const stopWrites = options.liveChanges ? liveVariantEvents(app.changes, sessions, models) : () => undefined;

  app.addHook('preClose', async () => {
    stopChanges();
    stopWrites();
    turns.close();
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
