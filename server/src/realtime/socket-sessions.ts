import type { LiveSession } from './live-session';

/** The authenticated sockets, by access token and by account. */
export class SocketSessions {
  private readonly sessions = new Set<LiveSession>();

  get size(): number {
    return this.sessions.size;
  }

  all(): Iterable<LiveSession> {
    return this.sessions;
  }

  add(session: LiveSession): void {
    this.sessions.add(session);
  }

  remove(session: LiveSession): void {
    this.sessions.delete(session);
  }

  /** Every session of the account, `session` included. */
  *ofAccount(accountId: number): Iterable<LiveSession> {
    for (const session of this.sessions) if (session.account.id === accountId) yield session;
  }

  /**
   * Ends the socket sessions opened with this access token, as when the token
   * ends (logout): each gets "unauthorized" and is closed. Returns how many.
   */
  endSessions(tokenId: string, message = 'Session fermée : reconnectez-vous'): number {
    return this.endWhere((session) => session.tokenId === tokenId, message);
  }

  /** Ends the account's socket sessions but those of the token `kept`, as when its password changes. */
  endAccountSessions(accountId: number, kept: string | null, message = 'Mot de passe changé : reconnectez-vous'): number {
    return this.endWhere((session) => session.account.id === accountId && session.tokenId !== kept, message);
  }

  private endWhere(ends: (session: LiveSession) => boolean, message: string): number {
    const ended = [...this.sessions].filter(ends);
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
