// The benchmark's data: the same on every run and on both databases.
import SQLite from 'better-sqlite3';
import pg from 'pg';
import { hashDeviceKey } from '../src/auth.js';
import { openDatabase } from '../src/db/database.js';
import { migrate } from '../src/db/migrate.js';

/**
 * Prices and names refer to device ids 1 to DEVICES, but the device rows come from the keys passed
 * to seed, so at least this many keys are needed for each of those ids to have a row.
 */
export const DEVICES = 20_000;
export const SHOPS = 20_000;
// Shops spread over about 110 km by 107 km; a 10 km circle holds some 500 of them.
export const REGION = { lat: 50, lon: 10, dLat: 1, dLon: 1.5 };
// A tenth of the prices fall on 100 everyday products (milk, bread), found in most shops;
// the rest spread over every barcode.
export const POPULAR = 100;
/**
 * The other nine tenths are drawn from all barcodes, these 100 included, so their real share is a
 * little higher: about 10.1 % with 100,000 barcodes, but about 19 % with 1000.
 */
const POPULAR_SHARE = 0.1;

/** What the load generators need to know of the seeded data. */
export interface BenchData {
  prices: number;
  /**
   * A count, not a list: a load generator picks an index below it and turns that into a code with
   * barcodeOf.
   */
  barcodes: number;
  /**
   * The plain keys, which a client must send; the devices table holds only their hashes.
   */
  keys: string[];
  /** Shop map ids and barcodes with a published price: the look-ups. */
  pairs: { osm: number; barcode: string }[];
  /** Texts that the name search finds. */
  terms: string[];
}

