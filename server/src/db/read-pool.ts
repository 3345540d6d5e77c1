import { availableParallelism } from 'node:os';
import { Worker } from 'node:worker_threads';

import { shuttingDown } from '../errors';
import type { SqlValue } from '../filter/sql';
import { QueryTimeout, type TimeBudget } from './time-budget';

/** A row as a reader thread answers it: column name → value. */
export type ReadRow = Record<string, unknown>;

/**
 * A statement for a reader thread, or the word that a database is closed.
 * With `json`, the thread answers the rows as the UTF-8 bytes of their JSON
 * text, with the columns it names as true and false rather than 1 and 0.
 */
export type ReadMessage =
  | { kind: 'read'; id: number; dbPath: string; text: string; params: SqlValue[]; budgetMs: number; json?: { booleans: readonly string[] } }
  | { kind: 'release'; dbPath: string };

/** What a reader thread answers: that it is ready (once, first), the rows of a read (or their JSON text), or why there are none. */
export type ReadAnswer =
  | { ready: true }
  | { id: number; rows: ReadRow[] }
  | { id: number; json: Uint8Array }
  | { id: number; error: { timeout: boolean; message: string; code?: unknown } };

type ReadJob = Extract<ReadMessage, { kind: 'read' }>;

interface Pending {
  job: ReadJob;
  resolve(result: ReadRow[] | Uint8Array): void;
  reject(error: Error): void;
}

interface Thread {
  worker: Worker;
  /** Whether it has started (which takes a few hundred milliseconds): reads wait for that, outside their budget. */
  ready: boolean;
  running: Pending | null;
  timer?: NodeJS.Timeout;
}

/** How long past its budget a statement that checks none (no pattern to run) may go on before its thread is stopped. */
const GRACE_MS = 100;

/**
 * Threads that run the reads a caller's filter makes, each on read-only
 * connections of its own. better-sqlite3 runs a statement synchronously: on
 * the server's own thread, one long statement would hold every request.
 * Here it holds one reader thread, and one that runs past its time budget is
 * stopped: by the budget checks of the SQL functions, or else by stopping
 * the thread, which a fresh one replaces. Threads start on demand.
 */
export class ReadPool {
  private readonly threads = new Set<Thread>();
  private readonly queue: Pending[] = [];
  private nextId = 1;

  constructor(readonly size: number) {}

  run(job: Omit<ReadJob, 'kind' | 'id'>): Promise<ReadRow[] | Uint8Array> {
    return new Promise((resolve, reject) => {
      this.queue.push({ job: { kind: 'read', id: this.nextId++, ...job }, resolve, reject });
      this.dispatch();
    });
  }

  /**
   * Ends the reads of a database that closes: those waiting are refused,
   * those under way stopped with their threads, and every thread closes its
   * connection to it.
   */
  release(dbPath: string): void {
    for (let i = this.queue.length - 1; i >= 0; i--) {
      if (this.queue[i].job.dbPath === dbPath) this.queue.splice(i, 1)[0].reject(shuttingDown());
    }
    for (const thread of this.threads) {
      if (thread.running?.job.dbPath === dbPath) this.stop(thread, shuttingDown());
      else thread.worker.postMessage({ kind: 'release', dbPath } satisfies ReadMessage);
    }
  }

  private dispatch(): void {
    while (this.queue.length) {
      const thread = this.idleThread();
      const pending = thread && this.queue.shift();
      if (!thread || !pending) return;
      thread.running = pending;
      thread.timer = setTimeout(() => this.stop(thread, new QueryTimeout(pending.job.budgetMs)), pending.job.budgetMs + GRACE_MS);
      thread.worker.postMessage(pending.job);
    }
  }

  /** A thread ready for a read; starts one when none is and the pool is not full. */
  private idleThread(): Thread | undefined {
    let starting = 0;
    for (const thread of this.threads) {
      if (thread.ready && !thread.running) return thread;
      if (!thread.ready) starting++;
    }
    for (; this.threads.size < this.size && starting < this.queue.length; starting++) this.start();
    return undefined;
  }

  private start(): void {
    const worker = new Worker(new URL('./read-thread.mjs', import.meta.url));
    const thread: Thread = { worker, ready: false, running: null };
    worker.on('message', (answer: ReadAnswer) => this.answered(thread, answer));
    worker.on('error', (error) => this.stop(thread, error));
    worker.on('exit', () => this.stop(thread, new Error('A reader thread stopped')));
    this.threads.add(thread);
  }

  private answered(thread: Thread, answer: ReadAnswer): void {
    if ('ready' in answer) {
      thread.ready = true;
      // A thread that starts keeps the process alive for the reads that wait for it; once ready, only
      // the timer of the read it runs does. (Unref'd after its listeners, which would take it back.)
      thread.worker.unref();
      this.dispatch();
      return;
    }
    const pending = thread.running;
    if (!pending || pending.job.id !== answer.id) return;
    clearTimeout(thread.timer);
    thread.running = null;
    if ('rows' in answer) pending.resolve(answer.rows);
    else if ('json' in answer) pending.resolve(answer.json);
    else if (answer.error.timeout) pending.reject(new QueryTimeout(pending.job.budgetMs));
    else pending.reject(Object.assign(new Error(answer.error.message), { code: answer.error.code }));
    this.dispatch();
  }

  /** Stops a thread (a fresh one takes its place on demand) and fails the read it was running. */
  private stop(thread: Thread, reason: Error): void {
    if (!this.threads.delete(thread)) return;
    clearTimeout(thread.timer);
    thread.running?.reject(reason);
    thread.running = null;
    void thread.worker.terminate();
    // A thread that could not start tells why the reads waiting for it will not run.
    if (!thread.ready) for (const pending of this.queue.splice(0)) pending.reject(reason);
    this.dispatch();
  }
}

let shared: ReadPool | undefined;

/**
 * The process's read pool, shared by every app in it (the tests run many):
 * one thread per core but the server's own, at most 8.
 */
export function readPool(): ReadPool {
  shared ??= new ReadPool(Math.max(2, Math.min(8, availableParallelism() - 1)));
  return shared;
}

/** One database's reads on the read pool, each statement under the database's time budget. */
export class Reader {
  private closed = false;

  constructor(
    private readonly pool: ReadPool,
    readonly dbPath: string,
    readonly budget: TimeBudget,
  ) {}

  /** The rows of one statement. */
  async all(text: string, params: SqlValue[]): Promise<ReadRow[]> {
    if (this.closed) throw shuttingDown();
    const rows = await this.pool.run({ dbPath: this.dbPath, text, params, budgetMs: this.budget.ms });
    if (!Array.isArray(rows)) throw new Error('A reader thread answered JSON text to a read of rows');
    return rows;
  }

  /**
   * The rows of one statement as the bytes of their JSON text, made on the
   * reader thread: a large answer is neither copied row by row to this thread
   * nor serialised on it. `booleans` are the columns stored as 0 and 1.
   */
  async json(text: string, params: SqlValue[], booleans: readonly string[]): Promise<Buffer> {
    if (this.closed) throw shuttingDown();
    const json = await this.pool.run({ dbPath: this.dbPath, text, params, budgetMs: this.budget.ms, json: { booleans } });
    if (Array.isArray(json)) throw new Error('A reader thread answered rows to a read of JSON text');
    return Buffer.from(json.buffer, json.byteOffset, json.byteLength);
  }

  /** Ends this database's reads, those under way and those to come: for when it closes. */
  close(): void {
    this.closed = true;
    this.pool.release(this.dbPath);
  }
}
