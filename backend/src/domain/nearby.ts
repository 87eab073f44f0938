import type { Insertable, Kysely } from 'kysely';
import { CELL_DEGREES, type CurrentPricesTable, type DB, type Db, type PointsLedgerTable } from '../db/types.js';
import { statement, type Statement } from '../db/statements.js';
import { isPostgres } from '../db/schema.js';
import { getPoints } from './points.js';
import { identifyNameless, type ShopPlace } from './shops.js';
import { boundingBox, distanceM, formatCents, iso } from './values.js';

export type NearbySort = 'price' | 'dist';

export interface NearbyRequest {
  deviceId: number;
  barcode: string;
  sort: NearbySort;
  /** 1 for the first page. */
  page: number;
  /** Around this position, or around the device's last shop when absent. */
  position?: { lat: number; lon: number } | undefined;
}

export interface NearbySettings {
  radiusM: number;
  pageSize: number;
  pointsPerPage: number;
}

export interface Offer {
  price: string;
  sale: boolean;
  date: string;
  name: string;
  dist: number;
  osm: number;
  lat: number;
  lon: number;
  more?: boolean;
}

export interface NearbyAnswer {
  balance: { action: 'update' | 'error'; points: number };
  prices: (Offer & ShopPlace)[];
}

/** An offer inside the circle; only those of the page answered become offers (an everyday product has hundreds). */
interface Candidate {
  row: OfferRow & { lat: number; lon: number; osm: number };
  exactDist: number;
  cents: number;
  osm: number;
}

function offerOf(c: Candidate): Offer {
  const r = c.row;
  return { price: formatCents(r.cents), sale: r.sale === 1, date: r.created_at, name: r.name ?? '', dist: Math.round(c.exactDist), osm: r.osm, lat: r.lat, lon: r.lon };
}

/**
 * One page of the current prices of a product in shops around a position,
 * cheapest or nearest first. A page with offers costs points; a device that
 * cannot pay gets none, and a page without offers is free.
 */
export class NearbySearch {
  constructor(
    private readonly db: Kysely<DB>,
    private readonly settings: NearbySettings,
    /** Takes the points of a search (the writer's `chargeSearch`): the new total, or undefined when they are short. */
    private readonly charge: (input: Charge) => Promise<number | undefined>,
  ) {}

  async search(req: NearbyRequest, now: Date): Promise<NearbyAnswer> {
    const { db, settings } = this;
    const centre = req.position ?? (await lastShopPosition(db, req.deviceId));
    const candidates = centre ? await offersAround(db, req.barcode, centre, settings.radiusM) : [];
    candidates.sort(req.sort === 'price' ? byPrice : byDistance);

    const { balance, items } = await payForPage(db, this.charge, settings, req.deviceId, req.page, candidates, offerOf, now);
    return { balance, prices: await identifyNameless(db, items) };
  }
}

/**
 * One page of a paid search's results, sorted: its items, the first with `more`, and the balance
 * block. A page that holds items costs `pointsPerPage`; a device that cannot pay gets none, and a
 * page without items is free.
 */
export async function payForPage<C, T extends object>(
  db: Db,
  charge: (input: Charge) => Promise<number | undefined>,
  settings: Pick<NearbySettings, 'pageSize' | 'pointsPerPage'>,
  deviceId: number,
  pageNumber: number,
  sorted: readonly C[],
  item: (candidate: C) => T,
  now: Date,
): Promise<{ balance: { action: 'update' | 'error'; points: number }; items: (T & { more?: boolean })[] }> {
  const start = (pageNumber - 1) * settings.pageSize;
  const page: (T & { more?: boolean })[] = sorted.slice(start, start + settings.pageSize).map(item);
  const cost = settings.pointsPerPage;
  if (page.length > 0) {
    page[0] = { ...page[0]!, more: sorted.length > start + settings.pageSize };
    // The charge itself checks the points, so the common search reads the device only once.
    const paid = cost === 0 ? await getPoints(db, deviceId) : await charge({ deviceId, cost, at: iso(now) });
    if (paid !== undefined) return { balance: { action: 'update', points: paid }, items: page };
    return { balance: { action: 'error', points: await getPoints(db, deviceId) }, items: [] };
  }
  const points = await getPoints(db, deviceId);
  return { balance: { action: points < cost ? 'error' : 'update', points }, items: [] };
}

