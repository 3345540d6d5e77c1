import { STATUS_CODES } from 'node:http';
import type { Socket } from 'node:net';

import Database from 'better-sqlite3';
import { type FastifyError, type FastifyInstance, type FastifyReply, type FastifyRequest, type FastifySchemaValidationError, errorCodes } from 'fastify';

import { type FieldMessages, HttpError, RetryLater, errorName, shuttingDown } from '../errors';
import { FilterError } from '../filter/filter-error';
import { PLAIN_TEXT } from './validation';
import { sharedPlugin } from './shared-plugin';

const { FST_ERR_MAX_PARAM_LENGTH } = errorCodes;

/** Refusals of an overloaded or stopping server: answered, not logged as faults. */
const EXPECTED_UNAVAILABLE = new Set(['QUERY_TIMEOUT', 'SHUTTING_DOWN', 'SERVER_BUSY']);

interface ErrorBody {
  statusCode: number;
  name: string;
  message: string;
  code?: string;
  details?: { messages: FieldMessages };
}

/**
 * Every refusal answers {"error": {"statusCode", "name", "message", …}}, the
 * form the app's error handler reads; a refused record adds
 * "details.messages" keyed by field name. Messages are for the app's users.
 */
export const errorHandling = sharedPlugin(async (app) => {
  app.setErrorHandler((error: FastifyError, request, reply) => {
    const body = errorBody(error);
    if (error instanceof RetryLater) reply.header('Retry-After', String(error.retryAfter));
    if (body.statusCode >= 500 && !EXPECTED_UNAVAILABLE.has(body.code ?? '')) request.log.error({ err: error }, 'Internal error');
    else request.log.debug({ statusCode: body.statusCode, message: body.message }, 'Request refused');
    sendError(reply, body);
  });

  // Refusals that plugins make by themselves in plain text (an invalid CORS preflight…) become the error record.
  app.addHook('onSend', async (request, reply, payload) => {
    if (reply.statusCode < 400 || request.routeOptions.config.page || !(typeof payload === 'string' || Buffer.isBuffer(payload))) return payload;
    const text = payload.toString();
    if (text.startsWith('{"error":{"statusCode"')) return payload;
    reply.type('application/json; charset=utf-8');
    return JSON.stringify({ error: plainRefusal(reply.statusCode, text.trim()) });
  });

  // Requests that come in while the server stops (Fastify's own 503 has another body: see app.ts).
  let closing = false;
  app.addHook('preClose', async () => {
    closing = true;
  });
  app.addHook('onRequest', async (_request, reply) => {
    if (!closing) return;
    reply.header('Connection', 'close');
    throw shuttingDown();
  });
});

/** What Fastify refuses before any route runs (an undecodable URL…), in the error record (Fastify's `frameworkErrors`). */
export function frameworkErrors(error: FastifyError, _request: FastifyRequest, reply: FastifyReply): void {
  sendError(reply, errorBody(error));
}

/**
 * What Node's HTTP parser refuses (headers too large, a malformed request, a
 * request too slow to arrive), answered in the error record before the
 * connection closes (Fastify's `clientErrorHandler`).
 */
export function clientErrorHandler(this: FastifyInstance, error: Error & { code?: string }, socket: Socket): void {
  // A reset connection has no one left to answer.
  if (error.code === 'ECONNRESET' || socket.destroyed) return;
  const [statusCode, message, code] =
    error.code === 'HPE_HEADER_OVERFLOW'
      ? [431, 'En-têtes de requête trop volumineux', 'HEADERS_TOO_LARGE']
      : error.code === 'ERR_HTTP_REQUEST_TIMEOUT'
        ? [408, 'Requête trop lente à arriver', 'REQUEST_TIMEOUT']
        : [400, 'Requête HTTP mal formée', 'MALFORMED_REQUEST'];
  this.log.debug({ err: error, statusCode }, 'Connection refused');
  if (socket.writable) {
    const body = JSON.stringify({ error: { statusCode, name: errorName(statusCode), message, code } });
    socket.write(
      `HTTP/1.1 ${statusCode} ${STATUS_CODES[statusCode]}\r\nContent-Type: application/json; charset=utf-8\r\n` +
        `Content-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${body}`,
    );
  }
  socket.destroy(error);
}

