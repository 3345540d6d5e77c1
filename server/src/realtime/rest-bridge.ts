import type { FastifyInstance } from 'fastify';

import { HttpError } from '../errors';

export type RestMethod = 'GET' | 'POST' | 'PUT' | 'DELETE';

/** A decoded REST answer: the body of a success, or the error record of a refusal. */
export type RestCall = (method: RestMethod, url: string, body?: unknown) => Promise<unknown>;

/**
 * REST calls made for a socket, as the account of its access token and from
 * the socket's own client address: the socket's operations go through the
 * very routes, schemas, access rules, rate limits and error records of the
 * REST interface, and the token is checked again at each call.
 */
export function restCaller(app: FastifyInstance, tokenId: string, remoteAddress: string): RestCall {
  return async (method, url, body) => {
    const response = await app.inject({
      method,
      url,
      remoteAddress,
      headers: { authorization: tokenId, 'content-type': 'application/json' },
      ...(method !== 'GET' && { payload: JSON.stringify(body ?? {}) }),
    });
    if (response.body === '') return null;
    try {
      const answer: unknown = JSON.parse(response.body);
      return answer;
    } catch {
      return errorRecord(new HttpError(500, 'Erreur interne du serveur', 'INTERNAL'));
    }
  };
}

/** The error record of the REST interface, for a refusal made by the socket itself. */
export function errorRecord(error: Pick<HttpError, 'statusCode' | 'name' | 'message' | 'code'>): { error: Record<string, unknown> } {
  return { error: { statusCode: error.statusCode, name: error.name, message: error.message, ...(error.code && { code: error.code }) } };
}

export function isErrorRecord(value: unknown): boolean {
  return typeof value === 'object' && value !== null && 'error' in value;
}
