import type { LiveReference } from './live-reference';
import type { LiveSession } from './live-session';
import { ReferenceIndex } from './reference-index';

/** The authenticated sockets, by account and by session token, and their live references. */
export class SocketSessions {
  private readonly sessions = new Set<LiveSession>();
  private readonly byAccount = new Map<number, Set<LiveSession>>();
  private readonly byToken = new Map<string, number>();
  /** Every session's live references, by what they follow. */
  readonly references = new ReferenceIndex<LiveReference>();

  get size(): number {
    return this.sessions.size;
  }

  add(session: LiveSession): void {
    this.sessions.add(session);
    const own = this.byAccount.get(session.account.id) ?? new Set();
    own.add(session);
    this.byAccount.set(session.account.id, own);
    this.byToken.set(session.tokenId, this.countOfToken(session.tokenId) + 1);
  }

  remove(session: LiveSession): void {
    this.sessions.delete(session);
    const own = this.byAccount.get(session.account.id);
    if (!own?.delete(session)) return;
    if (own.size === 0) this.byAccount.delete(session.account.id);
    const left = this.countOfToken(session.tokenId) - 1;
    if (left > 0) this.byToken.set(session.tokenId, left);
    else this.byToken.delete(session.tokenId);
  }

  countOfAccount(accountId: number): number {
    return this.byAccount.get(accountId)?.size ?? 0;
  }

  countOfToken(tokenId: string): number {
    return this.byToken.get(tokenId) ?? 0;
  }

  /** The accounts that have sessions. */
  accounts(): Iterable<number> {
    return this.byAccount.keys();
  }

  /** Every session of the account, `session` included. */
  ofAccount(accountId: number): Iterable<LiveSession> {
    return this.byAccount.get(accountId) ?? [];
  }

  /**
   * Ends the socket sessions opened with this access token, as when the token
   * ends (logout): each gets "unauthorized" and is closed. Returns how many.
   */
  endSessions(tokenId: string, message = 'Session fermée : reconnectez-vous'): number {
    return this.endWhere(this.sessions, (session) => session.tokenId === tokenId, message);
  }

  /** Ends the account's socket sessions but those of the token `kept`, as when its password changes. */
  endAccountSessions(accountId: number, kept: string | null, message = 'Mot de passe changé : reconnectez-vous'): number {
    return this.endWhere(this.ofAccount(accountId), (session) => session.tokenId !== kept, message);
  }

  private endWhere(sessions: Iterable<LiveSession>, ends: (session: LiveSession) => boolean, message: string): number {
    const ended = [...sessions].filter(ends);
    for (const session of ended) session.end(message);
    return ended.length;
  }
}

declare module 'fastify' {
  interface FastifyInstance {
    /** The real-time socket sessions; `app.realtime.endSessions(tokenId)` ends those of one access token. */
    realtime: SocketSessions;
  }
}
