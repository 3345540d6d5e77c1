/**
 * Pulls of the same data asked for in the same turn of the event loop, read
 * once for all of them: after a change is announced, every socket of an
 * account asks for the same lines and the same count at about the same time.
 * The key names everything the answer depends on (the account, the resource,
 * the read and its clauses). A pull joins only a read that has not started
 * yet: the answer it gets is never older than its request.
 */
export class SharedPulls {
  /** The reads asked for in this turn, not started yet, by key. */
  private readonly waiting = new Map<string, { answer: Promise<unknown>; start(): void }>();
  private scheduled: NodeJS.Immediate | null = null;

  /** What `read` answers, made once for every pull of `key` in this turn. */
  pull<T>(key: string, read: () => Promise<T>): Promise<T> {
    const joined = this.waiting.get(key);
    if (joined) return joined.answer as Promise<T>;
    let start!: () => void;
    const answer = new Promise<T>((resolve, reject) => {
      start = () => {
        try {
          read().then(resolve, reject);
        } catch (error) {
          reject(error as Error);
        }
      };
    });
    this.waiting.set(key, { answer, start });
    this.scheduled ??= setImmediate(this.start);
    return answer;
  }

  private readonly start = (): void => {
    this.scheduled = null;
    const reads = [...this.waiting.values()];
    // From here on, a pull of the same data is a new read.
    this.waiting.clear();
    for (const { start } of reads) start();
  };
}
