import { normalizeIP } from '@fastify/rate-limit';

/** An engine.io connection, as far as it is counted here: where it comes from, and its end. */
export interface Connection {
  remoteAddress: string;
  once(event: 'close', listener: () => void): unknown;
}

/**
 * The connections not authenticated yet, by client address: from the
 * handshake until their session token is taken, or they close (at the
 * latest when the authentication delay runs out). An address past its cap
 * opens no more until some of its own are settled, so that one client
 * cannot take every connection the server may hold before showing a token.
 */
export class UnauthenticatedSockets {
  private readonly byAddress = new Map<string, number>();
  private readonly pending = new Map<Connection, string>();

  /** Those of this address (as the connection's remote address gives it). */
  count(remoteAddress: string | undefined): number {
    return this.byAddress.get(normalizeIP(remoteAddress ?? '')) ?? 0;
  }

  /** A connection just opened: it counts until `settle`, or its end. */
  add(connection: Connection): void {
    const address = normalizeIP(connection.remoteAddress ?? '');
    this.pending.set(connection, address);
    this.byAddress.set(address, (this.byAddress.get(address) ?? 0) + 1);
    connection.once('close', () => this.settle(connection));
  }

  /** The connection has authenticated (or gone). */
  settle(connection: Connection): void {
    const address = this.pending.get(connection);
    if (address === undefined) return;
    this.pending.delete(connection);
    const left = (this.byAddress.get(address) ?? 1) - 1;
    if (left > 0) this.byAddress.set(address, left);
    else this.byAddress.delete(address);
  }
}
