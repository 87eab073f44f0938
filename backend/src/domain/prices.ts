import type { Kysely } from 'kysely';
import type { Config } from '../config.js';
import { inTransaction } from '../db/database.js';
import type { DB, Db } from '../db/types.js';
import type { PricePublished } from './events.js';
import { addPoints } from './points.js';
import { setLastShop, shopIdForOsm } from './shops.js';
import { boundingBox, daysBefore, distanceM, formatCents, iso, median, startOfDay } from './values.js';

export interface CurrentPrice {
  shopId: number;
  osm: number;
  name: string | null;
  lat: number | null;
  lon: number | null;
  cents: number;
  sale: boolean;
  createdAt: string;
}

/**
 * The current price of a product in each shop: its latest published price. Optionally limited to
 * shops inside a latitude/longitude box (shops without a position then drop out).
 */
export async function currentPrices(
  db: Db,
  barcode: string,
  filter: { exceptShopId?: number; box?: ReturnType<typeof boundingBox> } = {},
): Promise<CurrentPrice[]> {
  let ranked = db
    .selectFrom('prices')
    .select((eb) => [
      'shop_id',
      'cents',
      'sale',
      'created_at',
      eb.fn
        .agg<number>('row_number')
        .over((ob) => ob.partitionBy('shop_id').orderBy('created_at', 'desc').orderBy('id', 'desc'))
        .as('rank'),
    ])
    .where('barcode', '=', barcode)
    .where('state', '=', 'published');
  if (filter.exceptShopId !== undefined) ranked = ranked.where('shop_id', '<>', filter.exceptShopId);

  let query = db
    .selectFrom(ranked.as('p'))
    .innerJoin('shops', 'shops.id', 'p.shop_id')
    .select(['p.shop_id', 'p.cents', 'p.sale', 'p.created_at', 'shops.osm', 'shops.name', 'shops.lat', 'shops.lon'])
    .where('p.rank', '=', 1);
  const box = filter.box;
  if (box) {
    query = query
      .where('shops.lat', '>=', box.minLat)
      .where('shops.lat', '<=', box.maxLat)
      .where('shops.lon', '>=', box.minLon)
      .where('shops.lon', '<=', box.maxLon);
  }
  const rows = await query.execute();
  return rows.map((r) => ({
    shopId: r.shop_id,
    osm: r.osm,
    name: r.name,
    lat: r.lat,
    lon: r.lon,
    cents: r.cents,
    sale: r.sale === 1,
    createdAt: r.created_at,
  }));
}

export async function currentPrice(db: Db, shopId: number, barcode: string) {
  return db
    .selectFrom('prices')
    .select(['cents', 'sale', 'created_at'])
    .where('shop_id', '=', shopId)
    .where('barcode', '=', barcode)
    .where('state', '=', 'published')
    .orderBy('created_at', 'desc')
    .orderBy('id', 'desc')
    .limit(1)
    .executeTakeFirst();
}

/** The same as currentPrice, in one look at the table the triggers of migration 1002 keep. */
export async function currentPriceByOsm(db: Db, osm: number, barcode: string) {
  return db
    .selectFrom('current_prices as c')
    .innerJoin('shops as s', 's.id', 'c.shop_id')
    .select(['c.cents', 'c.sale', 'c.created_at'])
    .where('s.osm', '=', osm)
    .where('c.barcode', '=', barcode)
    .executeTakeFirst();
}

/**
 * Whether the price stays within `factor` of every reference: this shop's price and the median
 * elsewhere. A zero price is never plausible, and a zero reference lets nothing through (no price
 * is within a factor of it), so a published 0.00 cannot open a product to any value.
 */
export function isPlausible(cents: number, references: readonly (number | undefined)[], factor: number): boolean {
  if (cents <= 0) return false;
  return references.every((ref) => ref === undefined || (ref > 0 && cents <= ref * factor && cents * factor >= ref));
}

export interface ShareInput {
  deviceId: number;
  osm: number;
  barcode: string;
  cents: number;
  sale: boolean;
}

export interface ShareResult {
  state: 'published' | 'pending';
  /** The sharing device's points after the post. */
  points: number;
  /** Every price that became published, the shared one and those it confirmed; to announce after the commit. */
  published: PricePublished[];
}

/**
 * Shares a price: stores it published (earning its point) or, when it is far from what the product
 * costs elsewhere or cost here before, pending until a second device reports the same value here
 * or a moderator decides. Runs in the writer's transaction.
 */
