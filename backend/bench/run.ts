// Load figures of the server as users meet it, against a bare Fastify route with the same key
// check on as many processes, on SQLite and on PostgreSQL, over loopback.
//
//   npm run bench -w backend [-- options]        BENCH_QUICK=1 for a short run (1 round, 1 and 8 processes)
//
//   --scenarios=ceiling,post,noop,...     what to measure (default: all, see scenarios.ts)
//   --db=sqlite,postgres       the databases (default: both; PostgreSQL when it is at hand)
//   --workers=1,4,8            server processes (WORKERS) to measure with
//   --rounds=3                 interleaved rounds; the table holds each figure's median
//   --prices=1000000           prices to seed
//   --seconds=3 --warmup=1     measured and warm-up time per figure
//   --connections=64 --threads=6   wrk's connections and threads
//   --soak=60                  seconds the other routes run before the second measure of the post
//                              (with the most processes; the others get what the reads took)
//   --keep=DIR                 keep the seeded databases in DIR and use them again next time
//   --profile=DIR              write CPU profiles of the server's processes into DIR
//
// The load comes from wrk (`apt-get install wrk`), over the 20,000 seeded devices in turn. The
// server runs as `npm start` runs it, with its default settings (its request log at info, into a
// file), plus one key-checked route that does nothing. PostgreSQL is a throwaway cluster of its own
// (fsync on, as in production), or the server that BENCH_POSTGRES_URL names.
import type { ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { parseArgs } from 'node:util';
import { postgresBin, startPostgres, type Cluster } from '../tools/throwaway.js';
import { DEVICES, type BenchData } from './data.js';
import { pgbenchSharePrice, sqliteGroupedCommits } from './references.js';
import { READS, requests, SCENARIOS, TITLES, type Scenario } from './scenarios.js';
import { deviceKeys, prepare, startServer as startBenchServer, type Prepared, type Server } from './seeded.js';
import { runWrk, scriptPath, wrkBinary, writeScript, type WrkRequest } from './wrk.js';

type Db = 'sqlite' | 'postgres';
const quick = process.env.BENCH_QUICK === '1';

const { values: args } = parseArgs({
  options: {
    scenarios: { type: 'string', default: SCENARIOS.join(',') },
    db: { type: 'string', default: 'sqlite,postgres' },
    workers: { type: 'string', default: quick ? '1,8' : '1,4,8' },
    prices: { type: 'string', default: '1000000' },
    seconds: { type: 'string', default: process.env.BENCH_SECONDS ?? '3' },
    warmup: { type: 'string', default: '1' },
    connections: { type: 'string', default: '64' },
    threads: { type: 'string', default: '6' },
    keep: { type: 'string' },
    rounds: { type: 'string', default: quick ? '1' : '3' },
    soak: { type: 'string', default: quick ? '20' : '60' },
    profile: { type: 'string' },
  },
});

const list = (text: string) => text.split(',').map((s) => s.trim()).filter(Boolean);
const whole = (text: string, name: string, min: number) => {
  const n = Number(text);
  if (!Number.isInteger(n) || n < min) throw new Error(`--${name} must be a whole number of at least ${min}, got "${text}"`);
  return n;
};
const scenarios = list(args.scenarios) as Scenario[];
for (const s of scenarios) if (!SCENARIOS.includes(s)) throw new Error(`unknown scenario "${s}"; known: ${SCENARIOS.join(', ')}`);
const workerCounts = list(args.workers).map((w) => whole(w, 'workers', 1));
const MOST = Math.max(...workerCounts);
const PRICES = whole(args.prices, 'prices', 1000);
const SECONDS = whole(args.seconds, 'seconds', 1);
const WARMUP = whole(args.warmup, 'warmup', 0);
const CONNECTIONS = whole(args.connections, 'connections', 2);
const THREADS = Math.min(CONNECTIONS, whole(args.threads, 'threads', 1));
const ROUNDS = whole(args.rounds, 'rounds', 1);
const SOAK = whole(args.soak, 'soak', 0);
const keep = args.keep ? path.resolve(args.keep) : undefined;
const profile = args.profile ? path.resolve(args.profile) : undefined;

const wrk = wrkBinary();
if (!wrk) {
  console.error('The benchmark drives the server with wrk, which is not installed: apt-get install wrk (Debian, Ubuntu), brew install wrk (macOS).');
  process.exit(1);
}
let dbs = list(args.db) as Db[];
for (const d of dbs) if (d !== 'sqlite' && d !== 'postgres') throw new Error(`unknown database "${d}"`);
const pgBin = postgresBin();
if (dbs.includes('postgres') && !process.env.BENCH_POSTGRES_URL && !pgBin) {
  console.log('PostgreSQL is not installed and BENCH_POSTGRES_URL is not set: measuring SQLite only');
  dbs = dbs.filter((d) => d !== 'postgres');
}
const appScenarios = scenarios.filter((s) => s !== 'ceiling');

const children = new Set<ChildProcess>();
const log = (line: string) => console.log(line);
const load = () => os.loadavg()[0]!;

interface Figure {
  scenario: Scenario | 'generator' | 'pgbench' | 'sqlite commits';
  db: Db | '-';
  workers: number;
  rps: number;
  p50: number;
  p99: number;
  errors: number;
  /** The machine's load average over the last minute when the figure was taken. */
  load: number;
}

// --- load ---------------------------------------------------------------------------------------

async function measure(server: Server, script: string, seconds: number) {
  const r = await runWrk(wrk!, server.url, script, { threads: THREADS, connections: CONNECTIONS, seconds });
  return { rps: r.requests / r.seconds, p50: r.p50, p99: r.p99, errors: r.socketErrors + r.badStatus, load: load() };
}

const scripts = new Map<string, string>();
function script(dir: string, name: Scenario | 'mixed', data: BenchData): string {
  let file = scripts.get(name);
  if (!file) {
    let reqs: WrkRequest[];
    if (name === 'mixed') {
      // The reads in turn, as many phones doing different things at once.
      const parts = READS.map((s) => requests(s, data, 99));
      reqs = parts[0]!.flatMap((_, i) => parts.map((p) => p[i]!));
    } else {
      reqs = requests(name, data, SCENARIOS.indexOf(name) + 1);
    }
    file = scriptPath(dir, name);
    writeScript(file, 'localhost', reqs);
    scripts.set(name, file);
  }
  return file;
}

// --- the table ----------------------------------------------------------------------------------

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
};

