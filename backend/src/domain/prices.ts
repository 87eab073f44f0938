import type { Kysely } from 'kysely';
import type { Config } from '../config.js';
import { inTransaction } from '../db/database.js';
import { isPostgres } from '../db/schema.js';
import { statement } from '../db/statements.js';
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
 * The current price of a product in each shop: its latest published price, computed from every
 * price (the definition that the current_prices table, kept by triggers, must always agree with).
 * Optionally limited to shops inside a latitude/longitude box (shops without a position then drop out).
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

/** The current price of a product in a shop, from the table the triggers of migration 1002 keep. */
const CURRENT_BY_OSM = statement<{ cents: number; sale: number; created_at: string }>(
  'select c.cents, c.sale, c.created_at from current_prices c join shops s on s.id = c.shop_id where s.osm = ? and c.barcode = ?',
);

export async function currentPriceByOsm(db: Db, osm: number, barcode: string) {
  return CURRENT_BY_OSM.first(db, osm, barcode);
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
  /** When a price typed offline was seen, ISO 8601, already held to its bounds; it dates the price. */
  seenAt?: string | undefined;
}

export interface ShareResult {
  state: 'published' | 'pending';
  /** The sharing device's points after the post. */
  points: number;
  /** Every price that became published, the shared one and those it confirmed; to announce after the commit. */
  published: PricePublished[];
}

// The statements of a price post on SQLite, the server's busiest write (PostgreSQL runs the
// same rules as one function: see migrations 1008 and 1009).
// Whether the device gave this value here before: through the shop's few prices of the product.
// The `+` keeps SQLite from the device's index, which it took while the table had no statistics
// yet and which reads every price the device ever shared (the posts' rate fell with it).
export const SEEN_BEFORE = "select 1 from prices where +device_id = ? and shop_id = ? and barcode = ? and cents = ? and state <> 'rejected' limit 1";
// The device's row with its counts for the day (migrations 1007, 1009), whether it gave this
// value here before, and whether the shop has any price at all.
const DEVICE = statement<{
  points: number;
  last_shop_id: number | null;
  earned_day: string | null;
  earned: number;
  new_shops_day: string | null;
  new_shops: number;
  seen: number | null;
  first_device: number | null;
  shared: number;
}>(
  `select points, last_shop_id, earned_day, earned, new_shops_day, new_shops,
     (${SEEN_BEFORE}) as seen,
     s.first_device_id as first_device, s.shared
   from devices, shops s where devices.id = ? and s.id = ?`,
);
const FIRST_DEVICE = statement('update shops set first_device_id = ? where id = ?');
const SHARED = statement('update shops set shared = 1 where id = ?');
const EARNED = statement('update devices set earned_day = ?, earned = ? where id = ?');
const NEW_SHOPS = statement('update devices set new_shops_day = ?, new_shops = ? where id = ?');
// The current prices with the devices that gave them and whether their shops are shared, and
// the held prices, in one statement.
const AROUND = statement<{ kind: number; a: number; b: number; c: number; d: number }>(
  `select 0 as kind, c.osm as a, c.cents as b, p.device_id as c, s.shared as d
   from current_prices c join prices p on p.id = c.price_id join shops s on s.id = c.shop_id where c.barcode = ?
   union all
   select 1, id, device_id, points_due, sale from prices
   where shop_id = ? and barcode = ? and cents = ? and state = 'pending' and device_id <> ?`,
);
// This shop's latest price from another device, when the current one is the device's own.
const HERE_FROM_OTHERS = statement<{ cents: number }>(
  `select cents from prices where shop_id = ? and barcode = ? and state = 'published' and device_id <> ?
   order by created_at desc, id desc limit 1`,
);
const INSERT = statement<{ id: number }>(
  'insert into prices (shop_id, barcode, cents, sale, device_id, state, points_due, created_at, published_at, shared_at) values (?, ?, ?, ?, ?, ?, ?, ?, ?, ?) returning id',
);

/** A device priced as many shops without any price as it may today; the post is refused, nothing kept. */
export class TooManyNewShops extends Error {
  readonly statusCode = 429;
  constructor(perDay: number) {
    super(`A device may price at most ${perDay} shops without prices a day; try again tomorrow`);
  }
}

/**
 * Shares a price: stores it published (earning its point) or, when it is far from what the product
 * costs elsewhere or cost here before, pending until a second device reports the same value here
 * or a moderator decides. On SQLite it runs in the writer's transaction; on PostgreSQL it is one
 * statement, a transaction by itself unless it is given one.
 */
