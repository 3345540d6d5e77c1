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

/**
 * The answers of finds whose records are the same for every caller, keyed by
 * the whole find (its statement and values), kept until `clear`, which any
 * write to their table calls. Bounded in entries and bytes; the entries used
 * least recently go first, and an answer larger than a quarter of the bytes
 * is not kept. Requests for a find that is being read wait for that read
 * rather than start their own. A read that a write overtakes answers its
 * callers and is not kept: it may predate the write.
 */
export class AnswerCache {
  /** In order of use, the least recent first. */
  private readonly entries = new Map<string, Entry>();
  private readonly reading = new Map<string, Promise<Answer>>();
  private generation = 0;
  private bytes = 0;

  constructor(readonly limits: AnswerCacheLimits) {}

  get enabled(): boolean {
    return this.limits.entries > 0 && this.limits.bytes > 0;
  }

  /**
   * The answer of the find `key`: kept, being read, or read now with `read`
   * (the caller's own read: it counts against the caller's share of the
   * reader threads). A read being made for another caller may fail for that
   * caller alone (refused past its share, or stopped while it waited behind
   * that caller's other reads): the requests that waited for it then read
   * again, once, together.
   */
  answer(key: string, read: () => Promise<Buffer>, again = true): Promise<Answer> {
    const kept = this.entries.get(key);
    if (kept) {
      this.entries.delete(key);
      this.entries.set(key, kept);
      return Promise.resolve(kept.answer);
    }
    const under = this.reading.get(key);
    if (under) return again ? under.catch(() => this.answer(key, read, false)) : under;
    const generation = this.generation;
    const done = () => {
      if (this.reading.get(key) === reading) this.reading.delete(key);
    };
    const reading = read().then(
      (json) => {
        done();
        if (generation !== this.generation || !this.enabled) return new Answer(json, ONCE);
        const entry: Entry = { answer: new Answer(json, ONCE, (bytes) => this.grown(key, entry, bytes)), bytes: 2 * key.length + json.length };
        this.keep(key, entry);
        return entry.answer;
      },
      (error: unknown) => {
        done();
        throw error;
      },
    );
    this.reading.set(key, reading);
    return reading;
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
