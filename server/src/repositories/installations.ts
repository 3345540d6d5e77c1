import { randomBytes } from 'node:crypto';

import type { Db } from '../db/database';
import { HttpError } from '../errors';
import { type Properties, type RecordOf, TIMESTAMPS } from '../filter/properties';
import { type Sql, sql } from '../filter/sql';
import { ModelRepository, type RepositoryContext, type Row } from './model-repository';

/**
 * Text lengths leave room over what devices send: push tokens are about 160
 * characters (FCM) or 64 (APNs), the browser's stand-in 32; application ids
 * are reverse domain names; types are "android" or "ios".
 */
export const INSTALLATION_PROPERTIES = {
  id: { type: 'string' },
  appId: { type: 'string', writable: true, maxLength: 255 },
  appVersion: { type: 'string', writable: true, maxLength: 50 },
  deviceToken: { type: 'string', writable: true, maxLength: 512 },
  deviceType: { type: 'string', writable: true, maxLength: 20 },
  userId: { type: 'integer', writable: true },
  status: { type: 'string', writable: true, maxLength: 50 },
  ...TIMESTAMPS,
} as const satisfies Properties;

export type Installation = RecordOf<typeof INSTALLATION_PROPERTIES>;

/**
 * Records of one account under the device token being registered that do
 * not count against its limit: the app deletes a device's older records as
 * it creates the new one, without waiting, so the creation may come first.
 */
export const SAME_DEVICE_ROOM = 3;

/**
 * Devices registered for push. Ids are random: knowing one is what allows
 * removing the record. An account registers a device while it holds fewer
 * than `perAccount` records of other device tokens and fewer than
 * `SAME_DEVICE_ROOM` of this one, so it never holds more than
 * `perAccount + SAME_DEVICE_ROOM - 1`, whatever changes move records between
 * tokens afterwards (they add none). Past that, 422.
 */
export class InstallationsRepository extends ModelRepository<Installation> {
  private readonly ownRecords;
  private readonly holdersOf;

  constructor(
    db: Db,
    context: RepositoryContext,
    readonly perAccount: number,
  ) {
    super(
      db,
      { model: 'Installation', table: 'installations', properties: INSTALLATION_PROPERTIES, newId: () => randomBytes(18).toString('base64url') },
      context,
    );
    this.ownRecords = db.prepare<[string | null, string | null, number], { sameDevice: number; others: number }>(
      'SELECT count(*) FILTER (WHERE "deviceToken" IS ?) AS sameDevice, count(*) FILTER (WHERE "deviceToken" IS NOT ?) AS others FROM installations WHERE "userId" = ?',
    );
    this.holdersOf = db.prepare<[string], number | null>('SELECT DISTINCT userId FROM installations WHERE deviceToken = ?').pluck();
  }

  /** The accounts whose installations hold this device token (null for one without an account); empty when none does. */
  holders(deviceToken: string): (number | null)[] {
    return this.holdersOf.all(deviceToken);
  }

  ownedBy(userId: number): Sql {
    return sql('"userId" = ?', [userId]);
  }

  override create(data: Row, at?: number): Installation {
    const { userId, deviceToken } = data;
    if (typeof userId === 'number') {
      const token = typeof deviceToken === 'string' ? deviceToken : null;
      const held = this.ownRecords.get(token, token, userId) ?? { sameDevice: 0, others: 0 };
      if (held.others >= this.perAccount || held.sameDevice >= SAME_DEVICE_ROOM) {
        const text = `au plus ${this.perAccount} appareils par compte : supprimez-en un`;
        throw new HttpError(422, `Installation refusée : ${text}`, 'TOO_MANY_INSTALLATIONS', { deviceToken: [text] });
      }
    }
    return super.create(data, at);
  }
}
