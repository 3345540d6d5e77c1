import { type FastifyReply, type FastifyRequest, LogController } from 'fastify';

/**
 * Fastify's two lines about each request, its arrival and its answer, at the
 * "debug" level (LOG_LEVEL=debug): at the default level the log holds the
 * server's own events, warnings and errors, and the start banner stays in view.
 */
export class DebugRequestLog extends LogController {
  override incomingRequest(request: FastifyRequest): void {
    if (!this.isLogDisabled(request)) request.log.debug({ req: request }, 'incoming request');
  }

  override requestCompleted(error: Error | null | undefined, request: FastifyRequest, reply: FastifyReply): void {
    if (this.isLogDisabled(request)) return;
    if (error) reply.log.error({ res: reply, err: error, responseTime: reply.elapsedTime }, 'request errored');
    else reply.log.debug({ res: reply, responseTime: reply.elapsedTime }, 'request completed');
  }

  /** A page that goes away (a reload, a closed tab) ends its event stream early: that is the stream's normal end, not a fault. */
  override streamError(error: Error, request: FastifyRequest, reply: FastifyReply): void {
    if (this.isLogDisabled(request)) return;
    if ((error as NodeJS.ErrnoException).code === 'ERR_STREAM_PREMATURE_CLOSE') reply.log.debug({ res: reply }, 'stream closed prematurely');
    else super.streamError(error, request, reply);
  }
}

/** What the log keeps of a request: as Fastify's own record, with the secrets of its URL taken out. */
export function requestRecord(request: FastifyRequest): Record<string, unknown> {
  return { method: request.method, url: withoutSecrets(request.url), host: request.host, remoteAddress: request.ip, remotePort: request.socket?.remotePort };
}

/** Query parameters whose values open sessions: the app's logout sends its token as "access_token", a reset mail's link as "token". */
const SECRET_PARAMETERS = new Set(['access_token', 'token']);

/** The URL with the values of its secret query parameters replaced, however their names are written. */
export function withoutSecrets(url: string): string {
  const start = url.indexOf('?');
  if (start < 0) return url;
  const query = new URLSearchParams(url.slice(start + 1));
  const secret = [...query.keys()].filter((name) => SECRET_PARAMETERS.has(name.toLowerCase()));
  if (secret.length === 0) return url;
  for (const name of secret) query.set(name, '[redacted]');
  return `${url.slice(0, start)}?${query.toString().replaceAll('%5Bredacted%5D', '[redacted]')}`;
}
