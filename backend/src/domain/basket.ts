import { sql, type Kysely } from 'kysely';
import type { BasketAnswer, BasketShop } from '@kvitano/protocol';
import type { DB, Db } from '../db/types.js';
import { cellsBetween, lastShopPosition, longitudeRanges, payForPage, type Charge, type NearbySettings } from './nearby.js';
import { boundingBox, distanceM, formatCents } from './values.js';
import { identifyNameless } from './shops.js';

export interface BasketRequest {
  deviceId: number;
  barcodes: readonly string[];
  /** 1 for the first page. */
  page: number;
  /** Around this position, or around the device's last shop when absent. */
  position?: { lat: number; lon: number } | undefined;
}

interface ShopTotal {
  shop: Omit<BasketShop, 'sum' | 'count' | 'missing' | 'more'>;
  exactDist: number;
  cents: number;
  has: Set<string>;
}

/** A box wider than this many cells (only near the poles) is searched by latitude alone. */
const MAX_CELLS = 64;

/**
 * Which shops around a place sell a whole shopping list, and for how much: for every shop within
 * the nearby radius that has a current price for any of the products, the sum of those prices and
 * the products it lacks. Shops that have the most of the list come first, then the cheaper, then
 * the nearer. Paged and paid for as the nearby search is.
 */
export class BasketSearch {
  constructor(
    private readonly db: Kysely<DB>,
    private readonly settings: NearbySettings,
    /** Takes the points of a page (the writer's `chargeSearch`): the new total, or undefined when they are short. */
    private readonly charge: (input: Charge) => Promise<number | undefined>,
  ) {}

  async search(req: BasketRequest, now: Date): Promise<BasketAnswer> {
    const { db, settings } = this;
    const barcodes = [...new Set(req.barcodes)];
    const centre = req.position ?? (await lastShopPosition(db, req.deviceId));
    const totals = centre ? await shopsAround(db, barcodes, centre, settings.radiusM) : [];
    totals.sort((a, b) => b.has.size - a.has.size || a.cents - b.cents || a.exactDist - b.exactDist || a.shop.osm - b.shop.osm);

    const entry = (t: ShopTotal): BasketShop => ({
      ...t.shop,
      sum: formatCents(t.cents),
      count: t.has.size,
      missing: barcodes.filter((b) => !t.has.has(b)),
    });
    const { balance, items } = await payForPage(db, this.charge, settings, req.deviceId, req.page, totals, entry, now);
    return { balance, shops: await identifyNameless(db, items) };
  }
}

interface PriceRow {
  barcode: string;
  cents: number;
  lat: number | null;
  lon: number | null;
  osm: number | null;
  name: string | null;
}

async function shopsAround(db: Db, barcodes: string[], centre: { lat: number; lon: number }, radiusM: number): Promise<ShopTotal[]> {
  const box = boundingBox(centre.lat, centre.lon, radiusM);
  const ranges = longitudeRanges(box.minLon, box.maxLon);
  const cells = ranges.flatMap(([from, to]) => cellsBetween(from, to));
  // Every (barcode, cell) pair is a range of the nearby search's index, which holds every column read.
  const inCells = cells.length <= MAX_CELLS ? sql`and cell in (${sql.join(cells)})` : sql``;
  const lon = ranges.map(([from, to]) => sql`(lon >= ${from} and lon <= ${to})`);
  const { rows } = await sql<PriceRow>`
    select barcode, cents, lat, lon, osm, name from current_prices
    where barcode in (${sql.join(barcodes)}) ${inCells} and lat >= ${box.minLat} and lat <= ${box.maxLat}
      and (${sql.join(lon, sql` or `)})`.execute(db);
  // null: a shop in the box but outside the circle.
  const byShop = new Map<number, ShopTotal | null>();
  for (const r of rows) {
    if (r.lat === null || r.lon === null || r.osm === null) continue;
    let total = byShop.get(r.osm);
    if (total === undefined) {
      const exactDist = distanceM(centre.lat, centre.lon, r.lat, r.lon);
      total =
        exactDist > radiusM
          ? null
          : { shop: { osm: r.osm, name: r.name ?? '', lat: r.lat, lon: r.lon, dist: Math.round(exactDist) }, exactDist, cents: 0, has: new Set() };
      byShop.set(r.osm, total);
    }
    if (total === null) continue;
    total.cents += r.cents;
    total.has.add(r.barcode);
  }
  return [...byShop.values()].filter((t): t is ShopTotal => t !== null);
}
