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

/** An installation that holds a device token, and its account. */
export interface DeviceHolding {
  id: string;
  userId: number | null;
}

/**
 * Devices registered for push. Ids are random: knowing one is what allows
 * removing the record. An account holds at most `perAccount` records of other
 * device tokens when it registers one: past that, its least recently created
 * record of another token goes, as a person who logs in from a new browser
 * has left an old one behind. It holds fewer than `SAME_DEVICE_ROOM` of the
 * token it registers (the app deletes a device's older records as it creates
 * the new one, without waiting): past that, 422. So it never holds more than
 * `perAccount + SAME_DEVICE_ROOM - 1`, whatever changes move records between
 * tokens afterwards (they add none).
 */
export class InstallationsRepository extends ModelRepository<Installation> {
  private readonly ownRecords;
  private readonly oldestOther;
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
    this.oldestOther = db
      .prepare<[number, string | null], string>(
        'SELECT id FROM installations WHERE "userId" = ? AND "deviceToken" IS NOT ? ORDER BY "createdAt", rowid LIMIT 1',
      )
      .pluck();
    this.holdersOf = db.prepare<[string], DeviceHolding>('SELECT id, userId FROM installations WHERE deviceToken = ?');
  }

  /** The installations that hold this device token, with their accounts (null for one without); empty when none does. */
  holdings(deviceToken: string): DeviceHolding[] {
    return this.holdersOf.all(deviceToken);
  }

  ownedBy(userId: number): Sql {
    return sql('"userId" = ?', [userId]);
  }

  override create(data: Row, at?: number): Installation {
    const { userId, deviceToken } = data;
    if (typeof userId !== 'number') return super.create(data, at);
    const token = typeof deviceToken === 'string' ? deviceToken : null;
    return this.transaction(() => {
      const held = this.ownRecords.get(token, token, userId) ?? { sameDevice: 0, others: 0 };
      if (held.sameDevice >= SAME_DEVICE_ROOM) {
        const text = `au plus ${SAME_DEVICE_ROOM} enregistrements d’un même appareil : supprimez les anciens`;
        throw new HttpError(422, `Installation refusée : ${text}`, 'TOO_MANY_INSTALLATIONS', { deviceToken: [text] });
      }
      if (held.others >= this.perAccount) {
        const oldest = this.oldestOther.get(userId, token);
        if (oldest !== undefined) this.deleteById(oldest);
      }
      return super.create(data, at);
    });
  }
}
