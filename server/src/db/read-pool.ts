import { availableParallelism } from 'node:os';
import { Worker } from 'node:worker_threads';

import { ServerBusy, TooManyQueries, shuttingDown } from '../errors';
import type { SqlValue } from '../filter/sql';
import { FairQueue } from './fair-queue';
import { QueryTimeout, type TimeBudget } from './time-budget';

/** A row as a reader thread answers it: column name → value. */
export type ReadRow = Record<string, unknown>;

/**
 * A statement for a reader thread (with what is left of its time budget), or
 * the word that a database is closed. With `json`, the thread answers the
 * rows as the UTF-8 bytes of their JSON text, with the columns it names as
 * true and false rather than 1 and 0.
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

/**
 * Whose read it is and when its request arrived (`performance.now()`): the
 * reader threads are shared fairly between callers (accounts, the operator,
 * client addresses), and a read's time budget counts from its arrival, the
 * time it waited for a thread included.
 */
export interface ReadOrigin {
  key: string;
  arrivedAt: number;
  /** For a read that one of several callers makes for them all: see ReadTurn. */
  turn?: ReadTurn;
}

/**
 * A read that several callers wait for (a find of lines, the same for
 * everyone) waits in each one's queue, each with its share and budget; the
 * first whose turn comes runs it (`started`, as a thread takes it) and calls
 * the others off (`signal`): no caller's queue holds the others up, and one
 * thread reads it.
 */
export interface ReadTurn {
  /** Once aborted, the read is taken out of its caller's queue, unless it has started, and refused with the signal's reason. */
  signal: AbortSignal;
  started(): void;
}

/** A caller's share of the reader threads, and how many reads may wait for one in all. */
export interface ReadShares {
  /** Reads of one caller under way or waiting; past it, the caller's next read is refused (429). */
  perCaller: number;
  /** Reads waiting for a thread, all callers together; past it, reads are refused (503). */
  queue: number;
}

interface Pending {
  job: ReadJob;
  /** The caller's key, with the database it reads: each database shares its threads on its own terms. */
  key: string;
  arrivedAt: number;
  /** The pool's cold time (see `coldTime`) when the read was queued. */
  coldAtQueue: number;
  /** The budget as configured, for the caller's message; the thread gets what is left of it. */
  budgetMs: number;
  /** Fires when the budget is spent while the read waits for a thread. */
  expiry?: NodeJS.Timeout;
  turn?: ReadTurn;
  resolve(result: ReadRow[] | Uint8Array): void;
  reject(error: Error): void;
}

interface Thread {
  worker: Worker;
  /** Whether it has started (which takes a few hundred milliseconds). */
  ready: boolean;
  /** Settles once it has started, or could not. */
  started: Promise<void>;
  startedOrNot(error?: Error): void;
  running: Pending | null;
  timer?: NodeJS.Timeout;
}

/** How long past its budget a statement that checks none (no pattern to run) may go on before its thread is stopped. */
const GRACE_MS = 100;
/** What a refused caller is told to wait: a read under way ends within its budget, most much sooner. */
const RETRY_AFTER_S = 1;

/**
 * Threads that run the reads a caller's filter makes, each on read-only
 * connections of its own. better-sqlite3 runs a statement synchronously: on
 * the server's own thread, one long statement would hold every request.
 * Here it holds one reader thread, and one that runs past its time budget is
 * stopped: by the budget checks of the SQL functions, or else by stopping
 * the thread, which a fresh one replaces. Threads start on demand.
 *
 * Callers share the threads fairly: reads wait in one queue per caller,
 * served round-robin between callers; one caller's reads take at most a
 * quarter of the threads (one at least), so that a caller whose reads are
 * all slow leaves the others most of them (the app's reads take milliseconds:
 * one caller gains little from more); and a caller may have only so many
 * reads under way or waiting.
 */
export class ReadPool {
  private readonly threads = new Set<Thread>();
  private readonly queue = new FairQueue<Pending>();
  /** Reads under way or waiting, by caller key. */
  private readonly inFlight = new Map<string, number>();
  /** Reads under way, by caller key. */
  private readonly running = new Map<string, number>();
  /** The most threads one caller's reads may take at once. */
  private readonly share: number;
  private nextId = 1;
  /** Time spent with no thread ready (all starting, or none yet), up to `coldSince`, which is null while one is ready. */
  private coldMs = 0;
  private coldSince: number | null = performance.now();

  constructor(readonly size: number) {
    this.share = Math.max(1, Math.floor(size / 4));
  }