/** One figure per scenario, database and workers: the median of each measure over the rounds. */
function medians(figures: Figure[]): Figure[] {
  const groups = new Map<string, Figure[]>();
  for (const f of figures) {
    const key = `${f.scenario}/${f.db}/${f.workers}`;
    groups.set(key, [...(groups.get(key) ?? []), f]);
  }
  return [...groups.values()].map((g) => ({
    ...g[0]!,
    rps: median(g.map((f) => f.rps)),
    p50: median(g.map((f) => f.p50)),
    p99: median(g.map((f) => f.p99)),
    load: median(g.map((f) => f.load)),
    errors: g.reduce((a, f) => a + f.errors, 0),
  }));
}

const title = (f: Figure) => (f.scenario in TITLES ? TITLES[f.scenario as Scenario] : f.scenario === 'generator' ? 'wrk against bare node:http' : f.scenario === 'pgbench' ? 'pgbench, share_price' : 'SQLite grouped commits, post');
const COLUMNS = `${'scenario'.padEnd(36)}${'db'.padEnd(10)}${'workers'.padStart(8)}${'req/s'.padStart(10)}${'p50 ms'.padStart(9)}${'p99 ms'.padStart(9)}${'x bare'.padStart(8)}${'errors'.padStart(8)}${'load'.padStart(7)}`;

