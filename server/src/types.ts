import type { Outbox } from './mail/outbox';
import type { Reads } from './reads';
import type { Repositories } from './repositories';
import type { AccessToken } from './repositories/access-tokens';
import type { Account } from './repositories/accounts';
import type { Clock } from './repositories/model-repository';

/** Which token a route asks for: none, a session token (the default), a password-reset token, or the operator's alone. */
export type RouteAccess = 'public' | 'session' | 'reset' | 'operator';

declare module 'fastify' {
  interface FastifyInstance {
    repos: Repositories;
    /** The reads of the models, as REST and the socket make them. */
    reads: Reads;
    clock: Clock;
    /** Where mail goes: one file per mail. */
    outbox: Outbox;
    /** The address people reach the server at (PUBLIC_URL), with no trailing "/": links in mail start with it. */
    publicUrl: () => string;
  }
  interface FastifyRequest {
    /** The account whose valid token came with the request, if any. */
    account: Account | null;
    token: AccessToken | null;
    /** Whether the request came with the operator token: a caller distinct from every account. */
    operator: boolean;
    /** When the request arrived (`performance.now()`). */
    arrivedAt: number;
  }
  interface FastifyContextConfig {
    access?: RouteAccess;
    /** Whether the operator token opens the route too; elsewhere it is refused. */
    operator?: boolean;
    /** A page for people: its refusals are pages too, sent as they are rather than as the error record. */
    page?: boolean;
  }
}
