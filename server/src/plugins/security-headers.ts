import type { IncomingMessage, ServerResponse } from 'node:http';

import helmet, { type HelmetOptions } from 'helmet';

/** What helmet does to an answer's headers, once worked out: the headers it sets, in order, and those it removes. */
export interface SecurityHeaders {
  set: readonly (readonly [string, string])[];
  removed: readonly string[];
}

/**
 * helmet's headers for these options, worked out once. helmet builds its
 * middleware anew on every call, the content security policy parsed again,
 * and @fastify/helmet calls it on every request: about a tenth of the
 * server's busy time when the answers themselves are kept. Its headers
 * depend on nothing in the request (no policy here has a per-request
 * source, such as a nonce), so those of one run serve every answer.
 */
export function securityHeaders(options: Readonly<HelmetOptions>): SecurityHeaders {
  const set = new Map<string, string>();
  const removed: string[] = [];
  const recorder = {
    setHeader(name: string, value: unknown) {
      set.set(name, String(value));
    },
    removeHeader(name: string) {
      set.delete(name);
      removed.push(name);
    },
  };
  helmet(options)({} as IncomingMessage, recorder as unknown as ServerResponse, (error?: unknown) => {
    if (error) throw error;
  });
  return { set: [...set], removed };
}

/** Puts them on an answer, as helmet would have (on the response itself, so that an answer's own header of one name wins). */
export function applySecurityHeaders(headers: SecurityHeaders, response: ServerResponse): void {
  for (const [name, value] of headers.set) response.setHeader(name, value);
  for (const name of headers.removed) response.removeHeader(name);
}
