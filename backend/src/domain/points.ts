import { statement } from '../db/statements.js';
import type { Db, LedgerReason } from '../db/types.js';

const ADD = statement<{ points: number }>('update devices set points = points + ? where id = ? returning points');
const ADD_AT_SHOP = statement<{ points: number }>('update devices set points = points + ?, last_shop_id = ? where id = ? returning points');
const LEDGER = statement('insert into points_ledger (device_id, delta, reason, price_id, created_at) values (?, ?, ?, ?, ?)');
const POINTS = statement<{ points: number }>('select points from devices where id = ?');

/**
 * Changes a device's points and records why, in the caller's transaction; answers the new total.
 * With `lastShop` the device's last shop changes in the same statement.
 */
export async function addPoints(
  trx: Db,
  deviceId: number,
  delta: number,
  reason: LedgerReason,
  now: string,
  priceId: number | null = null,
  lastShop?: number,
): Promise<number> {
  const row = lastShop === undefined ? await ADD.first(trx, delta, deviceId) : await ADD_AT_SHOP.first(trx, delta, lastShop, deviceId);
  if (!row) throw new Error(`No device ${deviceId}`);
  await LEDGER.all(trx, deviceId, delta, reason, priceId, now);
  return row.points;
}

export async function getPoints(db: Db, deviceId: number): Promise<number> {
  const row = await POINTS.first(db, deviceId);
  if (!row) throw new Error(`No device ${deviceId}`);
  return row.points;
}
