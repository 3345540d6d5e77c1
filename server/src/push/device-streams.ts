import { PassThrough } from 'node:stream';

import { HttpError } from '../errors';
import type { DeviceHolding } from '../repositories/installations';

/** A push as the app reads it: the text it shows and the data its tap uses. */
export interface PushMessage {
  title: string;
  message?: string;
  additionalData?: Record<string, unknown>;
}

export interface DeviceStreamLimits {
  /** Streams open at once, over every device. */
  maxStreams: number;
  /** Streams open at once from one client address. */
  maxStreamsPerAddress: number;
  /** Streams open at once for one device token: its tabs, and a reload whose old stream has not ended yet. */
  maxStreamsPerToken: number;
  /** Streams open at once for the device tokens of one account's installations. */
  maxStreamsPerAccount: number;
  /** How often an idle stream gets a comment, so that proxies and browsers keep it open. */
  keepAliveMs: number;
  /** Unsent bytes after which a stream whose reader has stopped reading is closed. */
  maxBufferedBytes: number;
}

export const DEVICE_STREAM_LIMITS: DeviceStreamLimits = {
  maxStreams: 2000,
  maxStreamsPerAddress: 50,
  maxStreamsPerToken: 5,
  maxStreamsPerAccount: 20,
  keepAliveMs: 25_000,
  maxBufferedBytes: 64 * 1024,
};

/** How long a browser waits before it reconnects a dropped stream, told at the start of each. */
const RETRY_MS = 3000;

interface Stream {
  token: string;
  address: string;
  /** The accounts whose installations held the token when the stream opened: it counts against each. */
  accounts: readonly number[];
  body: PassThrough;
}

/** The device token and id of an installation that changed. */
export interface ChangedInstallation {
  id?: unknown;
  deviceToken?: unknown;
}

/**
 * The browser's stand-in for a phone's push service: each open stream is one
 * page listening for the pushes of its device token (a few per token, one per
 * tab). A push is one server-sent event whose data is the JSON text of the
 * push. Streams are bounded per token, per account, per client address and in
 * all, so that no one caller holds them all; they are ended cleanly when the
 * server stops.
 */
export class DeviceStreams {
  private readonly byToken = new Map<string, Set<Stream>>();
  private readonly perAddress = new Map<string, number>();
  private readonly perAccount = new Map<number, number>();
  /** The installations that held each token with open streams, when last looked up: a change to one may change who holds its token. */
  private readonly heldBy = new Map<string, Set<string>>();
  private open = 0;
  private keepAlive: NodeJS.Timeout | null = null;
  private closed = false;

  constructor(private readonly limits: DeviceStreamLimits = DEVICE_STREAM_LIMITS) {}

  /**
   * Refuses, as `connect` would, a new stream for this device token held by
   * these installations: for a request that asks without opening one (HEAD).
   */
  admit(token: string, address: string, holdings: readonly DeviceHolding[] = []): void {
    this.admitted(token, address, accountsOf(holdings));
  }

  private admitted(token: string, address: string, accounts: readonly number[]): void {
    if (this.closed) throw new HttpError(503, 'Le serveur s’arrête', 'SHUTTING_DOWN');
    if (this.open >= this.limits.maxStreams) throw new HttpError(503, 'Trop de flux de notifications ouverts : réessayez plus tard', 'TOO_MANY_STREAMS');
    if ((this.perAddress.get(address) ?? 0) >= this.limits.maxStreamsPerAddress) {
      throw new HttpError(429, 'Trop de flux de notifications ouverts depuis cette adresse', 'TOO_MANY_STREAMS');
    }
    if (this.count(token) >= this.limits.maxStreamsPerToken) {
      throw new HttpError(429, 'Trop de flux de notifications ouverts pour cet appareil : fermez un onglet', 'TOO_MANY_STREAMS');
    }
    if (accounts.some((account) => (this.perAccount.get(account) ?? 0) >= this.limits.maxStreamsPerAccount)) {
      throw new HttpError(429, 'Trop de flux de notifications ouverts pour ce compte', 'TOO_MANY_STREAMS');
    }
  }

  /**
   * The body of a new stream for this device token, held by these
   * installations (it counts against each of their accounts), and what to
   * call once its client has gone.
   */
  connect(token: string, address: string, holdings: readonly DeviceHolding[] = []): { body: PassThrough; close: () => void } {
    const accounts = accountsOf(holdings);
    this.admitted(token, address, accounts);
    const stream: Stream = { token, address, accounts, body: new PassThrough() };
    this.add(stream);
    this.heldBy.set(token, new Set(holdings.map((holding) => holding.id)));
    stream.body.write(`retry: ${RETRY_MS}\n: connected\n\n`);
    return { body: stream.body, close: () => this.remove(stream) };
  }

