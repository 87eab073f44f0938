import type { Config } from '../config.js';
import type { Db } from '../db/types.js';
import { addPoints } from './points.js';
import { daysBefore, iso } from './values.js';

// The changes below run in a transaction that the writer opened (db/writer.ts).

/** A new device with the key whose hash is given (the key itself never reaches the database). */
export async function registerDevice(trx: Db, keyHash: string, description: string, config: Config, now: Date): Promise<number> {
  const at = iso(now);
  const device = await trx
    .insertInto('devices')
    .values({ key_hash: keyHash, description, points: 0, last_shop_id: null, bonus_at: null, created_at: at })
    .returning('id')
    .executeTakeFirstOrThrow();
  if (config.pointsStart !== 0) await addPoints(trx, device.id, config.pointsStart, 'start', at);
  return device.id;
}

/** One token per device, and a token belongs to one device: a phone that registered anew takes it along. */
export async function setPushToken(trx: Db, deviceId: number, token: string, now: Date): Promise<void> {
  await trx.deleteFrom('push_tokens').where('device_id', '=', deviceId).where('token', '<>', token).execute();
  // Conflicting on the token makes devices that send the same token at once wait for each other.
  await trx
    .insertInto('push_tokens')
    .values({ device_id: deviceId, token, updated_at: iso(now) })
    .onConflict((oc) => oc.column('token').doUpdateSet({ device_id: deviceId, updated_at: iso(now) }))
    .execute();
}

export type BonusResult = { granted: true; bonus: number; balance: number } | { granted: false; balance: number };

export async function claimBonus(trx: Db, deviceId: number, config: Config, now: Date): Promise<BonusResult> {
  const at = iso(now);
  const since = daysBefore(now, config.bonusPeriodDays);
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
}

/** After the user cleared the app: what the device asked for goes, its key and points stay. */
export async function resetDevice(trx: Db, deviceId: number): Promise<void> {
  await trx.deleteFrom('subscriptions').where('device_id', '=', deviceId).execute();
  await trx.deleteFrom('bad_reports').where('device_id', '=', deviceId).execute();
  await trx.updateTable('devices').set({ last_shop_id: null }).where('id', '=', deviceId).execute();
}
