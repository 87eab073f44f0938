import { statement } from '../db/statements.js';
import type { Db, Shop } from '../db/types.js';

/** What identifies a shop without a name. */
export interface ShopPlace {
  street?: string | undefined;
  housenumber?: string | undefined;
  kind?: string | undefined;
}

export interface ShopInput extends ShopPlace {
  osm: number;
  name?: string | undefined;
  lat: number;
  lon: number;
  /** Absent for a shop taken over from an offer: what we know stays. */
  osmType?: 'n' | 'w' | undefined;
}

/** The text, trimmed, when it says something. */
function given(text: string | undefined): string | undefined {
  const trimmed = text?.trim();
  return trimmed ? trimmed : undefined;
}

/**
 * Records a shop from map data or updates what we know of it; answers its id. What a report
 * leaves out (a taken-over shop knows no more than its offer said) is kept as it was.
 */
export async function saveShop(trx: Db, shop: ShopInput, now: string): Promise<number> {
  const known = { name: given(shop.name), osm_type: shop.osmType, street: given(shop.street), housenumber: given(shop.housenumber), kind: given(shop.kind) };
  const update = {
    lat: shop.lat,
    lon: shop.lon,
    updated_at: now,
    ...Object.fromEntries(Object.entries(known).filter(([, v]) => v !== undefined)),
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

/**
 * Gives the items of shops without a name what identifies them (street, house number, kind),
 * from one look-up of those shops alone: named shops, nearly all, cost nothing.
 */
export async function identifyNameless<T extends { osm: number; name: string }>(db: Db, items: T[]): Promise<(T & ShopPlace)[]> {
  const nameless = items.filter((i) => i.name === '').map((i) => i.osm);
  if (nameless.length === 0) return items;
  const rows = await db.selectFrom('shops').select(['osm', 'street', 'housenumber', 'kind']).where('osm', 'in', nameless).execute();
  const byOsm = new Map(rows.map((r) => [Number(r.osm), r]));
  return items.map((item) => {
    const r = item.name === '' ? byOsm.get(item.osm) : undefined;
    if (!r) return item;
    const place: ShopPlace = {};
    if (r.street !== null) place.street = r.street;
    if (r.housenumber !== null) place.housenumber = r.housenumber;
    if (r.kind !== null) place.kind = r.kind;
    return { ...item, ...place };
  });
}

export async function findShop(db: Db, osm: number): Promise<Shop | undefined> {
  return db.selectFrom('shops').selectAll().where('osm', '=', osm).executeTakeFirst();
}

export async function setLastShop(trx: Db, deviceId: number, shopId: number): Promise<void> {
  await LAST_SHOP.all(trx, shopId, deviceId);
}