export async function lastShopPosition(db: Db, deviceId: number): Promise<{ lat: number; lon: number } | undefined> {
  const shop = await db
    .selectFrom('devices')
    .innerJoin('shops', 'shops.id', 'devices.last_shop_id')
    .select(['shops.lat', 'shops.lon'])
    .where('devices.id', '=', deviceId)
    .executeTakeFirst();
  return shop && shop.lat !== null && shop.lon !== null ? { lat: shop.lat, lon: shop.lon } : undefined;
}

export interface Charge {
  deviceId: number;
  cost: number;
  at: string;
}

// PostgreSQL only, both.
const LOCK_DEVICES = statement('', 'select id from devices where id = any(?) order by id for update');
const CHARGE_ALL = statement<{ id: number; points: number }>(
  '',
  `with locked as (select id from devices where id = any(?) order by id for update),
   paid as (update devices d set points = d.points - ? from locked where d.id = locked.id and d.points >= ? returning d.id, d.points),
   logged as (
     insert into points_ledger (device_id, delta, reason, price_id, created_at)
     select paid.id, ?, 'search', null, c.at from paid join unnest(?::integer[], ?::text[]) as c(id, at) on c.id = paid.id
   )
   select id, points from paid`,
);

/**
 * Takes the points of many searches at once, in the writer's transaction: the charges of one
 * turn of the event loop share one commit instead of one each. New totals in the order of the
 * charges; undefined for one the device could not pay.
 */
export async function chargeSearches(trx: Db, batch: Charge[]): Promise<(number | undefined)[]> {
  const results: (number | undefined)[] = batch.map(() => undefined);
  const ledger: Insertable<PointsLedgerTable>[] = [];
  // The common case, one charge per device and one price, takes one statement for all; a device
  // that searched twice in the same moment pays charge by charge, so it never goes below zero.
  const perDevice = new Map<number, number[]>();
  batch.forEach((c, i) => perDevice.set(c.deviceId, [...(perDevice.get(c.deviceId) ?? []), i]));
  const single = [...perDevice.values()].filter((ix) => ix.length === 1 && batch[ix[0]!]!.cost === batch[0]!.cost).map((ix) => ix[0]!);
  const singleSet = new Set(single);
  const postgres = isPostgres(trx);
  if (postgres && single.length === batch.length) {
    // Locks, charges and the ledger in one statement: the rows stay locked one round trip, so
    // that the batches of other processes wait for each other as briefly as can be.
    const paid = new Map(
      (await CHARGE_ALL.all(trx, batch.map((c) => c.deviceId), batch[0]!.cost, batch[0]!.cost, -batch[0]!.cost, batch.map((c) => c.deviceId), batch.map((c) => c.at))).map(
        (r) => [r.id, r.points],
      ),
    );
    return batch.map((c) => paid.get(c.deviceId));
  }
  // Two batches that lock their devices' rows in different orders wait for each other until
  // PostgreSQL finds the deadlock, a second later: every batch takes all its locks at once, in
  // id order. (SQLite has one writer and no row locks.)
  if (postgres) await LOCK_DEVICES.all(trx, [...perDevice.keys()]);

  if (single.length > 0) {
    const cost = batch[0]!.cost;
    const rows = await trx
      .updateTable('devices')
      .set((eb) => ({ points: eb('points', '-', cost) }))
      .where('id', 'in', single.map((i) => batch[i]!.deviceId))
      .where('points', '>=', cost)
      .returning(['id', 'points'])
      .execute();
    const paid = new Map(rows.map((r) => [r.id, r.points]));
    for (const i of single) results[i] = paid.get(batch[i]!.deviceId);
  }
  // Devices in id order, so that two batches never wait on each other's locks in a circle.
  const rest = batch.map((_, i) => i).filter((i) => !singleSet.has(i)).sort((a, b) => batch[a]!.deviceId - batch[b]!.deviceId);
  for (const i of rest) {
    const c = batch[i]!;
    const row = await trx
      .updateTable('devices')
      .set((eb) => ({ points: eb('points', '-', c.cost) }))
      .where('id', '=', c.deviceId)
      .where('points', '>=', c.cost)
      .returning('points')
      .executeTakeFirst();
    results[i] = row?.points;
  }
  batch.forEach((c, i) => {
    if (results[i] !== undefined) ledger.push({ device_id: c.deviceId, delta: -c.cost, reason: 'search', price_id: null, created_at: c.at });
  });
  if (ledger.length > 0) await trx.insertInto('points_ledger').values(ledger).execute();
  return results;
}

