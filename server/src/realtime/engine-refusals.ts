import { type IncomingMessage, type OutgoingHttpHeaders, STATUS_CODES, type ServerResponse } from 'node:http';
import type { Duplex } from 'node:stream';

import type { Server } from 'socket.io';

import { errorName } from '../errors';
import { isRecord } from '../filter/where';

type Engine = Server['engine'];

interface Refusal {
  statusCode: number;
  message: string;
  code: string;
  /** Seconds, for a refusal that a later try may get past. */
  retryAfter?: number;
}

/** engine.io's refusals by its own codes (its `Server.errors`), as the error record says them. */
const BY_ENGINE_CODE: Record<number, Refusal> = {
  0: { statusCode: 400, message: 'Transport de socket inconnu : « polling » ou « websocket »', code: 'UNKNOWN_TRANSPORT' },
  1: { statusCode: 400, message: 'Session de socket inconnue ou terminée : reconnectez-vous', code: 'UNKNOWN_SOCKET_SESSION' },
  2: { statusCode: 400, message: 'Un socket s’ouvre par GET', code: 'BAD_HANDSHAKE_METHOD' },
  3: { statusCode: 400, message: 'Requête de socket invalide', code: 'BAD_SOCKET_REQUEST' },
  4: { statusCode: 403, message: 'Cette page n’est pas autorisée à ouvrir un socket sur ce serveur', code: 'ORIGIN_NOT_ALLOWED' },
  5: { statusCode: 400, message: 'Version du protocole de socket non prise en charge', code: 'UNSUPPORTED_PROTOCOL' },
};

/**
 * The handshakes that `allowRequest` refuses, by the message it gives
 * engine.io (which answers them as its "Forbidden"), as the error record says them.
 */
export const HANDSHAKE_REFUSALS = {
  ORIGIN_NOT_ALLOWED: BY_ENGINE_CODE[4],
  SERVER_FULL: {
    statusCode: 503,
    message: 'Le serveur a atteint son nombre de connexions en temps réel : reconnectez-vous plus tard',
    code: 'SERVER_FULL',
    retryAfter: 10,
  },
  TOO_MANY_UNAUTHENTICATED: {
    statusCode: 429,
    message: 'Trop de connexions en temps réel en attente d’authentification depuis cette adresse : réessayez dans un instant',
    code: 'TOO_MANY_SOCKETS',
    retryAfter: 10,
  },
} satisfies Record<string, Refusal>;

export type HandshakeRefusal = keyof typeof HANDSHAKE_REFUSALS;

function handshakeRefusal(message: unknown): Refusal | undefined {
  return typeof message === 'string' && Object.hasOwn(HANDSHAKE_REFUSALS, message) ? HANDSHAKE_REFUSALS[message as HandshakeRefusal] : undefined;
}

/** The same refusals by engine.io's messages, which are all that a refused WebSocket upgrade carries. */
const ENGINE_MESSAGES: Record<string, number> = {
  'Transport unknown': 0,
  'Session ID unknown': 1,
  'Bad handshake method': 2,
  'Bad request': 3,
  Forbidden: 4,
  'Unsupported protocol version': 5,
};

/** What the long-polling transport refuses with a bare status. */
const BY_STATUS: Record<number, Refusal> = {
  400: BY_ENGINE_CODE[3],
  408: { statusCode: 408, message: 'Requête trop lente à arriver', code: 'REQUEST_TIMEOUT' },
  413: { statusCode: 413, message: 'Message trop volumineux', code: 'PAYLOAD_TOO_LARGE' },
};
const INTERNAL: Refusal = { statusCode: 500, message: 'Erreur interne du serveur', code: 'INTERNAL' };

/**
 * engine.io answers its refusals itself, before Socket.IO or the REST
 * interface see the request: {"code": 4, "message": "Forbidden"} for a
 * long-polling request, plain text for a WebSocket upgrade. Both become the
 * error record that every other refusal of this server answers.
 */
