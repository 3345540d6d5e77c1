import type { FastifyBaseLogger } from 'fastify';

/** Main-thread time one turn of the sockets' work may take before the event loop gets its turn. */
const SLICE_MS = 5;
/** Pieces of one socket's work done in a row before the next socket's turn. */
const PER_SOCKET_TURN = 64;

/**
 * The work the server does for its sockets (reading what each sends, sending
 * it what it is told), done in later turns of the event loop, a slice of
 * main-thread time at a time: a change that concerns thousands of sockets,
 * and the pulls that follow it, never hold up the requests and sockets
 * waiting meanwhile, nor the answer of the write that made it. Each socket's
 * work is done in the order it was posted, its waiting pieces in a row;
 * sockets take turns, so that one with much waiting holds up no other.
 */
export class SocketTurns<K extends object> {
  /** Per socket, its work waiting; in the order sockets take their turns. */
  private readonly queues = new Map<K, (() => void)[]>();
  private scheduled: NodeJS.Immediate | null = null;

  constructor(
    private readonly log: FastifyBaseLogger,
    private readonly sliceMs = SLICE_MS,
  ) {}

  /** Does `work` for the socket `key` after what it has waiting, in a later turn. */
  post(key: K, work: () => void): void {
    const queue = this.queues.get(key);
    if (queue) queue.push(work);
    else this.queues.set(key, [work]);
    this.scheduled ??= setImmediate(this.drain);
  }

  /** Pieces of work waiting, every socket together. */
  get size(): number {
    let size = 0;
    for (const queue of this.queues.values()) size += queue.length;
    return size;
  }

  /** The socket is gone: what it had waiting is dropped. */
  forget(key: K): void {
    this.queues.delete(key);
  }

  /** Drops everything waiting: for when the server closes. */
  close(): void {
    this.queues.clear();
    if (this.scheduled) clearImmediate(this.scheduled);
    this.scheduled = null;
  }

  private readonly drain = (): void => {
    this.scheduled = null;
    const end = performance.now() + this.sliceMs;
    for (const [key, queue] of this.queues) {
      this.queues.delete(key);
      const done = Math.min(queue.length, PER_SOCKET_TURN);
      for (let index = 0; index < done; index++) this.do(queue[index]);
      // The rest waits for the socket's next turn, after every other socket's (and before what was posted meanwhile).
      if (done < queue.length) this.queues.set(key, [...queue.slice(done), ...(this.queues.get(key) ?? [])]);
      if (performance.now() >= end) break;
    }
    if (this.queues.size > 0) this.scheduled = setImmediate(this.drain);
  };

  private do(work: () => void): void {
    try {
      work();
    } catch (error) {
      // One socket's fault must not hold up the others' work.
      this.log.error({ err: error }, 'A socket task failed');
    }
  }
}