export async function sharePrice(trx: Db, input: ShareInput, config: Config, now: Date): Promise<ShareResult> {
  if (isPostgres(trx)) return shareOnPostgres(trx, input, config, now);
  const at = iso(now);
  // The shop first, then the device: every price post takes its row locks in this order.
  const shopId = await shopIdForOsm(trx, input.osm, at);
  const d = input.deviceId;
  const device = (await DEVICE.first(trx, d, shopId, input.barcode, input.cents, d, shopId))!;
  const day = startOfDay(now);
  // Made-up shop ids cost nothing: a device opens only so many shops a day. A shop makes
  // references once a second device priced something there.
  if (device.first_device === null) {
    const opened = device.new_shops_day === day ? device.new_shops : 0;
    if (opened >= config.newShopsPerDay) throw new TooManyNewShops(config.newShopsPerDay);
    await NEW_SHOPS.all(trx, day, opened + 1, d);
    await FIRST_DEVICE.all(trx, d, shopId);
  } else if (device.shared === 0 && device.first_device !== d) {
    await SHARED.all(trx, shopId);
  }
  // Not a value the device gave here before, and within the daily cap.
  const today = device.earned_day === day ? device.earned : 0;
  const earns = config.pointsPerPrice > 0 && device.seen === null && today < config.pricePointsPerDay;
  if (earns) await EARNED.all(trx, day, today + 1, d);

  const { here, elsewhere, waiting } = await around(trx, input, shopId);
  const plausible = isPlausible(input.cents, [here, elsewhere], config.moderationFactor);

  // Two fresh keys are free, so agreeing on a held value proves little unless the second
  // device has shared before; and no one confirms a zero price, only the moderator.
  const confirms =
    !plausible && waiting.length > 0 && input.cents > 0 && (await canConfirm(trx, input.deviceId, waiting.map((w) => w.device_id), config, now));
  const state = plausible || confirms ? 'published' : 'pending';
  const price = (await INSERT.first(
    trx,
    shopId,
    input.barcode,
    input.cents,
    input.sale ? 1 : 0,
    input.deviceId,
    state,
    earns ? 1 : 0,
    input.seenAt ?? at,
    state === 'published' ? at : null,
    at,
  ))!;

  if (state === 'published') for (const held of waiting) await publishHeld(trx, held.id, at, config);
  let points = device.points;
  if (state === 'published' && earns) {
    points = await addPoints(trx, d, config.pointsPerPrice, 'price', at, price.id, shopId);
  } else if (device.last_shop_id !== shopId) {
    await setLastShop(trx, d, shopId);
  }
  return { state, points, published: announced(input, shopId, state, waiting) };
}

// The same rules as sharePrice, in a function of migrations 1008 and 1009: run statement by statement from
// here a post took eight round trips, and its shop's and device's row locks were held across them.
const SHARE = statement<{ state: 'published' | 'pending'; points: number; shop_id: number; held_devices: number[]; held_sales: number[] }>(
  'select state, points, shop_id, held_devices, held_sales from share_price(?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)',
);

async function shareOnPostgres(trx: Db, input: ShareInput, config: Config, now: Date): Promise<ShareResult> {
  const at = iso(now);
  const row = (await SHARE.first(
    trx,
    input.deviceId,
    input.osm,
    input.barcode,
    input.cents,
    input.sale ? 1 : 0,
    input.seenAt ?? null,
    at,
    startOfDay(now),
    config.pricePointsPerDay,
    config.pointsPerPrice,
    config.moderationFactor,
    daysBefore(now, config.confirmMinDays),
    config.confirmMinPrices,
    config.newShopsPerDay,
  ).catch((error: unknown) => {
    throw (error as { code?: unknown }).code === 'KV429' ? new TooManyNewShops(config.newShopsPerDay) : error;
  }))!;
  const held = row.held_devices.map((device_id, i) => ({ device_id, sale: row.held_sales[i]! }));
  return { state: row.state, points: row.points, published: announced(input, row.shop_id, row.state, held) };
}

/** The prices a post published: the held ones it confirmed, oldest first, then its own. */
function announced(input: ShareInput, shopId: number, state: 'published' | 'pending', held: { device_id: number; sale: number }[]): PricePublished[] {
  if (state !== 'published') return [];
  const price = formatCents(input.cents);
  const event = (deviceId: number, sale: boolean) => ({ barcode: input.barcode, price, sale, shopId, shopOsm: input.osm, deviceId });
  return [...held.map((h) => event(h.device_id, h.sale === 1)), event(input.deviceId, input.sale)];
}

/**
 * The references other devices made: this shop's latest price from another device, and the
 * median over the other devices of each one's median in the other shops that more than one
 * device priced in (a device counts once, the device's own prices make no reference, and shops
 * only one device knows move nothing); and the prices of other devices held here with the same
 * value, oldest first.
 */
async function around(trx: Db, input: ShareInput, shopId: number) {
  const rows = await AROUND.all(trx, input.barcode, shopId, input.barcode, input.cents, input.deviceId);
  let here: number | undefined;
  let ownHere = false;
  const byDevice = new Map<number, number[]>();
  const waiting: { id: number; device_id: number; points_due: number; sale: number }[] = [];
  for (const r of rows) {
    if (r.kind === 1) waiting.push({ id: r.a, device_id: r.b, points_due: r.c, sale: r.d });
    else if (r.a === input.osm) {
      if (r.c === input.deviceId) ownHere = true;
      else here = r.b;
    } else if (r.c !== input.deviceId && r.d === 1) {
      const prices = byDevice.get(r.c);
      if (prices) prices.push(r.b);
      else byDevice.set(r.c, [r.b]);
    }
  }
  if (ownHere) here = (await HERE_FROM_OTHERS.first(trx, shopId, input.barcode, input.deviceId))?.cents;
  waiting.sort((x, y) => x.id - y.id);
  const elsewhere = median([...byDevice.values()].map((prices) => median(prices)!));
  return { here, elsewhere, waiting };
}