export function refusalsInErrorRecord(engine: Engine): void {
  const handleRequest = engine.handleRequest.bind(engine);
  const handleUpgrade = engine.handleUpgrade.bind(engine);
  engine.handleRequest = (request: IncomingMessage, response: ServerResponse) => handleRequest(request, recorded(response));
  engine.handleUpgrade = (request: IncomingMessage, socket: Duplex, head: Buffer) => handleUpgrade(request, upgradeRecorded(socket), head);
}

/** The response with its refusals rewritten: their head waits for the body, which says which refusal it is. */
function recorded(response: ServerResponse): ServerResponse {
  const writeHead = response.writeHead.bind(response);
  const end = response.end.bind(response);
  let refused: number | null = null;
  return Object.assign(response, {
    writeHead(statusCode: number, ...rest: [OutgoingHttpHeaders?]) {
      if (statusCode < 400) return writeHead(statusCode, ...rest);
      refused = statusCode;
      return response;
    },
    end(chunk?: unknown, ...rest: unknown[]) {
      if (refused === null) return end(chunk as never, ...(rest as []));
      const refusal = refusalOf(refused, chunk);
      const body = recordText(refusal);
      writeHead(refusal.statusCode, {
        'Content-Type': 'application/json; charset=utf-8',
        'Content-Length': Buffer.byteLength(body),
        ...(refusal.retryAfter !== undefined && { 'Retry-After': String(refusal.retryAfter) }),
      });
      return end(body);
    },
  });
}

/** The upgrade's socket, whose first write, when it is engine.io's refusal, becomes the error record. */
function upgradeRecorded(socket: Duplex): Duplex {
  const write = socket.write.bind(socket);
  return Object.assign(socket, {
    write(chunk: unknown, ...rest: unknown[]) {
      // Only the first write can be the refusal; the upgrade's own answer and the frames go as they are.
      Object.assign(socket, { write });
      const text = typeof chunk === 'string' ? chunk : '';
      const refusal = /^HTTP\/1\.1 4\d\d [^\r]*\r\n[\s\S]*?\r\n\r\n([\s\S]*)$/.exec(text);
      if (!refusal) return write(chunk as never, ...(rest as []));
      const code = ENGINE_MESSAGES[refusal[1]];
      const answer = handshakeRefusal(refusal[1]) ?? (code === undefined ? BY_ENGINE_CODE[3] : BY_ENGINE_CODE[code]);
      const body = recordText(answer);
      const retry = answer.retryAfter === undefined ? '' : `Retry-After: ${answer.retryAfter}\r\n`;
      return write(
        `HTTP/1.1 ${answer.statusCode} ${STATUS_CODES[answer.statusCode]}\r\nConnection: close\r\nContent-Type: application/json; charset=utf-8\r\n` +
          `${retry}Content-Length: ${Buffer.byteLength(body)}\r\n\r\n${body}`,
      );
    },
  });
}

function refusalOf(statusCode: number, chunk: unknown): Refusal {
  let answer: unknown;
  try {
    answer = JSON.parse(typeof chunk === 'string' || Buffer.isBuffer(chunk) ? chunk.toString() : '');
  } catch {
    answer = undefined;
  }
  const code = isRecord(answer) && typeof answer['code'] === 'number' ? answer['code'] : undefined;
  const known = code === undefined ? undefined : BY_ENGINE_CODE[code];
  // A handshake that `allowRequest` refused says which refusal it is.
  if (known) return (code === 4 && isRecord(answer) && handshakeRefusal(answer['message'])) || known;
  return BY_STATUS[statusCode] ?? (statusCode >= 500 ? INTERNAL : { ...BY_ENGINE_CODE[3], statusCode });
}

function recordText(refusal: Refusal): string {
  return JSON.stringify({ error: { statusCode: refusal.statusCode, name: errorName(refusal.statusCode), message: refusal.message, code: refusal.code } });
}