export function sendError(reply: FastifyReply, body: ErrorBody): FastifyReply {
  return reply.code(body.statusCode).type('application/json; charset=utf-8').send({ error: body });
}

/** As long as a path segment may be (Fastify's `maxParamLength`): a longer one names no route nor file. */
export const MAX_SEGMENT_LENGTH = 100;

export function notFoundBody(request: FastifyRequest): ErrorBody {
  const path = request.url.split('?')[0];
  // The same answer as when a route's parameter is too long, which Fastify refuses before any handler.
  if (path.split('/').some((segment) => segment.length > MAX_SEGMENT_LENGTH)) return errorBody(new FST_ERR_MAX_PARAM_LENGTH(path));
  return { statusCode: 404, name: 'NotFoundError', message: `Aucune opération ${request.method} ${path}`, code: 'NOT_FOUND' };
}

/** The plain-text refusals of plugins, by their text: the French message and a code of their own. */
const PLAIN_REFUSALS: Record<string, { message: string; code: string }> = {
  'Invalid Preflight Request': {
    message: 'Requête préalable CORS invalide : « Origin » et « Access-Control-Request-Method » sont obligatoires',
    code: 'INVALID_PREFLIGHT',
  },
};

function plainRefusal(statusCode: number, text: string): ErrorBody {
  const known = PLAIN_REFUSALS[text];
  const reason = STATUS_CODES[statusCode] ?? 'Error';
  return {
    statusCode,
    name: errorName(statusCode),
    message: known?.message ?? (text && !text.startsWith('{') ? text.slice(0, 300) : reason),
    code: known?.code ?? reason.toUpperCase().replace(/[^A-Z]+/g, '_'),
  };
}

function errorBody(error: FastifyError): ErrorBody {
  if (error instanceof HttpError) {
    return {
      statusCode: error.statusCode,
      name: error.name,
      message: error.message,
      ...(error.code && { code: error.code }),
      ...(error.messages && { details: { messages: error.messages } }),
    };
  }
  if (error instanceof FilterError) return { statusCode: 400, name: error.name, message: error.message, code: error.code };
  if (error.validation) return validationBody(error.validation, error.validationContext);
  if (error instanceof Database.SqliteError) {
    const sqliteCode = error.code;
    if (sqliteCode === 'SQLITE_CONSTRAINT_FOREIGNKEY') {
      return { statusCode: 422, name: 'ValidationError', message: 'Référence inconnue : la ligne ou le compte nommé n’existe pas', code: 'UNKNOWN_REFERENCE' };
    }
    if (sqliteCode === 'SQLITE_CONSTRAINT_NOTNULL') {
      // "NOT NULL constraint failed: table.column": columns are named after the properties.
      const field = error.message.slice(error.message.lastIndexOf('.') + 1);
      return {
        statusCode: 422,
        name: 'ValidationError',
        message: `Données invalides — ${field} : obligatoire`,
        code: 'VALUE_REQUIRED',
        details: { messages: { [field]: ['obligatoire'] } },
      };
    }
    if (sqliteCode === 'SQLITE_CONSTRAINT_CHECK') {
      return { statusCode: 422, name: 'ValidationError', message: 'Valeur refusée (le statut d’une ligne est LESS, MEDIUM ou HEAVY)', code: 'VALUE_REFUSED' };
    }
    if (sqliteCode === 'SQLITE_CONSTRAINT_UNIQUE')
      return { statusCode: 409, name: 'ConflictError', message: 'Cet enregistrement existe déjà', code: 'DUPLICATE' };
  }
  const status = error.statusCode;
  if (typeof status === 'number' && status >= 400 && status < 500) {
    return { statusCode: status, name: errorName(status), message: KNOWN_CLIENT_ERRORS[error.code] ?? error.message, code: error.code };
  }
  return { statusCode: 500, name: 'InternalServerError', message: 'Erreur interne du serveur', code: 'INTERNAL' };
}

