import type { Config } from '../config.js';
import { statement } from '../db/statements.js';
import type { Db } from '../db/types.js';
import type { PricePublished } from './events.js';
import { addPoints, getPoints } from './points.js';
import { pendingOf, publishHeld, type PendingPrice } from './prices.js';
import { formatCents } from './values.js';

/** A photo or a request for one that the server refuses, with the status to answer. */
export class ProofRefused extends Error {
  constructor(
    readonly statusCode: number,
    message: string,
  ) {
    super(message);
  }
}

export interface EncodedProof {
  /** SHA-256 of `photo`, 64 hex digits. */
  hash: string;
  photo: Uint8Array;
  thumb: Uint8Array;
  width: number;
  height: number;
}

export interface AttachInput extends EncodedProof {
  deviceId: number;
  priceId: number;
  at: string;
}

export interface AttachResult {
  /** The price's state after the proof: a held price it backs is published. */
  state: 'published' | 'pending';
  points: number;
  published: PricePublished[];
}

const PRICE = statement<{ device_id: number; state: string; points_due: number; cents: number; barcode: string; shop_id: number; sale: number; hash: string | null }>(
  `select p.device_id, p.state, p.points_due, p.cents, p.barcode, p.shop_id, p.sale, pp.hash
   from prices p left join price_proofs pp on pp.price_id = p.id where p.id = ?`,
);
const STORE_PHOTO = statement(
  'insert into proof_photos (hash, photo, thumb, width, height, created_at) values (?, ?, ?, ?, ?, ?) on conflict (hash) do nothing',
);
const LINK = statement<{ price_id: number }>(
  `insert into price_proofs (price_id, hash, barcode, shop_id, review, created_at) values (?, ?, ?, ?, 'new', ?)
   on conflict (price_id) do nothing returning price_id`,
);
const SHOP_OSM = statement<{ osm: number }>('select osm from shops where id = ?');

/**
 * Attaches a photo to a price the device shared. A held price with a proof is published (its
 * point granted when it was due), except a zero price, which only a moderator publishes; a
 * published price with a proof earns `pointsPerProof` more when the price earned its own (so
 * within the daily cap). The same photo sent again changes nothing.
 */
export async function attachProof(trx: Db, input: AttachInput, config: Config): Promise<AttachResult> {
  const price = await PRICE.first(trx, input.priceId);
  if (!price) throw new ProofRefused(404, 'No price has this id');
  if (price.device_id !== input.deviceId) throw new ProofRefused(403, 'The price was shared by another device');
  if (price.state === 'rejected') throw new ProofRefused(409, 'The price was rejected');
  const state = price.state as 'published' | 'pending';
  if (price.hash !== null) {
    if (price.hash === input.hash) return { state, points: await getPoints(trx, input.deviceId), published: [] };
    throw new ProofRefused(409, 'The price has a proof already');
  }
  await STORE_PHOTO.all(trx, input.hash, input.photo, input.thumb, input.width, input.height, input.at);
  // Two uploads for one price at once: the first one counts.
  if (!(await LINK.first(trx, input.priceId, input.hash, price.barcode, price.shop_id, input.at))) {
    throw new ProofRefused(409, 'The price has a proof already');
  }
  const published: PricePublished[] = [];
  let now = state;
  if (state === 'pending' && price.cents > 0 && (await publishHeld(trx, input.priceId, input.at, config))) {
    now = 'published';
    const shop = (await SHOP_OSM.first(trx, price.shop_id))!;
    published.push({ barcode: price.barcode, price: formatCents(price.cents), sale: price.sale === 1, shopId: price.shop_id, shopOsm: shop.osm, deviceId: input.deviceId });
  }
  const points =
    now === 'published' && price.points_due === 1 && config.pointsPerProof > 0
      ? await addPoints(trx, input.deviceId, config.pointsPerProof, 'proof', input.at, input.priceId)
      : await getPoints(trx, input.deviceId);
  return { state: now, points, published };
}

