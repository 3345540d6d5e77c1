import { HttpError } from '../errors';

/**
 * How long one statement made from a caller's filter may run. The SQL
 * functions that run a caller's pattern check it at each row and stop the
 * statement once it is spent; a statement that calls none is stopped from
 * outside its reader thread (read-pool.ts).
 */
export class TimeBudget {
  private deadline = Number.POSITIVE_INFINITY;

  constructor(readonly ms: number) {}

  /** Runs `work` (one statement) with the budget, or the `ms` left of it, counting from now. */
  run<T>(work: () => T, ms = this.ms): T {
    const outer = this.deadline;
    this.deadline = Math.min(outer, performance.now() + ms);
    try {
      return work();
    } finally {
      this.deadline = outer;
    }
  }

  /** Throws once the statement under way has spent its budget. */
  check(): void {
    if (performance.now() > this.deadline) throw new QueryTimeout(this.ms);
  }
}

/** A statement stopped for running past its time budget; the caller may try again, or narrow the query. */
export class QueryTimeout extends HttpError {
  constructor(ms: number) {
    super(503, `La requête a été interrompue après ${ms / 1000} s : précisez-la, ou réessayez dans un instant`, 'QUERY_TIMEOUT');
  }
}
