// Load figures of the server on a large SQLite database, over loopback only.
//
//   npm run bench -w backend            (BENCH_SECONDS=10 per route by default)
//
// BENCH_DB=file keeps the seeded database there and reuses it on the next run (the price posts
// of each run stay in it).
//
// Seeds 1,000,000 prices over 20,000 shops and 100,000 barcodes, starts the server as a child
// process, and drives each route with 64 connections for a bounded time.
import { fork, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import autocannon from 'autocannon';
import { sql } from 'kysely';
import { hashDeviceKey, newDeviceKey } from '../src/auth.js';
import { openDatabase } from '../src/db/database.js';
import { migrate } from '../src/db/migrate.js';
import type { NewPrice } from '../src/db/types.js';

const SHOPS = 20_000;
const BARCODES = 100_000;
const PRICES = 1_000_000;
const DEVICES = 64;
const CONNECTIONS = 64;
const SECONDS = Math.min(60, Math.max(1, Number(process.env.BENCH_SECONDS ?? 10)));
const WARMUP_SECONDS = 5;

// Shops spread over about 110 km by 107 km; a 10 km circle holds some 500 of them.
const REGION = { lat: 50, lon: 10, dLat: 1, dLon: 1.5 };
// A tenth of the prices fall on 100 everyday products (milk, bread), found in most shops;
// the rest spread over every barcode.
const POPULAR = 100;
const POPULAR_SHARE = 0.1;

/** Small, fast, seeded: the same database on every run. */
function random(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    s = (s + 0x6d2b79f5) >>> 0;
    let t = s;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const rnd = random(20260302);
const pick = (n: number) => Math.floor(rnd() * n);
const barcodeOf = (i: number) => String(4_000_000_000_000 + i);
const baseCents = (i: number) => 50 + ((i * 7919) % 1950);

interface Seeded {
  keys: string[];
  pairs: { osm: number; barcode: string }[];
}

async function seed(file: string): Promise<Seeded> {
  const database = openDatabase(`sqlite:${file}`);
  const { db } = database;
  await migrate(db);
  // Seeding only: one bulk load need not survive a power cut.
  await sql`pragma synchronous = off`.execute(db);
  const now = Date.now();
  const at = (i: number, of: number) => new Date(now - 365 * 86_400_000 + Math.floor((i / of) * 364 * 86_400_000)).toISOString();
  const keys = Array.from({ length: DEVICES }, () => newDeviceKey());
  const pairs: Seeded['pairs'] = [];

  await db.transaction().execute(async (trx) => {
    for (let i = 0; i < SHOPS; i += 2000) {
      const rows = Array.from({ length: Math.min(2000, SHOPS - i) }, (_, j) => ({
        osm: 1_000_000 + i + j,
        osm_type: 'n',
        name: `Shop ${i + j}`,
        lat: REGION.lat + rnd() * REGION.dLat,
        lon: REGION.lon + rnd() * REGION.dLon,
        created_at: at(0, 1),
        updated_at: at(0, 1),
      }));
      await trx.insertInto('shops').values(rows).execute();
    }
    await trx
      .insertInto('devices')
      .values(keys.map((key, i) => ({ key_hash: hashDeviceKey(key), description: `{"platform":"bench","uuid":"${i}"}`, points: 1_000_000_000, last_shop_id: 1 + i, bonus_at: null, created_at: at(0, 1) })))
      .execute();

    const batch: NewPrice[] = [];
    const flush = async () => {
      if (batch.length) await trx.insertInto('prices').values(batch.splice(0)).execute();
    };
    for (let i = 0; i < PRICES; i++) {
      const b = rnd() < POPULAR_SHARE ? pick(POPULAR) : pick(BARCODES);
      const shop = pick(SHOPS);
      const published = rnd() < 0.98;
      const created = at(i, PRICES);
      batch.push({
        shop_id: 1 + shop,
        barcode: barcodeOf(b),
        cents: Math.round(baseCents(b) * (0.8 + rnd() * 0.4)),
        sale: rnd() < 0.1 ? 1 : 0,
        device_id: 1 + pick(DEVICES),
        state: published ? 'published' : 'pending',
        points_due: 1,
        created_at: created,
        published_at: published ? created : null,
      });
      if (published && i % 10 === 0) pairs.push({ osm: 1_000_000 + shop, barcode: barcodeOf(b) });
      if (batch.length === 1000) await flush();
    }
    await flush();
  });
  await database.close();
  return { keys, pairs };
}

async function startServer(file: string): Promise<{ child: ChildProcess; url: string }> {
  const here = path.dirname(fileURLToPath(import.meta.url));
  const child = fork(path.join(here, 'server.ts'), [], {
    execArgv: ['--import', 'tsx'],
    env: {
      ...process.env,
      DATABASE_URL: `sqlite:${file}`,
      HOST: '127.0.0.1',
      PORT: '0',
      LOG_LEVEL: 'silent',
      APP_DIR: '/nonexistent',
      // The limits guard against one device flooding; here one device is many connections.
      DEVICE_RATE_MAX: '1000000000',
    },
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  const port = await new Promise<number>((resolve, reject) => {
    child.once('message', (m) => resolve((m as { port: number }).port));
    child.once('exit', (code) => reject(new Error(`server exited with ${code}`)));
  });
  return { child, url: `http://127.0.0.1:${port}` };
}

type Req = { method: 'GET' | 'POST'; path: string; body?: string };

interface Figure {
  route: string;
  rps: number;
  p50: number;
  p99: number;
  errors: number;
}

async function load(url: string, route: string, keys: string[], next: () => Req, seconds: number): Promise<Figure> {
  // Keys in turn: the 64 requests in flight come from 64 devices, as from 64 phones.
  let turn = 0;
  const result = await autocannon({
    url,
    connections: CONNECTIONS,
    duration: seconds,
    requests: [
      {
        setupRequest: (req) => {
          const r = next();
          return {
            ...req,
            method: r.method,
            path: r.path,
            headers: { apikey: keys[turn++ % keys.length]!, ...(r.body ? { 'content-type': 'application/json' } : {}) },
            ...(r.body ? { body: r.body } : {}),
          };
        },
      },
    ],
  });
  return {
    route,
    rps: result.requests.average,
    p50: result.latency.p50,
    p99: result.latency.p99,
    errors: result.errors + result.timeouts + result.non2xx,
  };
}

async function main() {
  const kept = process.env.BENCH_DB ? path.resolve(process.env.BENCH_DB) : undefined;
  const dir = kept ? undefined : fs.mkdtempSync(path.join(os.tmpdir(), 'kvitano-bench-'));
  const file = kept ?? path.join(dir!, 'bench.sqlite');
  let child: ChildProcess | undefined;
  try {
    let seeded: Seeded;
    if (kept && fs.existsSync(`${kept}.json`)) {
      seeded = JSON.parse(fs.readFileSync(`${kept}.json`, 'utf8')) as Seeded;
      console.log(`reusing the database ${kept}`);
    } else {
      const t = Date.now();
      seeded = await seed(file);
      if (kept) fs.writeFileSync(`${kept}.json`, JSON.stringify(seeded));
      const size = fs.statSync(file).size + (fs.existsSync(`${file}-wal`) ? fs.statSync(`${file}-wal`).size : 0);
      console.log(`seeded ${PRICES} prices, ${SHOPS} shops, ${BARCODES} barcodes in ${((Date.now() - t) / 1000).toFixed(1)} s (${(size / 2 ** 20).toFixed(0)} MiB)`);
    }
    const { keys, pairs } = seeded;

    const server = await startServer(file);
    child = server.child;

    const position = () => `lat/${(REGION.lat + 0.1 + rnd() * (REGION.dLat - 0.2)).toFixed(6)}/lon/${(REGION.lon + 0.15 + rnd() * (REGION.dLon - 0.3)).toFixed(6)}`;
    const routes: [string, () => Req][] = [
      ['authenticated no-op (ceiling)', () => ({ method: 'GET', path: '/bench/noop' })],
      ['price look-up', () => {
        const p = pairs[pick(pairs.length)]!;
        return { method: 'GET', path: `/prices/shops/${p.osm}/products/${p.barcode}` };
      }],
      ['nearby search (position, by price)', () => {
        // Half everyday products with offers in many shops, half any product.
        const b = rnd() < 0.5 ? pick(POPULAR) : pick(BARCODES);
        return { method: 'GET', path: `/prices/product/${barcodeOf(b)}/${position()}/sort/price` };
      }],
      ['price post', () => {
        const b = pick(BARCODES);
        const cents = Math.round(baseCents(b) * (0.8 + rnd() * 0.4));
        return {
          method: 'POST',
          path: `/prices/shops/${1_000_000 + pick(SHOPS)}/products/${barcodeOf(b)}`,
          body: JSON.stringify({ price: `${Math.trunc(cents / 100)}.${String(cents % 100).padStart(2, '0')}` }),
        };
      }],
    ];

    const figures: Figure[] = [];
    for (const [route, next] of routes) {
      await load(server.url, route, keys, next, WARMUP_SECONDS);
      figures.push(await load(server.url, route, keys, next, SECONDS));
    }

    const ceiling = figures[0]!.rps;
    console.log(`\n${CONNECTIONS} connections, ${SECONDS} s per route, loopback, Node ${process.version}, ${os.cpus().length} cores\n`);
    console.log(`${'route'.padEnd(38)}${'req/s'.padStart(9)}${'p50 ms'.padStart(9)}${'p99 ms'.padStart(9)}${'x ceiling'.padStart(11)}${'errors'.padStart(8)}`);
    for (const f of figures) {
      console.log(
        `${f.route.padEnd(38)}${f.rps.toFixed(0).padStart(9)}${f.p50.toFixed(0).padStart(9)}${f.p99.toFixed(0).padStart(9)}${(f.rps / ceiling).toFixed(2).padStart(11)}${String(f.errors).padStart(8)}`,
      );
    }
    const lookup = figures[1]!;
    const nearby = figures[2]!;
    console.log(`\ntarget: price look-up at half the ceiling or more: ${(lookup.rps / ceiling).toFixed(2)} ${lookup.rps / ceiling >= 0.5 ? 'met' : 'MISSED'}`);
    console.log(`target: nearby search p99 under 50 ms: ${nearby.p99.toFixed(0)} ms ${nearby.p99 < 50 ? 'met' : 'MISSED'}`);
    if (figures.some((f) => f.errors > 0)) {
      console.log('\nsome requests failed or were refused: the figures above do not measure the routes');
      process.exitCode = 1;
    }
  } finally {
    if (child && child.exitCode === null) {
      child.kill('SIGTERM');
      await new Promise((resolve) => child!.once('exit', resolve));
    }
    if (dir) fs.rmSync(dir, { recursive: true, force: true });
  }
}

await main();
