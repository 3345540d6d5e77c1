import type { FastifyBaseLogger } from 'fastify';

import { sharedPlugin } from '../plugins/shared-plugin';
import type { Row } from '../repositories/model-repository';
import { reportWrites } from './repository-writes';

export type ChangeKind = 'create' | 'update' | 'remove';

/**
 * One record written: `model` is the model's name as the app knows it ("Line",
 * "InAppNotification", "Installation", "AccountLine"), `record` the record as
 * it is now, or as it was for a removal.
 */
export interface RecordChange {
  model: string;
  kind: ChangeKind;
  record: Row;
}

export type ChangeListener = (change: RecordChange) => void;

/**
 * Where every write to the models is told, whoever made it. The repositories'
 * writes are told by themselves (repository-writes.ts); a writer that goes
 * around them tells its changes with `notify`, once they are committed.
 */
export class ChangeFeed {
  private readonly listeners = new Set<ChangeListener>();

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
  subscribe(listener: ChangeListener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
}

/** Gives the app its change feed, which the repositories' writes reach by themselves. */
export const changeFeed = sharedPlugin(async (app) => {
  const feed = new ChangeFeed(app.log);
  app.decorate('changes', feed);
  const stop = reportWrites(app.repos, feed, app.log);
  app.addHook('preClose', async () => stop());
});

declare module 'fastify' {
  interface FastifyInstance {
    /** Every write to the models: `app.changes.notify(change)` tells one, `subscribe` follows them. */
    changes: ChangeFeed;
  }
}
