/*
 * Pins down how an answer's status and body become an `ApiError`. One test covers a complete
 * backend record, one table the records that are kept in part, and another the answers that fall
 * back to a French message. Each case calls `handleError` directly, without any HTTP request.
 */
import { TestBed } from '@angular/core/testing';

import { type ApiError, ErrorHandler } from './error-handler';

/**
 * Shaped like a complete backend answer: `details.messages` holds a list of texts for each refused
 * field.
 */
const REFUSED_SIGN_UP = {
  error: {
    statusCode: 422,
    name: 'ValidationError',
    message: 'The account instance is not valid.',
    details: { context: 'Account', codes: { email: ['uniqueness'] }, messages: { email: ['Email already exists'] } },
  },
};

describe('ErrorHandler', () => {
  const handle = (status: number, body: unknown): ApiError => TestBed.inject(ErrorHandler).handleError(status, body);

  it('keeps the backend error record, with details and their messages by field', () => {
    // The record's own `statusCode` and its nested details must come through unchanged, without
    // the outer `error` member.
    expect(handle(422, JSON.stringify(REFUSED_SIGN_UP))).toEqual(REFUSED_SIGN_UP.error);
  });

  it.each<[string, number, unknown, ApiError]>([
    ['a decoded error body as a text one', 401, { error: { message: 'login failed' } }, { statusCode: 401, message: 'login failed' }],
    [
      'a record without statusCode: the answer status',
      404,
      '{"error":{"message":"Unknown \\"Line\\" id \\"9\\"."}}',
      { statusCode: 404, message: 'Unknown "Line" id "9".' },
    ],
    ['details that are not a record: left out', 400, '{"error":{"message":"Invalid","details":"email"}}', { statusCode: 400, message: 'Invalid' }],
    [
      'messages that are not a record: left out of the details',
      400,
      '{"error":{"message":"Invalid","details":{"messages":"email","context":"Account"}}}',
      { statusCode: 400, message: 'Invalid', details: { context: 'Account' } },
    ],
  ])('reads %s', (_case, status, body, expected) => {
    // In the first row the body is already decoded and has no `statusCode`, so the 401 comes from
    // the answer's status.
    expect(handle(status, body)).toEqual(expected);
  });

  it.each<[string, number, unknown, string]>([
    ['no answer at all', 0, new ProgressEvent('error'), 'Impossible de joindre le serveur'],
    ['an error status without body', 404, '', 'Réponse inattendue du serveur (HTTP 404)'],
    ['an error status with a null body', 502, null, 'Réponse inattendue du serveur (HTTP 502)'],
    ['a page that is not JSON', 500, '<html>Internal Server Error</html>', 'Réponse inattendue du serveur (HTTP 500)'],
    ['a record of another shape', 400, '{"statusCode":400,"error":"Bad Request","message":"body must have email"}', 'Réponse inattendue du serveur (HTTP 400)'],
    ['an error record with an empty message', 500, '{"error":{"message":""}}', 'Réponse inattendue du serveur (HTTP 500)'],
    ['a list', 500, '[]', 'Réponse inattendue du serveur (HTTP 500)'],
    ['a success answer that is not JSON', 200, 'OK', 'Réponse inattendue du serveur (HTTP 200)'],
  ])('gives a French message with the status for %s', (_case, status, body, message) => {
    // The status is repeated in `statusCode` even for 200, since a success status does not make an
    // unreadable body usable.
    expect(handle(status, body)).toEqual({ statusCode: status, message });
  });
});