function line(f: Figure, ceiling: number | undefined): string {
  const ratio = ceiling && !['ceiling', 'generator'].includes(f.scenario) && f.p50 >= 0 ? (f.rps / ceiling).toFixed(2) : '';
  const ms = (v: number) => (v < 0 ? '' : v < 10 ? v.toFixed(1) : v.toFixed(0));
  return `${title(f).padEnd(36)}${f.db.padEnd(10)}${String(f.workers).padStart(8)}${f.rps.toFixed(0).padStart(10)}${ms(f.p50).padStart(9)}${ms(f.p99).padStart(9)}${ratio.padStart(8)}${String(f.errors).padStart(8)}${f.load.toFixed(1).padStart(7)}`;
}

function report(figures: Figure[]): void {
  const ceiling = (workers: number) => figures.find((f) => f.scenario === 'ceiling' && f.workers === workers)?.rps;
  const find = (scenario: Figure['scenario'], db: Db | '-', workers: number) => figures.find((f) => f.scenario === scenario && f.db === db && f.workers === workers);
  console.log(
    `\nwrk, ${THREADS} threads, ${CONNECTIONS} connections, requests over ${DEVICES} devices; ${SECONDS} s per figure after ${WARMUP} s of warm-up; ` +
      `medians of ${ROUNDS} interleaved round${ROUNDS > 1 ? 's' : ''}; ${PRICES} prices; default settings (request log at info, into a file); ` +
      `loopback, Node ${process.version}, ${os.cpus().length} cores; load: the machine's load average (1 min) when the figure was taken\n`,
  );
  console.log(COLUMNS);
  const rank = (f: Figure) => ['generator', ...SCENARIOS, 'sqlite commits', 'pgbench'].indexOf(f.scenario);
  const sorted = [...figures].sort((a, b) => rank(a) - rank(b) || (a.db === 'postgres' ? 1 : 0) - (b.db === 'postgres' ? 1 : 0) || a.workers - b.workers);
  for (const f of sorted) console.log(line(f, ceiling(f.workers)));

  const targets: [string, boolean][] = [];
  const check = (text: string, ok: boolean) => targets.push([text, ok]);
  const ratio = (a: number, b: number) => (a / b).toFixed(2);
  for (const db of dbs) {
    for (const w of workerCounts) {
      const c = ceiling(w);
      if (!c) continue;
      for (const s of ['noop', 'balance'] as const) {
        const f = find(s, db, w);
        if (f) check(`${db}, ${w} processes: ${s} at 0.8 of the bare route or more (${ratio(f.rps, c)})`, f.rps / c >= 0.8);
      }
      if (db === 'postgres') {
        for (const s of ['balance', 'lookup'] as const) {
          const f = find(s, db, w);
          if (f) check(`${db}, ${w} processes: ${s} at 0.5 of the bare route or more (${ratio(f.rps, c)})`, f.rps / c >= 0.5);
        }
      }
    }
    const n1 = find('nearby', db, 1);
    const c1 = ceiling(1);
    if (n1 && c1) check(`${db}, 1 process: nearby at 0.1 of the bare route or more (${ratio(n1.rps, c1)})`, n1.rps / c1 >= 0.1);
    for (const w of workerCounts.filter((x) => x > 1)) {
      const n = find('nearby', db, w);
      const [b1, b] = [ceiling(1), ceiling(w)];
      // How far the bare route itself scales on this machine now: the most any route could.
      const bare = b1 && b ? `; the bare route x ${ratio(b, b1)}` : '';
      if (n1 && n) check(`${db}, ${w} processes: nearby at 0.8 of linear or more (x ${ratio(n.rps, n1.rps)} of 1 process${bare})`, n.rps / n1.rps >= 0.8 * w);
    }
    const basket = find('basket', db, MOST);
    if (basket) check(`${db}, ${MOST} processes: basket p99 under 50 ms (${basket.p99.toFixed(0)} ms)`, basket.p99 < 50);
    const search = find('search', db, 1);
    if (db === 'sqlite' && search) check(`sqlite, 1 process: name search p99 under 100 ms at ${CONNECTIONS} connections (${search.p99.toFixed(0)} ms)`, search.p99 < 100);
    const searches = workerCounts.map((w) => find('search', db, w)).filter((f): f is Figure => f !== undefined);
    if (searches.length > 1) {
      const last = searches[searches.length - 1]!;
      check(`${db}: name search scales with processes (x ${ratio(last.rps, searches[0]!.rps)} from ${searches[0]!.workers} to ${last.workers})`, last.rps / searches[0]!.rps >= 0.5 * (last.workers / searches[0]!.workers));
    }
    for (const s of ['post', 'post-after'] as const) {
      if (db === 'postgres') {
        const ref = find('pgbench', db, MOST);
        const f = find(s, db, MOST);
        if (ref && f) check(`postgres, ${MOST} processes: ${TITLES[s]} at 0.7 of pgbench's share_price or more (${ratio(f.rps, ref.rps)})`, f.rps / ref.rps >= 0.7);
      } else {
        for (const w of workerCounts) {
          const ref = find('sqlite commits', db, w);
          const f = find(s, db, w);
          if (ref && f) check(`sqlite, ${w} processes: ${TITLES[s]} at 0.6 of the grouped commits or more (${ratio(f.rps, ref.rps)})`, f.rps / ref.rps >= 0.6);
        }
      }
    }
  }
  if (targets.length) {
    console.log('');
    for (const [text, ok] of targets) console.log(`target: ${text}: ${ok ? 'met' : 'MISSED'}`);
  }
  const failed = figures.filter((f) => f.errors > 0);
  if (failed.length) {
    console.log('\nsome requests failed or were refused, so those figures do not measure the routes:');
    for (const f of failed) console.log(`  ${title(f)}, ${f.db}, ${f.workers} processes: ${f.errors}`);
    process.exitCode = 1;
  }
}