  run(job: Omit<ReadJob, 'kind' | 'id'>, origin: ReadOrigin, shares: ReadShares): Promise<ReadRow[] | Uint8Array> {
    const key = `${job.dbPath}\n${origin.key}`;
    const { turn } = origin;
    if (turn?.signal.aborted) return Promise.reject(turn.signal.reason as Error);
    const inFlight = this.inFlight.get(key) ?? 0;
    if (inFlight >= shares.perCaller) return Promise.reject(new TooManyQueries(RETRY_AFTER_S));
    if (this.queue.length >= shares.queue) return Promise.reject(new ServerBusy(RETRY_AFTER_S));
    this.inFlight.set(key, inFlight + 1);
    let done = false;
    let calledOff: (() => void) | undefined;
    const settled = () => {
      if (done) return;
      done = true;
      if (calledOff) turn?.signal.removeEventListener('abort', calledOff);
      const left = (this.inFlight.get(key) ?? 1) - 1;
      if (left) this.inFlight.set(key, left);
      else this.inFlight.delete(key);
    };
    return new Promise<ReadRow[] | Uint8Array>((resolve, reject) => {
      const pending: Pending = {
        job: { kind: 'read', id: this.nextId++, ...job },
        key,
        arrivedAt: origin.arrivedAt,
        coldAtQueue: this.coldTime(),
        budgetMs: job.budgetMs,
        turn,
        resolve: (result) => (settled(), resolve(result)),
        reject: (error) => (settled(), reject(error)),
      };
      if (turn) {
        calledOff = () => {
          if (!this.queue.remove(key, pending)) return;
          clearTimeout(pending.expiry);
          pending.reject(turn.signal.reason as Error);
        };
        turn.signal.addEventListener('abort', calledOff, { once: true });
      }
      this.queue.push(key, pending);
      this.expireLater(pending);
      this.dispatch();
    });
  }

  /** Starts every thread now rather than on demand (for benches and tests, which time reads, not starts); resolves once all have. */
  async warmUp(): Promise<void> {
    while (this.threads.size < this.size) this.start();
    await Promise.all([...this.threads].map((thread) => thread.started));
  }

  /**
   * Ends the reads of a database that closes: those waiting are refused,
   * those under way stopped with their threads, and every thread closes its
   * connection to it.
   */
  release(dbPath: string): void {
    for (const pending of this.queue.removeAll((waiting) => waiting.job.dbPath === dbPath)) {
      clearTimeout(pending.expiry);
      pending.reject(shuttingDown());
    }
    for (const thread of this.threads) {
      if (thread.running?.job.dbPath === dbPath) this.stop(thread, shuttingDown());
      else thread.worker.postMessage({ kind: 'release', dbPath } satisfies ReadMessage);
    }
  }

  /**
   * What is left of a read's budget. It counts from the request's arrival,
   * the wait for a thread included, but for the time that no thread was
   * ready at all: starting one takes a few hundred milliseconds, which is
   * the server's, not the read's.
   */
  private left(pending: Pending): number {
    return pending.budgetMs - (performance.now() - pending.arrivedAt - (this.coldTime() - pending.coldAtQueue));
  }

  private coldTime(): number {
    return this.coldMs + (this.coldSince === null ? 0 : performance.now() - this.coldSince);
  }

  /** Refuses a waiting read once its budget is spent. */
  private expireLater(pending: Pending): void {
    pending.expiry = setTimeout(() => {
      if (this.left(pending) > 0) this.expireLater(pending);
      else if (this.queue.remove(pending.key, pending)) pending.reject(new QueryTimeout(pending.budgetMs));
    }, this.left(pending));
  }

