import { AsyncLocalStorage } from 'node:async_hooks';

import type { RecordChange } from './write-log';

/**
 * A write made over REST with a session token or the operator's: the request
 * behind the changes it makes. Its changes, once committed, are kept with it.
 */
export interface RestWrite {
  method: string;
  /** The request's path as the client reached the server, without the query. */
  path: string;
  /** The route's pattern, such as "/api/Installations/:id". */
  route: string;
  /** The account that wrote; null for the operator. */
  writer: number | null;
  /** Its changes, as they are committed. */
  changes: RecordChange[];
}

const current = new AsyncLocalStorage<RestWrite>();

/** Runs `work` (a route's handler) as the REST write `write`: the changes it makes, until it ends, are that write's. */
export function duringRestWrite<T>(write: RestWrite, work: () => T): T {
  return current.run(write, work);
}

/** The REST write under way, if any. */
export function currentRestWrite(): RestWrite | undefined {
  return current.getStore();
}
