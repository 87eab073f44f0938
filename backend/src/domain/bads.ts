/*
 * Keeps devices' answers on whether a shop's product is defective and works out from them which
 * products count as bad. The readers share one grouped query, computed afresh on each call, and
 * narrow or order it.
 */
import { sql } from 'kysely';
import type { Db } from '../db/types.js';
import { bestNames } from './names.js';

/** One answer per device, shop and product; the latest replaces the earlier one. */
export async function reportBad(db: Db, shopId: number, barcode: string, deviceId: number, bad: boolean, now: string) {
  // A repeated answer also renews created_at, which brings an old one back into the window.
  await db
    .insertInto('bad_reports')
    .values({ shop_id: shopId, barcode, device_id: deviceId, bad: bad ? 1 : 0, created_at: now })
    .onConflict((oc) => oc.columns(['shop_id', 'barcode', 'device_id']).doUpdateSet({ bad: bad ? 1 : 0, created_at: now }))
    .execute();
}

/** Products of a shop whose "defective" answers outnumber the others within the window. */
function defectiveQuery(db: Db, osm: number, since: string) {
  // A tie is not enough: 2 bad of 3 passes (4 > 3), 1 of 2 does not (2 > 2 is false).
  return db
    .selectFrom('bad_reports')
    .innerJoin('shops', 'shops.id', 'bad_reports.shop_id')
    .select((eb) => ['bad_reports.barcode', eb.fn.max('bad_reports.created_at').as('latest')])
    .where('shops.osm', '=', osm)
    .where('bad_reports.created_at', '>=', since)
    .groupBy('bad_reports.barcode')
    .having(sql<boolean>`2 * sum(bad_reports.bad) > count(*)`);
}

export async function shopHasBad(db: Db, osm: number, since: string): Promise<boolean> {
  const row = await defectiveQuery(db, osm, since).limit(1).executeTakeFirst();
  return row !== undefined;
}

export async function productIsBad(db: Db, osm: number, barcode: string, since: string): Promise<boolean> {
  const row = await defectiveQuery(db, osm, since).where('bad_reports.barcode', '=', barcode).executeTakeFirst();
  return row !== undefined;
}

export async function badProducts(db: Db, osm: number, since: string) {
  const rows = await defectiveQuery(db, osm, since).orderBy('latest', 'desc').orderBy('bad_reports.barcode').execute();
  const names = await bestNames(db, rows.map((r) => r.barcode));
  // created_at is the newest answer in the window, which may be one that said the product was
  // fine.
  return rows.map((r) => ({ name: names.get(r.barcode) ?? '', barcode: r.barcode, created_at: r.latest }));
}