  private dispatch(): void {
    while (this.queue.length) {
      const thread = this.idleThread();
      const pending = thread && this.queue.take((key) => (this.running.get(key) ?? 0) < this.share);
      if (!thread || !pending) return;
      clearTimeout(pending.expiry);
      const left = this.left(pending);
      if (left <= 0) {
        pending.reject(new QueryTimeout(pending.budgetMs));
        continue;
      }
      thread.running = pending;
      this.running.set(pending.key, (this.running.get(pending.key) ?? 0) + 1);
      thread.timer = setTimeout(() => this.stop(thread, new QueryTimeout(pending.budgetMs)), left + GRACE_MS);
      thread.worker.postMessage({ ...pending.job, budgetMs: left } satisfies ReadMessage);
      // May call off other callers' reads, which leave the queue here and now.
      pending.turn?.started();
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
    let startedOrNot: Thread['startedOrNot'] = () => undefined;
    const started = new Promise<void>((resolve, reject) => {
      startedOrNot = (error) => (error ? reject(error) : resolve());
    });
    // Nobody may be waiting for it.
    started.catch(() => undefined);
    const thread: Thread = { worker, ready: false, started, startedOrNot, running: null };
    worker.on('message', (answer: ReadAnswer) => this.answered(thread, answer));
    worker.on('error', (error) => this.stop(thread, error));
    worker.on('exit', () => this.stop(thread, new Error('A reader thread stopped')));
    this.threads.add(thread);
  }

  private answered(thread: Thread, answer: ReadAnswer): void {
    if ('ready' in answer) {
      thread.ready = true;
      thread.startedOrNot();
      if (this.coldSince !== null) this.coldMs += performance.now() - this.coldSince;
      this.coldSince = null;
      // A thread that starts keeps the process alive for the reads that wait for it; once ready, only
      // the timer of the read it runs does. (Unref'd after its listeners, which would take it back.)
      thread.worker.unref();
      this.dispatch();
      return;
    }
    const pending = thread.running;
    if (!pending || pending.job.id !== answer.id) return;
    this.finished(thread, pending);
    if ('rows' in answer) pending.resolve(answer.rows);
    else if ('json' in answer) pending.resolve(answer.json);
    else if (answer.error.timeout) pending.reject(new QueryTimeout(pending.budgetMs));
    else pending.reject(Object.assign(new Error(answer.error.message), { code: answer.error.code }));
    this.dispatch();
  }

  /** The thread's read is over: the thread is free, and its caller has one read less under way. */
  private finished(thread: Thread, pending: Pending): void {
    clearTimeout(thread.timer);
    thread.running = null;
    const running = (this.running.get(pending.key) ?? 1) - 1;
    if (running) this.running.set(pending.key, running);
    else this.running.delete(pending.key);
  }

  /** Stops a thread (a fresh one takes its place on demand) and fails the read it was running. */
  private stop(thread: Thread, reason: Error): void {
    if (!this.threads.delete(thread)) return;
    thread.startedOrNot(reason);
    const pending = thread.running;
    if (pending) {
      this.finished(thread, pending);
      pending.reject(reason);
    }
    clearTimeout(thread.timer);
    void thread.worker.terminate();
    if (this.coldSince === null && ![...this.threads].some((other) => other.ready)) this.coldSince = performance.now();
    // A thread that could not start tells why the reads waiting for it will not run.
    if (!thread.ready) {
      for (const waiting of this.queue.removeAll(() => true)) {
        clearTimeout(waiting.expiry);
        waiting.reject(reason);
      }
    }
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

/**
 * One database's reads on the read pool, each statement under the
 * database's time budget, counted from its request's arrival, and within its
 * caller's share of the threads.
 */
export class Reader {
  private closed = false;

  constructor(
    private readonly pool: ReadPool,
    readonly dbPath: string,
    readonly budget: TimeBudget,
    readonly shares: ReadShares,
  ) {}

  /** The rows of one statement made for `origin`. */
  async all(text: string, params: SqlValue[], origin: ReadOrigin): Promise<ReadRow[]> {
    if (this.closed) throw shuttingDown();
    const rows = await this.pool.run({ dbPath: this.dbPath, text, params, budgetMs: this.budget.ms }, origin, this.shares);
    if (!Array.isArray(rows)) throw new Error('A reader thread answered JSON text to a read of rows');
    return rows;
  }

  /**
   * The rows of one statement as the bytes of their JSON text, made on the
   * reader thread: a large answer is neither copied row by row to this thread
   * nor serialised on it. `booleans` are the columns stored as 0 and 1.
   */
  async json(text: string, params: SqlValue[], booleans: readonly string[], origin: ReadOrigin): Promise<Buffer> {
    if (this.closed) throw shuttingDown();
    const json = await this.pool.run({ dbPath: this.dbPath, text, params, budgetMs: this.budget.ms, json: { booleans } }, origin, this.shares);
    if (Array.isArray(json)) throw new Error('A reader thread answered rows to a read of JSON text');
    return Buffer.from(json.buffer, json.byteOffset, json.byteLength);
  }

  /** Ends this database's reads, those under way and those to come: for when it closes. */
  close(): void {
    this.closed = true;
    this.pool.release(this.dbPath);
  }
}