/** Small, fast, seeded: the same sequence on every run. */
export function random(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    // The step is odd, so the state runs through all 2^32 values before it repeats.
    s = (s + 0x6d2b79f5) >>> 0;
    let t = s;
    // Math.imul keeps the low 32 bits of the product, which a plain multiplication would round
    // away above 2^53.
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // The shift by zero makes the value unsigned, and dividing by 2^32 keeps it below 1, so
    // Math.floor(rnd() * n) stays within 0 to n - 1.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

export const barcodeOf = (i: number) => String(4_000_000_000_000 + i);
/**
 * Shops count from 0 here while their row ids count from 1: shop 0 has the map id 1000000 and the
 * row id 1.
 */
export const osmOf = (shop: number) => 1_000_000 + shop;
/** What a product costs about, in cents. */
export const baseCents = (i: number) => 50 + ((i * 7919) % 1950);

const BRANDS = ['Alpina', 'Bergmann', 'Castell', 'Dornfeld', 'Elbtal', 'Falkner', 'Granit', 'Hofgut', 'Isarland', 'Jura',
  'Kranich', 'Lindwurm', 'Moorhof', 'Nordsee', 'Odenwald', 'Pfalzer', 'Quellgut', 'Rhonblick', 'Sonnhalde', 'Taunus'];
const GOODS = ['Milch', 'Joghurt', 'Butter', 'Käse', 'Brot', 'Brötchen', 'Apfelsaft', 'Orangensaft', 'Kaffee', 'Tee',
  'Nudeln', 'Reis', 'Müsli', 'Schokolade', 'Kekse', 'Tomaten', 'Gurken', 'Äpfel', 'Bananen', 'Kartoffeln',
  'Mehl', 'Zucker', 'Salz', 'Senf', 'Ketchup', 'Honig', 'Marmelade', 'Quark', 'Sahne', 'Eier'];
const SIZES = ['250 g', '500 g', '1 kg', '200 ml', '500 ml', '1 l', '1,5 l', '6 Stück', '10 Stück', '400 g'];

/**
 * The divisors 7 and 211 make the three parts change at different paces. Index 1000 gives brand 0,
 * product 142 % 30 = 22 and size 4: "Alpina Salz 500 ml". There are at most 20 * 30 * 10 = 6000
 * names, so a large seeding has many barcodes with the same name.
 */
export function nameOf(barcode: number): string {
  return `${BRANDS[barcode % BRANDS.length]} ${GOODS[Math.floor(barcode / 7) % GOODS.length]} ${SIZES[Math.floor(barcode / 211) % SIZES.length]}`;
}

/** Searches as typed: part of a product's word, a brand, a size. */
const TERMS = ['milch', 'joghu', 'butter', 'käse', 'brot', 'saft', 'kaffee', 'nudel', 'schoko', 'tomat', 'äpfel', 'kartoff',
  'honig', 'quark', 'alpina', 'granit', 'nordsee', 'taunus', 'jura', '500 ml', 'stück'];

interface Generated {
  keys: string[];
  barcodes: number;
  at: (i: number, of: number) => string;
  shop: (i: number) => { osm: number; name: string; lat: number; lon: number };
  price: (i: number) => { shop: number; barcode: number; cents: number; sale: number; device: number; published: boolean };
}

/**
 * Shops and prices draw from one random sequence, so the data repeats only if the calls come in
 * the same order. Both seeders take all shops first, then all prices. A draw added or moved here
 * changes every later row.
 */
function generator(prices: number, keys: string[]): Generated {
  const rnd = random(20260302);
  const pick = (n: number) => Math.floor(rnd() * n);
  // A million prices give 100,000 barcodes; below 10,000 prices the floor of 1000 applies.
  const barcodes = Math.max(1000, Math.round(prices / 10));
  const now = Date.now();
  return {
    keys,
    barcodes,
    // Times rise with i, from 365 days ago to just over one day ago, so none lies in the future.
    // Row 500,000 of a million falls 365 - 182 = 183 days back. They count from the clock, so
    // unlike the other values they differ between runs.
    at: (i, of) => new Date(now - 365 * 86_400_000 + Math.floor((i / of) * 364 * 86_400_000)).toISOString(),
    shop: (i) => ({ osm: osmOf(i), name: `Shop ${i}`, lat: REGION.lat + rnd() * REGION.dLat, lon: REGION.lon + rnd() * REGION.dLon }),
    price: () => {
      const barcode = rnd() < POPULAR_SHARE ? pick(POPULAR) : pick(barcodes);
      return {
        shop: pick(SHOPS),
        barcode,
        cents: Math.round(baseCents(barcode) * (0.8 + rnd() * 0.4)),
        sale: rnd() < 0.1 ? 1 : 0,
        device: 1 + pick(DEVICES),
        published: rnd() < 0.98,
      };
    },
  };
}

/** Names reported for a barcode: everyday products by three devices, the others by one. */
function namesOf(barcode: number): { device: number; name: string }[] {
  // Steps of 17 give three different devices: barcode 5 gets 23, 40 and 57. The remainder plus one
  // keeps each id within 1 to DEVICES.
  const devices = barcode < POPULAR ? [1, 2, 3].map((d) => 1 + ((barcode + d * 17) % DEVICES)) : [1 + (barcode % DEVICES)];
  return devices.map((device) => ({ device, name: nameOf(barcode) }));
}

/** Seeds a fresh database (SQLite file or PostgreSQL address) with `prices` prices; answers what the load needs. */
export async function seed(url: string, prices: number, keys: string[], log: (line: string) => void): Promise<BenchData> {
  const database = openDatabase(url);
  await migrate(database.db);
  await database.close();
  const gen = generator(prices, keys);
  const pairs: BenchData['pairs'] = [];
  const rows = {
    shops: function* () {
      for (let i = 0; i < SHOPS; i++) yield gen.shop(i);
    },
    prices: function* () {
      for (let i = 0; i < prices; i++) {
        const p = gen.price(i);
        // Every tenth row is a candidate, so a million prices leave about 98,000 pairs, possibly
        // with repeats. The list fills only as a seeder pulls rows, and is complete once that
        // seeder has finished.
        if (p.published && i % 10 === 0) pairs.push({ osm: osmOf(p.shop), barcode: barcodeOf(p.barcode) });
        yield { ...p, at: gen.at(i, prices) };
      }
    },
  };
  const started = Date.now();
  if (url.startsWith('sqlite:')) await seedSqlite(url.slice('sqlite:'.length), gen, rows, log);
  else await seedPostgres(url, gen, rows, log);
  log(`seeded ${prices} prices, ${SHOPS} shops, ${gen.barcodes} barcodes in ${((Date.now() - started) / 1000).toFixed(0)} s`);
  return { prices, barcodes: gen.barcodes, keys, pairs, terms: TERMS };
}

/**
 * Each function is to be called once per seeding: a second call would go on in the random
 * sequence, yielding other rows, and prices would add to the pairs again.
 */
interface Rows {
  shops: () => Generator<{ osm: number; name: string; lat: number; lon: number }>;
  prices: () => Generator<ReturnType<Generated['price']> & { at: string }>;
}

async function seedSqlite(file: string, gen: Generated, rows: Rows, log: (line: string) => void): Promise<void> {
  const db = new SQLite(file);
  // Seeding only: one bulk load need not survive a power cut.
  db.pragma('synchronous = off');
  // The same moment as the first price's, so no price is older than its shop or device.
  const start = gen.at(0, 1);
  const shop = db.prepare("insert into shops (osm, osm_type, name, lat, lon, created_at, updated_at) values (?, 'n', ?, ?, ?, ?, ?)");
  const device = db.prepare('insert into devices (key_hash, description, points, last_shop_id, bonus_at, created_at) values (?, ?, ?, ?, null, ?)');
  const price = db.prepare(
    'insert into prices (shop_id, barcode, cents, sale, device_id, state, points_due, created_at, published_at) values (?, ?, ?, ?, ?, ?, 1, ?, ?)',
  );
  const name = db.prepare('insert into product_names (barcode, device_id, name, name_folded, created_at) values (?, ?, ?, ?, ?)');
  // One transaction for the whole load: a commit per row would be far slower, and an error rolls
  // everything back.
  db.transaction(() => {
    for (const s of rows.shops()) shop.run(s.osm, s.name, s.lat, s.lon, start, start);
    gen.keys.forEach((key, i) => device.run(hashDeviceKey(key), `{"platform":"bench","uuid":"${i}"}`, 1_000_000_000, 1 + i, start));
    let n = 0;
    for (const p of rows.prices()) {
      // The row id 1 + p.shop holds only because the shops went into an empty table in order. A
      // pending price has no publishing time.
      price.run(1 + p.shop, barcodeOf(p.barcode), p.cents, p.sale, p.device, p.published ? 'published' : 'pending', p.at, p.published ? p.at : null);
      if (++n % 250_000 === 0) log(`${n} prices`);
    }
    for (let b = 0; b < gen.barcodes; b++) {
      // Folding happens in JavaScript because SQLite's built-in lower() changes only ASCII letters
      // and would leave the Ä of "Äpfel".
      for (const r of namesOf(b)) name.run(barcodeOf(b), r.device, r.name, r.name.toLowerCase(), start);
    }
  })();
  // Must come before analyze, which then samples about 1000 rows per index instead of reading them
  // all.
  db.pragma('analysis_limit = 1000');
  db.exec('analyze');
  db.pragma('wal_checkpoint(TRUNCATE)');
  db.close();
}

async function seedPostgres(url: string, gen: Generated, rows: Rows, log: (line: string) => void): Promise<void> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    const start = gen.at(0, 1);
    // Column arrays, one statement per chunk: a million single inserts would take many minutes.
    const chunks = async <T>(items: Iterable<T>, size: number, insert: (chunk: T[]) => Promise<unknown>) => {
      let chunk: T[] = [];
      for (const item of items) {
        chunk.push(item);
        if (chunk.length === size) {
          await insert(chunk);
          chunk = [];
        }
      }
      // The last, shorter chunk: 20,000 shops fill four chunks of 5000 and leave nothing, while
      // 1005 prices arrive here as their only chunk.
      if (chunk.length) await insert(chunk);
    };
    await client.query('begin');
    await chunks(rows.shops(), 5000, (c) =>
      client.query(
        `insert into shops (osm, osm_type, name, lat, lon, created_at, updated_at)
         select o, 'n', n, la, lo, $5, $5 from unnest($1::bigint[], $2::text[], $3::float8[], $4::float8[]) as t(o, n, la, lo)`,
        [c.map((s) => s.osm), c.map((s) => s.name), c.map((s) => s.lat), c.map((s) => s.lon), start],
      ),
    );
    // The ordinality counts from 1, so the first key gets shop 1 as its last shop, as 1 + i does
    // in the SQLite seeding.
    await client.query(
      `insert into devices (key_hash, description, points, last_shop_id, bonus_at, created_at)
       select h, '{"platform":"bench"}', 1000000000, i, null, $2 from unnest($1::text[]) with ordinality as t(h, i)`,
      [gen.keys.map(hashDeviceKey), start],
    );
    let n = 0;
    await chunks(rows.prices(), 10_000, async (c) => {
      // Eight array parameters carry 10,000 rows; one parameter per value would need 80,000, above
      // the protocol's limit of 65,535.
      await client.query(
        `insert into prices (shop_id, barcode, cents, sale, device_id, state, points_due, created_at, published_at)
         select s, b, c, sa, d, st, 1, a, pa
         from unnest($1::int[], $2::text[], $3::int[], $4::int[], $5::int[], $6::text[], $7::text[], $8::text[]) as t(s, b, c, sa, d, st, a, pa)`,
        [
          c.map((p) => 1 + p.shop),
          c.map((p) => barcodeOf(p.barcode)),
          c.map((p) => p.cents),
          c.map((p) => p.sale),
          c.map((p) => p.device),
          c.map((p) => (p.published ? 'published' : 'pending')),
          c.map((p) => p.at),
          c.map((p) => (p.published ? p.at : null)),
        ],
      );
      n += c.length;
      if (n % 250_000 === 0) log(`${n} prices`);
    });
    const names = function* () {
      for (let b = 0; b < gen.barcodes; b++) for (const r of namesOf(b)) yield { barcode: barcodeOf(b), ...r };
    };
    await chunks(names(), 10_000, (c) =>
      client.query(
        `insert into product_names (barcode, device_id, name, name_folded, created_at)
         select b, d, n, f, $5 from unnest($1::text[], $2::int[], $3::text[], $4::text[]) as t(b, d, n, f)`,
        [c.map((r) => r.barcode), c.map((r) => r.device), c.map((r) => r.name), c.map((r) => r.name.toLowerCase()), start],
      ),
    );
    await client.query('commit');
    // Has to follow the commit, since PostgreSQL refuses to run vacuum inside a transaction.
    await client.query('vacuum analyze');
  } finally {
    // After a failure this also ends the open transaction, and the server discards the uncommitted
    // rows.
    await client.end();
  }
}
