import type { Db, LedgerReason } from '../db/types.js';

/** Changes a device's points and records why, in the caller's transaction; answers the new total. */
export async function addPoints(
  trx: Db,
  deviceId: number,
  delta: number,
  reason: LedgerReason,
  now: string,
  priceId: number | null = null,
): Promise<number> {
  const row = await trx
    .updateTable('devices')
    .set((eb) => ({ points: eb('points', '+', delta) }))
    .where('id', '=', deviceId)
    .returning('points')
    .executeTakeFirstOrThrow();
  await trx
    .insertInto('points_ledger')
    .values({ device_id: deviceId, delta, reason, price_id: priceId, created_at: now })
    .execute();
  return row.points;
}

export async function getPoints(db: Db, deviceId: number): Promise<number> {
  const row = await db.selectFrom('devices').select('points').where('id', '=', deviceId).executeTakeFirstOrThrow();
  return row.points;
}
