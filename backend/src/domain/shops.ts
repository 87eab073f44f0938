import { statement } from '../db/statements.js';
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

const SHOP_OF_OSM = statement<{ id: number }>('select id from shops where osm = ?', 'select id from shops where osm = ? for update');
const NEW_SHOP = statement<{ id: number }>(
  'insert into shops (osm, osm_type, name, lat, lon, created_at, updated_at) values (?, null, null, null, null, ?, ?) on conflict (osm) do nothing returning id',
);
const LAST_SHOP = statement('update devices set last_shop_id = ? where id = ?');

/**
 * The shop with this map id, recorded without name or position when we have not seen it yet, so
 * that a price or report for it is kept. In PostgreSQL this also locks the shop's row until the
 * transaction ends, which puts concurrent price posts for one shop in a queue. A known shop's row
 * is only read: writing it on every post cost more than the rest of the look-up.
 */
export async function shopIdForOsm(trx: Db, osm: number, now: string): Promise<number> {
  const known = await SHOP_OF_OSM.first(trx, osm);
  if (known) return known.id;
  const made = await NEW_SHOP.first(trx, osm, now, now);
  // Another transaction made it first: wait for it, then take its row.
  return made?.id ?? (await SHOP_OF_OSM.first(trx, osm))!.id;
}

export async function findShop(db: Db, osm: number): Promise<Shop | undefined> {
  return db.selectFrom('shops').selectAll().where('osm', '=', osm).executeTakeFirst();
}

export async function setLastShop(trx: Db, deviceId: number, shopId: number): Promise<void> {
  await LAST_SHOP.all(trx, shopId, deviceId);
}
