import type { Db, Shop } from '../db/types.js';

export interface ShopInput {
  osm: number;
  name?: string | undefined;
  lat: number;
  lon: number;
  osmType: 'n' | 'w';
}

/** Records a shop from map data or updates what we know of it; answers its id. */
export async function saveShop(trx: Db, shop: ShopInput, now: string): Promise<number> {
  const update = {
    lat: shop.lat,
    lon: shop.lon,
    osm_type: shop.osmType,
    updated_at: now,
    ...(shop.name !== undefined && shop.name.trim() !== '' ? { name: shop.name.trim() } : {}),
  };
  const row = await trx
    .insertInto('shops')
    .values({ osm: shop.osm, created_at: now, name: null, ...update })
    .onConflict((oc) => oc.column('osm').doUpdateSet(update))
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

/**
 * The shop with this map id, recorded without name or position when we have not seen it yet, so
 * that a price or report for it is kept. In PostgreSQL this also locks the shop's row until the
 * transaction ends, which puts concurrent price posts for one shop in a queue.
 */
export async function shopIdForOsm(trx: Db, osm: number, now: string): Promise<number> {
  const row = await trx
    .insertInto('shops')
    .values({ osm, osm_type: null, name: null, lat: null, lon: null, created_at: now, updated_at: now })
    .onConflict((oc) => oc.column('osm').doUpdateSet({ updated_at: now }))
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

export async function findShop(db: Db, osm: number): Promise<Shop | undefined> {
  return db.selectFrom('shops').selectAll().where('osm', '=', osm).executeTakeFirst();
}

export async function setLastShop(trx: Db, deviceId: number, shopId: number): Promise<void> {
  await trx.updateTable('devices').set({ last_shop_id: shopId }).where('id', '=', deviceId).execute();
}
