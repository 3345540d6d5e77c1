import type { FastifyBaseLogger } from 'fastify';

import { sharedPlugin } from '../plugins/shared-plugin';
import type { RecordChange, WriteListener } from '../repositories/write-log';

/**
 * Where every write to the models is told, whoever made it. The repositories
 * tell their own writes once committed (their write log); a writer that goes
 * around them tells its changes with `notify`, once they are committed.
 */
export class ChangeFeed {
  private readonly listeners = new Set<WriteListener>();

  constructor(private readonly log: FastifyBaseLogger) {}

  notify(change: RecordChange): void {
    for (const listener of this.listeners) {
      try {
        listener(change);
      } catch (error) {
        // One listener's fault must not keep the change from the others.
        this.log.error({ err: error, model: change.model, kind: change.kind }, 'A change listener failed');
      }
    }
  }

  /** Calls `listener` with every later change; the result stops it. */
  subscribe(listener: WriteListener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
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
