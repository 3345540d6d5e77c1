import type { LiveSession } from './live-session';

/** The authenticated sockets, by account. */
export class SocketSessions {
  private readonly sessions = new Set<LiveSession>();
  private readonly byAccount = new Map<number, Set<LiveSession>>();

  get size(): number {
    return this.sessions.size;
  }

  all(): Iterable<LiveSession> {
    return this.sessions;
  }

  add(session: LiveSession): void {
    this.sessions.add(session);
    const own = this.byAccount.get(session.account.id) ?? new Set();
    own.add(session);
    this.byAccount.set(session.account.id, own);
  }

  remove(session: LiveSession): void {
    this.sessions.delete(session);
    const own = this.byAccount.get(session.account.id);
    own?.delete(session);
    if (own?.size === 0) this.byAccount.delete(session.account.id);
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
