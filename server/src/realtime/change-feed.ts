import type { FastifyBaseLogger } from 'fastify';

import { sharedPlugin } from '../plugins/shared-plugin';
import type { RestWrite } from '../repositories/rest-write';
import type { RecordChange, WriteListener } from '../repositories/write-log';

export type RestWriteListener = (write: RestWrite) => void;

/**
 * Where every write to the models is told, whoever made it: the one way
 * changes reach the sockets. The repositories tell their own writes once
 * committed (their write log); a writer that goes around them tells its
 * changes with `notify`, once they are committed. A REST write is told too
 * once it has ended well, with the changes it made (`written`), for those
 * that answer a request rather than a record.
 */
export class ChangeFeed {
  private readonly listeners = new Set<WriteListener>();
  private readonly writeListeners = new Set<RestWriteListener>();

  constructor(private readonly log: FastifyBaseLogger) {}

  notify(change: RecordChange): void {
    change.write?.changes.push(change);
    for (const listener of this.listeners) this.tell(listener, change, { model: change.model, kind: change.kind });
  }

  /** A REST write that ended well; one that changed nothing is not told. */
  written(write: RestWrite): void {
    if (write.changes.length === 0) return;
    for (const listener of this.writeListeners) this.tell(listener, write, { method: write.method, route: write.route });
  }

  /** Calls `listener` with every later change; the result stops it. */
  subscribe(listener: WriteListener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Calls `listener` with every later REST write that changed something; the result stops it. */
  subscribeWrites(listener: RestWriteListener): () => void {
    this.writeListeners.add(listener);
    return () => this.writeListeners.delete(listener);
  }

  private tell<T>(listener: (value: T) => void, value: T, context: Record<string, unknown>): void {
    try {
      listener(value);
    } catch (error) {
      // One listener's fault must not keep the change from the others.
      this.log.error({ err: error, ...context }, 'A change listener failed');
    }
  }
}

/** Gives the app its change feed, before the repositories, whose writes it hears of. */
export const changeFeed = sharedPlugin(async (app) => {
  app.decorate('changes', new ChangeFeed(app.log));
});

declare module 'fastify' {
  interface FastifyInstance {
    /** Every write to the models: `app.changes.notify(change)` tells one, `subscribe` follows them. */
    changes: ChangeFeed;
  }
}
