/**
 * Jobs waiting their turn, one queue per caller, taken round-robin between
 * callers rather than in arrival order: a caller that sends many jobs waits
 * behind its own, and another caller's next job goes before all but one of
 * them. Within one caller, jobs keep their order.
 */
export class FairQueue<T> {
  /** Callers with jobs waiting, in turn order: the next to serve first. */
  private readonly queues = new Map<string, T[]>();
  private count = 0;

  /** Jobs waiting, all callers together. */
  get length(): number {
    return this.count;
  }

  push(key: string, job: T): void {
    const jobs = this.queues.get(key);
    if (jobs) jobs.push(job);
    else this.queues.set(key, [job]);
    this.count++;
  }

  /**
   * The oldest job of the first caller in turn that `ready` accepts; that
   * caller then goes to the back of the turn. Callers passed over keep their place.
   */
  take(ready: (key: string) => boolean): T | undefined {
    for (const [key, jobs] of this.queues) {
      if (!ready(key)) continue;
      const job = jobs.shift();
      this.queues.delete(key);
      if (jobs.length) this.queues.set(key, jobs);
      this.count--;
      return job;
    }
    return undefined;
  }

  /** Takes this job out of its caller's queue; false when it is not waiting. */
  remove(key: string, job: T): boolean {
    const jobs = this.queues.get(key);
    const index = jobs?.indexOf(job) ?? -1;
    if (!jobs || index < 0) return false;
    jobs.splice(index, 1);
    if (!jobs.length) this.queues.delete(key);
    this.count--;
    return true;
  }

  /** Takes out every waiting job that `matches`, and answers them. */
  removeAll(matches: (job: T) => boolean): T[] {
    const removed: T[] = [];
    for (const [key, jobs] of this.queues) {
      const kept = jobs.filter((job) => !matches(job));
      removed.push(...jobs.filter(matches));
      if (kept.length) this.queues.set(key, kept);
      else this.queues.delete(key);
    }
    this.count -= removed.length;
    return removed;
  }
}