/**
 * Whether the device's report may confirm a held price: registered some days before, with
 * published prices that devices other than itself and the held prices' authors confirmed or
 * matched (the same value in the same shop), so that fresh keys vouching for each other with
 * prices of products nobody else knows make no history.
 */
async function canConfirm(trx: Db, deviceId: number, heldBy: number[], config: Config, now: Date): Promise<boolean> {
  const device = await trx.selectFrom('devices').select('created_at').where('id', '=', deviceId).executeTakeFirstOrThrow();
  if (device.created_at > daysBefore(now, config.confirmMinDays)) return false;
  if (config.confirmMinPrices === 0) return true;
  const others = [deviceId, ...heldBy];
  const matched = await trx
    .selectFrom('prices as p')
    .select('p.id')
    .where('p.device_id', '=', deviceId)
    .where('p.state', '=', 'published')
    .where(({ exists, selectFrom }) =>
      exists(
        selectFrom('prices as o')
          .select('o.id')
          .whereRef('o.shop_id', '=', 'p.shop_id')
          .whereRef('o.barcode', '=', 'p.barcode')
          .whereRef('o.cents', '=', 'p.cents')
          .where('o.state', '=', 'published')
          .where('o.device_id', 'not in', others),
      ),
    )
    .limit(config.confirmMinPrices)
    .execute();
  return matched.length >= config.confirmMinPrices;
}

/**
 * Publishes a held price and grants its point, if it is still pending: a moderator and a
 * confirming post may decide on it at once. Answers the price, or undefined when it was decided.
 */
async function publishHeld(trx: Db, id: number, at: string, config: Config) {
  const held = await trx
    .updateTable('prices')
    .set({ state: 'published', published_at: at })
    .where('id', '=', id)
    .where('state', '=', 'pending')
    .returning(['device_id', 'points_due', 'barcode', 'cents', 'sale', 'shop_id'])
    .executeTakeFirst();
  if (held?.points_due === 1 && config.pointsPerPrice > 0) {
    await addPoints(trx, held.device_id, config.pointsPerPrice, 'moderation', at, id);
  }
  return held;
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

/**
 * A moderator's decision on a pending price; undefined when no pending price has that id. The
 * decision takes effect only on a price still pending when it is written (on PostgreSQL a post
 * confirming it meanwhile holds its row until it commits, and the update then finds it decided),
 * so that a point is never granted twice nor a published price rejected.
 */
export async function moderatePrice(
  db: Kysely<DB>,
  id: number,
  decision: 'publish' | 'reject',
  config: Config,
  now: Date,
): Promise<{ published: PricePublished | null } | undefined> {
  return inTransaction(db, async (trx) => {
    if (decision === 'reject') {
      const rejected = await trx
        .updateTable('prices')
        .set({ state: 'rejected' })
        .where('id', '=', id)
        .where('state', '=', 'pending')
        .returning('id')
        .executeTakeFirst();
      return rejected && { published: null };
    }
    const held = await publishHeld(trx, id, iso(now), config);
    if (!held) return undefined;
    const shop = await trx.selectFrom('shops').select('osm').where('id', '=', held.shop_id).executeTakeFirstOrThrow();
    const published: PricePublished = {
      barcode: held.barcode,
      price: formatCents(held.cents),
      sale: held.sale === 1,
      shopId: held.shop_id,
      shopOsm: shop.osm,
      deviceId: held.device_id,
    };
    return { published };
  });
}

/** Whether a shop near this one has a lower current price for the product. */
export async function isCheaperElsewhere(db: Db, osm: number, barcode: string, radiusM: number): Promise<boolean> {
  const shop = await db.selectFrom('shops').select(['id', 'lat', 'lon']).where('osm', '=', osm).executeTakeFirst();
  if (!shop || shop.lat === null || shop.lon === null) return false;
  const here = await db
    .selectFrom('current_prices')
    .select('cents')
    .where('barcode', '=', barcode)
    .where('shop_id', '=', shop.id)
    .executeTakeFirst();
  if (!here) return false;
  const box = boundingBox(shop.lat, shop.lon, radiusM);
  const lower = await db
    .selectFrom('current_prices')
    .select(['lat', 'lon'])
    .where('barcode', '=', barcode)
    .where('cents', '<', here.cents)
    .where('shop_id', '<>', shop.id)
    .where('lat', '>=', box.minLat)
    .where('lat', '<=', box.maxLat)
    .where('lon', '>=', box.minLon)
    .where('lon', '<=', box.maxLon)
    .execute();
  const { lat, lon } = shop;
  return lower.some((p) => p.lat !== null && p.lon !== null && distanceM(lat, lon, p.lat, p.lon) <= radiusM);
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