export async function sharePrice(trx: Db, input: ShareInput, config: Config, now: Date): Promise<ShareResult> {
  const at = iso(now);
  // The shop first, then the device: every price post takes its row locks in this order.
  const shopId = await shopIdForOsm(trx, input.osm, at);
  await setLastShop(trx, input.deviceId, shopId);

  const earns = config.pointsPerPrice > 0 && (await earnsPoint(trx, input, shopId, config, now));

  const here = await currentPrice(trx, shopId, input.barcode);
  const elsewhere = await currentPrices(trx, input.barcode, { exceptShopId: shopId });
  const plausible = isPlausible(input.cents, [here?.cents, median(elsewhere.map((p) => p.cents))], config.moderationFactor);

  const waiting = await trx
    .selectFrom('prices')
    .select(['id', 'device_id', 'points_due', 'sale'])
    .where('shop_id', '=', shopId)
    .where('barcode', '=', input.barcode)
    .where('cents', '=', input.cents)
    .where('state', '=', 'pending')
    .where('device_id', '<>', input.deviceId)
    .orderBy('id')
    .execute();

  // Two fresh keys are free, so agreeing on a held value proves little unless the second
  // device has shared before; and no one confirms a zero price, only the moderator.
  const confirms = !plausible && waiting.length > 0 && input.cents > 0 && (await canConfirm(trx, input.deviceId, config, now));
  const state = plausible || confirms ? 'published' : 'pending';
  const price = await trx
    .insertInto('prices')
    .values({
      shop_id: shopId,
      barcode: input.barcode,
      cents: input.cents,
      sale: input.sale ? 1 : 0,
      device_id: input.deviceId,
      state,
      points_due: earns ? 1 : 0,
      created_at: at,
      published_at: state === 'published' ? at : null,
    })
    .returning('id')
    .executeTakeFirstOrThrow();

  const published: PricePublished[] = [];
  const osm = input.osm;
  const text = formatCents(input.cents);
  if (state === 'published') {
    for (const held of waiting) {
      await publishHeld(trx, held, at, config);
      published.push({ barcode: input.barcode, price: text, sale: held.sale === 1, shopId, shopOsm: osm, deviceId: held.device_id });
    }
    published.push({ barcode: input.barcode, price: text, sale: input.sale, shopId, shopOsm: osm, deviceId: input.deviceId });
  }

  const points =
    state === 'published' && earns
      ? await addPoints(trx, input.deviceId, config.pointsPerPrice, 'price', at, price.id)
      : (await trx.selectFrom('devices').select('points').where('id', '=', input.deviceId).executeTakeFirstOrThrow()).points;
  return { state, points, published };
}

/** Whether this price will earn its point: not a value the device gave here before, and within the daily cap. */
async function earnsPoint(trx: Db, input: ShareInput, shopId: number, config: Config, now: Date): Promise<boolean> {
  const repeat = await trx
    .selectFrom('prices')
    .select('id')
    .where('device_id', '=', input.deviceId)
    .where('shop_id', '=', shopId)
    .where('barcode', '=', input.barcode)
    .where('cents', '=', input.cents)
    .where('state', '<>', 'rejected')
    .limit(1)
    .executeTakeFirst();
  if (repeat) return false;
  const today = await trx
    .selectFrom('prices')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('device_id', '=', input.deviceId)
    .where('points_due', '=', 1)
    .where('created_at', '>=', startOfDay(now))
    .executeTakeFirstOrThrow();
  return Number(today.n) < config.pricePointsPerDay;
}

/** Whether a device has the history a confirmation needs: old enough and with published prices of its own. */
async function canConfirm(trx: Db, deviceId: number, config: Config, now: Date): Promise<boolean> {
  const device = await trx.selectFrom('devices').select('created_at').where('id', '=', deviceId).executeTakeFirstOrThrow();
  if (device.created_at > daysBefore(now, config.confirmMinDays)) return false;
  if (config.confirmMinPrices === 0) return true;
  const published = await trx
    .selectFrom('prices')
    .select('id')
    .where('device_id', '=', deviceId)
    .where('state', '=', 'published')
    .limit(config.confirmMinPrices)
    .execute();
  return published.length >= config.confirmMinPrices;
}

