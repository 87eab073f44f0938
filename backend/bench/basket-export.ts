// The basket and the open-data export at a million prices, on SQLite and on PostgreSQL, against
// the server as `npm start` runs it (compiled), over loopback.
//
//   npm run bench -w backend [-- options]     (after the route benchmark, with the same options;
//                                             the export only, since run.ts measures the basket)
//   node --import tsx bench/basket-export.ts [options]     (both)
//
//   --db=sqlite,postgres   the databases (default: both; PostgreSQL when it is at hand)
//   --workers=1,8          server processes for the basket (the export is measured with one)
//   --prices=1000000       prices to seed
//   --seconds=8 --warmup=3 --connections=64
//   --keep=DIR             keep the seeded databases in DIR (the same files as the route benchmark's)
//   The route benchmark's other options are taken and ignored. BENCH_PARTS=basket or =export
//   measures only that part.
//
// Basket: a list of 20 barcodes, half everyday products and half any, around a random
// position in the area; its p99 is held to the nearby search's budget (50 ms with 8 workers).
// Export: both formats read as fast as the client can, then once with gzip; the server's peak
// resident memory (VmHWM) is read before and after, and its growth held under a bound.
import { fork, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import zlib from 'node:zlib';
import autocannon from 'autocannon';
import * as hdr from 'hdr-histogram-js';
import { postgresBin, startPostgres, type Cluster } from '../tools/throwaway.js';
import { barcodeOf, POPULAR, random, REGION, type BenchData } from './data.js';
import { prepare, startServer as startBenchServer, type BenchDb as Db } from './seeded.js';

const { values: args } = parseArgs({
  options: {
    db: { type: 'string', default: 'sqlite,postgres' },
    workers: { type: 'string', default: '1,8' },
    prices: { type: 'string', default: '1000000' },
    seconds: { type: 'string', default: process.env.BENCH_SECONDS ?? '8' },
    warmup: { type: 'string', default: '3' },
    connections: { type: 'string', default: '64' },
    keep: { type: 'string' },
  },
  strict: false,
});
const whole = (text: string, name: string, min: number) => {
  const n = Number(text);
  if (!Number.isInteger(n) || n < min) throw new Error(`--${name} must be a whole number of at least ${min}, got "${text}"`);
  return n;
};
const list = (text: string) => text.split(',').map((s) => s.trim()).filter(Boolean);
const option = (name: keyof typeof args) => String(args[name]);
const PRICES = whole(option('prices'), 'prices', 1000);
const ITEMS = 20;
const SECONDS = whole(option('seconds'), 'seconds', 1);
const WARMUP = whole(option('warmup'), 'warmup', 0);
const CONNECTIONS = whole(option('connections'), 'connections', 1);
const WORKERS = list(option('workers')).map((w) => whole(w, 'workers', 1));
const keep = typeof args.keep === 'string' ? path.resolve(args.keep) : undefined;
const pgBin = postgresBin();
let dbs = list(option('db')) as Db[];
if (dbs.includes('postgres') && !process.env.BENCH_POSTGRES_URL && !pgBin) {
  console.log('PostgreSQL is not installed and BENCH_POSTGRES_URL is not set: measuring SQLite only');
  dbs = dbs.filter((d) => d !== 'postgres');
}

/** Peak growth of the server's resident memory allowed while it exports everything. */
const EXPORT_MEMORY_BOUND_MIB = 128;
const PARTS = (process.env.BENCH_PARTS ?? 'basket,export').split(',');
/** The nearby search's budget, which the basket is held to. */
const P99_BUDGET_MS = 50;

const children = new Set<ChildProcess>();
const log = (line: string) => console.log(line);

const startServer = (env: Record<string, string>) => startBenchServer('server.mjs', env, children);

/** A process's resident memory now and at its peak, in MiB (Linux). */
function memory(pid: number): { rss: number; peak: number } {
  const status = fs.readFileSync(`/proc/${pid}/status`, 'utf8');
  const kib = (field: string) => Number(new RegExp(`${field}:\\s+(\\d+) kB`).exec(status)?.[1] ?? NaN);
  return { rss: kib('VmRSS') / 1024, peak: kib('VmHWM') / 1024 };
}

// --- basket -----------------------------------------------------------------------------------------

interface BasketFigure {
  db: Db;
  workers: number;
  rps: number;
  p50: number;
  p99: number;
  shops: number;
  errors: number;
}

interface LoadJob {
  url: string;
  connections: number;
  seconds: number;
  seed: number;
  keys: string[];
  barcodes: number;
}

interface LoadResult {
  answers: number;
  errors: number;
  /** Shops in the sampled answers, and how many answers were sampled. */
  shops: number;
  sampled: number;
  /** Latencies in microseconds, hdr-encoded. */
  histogram: string;
}

const newHistogram = () => hdr.build({ lowestDiscernibleValue: 1, highestTrackableValue: 120_000_000, numberOfSignificantValueDigits: 3 });

/** One load process's share: baskets of ITEMS barcodes, half everyday products, around random places. */
async function basketLoad(job: LoadJob): Promise<LoadResult> {
  const rnd = random(job.seed);
  const pick = (n: number) => Math.floor(rnd() * n);
  const histogram = newHistogram();
  let turn = 0;
  let answers = 0;
  let refused = 0;
  let shops = 0;
  let sampled = 0;
  let finished!: (result: autocannon.Result) => void;
  let failed!: (error: unknown) => void;
  const done = new Promise<autocannon.Result>((resolve, reject) => {
    finished = resolve;
    failed = reject;
  });
  const instance = autocannon({
    url: job.url,
    connections: job.connections,
    duration: job.seconds,
    requests: [
      {
        method: 'POST',
        path: '/prices/basket',
        setupRequest: (req) => {
          const body = {
            barcodes: Array.from({ length: ITEMS }, (_, i) => barcodeOf(i % 2 === 0 ? pick(POPULAR) : pick(job.barcodes))),
            lat: REGION.lat + 0.1 + rnd() * (REGION.dLat - 0.2),
            lon: REGION.lon + 0.15 + rnd() * (REGION.dLon - 0.3),
          };
          return { ...req, headers: { apikey: job.keys[turn++ % job.keys.length]!, 'content-type': 'application/json' }, body: JSON.stringify(body) };
        },
        onResponse: (status, body) => {
          if (status !== 200 || answers % 50 !== 0) return;
          shops += (JSON.parse(body) as { shops: unknown[] }).shops.length;
          sampled++;
        },
      },
    ],
  }, (error, result) => (error ? failed(error) : finished(result)));
  instance.on('response', (_client: unknown, status: number, _bytes: number, ms: number) => {
    answers++;
    histogram.recordValue(Math.max(1, Math.round(ms * 1000)));
    if (status !== 200) refused++;
  });
  const result = await done;
  return { answers, errors: result.errors + result.timeouts + refused, shops, sampled, histogram: hdr.encodeIntoCompressedBase64(histogram) };
}

/** Load processes of this same file, so that the load generator is never what is measured. */
async function loaders(n: number): Promise<{ run(job: LoadJob): Promise<LoadResult>; stop(): void }[]> {
  return Promise.all(
    Array.from({ length: n }, async () => {
      const child = fork(fileURLToPath(import.meta.url), [], { execArgv: ['--import', 'tsx'], env: { ...process.env, BASKET_LOADER: '1' }, stdio: ['ignore', 'inherit', 'inherit', 'ipc'] });
      children.add(child);
      await new Promise<void>((resolve, reject) => {
        child.once('message', () => resolve());
        child.once('exit', (code) => reject(new Error(`a load process exited with ${code}`)));
      });
      return {
        run: (job: LoadJob) =>
          new Promise<LoadResult>((resolve, reject) => {
            child.once('message', (m: { result?: LoadResult; error?: string }) => (m.result ? resolve(m.result) : reject(new Error(m.error))));
            child.send(job);
          }),
        stop: () => {
          child.kill();
          children.delete(child);
        },
      };
    }),
  );
}

async function measureBasket(db: Db, url: string, data: BenchData, workers: number): Promise<BasketFigure> {
  const server = await startServer({ WORKERS: String(workers), DATABASE_URL: url });
  const load = await loaders(Math.min(6, Math.max(2, workers)));
  let round = 0;
  const drive = async (seconds: number) => {
    round++;
    const share = (i: number) => Math.floor(CONNECTIONS / load.length) + (i < CONNECTIONS % load.length ? 1 : 0);
    const results = await Promise.all(
      load.map((l, i) => l.run({ url: server.url, connections: share(i), seconds, seed: round * 1000 + i, keys: data.keys, barcodes: data.barcodes })),
    );
    const histogram = newHistogram();
    for (const r of results) histogram.add(hdr.decodeFromCompressedBase64(r.histogram));
    const sum = (f: (r: LoadResult) => number) => results.reduce((a, r) => a + f(r), 0);
    return {
      db,
      workers,
      rps: sum((r) => r.answers) / seconds,
      p50: histogram.getValueAtPercentile(50) / 1000,
      p99: histogram.getValueAtPercentile(99) / 1000,
      shops: sum((r) => r.shops) / Math.max(1, sum((r) => r.sampled)),
      errors: sum((r) => r.errors),
    };
  };
  try {
    if (WARMUP > 0) await drive(WARMUP);
    return await drive(SECONDS);
  } finally {
    for (const l of load) l.stop();
    await server.stop();
  }
}

// --- export -----------------------------------------------------------------------------------------

interface ExportFigure {
  db: Db;
  what: string;
  seconds: number;
  rows: number;
  mib: number;
  peakGrowth: number;
}

/** Reads a whole export as fast as it comes; counts its lines and bytes as sent (compressed or not). */
function download(url: string, gzip: boolean): Promise<{ rows: number; bytes: number }> {
  return new Promise((resolve, reject) => {
    http
      .get(url, { headers: gzip ? { 'accept-encoding': 'gzip' } : {} }, (res) => {
        if (res.statusCode !== 200) return reject(new Error(`${url} answered ${res.statusCode}`));
        let bytes = 0;
        let rows = 0;
        res.on('data', (chunk: Buffer) => (bytes += chunk.length));
        const text = gzip ? res.pipe(zlib.createGunzip()) : res;
        text.on('data', (chunk: Buffer) => {
          for (let i = chunk.indexOf(10); i !== -1; i = chunk.indexOf(10, i + 1)) rows++;
        });
        text.on('end', () => resolve({ rows, bytes }));
        text.on('error', reject);
      })
      .on('error', reject);
  });
}

async function measureExport(db: Db, url: string): Promise<ExportFigure[]> {
  const server = await startServer({ WORKERS: '1', DATABASE_URL: url });
  const figures: ExportFigure[] = [];
  try {
    // Warm the server and its caches with a first, unmeasured read of the start.
    await download(`${server.url}/healthz`, false).catch(() => undefined);
    const before = memory(server.pid).peak;
    for (const [what, ext, gzip] of [['CSV', 'csv', false], ['JSON Lines', 'jsonl', false], ['CSV, gzip', 'csv', true]] as const) {
      const started = performance.now();
      const got = await download(`${server.url}/export/prices.${ext}`, gzip);
      const seconds = (performance.now() - started) / 1000;
      const rows = ext === 'csv' ? got.rows - 1 : got.rows;
      figures.push({ db, what, seconds, rows, mib: got.bytes / 1024 / 1024, peakGrowth: memory(server.pid).peak - before });
      log(`  export ${what}, ${db}: ${rows} rows, ${(got.bytes / 1024 / 1024).toFixed(1)} MiB in ${seconds.toFixed(1)} s`);
    }
  } finally {
    await server.stop();
  }
  return figures;
}

// --- main -------------------------------------------------------------------------------------------

async function main(): Promise<void> {
  const dir = keep ?? fs.mkdtempSync(path.join(os.tmpdir(), 'kvitano-bench-'));
  fs.mkdirSync(dir, { recursive: true });
  let cluster: Cluster | undefined;
  const pgServer = async () => {
    if (process.env.BENCH_POSTGRES_URL) return process.env.BENCH_POSTGRES_URL;
    cluster ??= await startPostgres(pgBin!, {
      dir: keep ? path.join(keep, 'postgres') : undefined,
      settings: { max_connections: 400, shared_buffers: '1GB', max_wal_size: '4GB' },
    });
    return cluster.url;
  };
  const baskets: BasketFigure[] = [];
  const exports: ExportFigure[] = [];
  try {
    for (const db of dbs) {
      const { url, data } = await prepare(db, dir, PRICES, pgServer, log);
      for (const workers of PARTS.includes('basket') ? WORKERS : []) {
        log(`basket, ${db}, ${workers} workers`);
        baskets.push(await measureBasket(db, url, data, workers));
      }
      if (PARTS.includes('export')) exports.push(...(await measureExport(db, url)));
    }
  } finally {
    for (const child of children) child.kill('SIGKILL');
    cluster?.stop();
    if (!keep) fs.rmSync(dir, { recursive: true, force: true });
  }

  console.log(`\n${PRICES} prices, ${ITEMS} barcodes a basket, ${CONNECTIONS} connections, ${SECONDS} s per figure, Node ${process.version}, ${os.cpus().length} cores, load ${os.loadavg()[0]!.toFixed(1)}\n`);
  if (baskets.length) console.log(`${'basket'.padEnd(10)}${'workers'.padStart(8)}${'req/s'.padStart(10)}${'p50 ms'.padStart(9)}${'p99 ms'.padStart(9)}${'shops'.padStart(8)}${'errors'.padStart(8)}`);
  for (const f of baskets) {
    console.log(`${f.db.padEnd(10)}${String(f.workers).padStart(8)}${f.rps.toFixed(0).padStart(10)}${f.p50.toFixed(1).padStart(9)}${f.p99.toFixed(1).padStart(9)}${f.shops.toFixed(1).padStart(8)}${String(f.errors).padStart(8)}`);
  }
  console.log(`\n${'export'.padEnd(22)}${'rows'.padStart(10)}${'MiB sent'.padStart(10)}${'s'.padStart(7)}${'rows/s'.padStart(10)}${'peak +MiB'.padStart(11)}`);
  for (const f of exports) {
    console.log(`${`${f.what}, ${f.db}`.padEnd(22)}${String(f.rows).padStart(10)}${f.mib.toFixed(1).padStart(10)}${f.seconds.toFixed(1).padStart(7)}${(f.rows / f.seconds).toFixed(0).padStart(10)}${f.peakGrowth.toFixed(1).padStart(11)}`);
  }
  console.log('');
  const target = (text: string, ok: boolean) => {
    console.log(`target: ${text}: ${ok ? 'met' : 'MISSED'}`);
  };
  for (const f of baskets.filter((b) => b.workers === 8 && PRICES === 1_000_000)) {
    target(`${f.db}, 8 workers: basket p99 under ${P99_BUDGET_MS} ms at 1 M prices (${f.p99.toFixed(0)} ms)`, f.p99 < P99_BUDGET_MS);
  }
  for (const f of exports) {
    target(`${f.db}, export ${f.what}: peak memory grows less than ${EXPORT_MEMORY_BOUND_MIB} MiB (${f.peakGrowth.toFixed(1)} MiB)`, f.peakGrowth < EXPORT_MEMORY_BOUND_MIB);
  }
  if (baskets.some((b) => b.errors > 0)) {
    console.log('some basket requests failed or were refused, so those figures do not measure the route');
    process.exitCode = 1;
  }
}

if (process.env.BASKET_LOADER === '1') {
  process.on('message', (job: LoadJob) => {
    basketLoad(job).then(
      (result) => process.send!({ result }),
      (error: unknown) => process.send!({ error: String(error) }),
    );
  });
  process.send!({ ready: true });
} else {
  await main();
}