type OfferRow = Pick<CurrentPricesTable, 'cents' | 'sale' | 'created_at' | 'lat' | 'lon' | 'osm' | 'name'>;

/** A box wider than this many cells (only near the poles) is searched by latitude alone. */
const MAX_CELLS = 64;

async function offersAround(
  db: Db,
  barcode: string,
  centre: { lat: number; lon: number },
  radiusM: number,
): Promise<Candidate[]> {
  const box = boundingBox(centre.lat, centre.lon, radiusM);
  const ranges = longitudeRanges(box.minLon, box.maxLon);
  const cells = ranges.flatMap(([from, to]) => cellsBetween(from, to));
  // The box is a few ranges of the (barcode, cell, lat) index, which holds every column read
  // here; the exact circle is drawn below.
  const byCell = cells.length <= MAX_CELLS;
  const rows = await offersQuery(byCell ? cells.length : 0, ranges.length).all(
    db,
    barcode,
    ...(byCell ? cells : []),
    box.minLat,
    box.maxLat,
    ...ranges.flat(),
  );
  const found: Candidate[] = [];
  for (const r of rows) {
    if (r.lat === null || r.lon === null || r.osm === null) continue;
    const exactDist = distanceM(centre.lat, centre.lon, r.lat, r.lon);
    if (exactDist > radiusM) continue;
    found.push({ row: r as Candidate['row'], exactDist, cents: r.cents, osm: r.osm });
  }
  return found;
}

export const offersQueries = new Map<string, Statement<OfferRow>>();

/** The search's statement for so many cells (0: by latitude alone) and longitude ranges, made once. */
function offersQuery(cells: number, ranges: number): Statement<OfferRow> {
  const key = `${cells}/${ranges}`;
  let query = offersQueries.get(key);
  if (!query) {
    const inCells = cells > 0 ? `and cell in (${Array(cells).fill('?').join(', ')})` : '';
    const lon = Array.from({ length: ranges }, () => '(lon >= ? and lon <= ?)').join(' or ');
    query = statement<OfferRow>(
      `select cents, sale, created_at, lat, lon, osm, name from current_prices
       where barcode = ? ${inCells} and lat >= ? and lat <= ? and (${lon})`,
    );
    offersQueries.set(key, query);
  }
  return query;
}

export function cellsBetween(fromLon: number, toLon: number): number[] {
  const first = Math.floor((fromLon + 180) / CELL_DEGREES);
  const last = Math.floor((toLon + 180) / CELL_DEGREES);
  return Array.from({ length: Math.max(0, last - first + 1) }, (_, i) => first + i);
}

/** A longitude span as ranges within -180..180: near the date line it wraps into two. */
export function longitudeRanges(min: number, max: number): [number, number][] {
  if (max - min >= 360) return [[-180, 180]];
  if (min < -180) return [[min + 360, 180], [-180, max]];
  if (max > 180) return [[min, 180], [-180, max - 360]];
  return [[min, max]];
}

// The map id breaks the last ties, so that pages never overlap or skip an offer.
function byPrice(a: Candidate, b: Candidate): number {
  return a.cents - b.cents || a.exactDist - b.exactDist || a.osm - b.osm;
}

function byDistance(a: Candidate, b: Candidate): number {
  return a.exactDist - b.exactDist || a.cents - b.cents || a.osm - b.osm;
}
