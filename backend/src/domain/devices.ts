import type { Kysely } from 'kysely';
import { hashDeviceKey, newDeviceKey } from '../auth.js';
import type { Config } from '../config.js';
import { inTransaction } from '../db/database.js';
import type { DB, Db } from '../db/types.js';
import { addPoints } from './points.js';
import { daysBefore, iso } from './values.js';

export async function registerDevice(
  db: Kysely<DB>,
  description: string,
  config: Config,
  now: Date,
): Promise<{ id: number; key: string }> {
  const key = newDeviceKey();
  const at = iso(now);
  const id = await inTransaction(db, async (trx) => {
    const device = await trx
      .insertInto('devices')
      .values({ key_hash: hashDeviceKey(key), description, points: 0, last_shop_id: null, bonus_at: null, created_at: at })
      .returning('id')
      .executeTakeFirstOrThrow();
    if (config.pointsStart !== 0) await addPoints(trx, device.id, config.pointsStart, 'start', at);
    return device.id;
  });
  return { id, key };
}

/** One token per device, and a token belongs to one device: a phone that registered anew takes it along. */
export async function setPushToken(db: Kysely<DB>, deviceId: number, token: string, now: Date): Promise<void> {
  await inTransaction(db, async (trx) => {
    await trx.deleteFrom('push_tokens').where('device_id', '=', deviceId).where('token', '<>', token).execute();
    // Conflicting on the token makes devices that send the same token at once wait for each other.
    await trx
      .insertInto('push_tokens')
      .values({ device_id: deviceId, token, updated_at: iso(now) })
      .onConflict((oc) => oc.column('token').doUpdateSet({ device_id: deviceId, updated_at: iso(now) }))
      .execute();
  });
}

export type BonusResult = { granted: true; bonus: number; balance: number } | { granted: false; balance: number };

export async function claimBonus(db: Kysely<DB>, deviceId: number, config: Config, now: Date): Promise<BonusResult> {
  const at = iso(now);
  const since = daysBefore(now, config.bonusPeriodDays);
  return inTransaction(db, async (trx) => {
    // One conditional update, so two bonus requests at once cannot both win.
    const claimed = await trx
      .updateTable('devices')
      .set({ bonus_at: at })
      .where('id', '=', deviceId)
      .where((eb) => eb.or([eb('bonus_at', 'is', null), eb('bonus_at', '<=', since)]))
      .executeTakeFirst();
    if (claimed.numUpdatedRows === 0n) {
      const row = await trx.selectFrom('devices').select('points').where('id', '=', deviceId).executeTakeFirstOrThrow();
      return { granted: false as const, balance: row.points };
    }
    const balance = await addPoints(trx, deviceId, config.bonusPoints, 'bonus', at);
    return { granted: true as const, bonus: config.bonusPoints, balance };
  });
}

/** After the user cleared the app: what the device asked for goes, its key and points stay. */
export async function resetDevice(db: Kysely<DB>, deviceId: number): Promise<void> {
  await inTransaction(db, async (trx: Db) => {
    await trx.deleteFrom('subscriptions').where('device_id', '=', deviceId).execute();
    await trx.deleteFrom('bad_reports').where('device_id', '=', deviceId).execute();
    await trx.updateTable('devices').set({ last_shop_id: null }).where('id', '=', deviceId).execute();
  });
}
