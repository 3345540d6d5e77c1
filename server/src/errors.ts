import { STATUS_CODES } from 'node:http';

/** Field name → messages, as a refused record reports them to the app. */
export type FieldMessages = Record<string, string[]>;

/**
 * A refusal with the status and the message the caller gets. Messages are
 * French: the app shows them to its users as they are.
 */
export class HttpError extends Error {
  constructor(
    readonly statusCode: number,
    message: string,
    readonly code?: string,
    readonly messages?: FieldMessages,
  ) {
    super(message);
    this.name = errorName(statusCode);
  }
}

/** The name an error record gives its status: "NotFoundError"… */
export function errorName(statusCode: number): string {
  return HTTP_NAMES[statusCode] ?? (statusCode >= 500 ? 'InternalServerError' : 'Error');
}

/** A refusal as the error record says it; `retryAfter`: seconds, for one that a later try may get past. */
export interface Refusal {
  statusCode: number;
  message: string;
  code: string;
  retryAfter?: number;
}

/** The error record's JSON text, for an answer made without Fastify's reply. */
export function errorRecordText({ statusCode, message, code }: Refusal): string {
  return JSON.stringify({ error: { statusCode, name: errorName(statusCode), message, code } });
}

/**
 * A refusal written straight to a connection, where no reply object is at
 * hand (what Node's parser refuses, a refused socket upgrade): the status
 * line, the error record as body, and the connection closed after it.
 */
export function rawRefusal(refusal: Refusal): string {
  const body = errorRecordText(refusal);
  const retry = refusal.retryAfter === undefined ? '' : `Retry-After: ${refusal.retryAfter}\r\n`;
  return (
    `HTTP/1.1 ${refusal.statusCode} ${STATUS_CODES[refusal.statusCode]}\r\nContent-Type: application/json; charset=utf-8\r\n` +
    `${retry}Content-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${body}`
  );
}

const HTTP_NAMES: Record<number, string> = {
  400: 'BadRequestError',
  401: 'UnauthorizedError',
  403: 'ForbiddenError',
  404: 'NotFoundError',
  408: 'RequestTimeoutError',
  409: 'ConflictError',
  413: 'PayloadTooLargeError',
  414: 'URITooLongError',
  415: 'UnsupportedMediaTypeError',
  422: 'ValidationError',
  429: 'TooManyRequestsError',
  431: 'RequestHeaderFieldsTooLargeError',
  503: 'ServiceUnavailableError',
};

export const badRequest = (message: string, code?: string) => new HttpError(400, message, code);
export const unauthorized = (message = 'Authentification requise', code = 'AUTHORIZATION_REQUIRED') => new HttpError(401, message, code);
export const forbidden = (message = 'Accès refusé', code = 'ACCESS_DENIED') => new HttpError(403, message, code);
export const notFound = (message: string) => new HttpError(404, message, 'NOT_FOUND');
export const shuttingDown = () => new HttpError(503, 'Le serveur s’arrête : réessayez dans un instant', 'SHUTTING_DOWN');

/** A refusal that the caller may try again in `retryAfter` seconds (the "Retry-After" header). */
export class RetryLater extends HttpError {
  constructor(
    statusCode: number,
    message: string,
    code: string,
    readonly retryAfter: number,
  ) {
    super(statusCode, message, code);
  }
}

/** A refusal for too many attempts. */
export class TooManyRequests extends RetryLater {
  constructor(retryAfter: number) {
    super(429, `Trop de tentatives : réessayez dans ${delay(retryAfter)}`, 'TOO_MANY_REQUESTS', retryAfter);
  }
}

/** A caller's share of the reader threads is taken by its own reads under way. */
export class TooManyQueries extends RetryLater {
  constructor(retryAfter: number) {
    super(429, `Trop de requêtes à la fois : réessayez dans ${delay(retryAfter)}`, 'TOO_MANY_QUERIES', retryAfter);
  }
}

/** Every reader thread is taken and the queue before them is full. */
export class ServerBusy extends RetryLater {
  constructor(retryAfter: number) {
    super(503, `Le serveur est très sollicité : réessayez dans ${delay(retryAfter)}`, 'SERVER_BUSY', retryAfter);
  }
}

function delay(seconds: number): string {
  if (seconds < 90) return seconds <= 1 ? '1 seconde' : `${seconds} secondes`;
  return `${Math.ceil(seconds / 60)} minutes`;
}

export function invalidRecord(messages: FieldMessages, summary = 'Enregistrement invalide'): HttpError {
  const texts = Object.values(messages).flat();
  return new HttpError(422, `${summary} : ${texts.join(' ; ')}`, 'VALIDATION_FAILED', messages);
}
