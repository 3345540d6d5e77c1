import type { ReadTurn } from '../db/read-pool';
import { Answer, type Compression } from './answer';

/** How much the cache holds at most. Either at 0: no cache. */
export interface AnswerCacheLimits {
  entries: number;
  bytes: number;
}

/**
 * An answer compressed once serves many requests: it may take a little longer
 * for fewer bytes (10,000 lines: brotli 7, 96 kB in 36 ms; gzip 9 would take
 * three times gzip 6's time for 5 % fewer bytes).
 */
const ONCE: Compression = { br: 7, gzip: 6 };

interface Entry {
  answer: Answer;
  bytes: number;
}

/** A find being read for the callers that asked for it meanwhile. */
interface Fill {
  answer: Promise<Answer>;
  settle(json: Promise<Buffer>): void;
  /** Once one caller's read of it has started (or answered): the others are called off, and later callers just wait for it. */
  started: boolean;
  /** The callers' reads waiting for their turn, to call off. */
  waiting: Set<AbortController>;
}

/** What a read called off is refused with; its caller waits for the one that runs. */
class CalledOff extends Error {}

/**
 * The answers of finds whose records are the same for every caller, keyed by
 * the whole find (its statement and values), kept until `clear`, which any
 * write to their table calls. Bounded in entries and bytes; the entries used
 * least recently go first, and an answer larger than a quarter of the bytes
 * is not kept. A find that is being read is read once for every request that
 * wants it: until its read starts, each request's own read waits its turn
 * (see ReadTurn), and the first to start reads it for all. A read that a
 * write overtakes answers its callers and is not kept: it may predate the write.
 */
export class AnswerCache {
  /** In order of use, the least recent first. */
  private readonly entries = new Map<string, Entry>();
  private readonly reading = new Map<string, Fill>();
  private generation = 0;
  private bytes = 0;

  constructor(readonly limits: AnswerCacheLimits) {}

  get enabled(): boolean {
    return this.limits.entries > 0 && this.limits.bytes > 0;
  }

  /**
   * The answer of the find `key`: kept, being read, or read with `read`, the
   * caller's own read, in its own turn and within its own share of the reader
   * threads. A caller whose own read is refused before it starts (past its
   * share, or its time spent waiting behind its own reads) gets that refusal
   * while the others still wait for theirs. Should the read that runs fail,
   * those that waited for it read again, once, together.
   */
  answer(key: string, read: (turn: ReadTurn) => Promise<Buffer>, again = true): Promise<Answer> {
    const kept = this.entries.get(key);
    if (kept) {
      this.entries.delete(key);
      this.entries.set(key, kept);
      return Promise.resolve(kept.answer);
    }
    const fill = this.reading.get(key) ?? this.fill(key);
    return new Promise<Answer>((resolve, reject) => {
      let mine = false;
      let refused = false;
      fill.answer.then(resolve, (error: unknown) => {
        if (refused) return;
        if (mine || !again) reject(error as Error);
        else this.answer(key, read, false).then(resolve, reject);
      });
      if (fill.started) return;

      const controller = new AbortController();
      fill.waiting.add(controller);
      const start = (): boolean => {
        fill.waiting.delete(controller);
        if (fill.started) return false;
        fill.started = mine = true;
        for (const other of fill.waiting) other.abort(new CalledOff());
        fill.waiting.clear();
        return true;
      };
      read({ signal: controller.signal, started: start }).then(
        (json) => {
          // A read that answers without having told of its start (it waited for no thread) is the one that ran.
          if (mine || start()) fill.settle(Promise.resolve(json));
        },
        (error: unknown) => {
          if (mine) return fill.settle(Promise.reject(error as Error));
          fill.waiting.delete(controller);
          if (error instanceof CalledOff) return;
          // Refused before its turn (past its share, or its time spent waiting): this caller's refusal alone.
          refused = true;
          if (!fill.started && fill.waiting.size === 0 && this.reading.get(key) === fill) this.reading.delete(key);
          reject(error as Error);
        },
      );
    });
  }

  /** Starts to read the find `key`: its answer is kept once read, unless a write came meanwhile. */
  private fill(key: string): Fill {
    const generation = this.generation;
    let settle!: Fill['settle'];
    const answer = new Promise<Buffer>((resolve) => (settle = resolve)).then(
      (json) => {
        if (this.reading.get(key) === fill) this.reading.delete(key);
        if (generation !== this.generation || !this.enabled) return new Answer(json, ONCE);
        const entry: Entry = { answer: new Answer(json, ONCE, (bytes) => this.grown(key, entry, bytes)), bytes: 2 * key.length + json.length };
        this.keep(key, entry);
        return entry.answer;
      },
      (error: unknown) => {
        if (this.reading.get(key) === fill) this.reading.delete(key);
        throw error;
      },
    );
    // Nobody may be left waiting for it.
    answer.catch(() => undefined);
    const fill: Fill = { answer, settle, started: false, waiting: new Set() };
    this.reading.set(key, fill);
    return fill;
  }

  /** Forgets every answer, and the reads under way: for after a write. */
  clear(): void {
    this.generation++;
    this.entries.clear();
    this.reading.clear();
    this.bytes = 0;
  }

  /** How many answers and bytes the cache holds. */
  get size(): { entries: number; bytes: number } {
    return { entries: this.entries.size, bytes: this.bytes };
  }

  private keep(key: string, entry: Entry): void {
    if (entry.bytes > this.limits.bytes / 4) return;
    this.entries.set(key, entry);
    this.bytes += entry.bytes;
    this.evict(entry);
  }

  /** A compressed form of an answer adds to its bytes, while the cache keeps it. */
  private grown(key: string, entry: Entry, bytes: number): void {
    if (this.entries.get(key) !== entry) return;
    entry.bytes += bytes;
    this.bytes += bytes;
    if (entry.bytes > this.limits.bytes / 4) this.drop(key);
    else this.evict(entry);
  }

  /** Drops the least recently used answers but `kept` until the cache is within its limits. */
  private evict(kept: Entry): void {
    for (const [key, entry] of this.entries) {
      if (this.entries.size <= this.limits.entries && this.bytes <= this.limits.bytes) return;
      if (entry !== kept) this.drop(key);
    }
  }

  private drop(key: string): void {
    const entry = this.entries.get(key);
    if (!entry) return;
    this.entries.delete(key);
    this.bytes -= entry.bytes;
  }
}