/** The proof's point for a price a moderator publishes, when it has a proof and earned its own. */
export async function grantProofPoint(trx: Db, priceId: number, deviceId: number, pointsDue: number, at: string, config: Config): Promise<void> {
  const proof = await trx
    .updateTable('price_proofs')
    .set({ review: 'kept' })
    .where('price_id', '=', priceId)
    .returning('price_id')
    .executeTakeFirst();
  if (proof && pointsDue === 1 && config.pointsPerProof > 0) await addPoints(trx, deviceId, config.pointsPerProof, 'proof', at, priceId);
}

/** A stored photo or its thumbnail; undefined when no such photo is kept. */
export async function readProof(db: Db, hash: string, thumb: boolean): Promise<Uint8Array | undefined> {
  const row = await db
    .selectFrom('proof_photos')
    .select(thumb ? 'thumb as bytes' : 'photo as bytes')
    .where('hash', '=', hash)
    .executeTakeFirst();
  return row ? new Uint8Array(row.bytes) : undefined;
}

/** The proofs of the given shops' current prices of a product, by the shops' map ids. */
export async function proofsOfCurrent(db: Db, barcode: string, osms: readonly number[]): Promise<Map<number, string>> {
  if (osms.length === 0) return new Map();
  const rows = await db
    .selectFrom('price_proofs as pp')
    .innerJoin('current_prices as c', (j) => j.onRef('c.barcode', '=', 'pp.barcode').onRef('c.shop_id', '=', 'pp.shop_id').onRef('c.price_id', '=', 'pp.price_id'))
    .innerJoin('shops as s', 's.id', 'pp.shop_id')
    .select(['s.osm', 'pp.hash'])
    .where('pp.barcode', '=', barcode)
    .where('s.osm', 'in', osms)
    .execute();
  return new Map(rows.map((r) => [Number(r.osm), r.hash]));
}

/** A price with its photo for the moderator: `createdAt` is when the photo came. */
export interface ProofForReview extends PendingPrice {
  hash: string;
  state: string;
}

/** The prices with a proof no moderator looked at yet, oldest first. */
export async function listProofs(db: Db): Promise<ProofForReview[]> {
  const rows = await db
    .selectFrom('price_proofs as pp')
    .innerJoin('prices as p', 'p.id', 'pp.price_id')
    .innerJoin('shops as s', 's.id', 'p.shop_id')
    .select(['p.id', 'pp.hash', 'p.state', 's.osm', 's.name', 'p.barcode', 'p.cents', 'p.sale', 'p.device_id', 'pp.created_at'])
    .where('pp.review', '=', 'new')
    .where('p.state', '<>', 'rejected')
    .orderBy('pp.price_id')
    .execute();
  return rows.map((r) => ({ ...pendingOf(r), hash: r.hash, state: r.state }));
}

/** Marks a proof as looked at and right; false when the price has none waiting for a look. */
export async function keepProof(db: Db, priceId: number): Promise<boolean> {
  const kept = await db
    .updateTable('price_proofs')
    .set({ review: 'kept' })
    .where('price_id', '=', priceId)
    .where('review', '=', 'new')
    .returning('price_id')
    .executeTakeFirst();
  return kept !== undefined;
}

const GRANTED = statement<{ granted: number | string | null }>(
  `select sum(delta) as granted from points_ledger where price_id = ? and device_id = ? and reason in ('price', 'moderation', 'proof')`,
);

/**
 * Rejects a published price whose proof a moderator found false: the price drops out as a
 * rejected one does, and the points it and its proof earned are taken back (never below zero).
 * Undefined when the price has no proof or was rejected already.
 */
export async function rejectProved(trx: Db, priceId: number, at: string): Promise<true | undefined> {
  const price = await trx
    .updateTable('prices')
    .set({ state: 'rejected' })
    .where('id', '=', priceId)
    .where('state', '=', 'published')
    .where((eb) => eb.exists(eb.selectFrom('price_proofs').select('price_id').where('price_id', '=', priceId)))
    .returning('device_id')
    .executeTakeFirst();
  if (!price) return undefined;
  await trx.updateTable('price_proofs').set({ review: 'rejected' }).where('price_id', '=', priceId).execute();
  const granted = Number((await GRANTED.first(trx, priceId, price.device_id))?.granted ?? 0);
  const points = await getPoints(trx, price.device_id);
  const back = Math.min(granted, Math.max(points, 0));
  if (back > 0) await addPoints(trx, price.device_id, -back, 'moderation', at, priceId);
  return true;
}
