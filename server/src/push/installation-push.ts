import type { FastifyInstance } from 'fastify';

import type { ReadOrigin } from '../db/read-pool';
import { type Sql, TRUE } from '../filter/sql';
import type { PushMessage } from './device-streams';

/** What a push reached: the Installation records selected, the distinct devices among them, and the streams open for those. */
export interface PushReport {
  installations: number;
  devices: number;
  delivered: number;
}

/**
 * Sends the push to every device that the selected Installation records
 * name, once per device. The clause may be the caller's: the records are
 * found on a reader thread, for `origin`.
 */
export async function pushToInstallations(app: FastifyInstance, where: Sql, push: PushMessage, origin: ReadOrigin): Promise<PushReport> {
  const query = { where, order: '"id" ASC', limit: null, skip: 0, fields: ['deviceToken'] };
  const installations = await app.repos.installations.findAsync(query, TRUE, origin);
  const devices = new Set(
    installations.map((installation) => installation.deviceToken).filter((token): token is string => typeof token === 'string' && token !== ''),
  );
  return { installations: installations.length, devices: devices.size, delivered: app.deviceStreams.deliver(devices, push) };
}
