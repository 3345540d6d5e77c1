import { Injectable } from '@angular/core';

import { isRecord } from './is-record';

/** What a failed backend operation delivers. Screens show `message`; the sign-up screen also reads `details.messages`. */
export interface ApiError {
  message: string;
  statusCode?: number;
  name?: string;
  details?: { messages?: Record<string, unknown>; [member: string]: unknown };
  [member: string]: unknown;
}

/**
 * Turns every failed request into an `ApiError` whose `message` can be shown as it is:
 * - no answer at all (status 0): "Impossible de joindre le serveur";
 * - a body {"error": {"message": a non-empty text, …}}: that record, every member kept,
 *   `statusCode` taken from the answer when the record has none, `details` kept when it is a record
 *   and its `messages` when that is a record too;
 * - anything else (no body, a body that is not JSON, a record of another shape, also on a
 *   success status): "Réponse inattendue du serveur (HTTP n)", n the status, also in `statusCode`.
 * A success answer that is not of the shape an operation needs gives the same (`unexpectedAnswer`),
 * and a request that the platform refused to send has a message of its own (`notSent`).
 * Backend texts are not translated; only the fallbacks are written here, in French.
 */
@Injectable({ providedIn: 'root' })
export class ErrorHandler {
  /** `body` is the answer's body as received: JSON text, a decoded value, or nothing. */
  handleError(status: number, body: unknown): ApiError {
    if (status === 0) return { statusCode: 0, message: 'Impossible de joindre le serveur' };
    const reported = decoded(body)?.['error'];
    if (!isRecord(reported) || typeof reported['message'] !== 'string' || reported['message'] === '') {
      return this.unexpectedAnswer(status);
    }
    const { details, ...rest } = reported;
    const statusCode = typeof rest['statusCode'] === 'number' ? rest['statusCode'] : status;
    return { ...rest, message: reported['message'], statusCode, ...(isRecord(details) && { details: keptDetails(details) }) };
  }

  /** An answer that the operation cannot use, whatever its status. */
  unexpectedAnswer(status: number): ApiError {
    return { statusCode: status, message: `Réponse inattendue du serveur (HTTP ${status})` };
  }

  /** A request that never left the device: the platform refused it (a header it cannot carry, a blocked address). */
  notSent(): ApiError {
    return { name: 'RequestNotSent', message: 'La requête n’a pas pu être envoyée' };
  }

  /** A request refused before it is sent: a path value would have changed which resource it names. */
  invalidPathValue(): ApiError {
    return { name: 'InvalidPathValue', message: 'Identifiant invalide : la requête n’a pas été envoyée' };
  }
}

function decoded(body: unknown): Record<string, unknown> | null {
  if (typeof body !== 'string') return isRecord(body) ? body : null;
  try {
    const value: unknown = JSON.parse(body);
    return isRecord(value) ? value : null;
  } catch {
    return null;
  }
}

function keptDetails({ messages, ...rest }: Record<string, unknown>): NonNullable<ApiError['details']> {
  return isRecord(messages) ? { ...rest, messages } : rest;
}
