// What the server holds under sustained load, against the server as `npm start` runs it
// (compiled, one process), over loopback:
//
//   npm run bench -w backend [-- options]     (after the other benchmarks, with the same options)
//   node --import tsx bench/holds.ts [options]
//
//   --db=sqlite,postgres   the databases of the export part (default: both; PostgreSQL when at hand)
//   --prices=1000000       prices to seed for the export part
//   --keep=DIR             keep the seeded databases in DIR (the same files as the other benchmarks')
//   --seconds=8 --warmup=3 the export part's figures
//   --connections=64       connections of the posts and of the look-ups
//   Other options of the route benchmark are taken and ignored. BENCH_PARTS=log or =export
//   measures only that part; BENCH_LOG_SECONDS (60) is the length of the log part.
//
// Log: price posts without pause for 60 s into a fresh SQLite database, from 64 devices, with the
// write-ahead log's size and the posts' rate printed every 5 s; the log is held to its limit and
// the rate of the last 5 s to half of the first 5 s or more.
// Export: the price look-up's latency at a fixed rate, without exports and while 2 clients
// download the export as fast as they can (each starts again when it ends); its p99 during the
// exports is held to 2 x its p99 without.
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { parseArgs } from 'node:util';
import type { ChildProcess } from 'node:child_process';
import autocannon from 'autocannon';
import * as hdr from 'hdr-histogram-js';
import { postgresBin, startPostgres, type Cluster } from '../tools/throwaway.js';
import { baseCents, barcodeOf, osmOf, random, SHOPS } from './data.js';
import { prepare, startServer, type BenchDb } from './seeded.js';

// This benchmark's servers: no log unless asked for, and limits high enough that its few devices
// may be many connections.
const QUIET = {
  LOG_LEVEL: process.env.BENCH_LOG_LEVEL ?? 'silent',
  DEVICE_RATE_MAX: '1000000000',
  SEARCH_RATE_MAX: '1000000000',
  EXPORT_RATE_MAX: '1000000',
  NEW_SHOPS_PER_DAY: '1000000000',
};

const { values: args } = parseArgs({
  options: {
    db: { type: 'string', default: 'sqlite,postgres' },
    prices: { type: 'string', default: '1000000' },
    seconds: { type: 'string', default: '8' },
    warmup: { type: 'string', default: '3' },
    connections: { type: 'string', default: '64' },
    keep: { type: 'string' },
  },
  strict: false,
});
const whole = (text: string, name: string, min: number) => {
  const n = Number(text);
  if (!Number.isInteger(n) || n < min) throw new Error(`${name} must be a whole number of at least ${min}, got "${text}"`);
  return n;
};
const option = (name: keyof typeof args) => String(args[name]);
const PRICES = whole(option('prices'), '--prices', 1000);
const SECONDS = whole(option('seconds'), '--seconds', 1);
const WARMUP = whole(option('warmup'), '--warmup', 0);
const CONNECTIONS = whole(option('connections'), '--connections', 1);
const LOG_SECONDS = whole(process.env.BENCH_LOG_SECONDS ?? '60', 'BENCH_LOG_SECONDS', 5);
const PARTS = (process.env.BENCH_PARTS ?? 'log,export').split(',');
const keep = typeof args.keep === 'string' ? path.resolve(args.keep) : undefined;
const pgBin = postgresBin();
let dbs = option('db').split(',').map((s) => s.trim()).filter(Boolean) as BenchDb[];
if (dbs.includes('postgres') && !process.env.BENCH_POSTGRES_URL && !pgBin) {
  console.log('PostgreSQL is not installed and BENCH_POSTGRES_URL is not set: measuring SQLite only');
  dbs = dbs.filter((d) => d !== 'postgres');
}

/** The look-ups a second while the export part measures: a busy server's share, not its ceiling. */
const LOOKUP_RATE = 4000;
const WAL_LIMIT_MIB = 64;
const children = new Set<ChildProcess>();
const mib = (bytes: number) => bytes / 1024 / 1024;
const size = (file: string) => {
  try {
    return fs.statSync(file).size;
  } catch {
    return 0;
  }
};
const newHistogram = () => hdr.build({ lowestDiscernibleValue: 1, highestTrackableValue: 120_000_000, numberOfSignificantValueDigits: 3 });
const targets: { text: string; ok: boolean }[] = [];

async function register(url: string, n: number): Promise<string[]> {
  const keys: string[] = [];
  for (let i = 0; i < n; i++) {
    const res = await fetch(`${url}/devices`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: '{}' });
    keys.push(((await res.json()) as { apikey: string }).apikey);
  }
  return keys;
}

// --- the log -------------------------------------------------------------------------------------