  /**
   * The device tokens with open streams whose holders this change of an
   * installation may have changed: its token, and the one it held, if it held
   * one with open streams (a change may move an installation to another token).
   */
  concerned(installation: ChangedInstallation): string[] {
    const tokens = new Set<string>();
    if (typeof installation.deviceToken === 'string' && this.byToken.has(installation.deviceToken)) tokens.add(installation.deviceToken);
    if (typeof installation.id === 'string') {
      for (const [token, ids] of this.heldBy) if (ids.has(installation.id)) tokens.add(token);
    }
    return [...tokens];
  }

  /**
   * Who holds this device token now. Its streams opened for an account that
   * no longer does (its installation deleted, or moved to another account or
   * token) end, as do all of them when no installation holds it: the pushes
   * of the token are no longer that account's. A page that still holds the
   * token opens its stream again, and counts against its holders of now.
   */
  held(token: string, holdings: readonly DeviceHolding[]): void {
    const accounts = new Set(accountsOf(holdings));
    for (const stream of [...(this.byToken.get(token) ?? [])]) {
      if (holdings.length && stream.accounts.every((account) => accounts.has(account))) continue;
      stream.body.end();
      this.remove(stream);
    }
    if (this.byToken.has(token)) this.heldBy.set(token, new Set(holdings.map((holding) => holding.id)));
  }

  /** Sends the push to every open stream of these device tokens (each token once); answers how many streams got it. */
  deliver(tokens: Iterable<string>, push: PushMessage): number {
    const event = `data: ${JSON.stringify(push)}\n\n`;
    let delivered = 0;
    for (const token of new Set(tokens)) {
      for (const stream of this.byToken.get(token) ?? []) {
        if (this.send(stream, event)) delivered++;
      }
    }
    return delivered;
  }

  /** Streams open now for this token (all of them without one). */
  count(token?: string): number {
    return token === undefined ? this.open : (this.byToken.get(token)?.size ?? 0);
  }

  /** Ends every stream and refuses new ones: for the server's shutdown. */
  closeAll(): void {
    this.closed = true;
    for (const streams of [...this.byToken.values()]) {
      for (const stream of [...streams]) {
        stream.body.end();
        this.remove(stream);
      }
    }
  }

  private send(stream: Stream, text: string): boolean {
    if (stream.body.writableLength > this.limits.maxBufferedBytes) {
      // Its reader has stopped reading: holding more for it would only grow the server's memory.
      stream.body.destroy();
      this.remove(stream);
      return false;
    }
    stream.body.write(text);
    return true;
  }

  private add(stream: Stream): void {
    const streams = this.byToken.get(stream.token) ?? new Set();
    streams.add(stream);
    this.byToken.set(stream.token, streams);
    this.perAddress.set(stream.address, (this.perAddress.get(stream.address) ?? 0) + 1);
    for (const account of stream.accounts) this.perAccount.set(account, (this.perAccount.get(account) ?? 0) + 1);
    this.open++;
    if (!this.keepAlive) {
      this.keepAlive = setInterval(() => this.ping(), this.limits.keepAliveMs);
      this.keepAlive.unref();
    }
  }

  private remove(stream: Stream): void {
    const streams = this.byToken.get(stream.token);
    if (!streams?.delete(stream)) return;
    if (streams.size === 0) {
      this.byToken.delete(stream.token);
      this.heldBy.delete(stream.token);
    }
    lessOf(this.perAddress, stream.address);
    for (const account of stream.accounts) lessOf(this.perAccount, account);
    this.open--;
    if (this.open === 0 && this.keepAlive) {
      clearInterval(this.keepAlive);
      this.keepAlive = null;
    }
  }

  private ping(): void {
    for (const streams of [...this.byToken.values()]) {
      for (const stream of [...streams]) this.send(stream, ': keep-alive\n\n');
    }
  }
}

/** The accounts of these installations, each once. */
function accountsOf(holdings: readonly DeviceHolding[]): number[] {
  return [...new Set(holdings.map((holding) => holding.userId).filter((account): account is number => account !== null))];
}

/** One less for this key; a key at none is forgotten. */
function lessOf<K>(counts: Map<K, number>, key: K): void {
  const left = (counts.get(key) ?? 1) - 1;
  if (left > 0) counts.set(key, left);
  else counts.delete(key);
}
