// The product-name search at 1,000,000 names, on SQLite and on PostgreSQL.
//
//   BENCH_NAMES=1000000 npm run bench -w backend     (or: node --import tsx bench/names.ts)
//
// Seeds each database with the same names (German, English, French and Russian product names with
// brands, kinds and sizes, over 300,000 barcodes and 20,000 devices; most devices give a product
// the same name, some another), then prints for a set of
// search texts how long one search takes through the trigram index and as the plain scan of every
// name it replaced, and checks that both find the same. Then it starts the real server on each
// database and measures, with autocannon, a cheap request (the balance) alone and while four
// clients search without pause: on SQLite a search runs on the server's one thread, so a slow
// one delays every other request.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import autocannon from 'autocannon';
import { sql, type Kysely } from 'kysely';
import { hashDeviceKey, newDeviceKey } from '../src/auth.js';
import { openDatabase, type DialectName } from '../src/db/database.js';
import { migrate } from '../src/db/migrate.js';
import type { DB } from '../src/db/types.js';
import { foldName, searchNames } from '../src/domain/names.js';
import { scanNames } from '../tools/name-scan.js';
import { postgresBin, startPostgres } from '../tools/throwaway.js';
import { random } from './data.js';

const NAMES = Number(process.env.BENCH_NAMES ?? 1_000_000);
const BARCODES = 300_000;
const DEVICES = 20_000;
const SECONDS = Math.min(60, Math.max(1, Number(process.env.BENCH_SECONDS ?? 5)));
const BACKEND = path.resolve(import.meta.dirname, '..');

const BRANDS = ['Gut & Günstig', 'Ja!', 'Milbona', 'Alnatura', 'Bio Sonne', 'Rewe Beste Wahl', 'Weihenstephan', 'Müller', 'Ritter Sport', 'Lindt', 'Haribo', 'Dr. Oetker', 'Bonne Maman', 'Président', 'Простоквашино', 'Домик в деревне', 'Савушкин', 'Heinz', 'Kellogg’s', 'Barilla'];
const KINDS = ['Vollmilch', 'fettarme Milch', 'Joghurt Natur', 'Schokolade Zartbitter', 'Vollmilch-Schokolade', 'Haferflocken', 'Müsli Früchte', 'Spaghetti', 'Tomatensauce', 'Crème fraîche', 'Fromage blanc', 'Café moulu', 'Pâte à tartiner', 'Молоко', 'Кефир', 'Сметана', 'Творог', 'Гречка', 'Orange Juice', 'Peanut Butter', 'Ketchup', 'Gummibärchen', 'Butterkekse', 'Apfelsaft naturtrüb'];
const VARIANTS = ['', 'Bio', 'laktosefrei', 'extra', 'classic', 'light', 'vegan', 'mit Nüssen', 'au lait', 'нежирный', 'фермерский', 'family pack'];
const SIZES = ['1 l', '0,5 l', '200 g', '500 g', '1 kg', '3,5 %', '1,5 %', '2,5 %', '100 g', '750 ml', '6 x 0,33 l', '400 г', '930 мл'];

/** A product's own name, the same on every call for the barcode. */
function productName(b: number): string {
  const r = random(b);
  const pick = <T>(list: readonly T[]) => list[Math.floor(r() * list.length)]!;
  return [pick(BRANDS), pick(KINDS), pick(VARIANTS), pick(SIZES)].filter(Boolean).join(' ');
}

function* names(rnd: () => number) {
  const base = new Date('2025-01-01T00:00:00.000Z').getTime();
  for (let i = 0; i < NAMES; i++) {
    const b = Math.floor(rnd() * BARCODES);
    const barcode = String(4_000_000_000_000 + b);
    // Most devices agree on a product's name; some type it their own way.
    const own = productName(b);
    const roll = rnd();
    const name = roll < 0.75 ? own : roll < 0.85 ? own.toUpperCase() : roll < 0.95 ? own.split(' ').slice(0, -1).join(' ') : `${own} ${Math.floor(rnd() * 100)}`;
    // Each row must be a device's only name for its barcode; devices follow one another.
    yield { barcode, device: 1 + (i % DEVICES), name, at: new Date(base + i * 1000).toISOString() };
  }
}

async function seed(db: Kysely<DB>): Promise<string[]> {
  await migrate(db);
  const keys = Array.from({ length: 8 }, () => newDeviceKey());
  const at = new Date().toISOString();
  await db.transaction().execute(async (trx) => {
    for (let i = 0; i < DEVICES; i += 1000) {
      await trx
        .insertInto('devices')
        .values(Array.from({ length: Math.min(1000, DEVICES - i) }, (_, j) => ({
          key_hash: hashDeviceKey(keys[i + j] ?? newDeviceKey()),
          description: '{}',
          points: 3,
          last_shop_id: null,
          bonus_at: null,
          created_at: at,
        })))
        .execute();
    }
  });
  // Through the triggers and indexes, as reports arrive.
  const seen = new Set<string>();
  await db.transaction().execute(async (trx) => {
    let batch: { barcode: string; device_id: number; name: string; name_folded: string; created_at: string }[] = [];
    const flush = async () => {
      if (batch.length) await trx.insertInto('product_names').values(batch).execute();
      batch = [];
    };
    for (const row of names(random(20260302))) {
      const key = `${row.barcode} ${row.device}`;
      if (seen.has(key)) continue;
      seen.add(key);
      batch.push({ barcode: row.barcode, device_id: row.device, name: row.name, name_folded: foldName(row.name), created_at: row.at });
      if (batch.length === 2000) await flush();
    }
    await flush();
  });
  await sql`ANALYZE`.execute(db);
  return keys;
}