async function measureLog(): Promise<void> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kvitano-bench-log-'));
  const file = path.join(dir, 'posts.sqlite');
  const server = await startServer('server.mjs', { ...QUIET, WORKERS: '1', DATABASE_URL: `sqlite:${file}` }, children);
  try {
    const keys = await register(server.url, 64);
    const rnd = random(7);
    let turn = 0;
    let answers = 0;
    let errors = 0;
    let finished!: () => void;
    const done = new Promise<void>((resolve) => (finished = resolve));
    const instance = autocannon({
      url: server.url,
      connections: CONNECTIONS,
      duration: LOG_SECONDS,
      requests: [
        {
          method: 'POST',
          setupRequest: (req) => {
            const product = Math.floor(rnd() * 100_000);
            const cents = baseCents(product) + Math.floor(rnd() * 20);
            return {
              ...req,
              path: `/prices/shops/${osmOf(Math.floor(rnd() * SHOPS))}/products/${barcodeOf(product)}`,
              headers: { apikey: keys[turn++ % keys.length]!, 'content-type': 'application/json' },
              body: JSON.stringify({ price: (cents / 100).toFixed(2) }),
            };
          },
        },
      ],
    }, () => finished());
    let interval = newHistogram();
    instance.on('response', (_c: unknown, status: number, _b: number, ms: number) => {
      answers++;
      interval.recordValue(Math.max(1, Math.round(ms * 1000)));
      if (status !== 200) errors++;
    });
    console.log(`\nprice posts into a fresh SQLite database, ${CONNECTIONS} connections, ${keys.length} devices, the log's limit ${WAL_LIMIT_MIB} MiB`);
    console.log(`${'s'.padStart(4)}${'posts/s'.padStart(10)}${'p99 ms'.padStart(9)}${'log MiB'.padStart(10)}${'db MiB'.padStart(9)}`);
    const rates: number[] = [];
    let peakLog = 0;
    let before = 0;
    const sample = setInterval(() => (peakLog = Math.max(peakLog, size(`${file}-wal`))), 100);
    for (let s = 5; s <= LOG_SECONDS; s += 5) {
      await new Promise((resolve) => setTimeout(resolve, 5000));
      const rate = (answers - before) / 5;
      before = answers;
      rates.push(rate);
      const p99 = interval.getValueAtPercentile(99) / 1000;
      interval = newHistogram();
      console.log(`${String(s).padStart(4)}${rate.toFixed(0).padStart(10)}${p99.toFixed(1).padStart(9)}${mib(size(`${file}-wal`)).toFixed(1).padStart(10)}${mib(size(file)).toFixed(1).padStart(9)}`);
    }
    await done;
    clearInterval(sample);
    await new Promise((resolve) => setTimeout(resolve, 2000));
    console.log(`idle 2 s later: log ${mib(size(`${file}-wal`)).toFixed(1)} MiB; peak ${mib(peakLog).toFixed(1)} MiB; ${errors} of ${answers} posts not 200`);
    const kept = rates.at(-1)! / rates[0]!;
    targets.push({ text: `the log stays within 2 x its limit of ${WAL_LIMIT_MIB} MiB (peak ${mib(peakLog).toFixed(0)} MiB)`, ok: mib(peakLog) <= 2 * WAL_LIMIT_MIB });
    targets.push({ text: `the post rate of the last 5 s is half that of the first 5 s or more (${kept.toFixed(2)})`, ok: kept >= 0.5 });
    targets.push({ text: `every post answered 200 (${errors} not)`, ok: errors === 0 });
  } finally {
    await server.stop();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

// --- exports and the other routes -------------------------------------------------------------------

/**
 * Downloads the export as fast as it comes, again and again, until `stop`, from its own loopback
 * address (one export per address at a time); counts the bytes.
 */
function downloading(url: string, from: string): { stop: () => Promise<{ bytes: number; whole: number; refused: number }> } {
  let running = true;
  let bytes = 0;
  let whole = 0;
  let refused = 0;
  let current: http.ClientRequest | undefined;
  const once = () =>
    new Promise<void>((resolve) => {
      current = http.get(url, { localAddress: from }, (res) => {
        if (res.statusCode !== 200) refused++;
        res.on('data', (chunk: Buffer) => (bytes += chunk.length));
        res.on('end', () => {
          if (res.statusCode === 200) whole++;
          resolve();
        });
        res.on('error', () => resolve());
      });
      current.on('error', () => resolve());
    });
  const loop = (async () => {
    while (running) await once();
  })();
  return {
    stop: async () => {
      running = false;
      current?.destroy();
      await loop;
      return { bytes, whole, refused };
    },
  };
}

async function lookups(url: string, keys: string[], pairs: { osm: number; barcode: string }[], seconds: number) {
  const rnd = random(11);
  let turn = 0;
  let refused = 0;
  const histogram = newHistogram();
  let finished!: (result: autocannon.Result) => void;
  const done = new Promise<autocannon.Result>((resolve) => (finished = resolve));
  const instance = autocannon({
    url,
    connections: CONNECTIONS,
    duration: seconds,
    overallRate: LOOKUP_RATE,
    requests: [
      {
        method: 'GET',
        setupRequest: (req) => {
          const pair = pairs[Math.floor(rnd() * pairs.length)]!;
          return { ...req, path: `/prices/shops/${pair.osm}/products/${encodeURIComponent(pair.barcode)}`, headers: { apikey: keys[turn++ % keys.length]! } };
        },
      },
    ],
  }, (_error, result) => finished(result));
  instance.on('response', (_c: unknown, status: number, _b: number, ms: number) => {
    histogram.recordValue(Math.max(1, Math.round(ms * 1000)));
    if (status !== 200) refused++;
  });
  const result = await done;
  return {
    p50: histogram.getValueAtPercentile(50) / 1000,
    p99: histogram.getValueAtPercentile(99) / 1000,
    rps: histogram.totalCount / seconds,
    errors: result.errors + result.timeouts + refused,
  };
}

async function measureExport(db: BenchDb, url: string, data: { keys: string[]; pairs: { osm: number; barcode: string }[] }): Promise<void> {
  const server = await startServer('server.mjs', { ...QUIET, WORKERS: '1', DATABASE_URL: url }, children);
  try {
    if (WARMUP > 0) await lookups(server.url, data.keys, data.pairs, WARMUP);
    const alone = await lookups(server.url, data.keys, data.pairs, SECONDS);
    const downloads = [downloading(`${server.url}/export/prices.csv`, '127.0.0.2'), downloading(`${server.url}/export/prices.jsonl`, '127.0.0.3')];
    // The exports under way before the look-ups are measured.
    await new Promise((resolve) => setTimeout(resolve, 500));
    const during = await lookups(server.url, data.keys, data.pairs, SECONDS);
    const got = await Promise.all(downloads.map((d) => d.stop()));
    const sent = got.reduce((a, g) => a + g.bytes, 0);
    console.log(`\nthe price look-up at ${LOOKUP_RATE} req/s, ${db}, 1 process`);
    console.log(`${''.padEnd(22)}${'req/s'.padStart(8)}${'p50 ms'.padStart(9)}${'p99 ms'.padStart(9)}${'errors'.padStart(8)}`);
    for (const [what, f] of [['without exports', alone], ['during 2 exports', during]] as const) {
      console.log(`${what.padEnd(22)}${f.rps.toFixed(0).padStart(8)}${f.p50.toFixed(2).padStart(9)}${f.p99.toFixed(2).padStart(9)}${String(f.errors).padStart(8)}`);
    }
    console.log(`the exports meanwhile: ${mib(sent / SECONDS).toFixed(1)} MiB/s together, ${got.reduce((a, g) => a + g.whole, 0)} whole, ${got.reduce((a, g) => a + g.refused, 0)} refused`);
    // A server that answers nothing during the exports has no p99 to compare: the rate must hold too.
    const kept = during.rps >= 0.9 * LOOKUP_RATE;
    targets.push({
      text: `${db}: the look-up's p99 during 2 exports within 2 x its p99 without (${during.p99.toFixed(2)} against ${alone.p99.toFixed(2)} ms, at ${during.rps.toFixed(0)} req/s)`,
      ok: kept && during.p99 <= 2 * alone.p99,
    });
    targets.push({ text: `${db}: every look-up answered 200 (${alone.errors + during.errors} not)`, ok: alone.errors + during.errors === 0 });
  } finally {
    await server.stop();
  }
}

async function main(): Promise<void> {
  let cluster: Cluster | undefined;
  const dir = keep ?? fs.mkdtempSync(path.join(os.tmpdir(), 'kvitano-bench-'));
  fs.mkdirSync(dir, { recursive: true });
  try {
    if (PARTS.includes('log')) await measureLog();
    for (const db of PARTS.includes('export') ? dbs : []) {
      const pgServer = async () => {
        if (process.env.BENCH_POSTGRES_URL) return process.env.BENCH_POSTGRES_URL;
        cluster ??= await startPostgres(pgBin!, {
          dir: keep ? path.join(keep, 'postgres') : undefined,
          settings: { max_connections: 400, shared_buffers: '1GB', max_wal_size: '4GB' },
        });
        return cluster.url;
      };
      const { url, data } = await prepare(db, dir, PRICES, pgServer, (line) => console.log(line));
      await measureExport(db, url, data);
    }
  } finally {
    for (const child of children) child.kill('SIGKILL');
    cluster?.stop();
    if (!keep) fs.rmSync(dir, { recursive: true, force: true });
  }
  console.log(`\nNode ${process.version}, ${os.cpus().length} cores, load ${os.loadavg()[0]!.toFixed(1)}`);
  for (const t of targets) console.log(`target: ${t.text}: ${t.ok ? 'met' : 'MISSED'}`);
}

await main();
