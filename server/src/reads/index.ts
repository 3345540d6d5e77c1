/*
 * Binds each model's repository to its access rules and not-found message, so that callers share
 * one set of read objects.
 */
import { notificationAccess } from '../access/in-app-notification-access';
import { installationAccess } from '../access/installation-access';
import { lineAccess } from '../access/line-access';
import type { Repositories } from '../repositories';
import type { InAppNotification } from '../repositories/in-app-notifications';
import type { Installation } from '../repositories/installations';
import type { Line } from '../repositories/lines';
import { AccountLineReads } from './account-line-reads';
import { ModelReads } from './model-reads';

/** The reads that REST and the socket share, one per model (and the lines an account follows). */
export interface Reads {
  lines: ModelReads<Line>;
  notifications: ModelReads<InAppNotification>;
  installations: ModelReads<Installation>;
  /**
   * Uses the same repository as `lines`, but narrowed to the lines linked to the caller's own
   * account; it takes an `Account`, never 'operator'.
   */
  accountLines: AccountLineReads;
}

/**
 * The notification and installation rules are built from `repos`, so they consult the same
 * repositories the reads use.
 */
export function createReads(repos: Repositories): Reads {
  return {
    lines: new ModelReads(repos.lines, lineAccess, 'Ligne introuvable'),
    notifications: new ModelReads(repos.notifications, notificationAccess(repos), 'Notification introuvable'),
    installations: new ModelReads(repos.installations, installationAccess(repos), 'Installation introuvable'),
    accountLines: new AccountLineReads(repos.lines),
  };
}