// --- main ---------------------------------------------------------------------------------------

async function main(): Promise<void> {
  const dir = keep ?? fs.mkdtempSync(path.join(os.tmpdir(), 'kvitano-bench-'));
  fs.mkdirSync(dir, { recursive: true });
  const work = fs.mkdtempSync(path.join(os.tmpdir(), 'kvitano-bench-run-'));
  let cluster: Cluster | undefined;
  const pgCluster = async () => {
    if (process.env.BENCH_POSTGRES_URL) return process.env.BENCH_POSTGRES_URL;
    // Durable as in production; memory as a server of this size would be given.
    cluster ??= await startPostgres(pgBin!, {
      dir: keep ? path.join(keep, 'postgres') : undefined,
      settings: { max_connections: 400, shared_buffers: '1GB', max_wal_size: '4GB' },
    });
    return cluster.url;
  };
  const started = Date.now();
  const figures: Figure[] = [];
  const serverLog = path.join(work, 'server.log');
  const startServer = (file: string, env: Record<string, string>) =>
    startBenchServer(file, env, children, profile ? ['--cpu-prof', `--cpu-prof-dir=${profile}`] : [], serverLog);
  const keysFile = path.join(dir, 'keys.json');
  const cleanUp = () => {
    for (const child of children) child.kill('SIGKILL');
    cluster?.stop();
    fs.rmSync(work, { recursive: true, force: true });
    if (!keep) fs.rmSync(dir, { recursive: true, force: true });
  };
  // Stopped early (Ctrl-C), the run leaves no server, cluster or file behind either.
  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.once(signal, () => {
      cleanUp();
      process.exit(130);
    });
  }
  try {
    const prepared = new Map<Db, Prepared>();
    for (const db of dbs) prepared.set(db, await prepare(db, dir, PRICES, pgCluster, log));
    const keys = deviceKeys(dir);
    const anyData = [...prepared.values()][0]?.data ?? { prices: 0, barcodes: 0, keys, pairs: [], terms: [] };
    const keyed = (data: BenchData) => ({ ...data, keys });

    // What wrk itself can do on this machine, so that the figures below are known not to be its.
    {
      const server = await startServer('raw.ts', { WORKERS: String(MOST) });
      try {
        const file = script(work, 'ceiling', keyed(anyData));
        await measure(server, file, WARMUP || 1);
        const f = await measure(server, file, SECONDS);
        figures.push({ scenario: 'generator', db: '-', workers: MOST, ...f });
        log(`wrk's own ceiling against node:http on ${MOST} processes: ${f.rps.toFixed(0)} req/s`);
      } finally {
        await server.stop();
      }
    }

    // Worker count by worker count, round by round, the bare route first: each figure is taken
    // close in time to the bare route it is compared with (this machine's load moves).
    for (const workers of workerCounts) {
      for (let round = 1; round <= ROUNDS; round++) {
        log(`${workers} process${workers > 1 ? 'es' : ''}, round ${round} of ${ROUNDS}`);
        const take = async (server: Server, db: Db | '-', scenario: Scenario, data: BenchData) => {
          const file = script(work, scenario, data);
          if (WARMUP > 0) await measure(server, file, WARMUP);
          const f = await measure(server, file, SECONDS);
          const figure: Figure = { scenario, db, workers, ...f };
          figures.push(figure);
          log(`  ${line(figure, undefined)}`);
        };
        if (scenarios.includes('ceiling')) {
          const server = await startServer('bare.ts', { WORKERS: String(workers), BENCH_KEYS: keysFile });
          try {
            await take(server, '-', 'ceiling', keyed(anyData));
          } finally {
            await server.stop();
          }
        }
        for (const db of appScenarios.length ? dbs : []) {
          const { url, data } = prepared.get(db)!;
          const server = await startServer('server.mjs', { WORKERS: String(workers), DATABASE_URL: url });
          try {
            // Every process of a server that has run a while knows its devices' keys; one just
            // started looks each up once. The no-op goes over the devices until each process has
            // likely met them all (it writes nothing, so the first post still meets a fresh database).
            for (let sent = 0, t = 0; sent < 2 * DEVICES * workers && t < 12; t += 2) {
              const r = await runWrk(wrk!, server.url, script(work, 'noop', keyed(data)), { threads: THREADS, connections: CONNECTIONS, seconds: 2 });
              sent += r.requests;
            }
            let postEnded = 0;
            for (const scenario of appScenarios) {
              if (scenario === 'post-after' && workers === MOST && postEnded > 0) {
                // The reads go on until they have run for the soak's time since the fresh post.
                const left = Math.ceil(SOAK - (performance.now() - postEnded) / 1000);
                if (left > 0) await measure(server, script(work, 'mixed', keyed(data)), left);
              }
              await take(server, db, scenario, keyed(data));
              if (scenario === 'post') postEnded = performance.now();
            }
          } finally {
            await server.stop();
          }
          if (scenarios.includes('post') || scenarios.includes('post-after')) {
            if (db === 'sqlite') {
              const rate = await sqliteGroupedCommits(url, data.barcodes, SECONDS, CONNECTIONS);
              figures.push({ scenario: 'sqlite commits', db, workers, rps: rate, p50: -1, p99: -1, errors: 0, load: load() });
              log(`  SQLite grouped commits: ${rate.toFixed(0)} posts/s`);
            } else if (workers === MOST && pgBin) {
              const rate = await pgbenchSharePrice(pgBin, url, data.barcodes, work, SECONDS, CONNECTIONS);
              figures.push({ scenario: 'pgbench', db, workers, rps: rate, p50: -1, p99: -1, errors: 0, load: load() });
              log(`  pgbench share_price: ${rate.toFixed(0)} posts/s`);
            }
          }
        }
      }
    }
    report(medians(figures));
    console.log(`\nthe run took ${((Date.now() - started) / 1000).toFixed(0)} s`);
  } finally {
    cleanUp();
  }
}

await main();