const KNOWN_CLIENT_ERRORS: Record<string, string> = {
  FST_ERR_CTP_BODY_TOO_LARGE: 'Requête trop volumineuse',
  FST_ERR_CTP_INVALID_MEDIA_TYPE: 'Type de contenu non pris en charge : envoyez du JSON',
  FST_ERR_CTP_INVALID_CONTENT_LENGTH: 'Longueur de requête invalide',
  FST_ERR_BAD_URL: 'Adresse invalide : elle ne se décode pas',
  FST_ERR_MAX_PARAM_LENGTH: 'Adresse trop longue',
  FST_STATIC_FORBIDDEN_PATH: 'Adresse refusée',
};

/** Schema refusals: a body's are field by field (422); a path's or query's are a bad request (400). */
function validationBody(issues: FastifySchemaValidationError[], context = 'body'): ErrorBody {
  const messages: FieldMessages = {};
  for (const issue of withinShape(issues)) {
    const missing = issue.params['missingProperty'];
    // A record of a list is named by its fields, as a record alone is.
    const path = issue.instancePath.split('/').slice(1);
    const field = typeof missing === 'string' ? missing : (path.find((segment) => !/^\d+$/.test(segment)) ?? context);
    const text = issueText(issue);
    const texts = (messages[field] ??= []);
    if (!texts.includes(text)) texts.push(text);
  }
  const summary = Object.entries(messages)
    .map(([field, texts]) => `${field} : ${texts.join(', ')}`)
    .join(' ; ');
  if (context === 'body')
    return { statusCode: 422, name: 'ValidationError', message: `Données invalides — ${summary}`, code: 'VALIDATION_FAILED', details: { messages } };
  return { statusCode: 400, name: 'BadRequestError', message: `Requête invalide (${context}) — ${summary}`, code: 'INVALID_REQUEST' };
}

/**
 * The issues of a value that may take one of several shapes (`anyOf`: a
 * record, or a list of records) are those of the shape it has: the others'
 * ("must be array"), and the word that it matched none, would only mislead.
 * A value of none of the shapes is told which it may take.
 */
function withinShape(issues: FastifySchemaValidationError[]): FastifySchemaValidationError[] {
  let kept = issues;
  for (const choice of issues.filter((issue) => issue.keyword === 'anyOf')) {
    const branchOf = (issue: FastifySchemaValidationError) =>
      issue.schemaPath.startsWith(`${choice.schemaPath}/`) ? issue.schemaPath.split('/')[choice.schemaPath.split('/').length] : undefined;
    // A branch refused for the value's type as a whole is a shape the value does not have.
    const mismatches = kept.filter(
      (issue) => issue.keyword === 'type' && issue.instancePath === choice.instancePath && issue.schemaPath === `${choice.schemaPath}/${branchOf(issue)}/type`,
    );
    const otherShapes = new Set(mismatches.map(branchOf));
    const inChoice = kept.filter((issue) => branchOf(issue) !== undefined);
    const rest = kept.filter((issue) => issue !== choice && branchOf(issue) === undefined);
    if (inChoice.every((issue) => otherShapes.has(branchOf(issue)))) {
      kept = [...rest, { ...choice, keyword: 'type', params: { type: mismatches.map((issue) => String(issue.params['type'])).join(' ou ') } }];
    } else {
      kept = [...rest, ...inChoice.filter((issue) => !otherShapes.has(branchOf(issue)))];
    }
  }
  return kept;
}

function issueText(issue: FastifySchemaValidationError): string {
  switch (issue.keyword) {
    case 'required':
      return 'obligatoire';
    case 'type':
      return `type invalide (attendu : ${String(issue.params['type'])})`;
    case 'format':
      return 'format invalide';
    case 'maxLength':
      return `trop long (au plus ${String(issue.params['limit'])} caractères)`;
    case 'minLength':
      return `trop court (au moins ${String(issue.params['limit'])} caractères)`;
    case 'enum': {
      const allowed = issue.params['allowedValues'];
      return `valeur invalide (permises : ${Array.isArray(allowed) ? allowed.join(', ') : String(allowed)})`;
    }
    case 'pattern':
      return issue.params['pattern'] === PLAIN_TEXT ? 'caractères de contrôle refusés' : 'format invalide';
    case 'maxItems':
      return `trop d’éléments (au plus ${String(issue.params['limit'])})`;
    default:
      return issue.message ?? 'invalide';
  }
}