async function publishHeld(
  trx: Db,
  held: { id: number; device_id: number; points_due: number },
  at: string,
  config: Config,
): Promise<void> {
  await trx.updateTable('prices').set({ state: 'published', published_at: at }).where('id', '=', held.id).execute();
  if (held.points_due === 1 && config.pointsPerPrice > 0) {
    await addPoints(trx, held.device_id, config.pointsPerPrice, 'moderation', at, held.id);
  }
}

export interface PendingPrice {
  id: number;
  osm: number;
  shopName: string | null;
  barcode: string;
  price: string;
  sale: boolean;
  deviceId: number;
  createdAt: string;
}

export async function listPending(db: Db): Promise<PendingPrice[]> {
  const rows = await db
    .selectFrom('prices')
    .innerJoin('shops', 'shops.id', 'prices.shop_id')
    .select([
      'prices.id',
      'shops.osm',
      'shops.name',
      'prices.barcode',
      'prices.cents',
      'prices.sale',
      'prices.device_id',
      'prices.created_at',
    ])
    .where('prices.state', '=', 'pending')
    .orderBy('prices.id')
    .execute();
  return rows.map((r) => ({
    id: r.id,
    osm: r.osm,
    shopName: r.name,
    barcode: r.barcode,
    price: formatCents(r.cents),
    sale: r.sale === 1,
    deviceId: r.device_id,
    createdAt: r.created_at,
  }));
}

/** A moderator's decision on a pending price; undefined when no pending price has that id. */
export async function moderatePrice(
  db: Kysely<DB>,
  id: number,
  decision: 'publish' | 'reject',
  config: Config,
  now: Date,
): Promise<{ published: PricePublished | null } | undefined> {
  return inTransaction(db, async (trx) => {
    const held = await trx
      .selectFrom('prices')
      .innerJoin('shops', 'shops.id', 'prices.shop_id')
      .select(['prices.id', 'prices.device_id', 'prices.points_due', 'prices.barcode', 'prices.cents', 'prices.sale', 'shops.id as shop_id', 'shops.osm'])
      .where('prices.id', '=', id)
      .where('prices.state', '=', 'pending')
      .executeTakeFirst();
    if (!held) return undefined;
    if (decision === 'reject') {
      await trx.updateTable('prices').set({ state: 'rejected' }).where('id', '=', id).execute();
      return { published: null };
    }
    await publishHeld(trx, held, iso(now), config);
    const published: PricePublished = {
      barcode: held.barcode,
      price: formatCents(held.cents),
      sale: held.sale === 1,
      shopId: held.shop_id,
      shopOsm: held.osm,
      deviceId: held.device_id,
    };
    return { published };
  });
}

/** Whether a shop near this one has a lower current price for the product. */
export async function isCheaperElsewhere(db: Db, osm: number, barcode: string, radiusM: number): Promise<boolean> {
  const shop = await db.selectFrom('shops').select(['id', 'lat', 'lon']).where('osm', '=', osm).executeTakeFirst();
  if (!shop || shop.lat === null || shop.lon === null) return false;
  const here = await currentPrice(db, shop.id, barcode);
  if (!here) return false;
  const near = await currentPrices(db, barcode, { exceptShopId: shop.id, box: boundingBox(shop.lat, shop.lon, radiusM) });
  const { lat, lon } = shop;
  return near.some(
    (p) => p.cents < here.cents && p.lat !== null && p.lon !== null && distanceM(lat, lon, p.lat, p.lon) <= radiusM,
  );
}

/** Every published change of the price in a shop, newest first. */
export async function priceHistory(db: Db, osm: number, barcode: string, limit: number) {
  const rows = await db
    .selectFrom((eb) =>
      eb
        .selectFrom('prices')
        .innerJoin('shops', 'shops.id', 'prices.shop_id')
        .select((eb2) => [
          'prices.id',
          'prices.cents',
          'prices.created_at',
          eb2.fn
            .agg<number | null>('lag', ['prices.cents'])
            .over((ob) => ob.orderBy('prices.created_at').orderBy('prices.id'))
            .as('previous'),
        ])
        .where('shops.osm', '=', osm)
        .where('prices.barcode', '=', barcode)
        .where('prices.state', '=', 'published')
        .as('h'),
    )
    .select(['h.cents', 'h.created_at'])
    .where((eb) => eb.or([eb('h.previous', 'is', null), eb('h.previous', '<>', eb.ref('h.cents'))]))
    .orderBy('h.created_at', 'desc')
    .orderBy('h.id', 'desc')
    .limit(limit)
    .execute();
  return rows.map((r) => ({ history_price: formatCents(r.cents), created_at: r.created_at }));
}