async function median(runs: number, work: () => Promise<unknown>): Promise<number> {
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    const t = performance.now();
    await work();
    times.push(performance.now() - t);
  }
  return times.sort((a, b) => a - b)[runs >> 1]!;
}

// From a text in a few names to one in a fifth of them, and one in none.
const TEXTS = ['mil', 'milch', 'schokolade', 'crème fra', 'домик', 'zartbitter bio', 'lindt vollmilch', 'qqqx'];

async function directFigures(db: Kysely<DB>, dialect: DialectName): Promise<void> {
  console.log(`\n${dialect}: one search, median of 5, in-process`);
  console.log(`${'text'.padEnd(14)}${'found'.padStart(7)}${'index ms'.padStart(10)}${'scan ms'.padStart(10)}  same`);
  for (const text of TEXTS) {
    const indexed = await searchNames(db, dialect, text, 20);
    const scanned = await scanNames(db, text, 20);
    const same = JSON.stringify(indexed) === JSON.stringify(scanned);
    if (!same) process.exitCode = 1;
    const [a, b] = [await median(5, () => searchNames(db, dialect, text, 20)), await median(5, () => scanNames(db, text, 20))];
    const found = Number((await sql<{ n: number }>`select count(*) as n from product_names where name_folded like ${`%${foldName(text)}%`}`.execute(db)).rows[0]!.n);
    console.log(`${text.padEnd(14)}${String(found).padStart(7)}${a.toFixed(1).padStart(10)}${b.toFixed(1).padStart(10)}  ${same ? 'yes' : 'NO'}`);
  }
}

function startServer(url: string): Promise<{ child: ChildProcess; base: string }> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    cwd: BACKEND,
    env: {
      ...process.env,
      DATABASE_URL: url,
      HOST: '127.0.0.1',
      PORT: '0',
      LOG_LEVEL: 'info',
      APP_DIR: '/nonexistent',
      // The limits guard against one device flooding; here few devices are many requests.
      DEVICE_RATE_MAX: '1000000000',
      SEARCH_RATE_MAX: '1000000000',
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  return new Promise((resolve, reject) => {
    let out = '';
    child.stdout!.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      const match = /listening at (http:\/\/127\.0\.0\.1:\d+)/i.exec(out);
      if (match) {
        child.stdout!.removeAllListeners('data');
        child.stdout!.resume();
        resolve({ child, base: match[1]! });
      }
    });
    child.once('exit', (code) => reject(new Error(`server exited with ${code}:\n${out}`)));
  });
}

function drive(base: string, key: string, request: () => { method: 'GET' | 'POST'; path: string; body?: string }) {
  return autocannon({
    url: base,
    connections: 4,
    duration: SECONDS,
    requests: [
      {
        setupRequest: (req) => {
          const r = request();
          return { ...req, ...r, headers: { apikey: key, ...(r.body ? { 'content-type': 'application/json' } : {}) } };
        },
      },
    ],
  });
}

async function serverFigures(url: string, dialect: DialectName, keys: string[]): Promise<void> {
  const { child, base } = await startServer(url);
  try {
    let turn = 0;
    const balance = () => ({ method: 'GET' as const, path: '/devices/balance' });
    const search = () => ({ method: 'POST' as const, path: '/products/search', body: JSON.stringify({ name: TEXTS[turn++ % TEXTS.length] }) });
    await drive(base, keys[0]!, balance);
    const alone = await drive(base, keys[0]!, balance);
    const [beside, searching] = await Promise.all([drive(base, keys[0]!, balance), drive(base, keys[1]!, search)]);
    const line = (what: string, r: autocannon.Result) =>
      console.log(`${what.padEnd(36)}${r.requests.average.toFixed(0).padStart(8)}${r.latency.p50.toFixed(0).padStart(8)}${r.latency.p99.toFixed(0).padStart(8)}${String(r.non2xx + r.errors).padStart(8)}`);
    console.log(`\n${dialect}: the server, 4 connections each, ${SECONDS} s`);
    console.log(`${'requests'.padEnd(36)}${'req/s'.padStart(8)}${'p50 ms'.padStart(8)}${'p99 ms'.padStart(8)}${'failed'.padStart(8)}`);
    line('balance alone', alone);
    line('balance while 4 clients search', beside);
    line('the searches beside it', searching);
    if (beside.non2xx + beside.errors + searching.non2xx + searching.errors > 0) process.exitCode = 1;
  } finally {
    child.kill('SIGTERM');
    await new Promise((resolve) => child.once('exit', resolve));
  }
}

async function run(dialect: DialectName, url: string): Promise<void> {
  const database = openDatabase(url);
  let keys: string[];
  try {
    const t = Date.now();
    keys = await seed(database.db);
    const count = Number((await sql<{ n: number }>`select count(*) as n from product_names`.execute(database.db)).rows[0]!.n);
    console.log(`\n${dialect}: seeded ${count} names in ${((Date.now() - t) / 1000).toFixed(0)} s`);
    await directFigures(database.db, dialect);
  } finally {
    await database.close();
  }
  await serverFigures(url, dialect, keys);
}

if (NAMES === 0) process.exit(0);
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kvitano-names-'));
try {
  console.log(`product-name search at ${NAMES} names, Node ${process.version}, ${os.cpus().length} cores`);
  await run('sqlite', `sqlite:${path.join(dir, 'names.sqlite')}`);
  const bin = postgresBin();
  if (!bin) {
    console.log('\nPostgreSQL is not installed: its figures are skipped');
  } else {
    const cluster = await startPostgres(bin, { fast: true, settings: { fsync: 'off', synchronous_commit: 'off' } });
    try {
      await run('postgres', cluster.url);
    } finally {
      cluster.stop();
    }
  }
} finally {
  fs.rmSync(dir, { recursive: true, force: true });
}
