import type { Kysely } from 'kysely';
import { inTransaction } from '../db/database.js';
import type { DB, Db } from '../db/types.js';
import { getPoints } from './points.js';
import { currentPrices } from './prices.js';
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
  prices: Offer[];
}

interface Candidate {
  offer: Offer;
  exactDist: number;
  cents: number;
}

/**
 * One page of the current prices of a product in shops around a position,
 * cheapest or nearest first. A page with offers costs points; a device that
 * cannot pay gets none, and a page without offers is free.
 */
export async function searchNearby(db: Kysely<DB>, req: NearbyRequest, settings: NearbySettings, now: Date): Promise<NearbyAnswer> {
  const device = await db
    .selectFrom('devices')
    .leftJoin('shops', 'shops.id', 'devices.last_shop_id')
    .select(['devices.points', 'shops.lat', 'shops.lon'])
    .where('devices.id', '=', req.deviceId)
    .executeTakeFirstOrThrow();
  if (device.points < settings.pointsPerPage) {
    return { balance: { action: 'error', points: device.points }, prices: [] };
  }

  const centre =
    req.position ?? (device.lat !== null && device.lon !== null ? { lat: device.lat, lon: device.lon } : undefined);
  const candidates = centre ? await offersAround(db, req.barcode, centre, settings.radiusM) : [];
  candidates.sort(req.sort === 'price' ? byPrice : byDistance);

  const start = (req.page - 1) * settings.pageSize;
  const page = candidates.slice(start, start + settings.pageSize).map((c) => c.offer);
  if (page.length === 0) return { balance: { action: 'update', points: device.points }, prices: [] };
  page[0] = { ...page[0]!, more: candidates.length > start + settings.pageSize };

  const points = await spendPoints(db, req.deviceId, settings.pointsPerPage, iso(now));
  // Someone else spent the last points between the look and the charge.
  if (points === undefined) return { balance: { action: 'error', points: await getPoints(db, req.deviceId) }, prices: [] };
  return { balance: { action: 'update', points }, prices: page };
}

async function offersAround(
  db: Db,
  barcode: string,
  centre: { lat: number; lon: number },
  radiusM: number,
): Promise<Candidate[]> {
  // The box lets the shop position index do the coarse cut; the exact circle is drawn here.
  const rows = await currentPrices(db, barcode, { box: boundingBox(centre.lat, centre.lon, radiusM) });
  const found: Candidate[] = [];
  for (const r of rows) {
    if (r.lat === null || r.lon === null) continue;
    const exactDist = distanceM(centre.lat, centre.lon, r.lat, r.lon);
    if (exactDist > radiusM) continue;
    found.push({
      exactDist,
      cents: r.cents,
      offer: {
        price: formatCents(r.cents),
        sale: r.sale,
        date: r.createdAt,
        name: r.name ?? '',
        dist: Math.round(exactDist),
        osm: r.osm,
        lat: r.lat,
        lon: r.lon,
      },
    });
  }
  return found;
}

// The map id breaks the last ties, so that pages never overlap or skip an offer.
function byPrice(a: Candidate, b: Candidate): number {
  return a.cents - b.cents || a.exactDist - b.exactDist || a.offer.osm - b.offer.osm;
}

function byDistance(a: Candidate, b: Candidate): number {
  return a.exactDist - b.exactDist || a.cents - b.cents || a.offer.osm - b.offer.osm;
}

/** Takes the points only if the device still has them; answers the new total, or undefined. */
async function spendPoints(db: Kysely<DB>, deviceId: number, cost: number, at: string): Promise<number | undefined> {
  if (cost === 0) return getPoints(db, deviceId);
  return inTransaction(db, async (trx) => {
    const row = await trx
      .updateTable('devices')
      .set((eb) => ({ points: eb('points', '-', cost) }))
      .where('id', '=', deviceId)
      .where('points', '>=', cost)
      .returning('points')
      .executeTakeFirst();
    if (!row) return undefined;
    await trx
      .insertInto('points_ledger')
      .values({ device_id: deviceId, delta: -cost, reason: 'search', price_id: null, created_at: at })
      .execute();
    return row.points;
  });
}
