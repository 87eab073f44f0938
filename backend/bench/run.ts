// Load figures of the server against a bare Fastify route, on SQLite and on PostgreSQL, for
// several numbers of server processes, over loopback only.
//
//   npm run bench -w backend [-- options]
//
//   --scenarios=ceiling,noop,lookup,nearby,search,post   what to measure (default: all)
//   --db=sqlite,postgres       the databases (default: both; PostgreSQL when it is at hand)
//   --workers=1,2,4,8          server processes (WORKERS) to measure with
//   --prices=1000000           prices to seed
//   --seconds=6 --warmup=2     measured and warm-up time per figure
//   --connections=64           connections in all
//   --loaders=N                load generator processes (default: the processes of the server, 2 to 6)
//   --rounds=N                 measure every figure N times and print the medians (default 1)
//   --keep=DIR                 keep the seeded databases in DIR and use them again next time
//   --profile=DIR              write CPU profiles of the server's processes into DIR
//
// PostgreSQL is a throwaway cluster of its own (fsync on, as in production), or the server that
// BENCH_POSTGRES_URL names (a database "kvitano_bench" is made there).
import { fork, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import * as hdr from 'hdr-histogram-js';
import { hashDeviceKey } from '../src/auth.js';
import { postgresBin, startPostgres, type Cluster } from '../tools/throwaway.js';
import { DEVICES, type BenchData } from './data.js';
import type { LoadJob, LoadResult } from './load.js';
import { SCENARIOS, TITLES, type Scenario } from './scenarios.js';
import { deviceKeys, prepare, startServer as startBenchServer, type Prepared, type Server } from './seeded.js';

const here = path.dirname(fileURLToPath(import.meta.url));
type Db = 'sqlite' | 'postgres';

/**
 * Values arrive as strings and are checked below. An option not listed here makes parseArgs throw.
 * For the seconds, the command line wins over BENCH_SECONDS.
 */
const { values: args } = parseArgs({
  options: {
    scenarios: { type: 'string', default: SCENARIOS.join(',') },
    db: { type: 'string', default: 'sqlite,postgres' },
    workers: { type: 'string', default: '1,2,4,8' },
    prices: { type: 'string', default: '1000000' },
    seconds: { type: 'string', default: process.env.BENCH_SECONDS ?? '6' },
    warmup: { type: 'string', default: '2' },
    connections: { type: 'string', default: '64' },
    loaders: { type: 'string' },
    keep: { type: 'string' },
    rounds: { type: 'string', default: '1' },
    profile: { type: 'string' },
  },
});

/**
 * Blank entries vanish: "1, 2,,4" becomes 1, 2 and 4, and an empty text becomes an empty list.
 */
const list = (text: string) => text.split(',').map((s) => s.trim()).filter(Boolean);
/**
 * Number() accepts more than digits: "1e6" passes as 1000000, and an empty text counts as 0, which
 * only the minimum can reject.
 */
const whole = (text: string, name: string, min: number) => {
  const n = Number(text);
  if (!Number.isInteger(n) || n < min) throw new Error(`--${name} must be a whole number of at least ${min}, got "${text}"`);
  return n;
};
/**
 * The cast proves nothing by itself; the loop after it is what rejects unknown names, before
 * anything is seeded or started.
 */
const scenarios = list(args.scenarios) as Scenario[];
for (const s of scenarios) if (!SCENARIOS.includes(s)) throw new Error(`unknown scenario "${s}"; known: ${SCENARIOS.join(', ')}`);
const workerCounts = list(args.workers).map((w) => whole(w, 'workers', 1));
const PRICES = whole(args.prices, 'prices', 1000);
const SECONDS = whole(args.seconds, 'seconds', 1);
const WARMUP = whole(args.warmup, 'warmup', 0);
const CONNECTIONS = whole(args.connections, 'connections', 2);
/**
 * Follows the server's processes within 2 to 6: 1 worker gets 2 load processes, 4 get 4 and 8 get
 * 6. An explicit --loaders applies to every worker count without that clamp.
 */
const loadersFor = (workers: number) => (args.loaders ? whole(args.loaders, 'loaders', 1) : Math.min(6, Math.max(2, workers)));
const keep = args.keep ? path.resolve(args.keep) : undefined;
const ROUNDS = whole(args.rounds, 'rounds', 1);
const profile = args.profile ? path.resolve(args.profile) : undefined;

let dbs = list(args.db) as Db[];
for (const d of dbs) if (d !== 'sqlite' && d !== 'postgres') throw new Error(`unknown database "${d}"`);
const pgBin = postgresBin();
// After this check, PostgreSQL stays in the list only if there is an address or an installation,
// which is what lets pgCluster use pgBin without testing it.
if (dbs.includes('postgres') && !process.env.BENCH_POSTGRES_URL && !pgBin) {
  console.log('PostgreSQL is not installed and BENCH_POSTGRES_URL is not set: measuring SQLite only');
  dbs = dbs.filter((d) => d !== 'postgres');
}
/**
 * The ceiling is measured on the bare server, once per worker count and round, and belongs to no
 * database; the remaining scenarios run on each one.
 */
const appScenarios = scenarios.filter((s) => s !== 'ceiling');

/**
 * Child processes that are still to be stopped. main kills whatever is left in here when it ends,
 * also after an error, so a new kind of child has to be added too.
 */
const children = new Set<ChildProcess>();
const log = (line: string) => console.log(line);

// --- databases -------------------------------------------------------------------------------

// --- servers and load -------------------------------------------------------------------------

const startServer = (script: string, env: Record<string, string>) =>
  startBenchServer(script, env, children, profile ? ['--cpu-prof', `--cpu-prof-dir=${profile}`] : []);

interface Loader {
  child: ChildProcess;
  run(job: LoadJob): Promise<LoadResult>;
}

/**
 * Resolves once every process has confirmed the data. Sending it once up front keeps the large
 * list of pairs out of each job message.
 */
async function startLoaders(n: number, data: BenchData): Promise<Loader[]> {
  return Promise.all(
    Array.from({ length: n }, async () => {
      const child = fork(path.join(here, 'load.ts'), [], { execArgv: ['--import', 'tsx'], stdio: ['ignore', 'inherit', 'inherit', 'ipc'] });
      children.add(child);
      // The first message is the answer to the data. A process that exits before it fails the
      // start instead of leaving it waiting; after the answer, the exit handler's reject has no
      // effect, since the promise is settled.
      await new Promise<void>((resolve, reject) => {
        child.once('message', () => resolve());
        child.once('exit', (code) => reject(new Error(`a load generator exited with ${code}`)));
        child.send({ data });
      });
      return {
        child,
        // Replies carry no job id: the next message is taken as the answer to this job. So a
        // loader may have only one job at a time, which measure ensures by waiting for all of
        // them.
        run: (job) =>
          new Promise<LoadResult>((resolve, reject) => {
            child.once('message', (m: { result?: LoadResult; error?: string }) => (m.result ? resolve(m.result) : reject(new Error(m.error))));
            child.send({ job });
          }),
      };
    }),
  );
}

async function stopLoaders(loaders: Loader[]): Promise<void> {
  for (const l of loaders) {
    l.child.kill();
    // Taken out of the set here, so the cleanup at the end of main deals only with processes that
    // nobody has stopped.
    children.delete(l.child);
  }
}

/**
 * One row of the table. The latencies are in milliseconds, although the load processes record
 * microseconds. The database is "-" for the ceiling, and errors counts connection errors, timeouts
 * and answers other than 2xx together.
 */
interface Figure {
  scenario: Scenario;
  db: Db | '-';
  workers: number;
  loaders: number;
  rps: number;
  p50: number;
  p99: number;
  errors: number;
  statuses: Record<string, number>;
  /** The machine's load average over the last minute, when the figure was taken. */
  load: number;
}

/**
 * Counts the calls of measure, warm-ups included, and serves only to vary the seeds. The loop
 * variable of the same name in main is a different one.
 */
let round = 0;

async function measure(url: string, scenario: Scenario, loaders: Loader[], seconds: number) {
  // Spreads the remainder over the first processes so that the shares add up exactly: 64
  // connections over 6 processes give 11, 11, 11, 11, 10 and 10.
  const share = (i: number) => Math.floor(CONNECTIONS / loaders.length) + (i < CONNECTIONS % loaders.length ? 1 : 0);
  round++;
  // All processes run at the same time, each with its own starting key and seed. With 4 of them
  // the keys start at 0, 16, 32 and 48. Seeds of different rounds can't meet below 1000 processes:
  // round 3 uses 3000, 3001 and so on.
  const results = await Promise.all(
    loaders.map((l, i) =>
      l.run({ url, scenario, connections: share(i), seconds, keyOffset: Math.floor((i * DEVICES) / loaders.length), seed: round * 1000 + i }),
    ),
  );
  // Percentiles of several processes can't be averaged, so the full histograms are added and the
  // percentiles read from the sum. The settings match those in load.ts, so the counts carry over
  // without loss of range or precision.
  const histogram = hdr.build({ lowestDiscernibleValue: 1, highestTrackableValue: 120_000_000, numberOfSignificantValueDigits: 3 });
  const statuses: Record<string, number> = {};
  for (const r of results) {
    histogram.add(hdr.decodeFromCompressedBase64(r.histogram));
    for (const [status, n] of Object.entries(r.statuses)) statuses[status] = (statuses[status] ?? 0) + n;
  }
  // The rate counts every answer, also refused ones, over the nominal duration; a figure with
  // errors therefore needs its error count beside it. Latencies go from microseconds to
  // milliseconds here.
  return {
    rps: results.reduce((a, r) => a + r.answers, 0) / seconds,
    p50: histogram.getValueAtPercentile(50) / 1000,
    p99: histogram.getValueAtPercentile(99) / 1000,
    errors: results.reduce((a, r) => a + r.errors, 0),
    statuses,
    load: os.loadavg()[0]!,
  };
}

/**
 * Measures the scenarios one after another against a running server, with one set of load
 * processes for all of them. Figures are appended to the caller's array as they come; stopping the
 * server is left to the caller.
 */
async function drive(server: Server, db: Db | '-', workers: number, list: Scenario[], data: BenchData, figures: Figure[]) {
  const n = loadersFor(workers);
  const loaders = await startLoaders(n, data);
  try {
    for (const scenario of list) {
      // The result of the warm-up is dropped. It uses the same scenario as the figure after it, so
      // the code paths and caches that count are the ones warmed.
      if (WARMUP > 0) await measure(server.url, scenario, loaders, WARMUP);
      const f = await measure(server.url, scenario, loaders, SECONDS);
      const figure = { scenario, db, workers, loaders: n, ...f };
      figures.push(figure);
      // Printed at once as a sign of progress, without the ratio to the ceiling, which report adds
      // from the medians.
      log(`  ${line(figure, undefined)}`);
    }
  } finally {
    await stopLoaders(loaders);
  }
}

// --- the table ----------------------------------------------------------------------------------

/** One figure per scenario, database and workers: the median of each measure over the rounds. */
function medians(figures: Figure[]): Figure[] {
  const groups = new Map<string, Figure[]>();
  for (const f of figures) {
    const key = `${f.scenario}/${f.db}/${f.workers}`;
    groups.set(key, [...(groups.get(key) ?? []), f]);
  }
  // Sorts a copy. With an even number of rounds it takes the mean of the two middle values: 1, 2,
  // 3 and 4 give 2.5.
  const median = (values: number[]) => {
    const sorted = [...values].sort((a, b) => a - b);
    const mid = Math.floor(sorted.length / 2);
    return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
  };
  // Each measure gets its own median, so the numbers in one row may come from different rounds.
  // Errors are summed instead: a median would hide a failure that happened in one round of three.
  return [...groups.values()].map((g) => ({
    ...g[0]!,
    rps: median(g.map((f) => f.rps)),
    p50: median(g.map((f) => f.p50)),
    p99: median(g.map((f) => f.p99)),
    load: median(g.map((f) => f.load)),
    errors: g.reduce((a, f) => a + f.errors, 0),
    statuses: Object.assign({}, ...g.map((f) => f.statuses)) as Record<string, number>,
  }));
}

/**
 * The widths have to match those in line(), or the headings no longer stand over their columns.
 */
const COLUMNS = `${'scenario'.padEnd(36)}${'db'.padEnd(10)}${'workers'.padStart(8)}${'req/s'.padStart(10)}${'p50 ms'.padStart(9)}${'p99 ms'.padStart(9)}${'x ceiling'.padStart(11)}${'errors'.padStart(8)}${'load'.padStart(7)}`;

/**
 * Without a ceiling the ratio column stays blank. Latencies below 10 ms keep one decimal: 9.46
 * prints as 9.5, 12.3 as 12.
 */
function line(f: Figure, ceiling: number | undefined): string {
  const ratio = ceiling ? (f.rps / ceiling).toFixed(2) : '';
  const ms = (v: number) => (v < 10 ? v.toFixed(1) : v.toFixed(0));
  return `${TITLES[f.scenario].padEnd(36)}${f.db.padEnd(10)}${String(f.workers).padStart(8)}${f.rps.toFixed(0).padStart(10)}${ms(f.p50).padStart(9)}${ms(f.p99).padStart(9)}${ratio.padStart(11)}${String(f.errors).padStart(8)}${f.load.toFixed(1).padStart(7)}`;
}

/**
 * Expects one figure per scenario, database and worker count, as medians returns them, because the
 * look-ups take the first match. A missed target is only printed; failed requests are what turn
 * the exit code to 1.
 */
function report(figures: Figure[]): void {
  const ceiling = (workers: number) => figures.find((f) => f.scenario === 'ceiling' && f.workers === workers)?.rps;
  const find = (scenario: Scenario, db: Db, workers: number) => figures.find((f) => f.scenario === scenario && f.db === db && f.workers === workers);
  console.log(
    `\n${CONNECTIONS} connections from ${workerCounts.map((w) => `${loadersFor(w)}`).join('/')} load processes (for ${workerCounts.join('/')} workers), ` +
      `${SECONDS} s per figure after ${WARMUP} s of warm-up${ROUNDS > 1 ? `, medians of ${ROUNDS} rounds` : ''}, ${PRICES} prices, loopback, Node ${process.version}, ${os.cpus().length} cores; ` +
      'load: the load average of the machine when the figure was taken\n',
  );
  console.log(COLUMNS);
  // The ceiling's "-" sorts like SQLite. The comparison below moves on to the next key whenever
  // the difference is 0.
  const order = (f: Figure) => [SCENARIOS.indexOf(f.scenario), f.db === 'postgres' ? 1 : 0, f.workers];
  const sorted = [...figures].sort((a, b) => {
    const x = order(a);
    const y = order(b);
    return x[0]! - y[0]! || x[1]! - y[1]! || x[2]! - y[2]!;
  });
  for (const f of sorted) console.log(line(f, ceiling(f.workers)));

  const targets: [string, boolean | undefined][] = [];
  const check = (text: string, ok: boolean | undefined) => targets.push([text, ok]);
  for (const db of dbs) {
    for (const w of workerCounts) {
      const noop = find('noop', db, w);
      const c = ceiling(w);
      // The comparison uses the exact ratio and the text a rounded one, so 0.798 prints as 0.80
      // and still counts as missed.
      if (noop && c) check(`${db}, ${w} workers: no-op at 0.8 of the ceiling or more (${(noop.rps / c).toFixed(2)})`, noop.rps / c >= 0.8);
      const post = find('post', db, w);
      if (post) check(`${db}, ${w} workers: post p99 under 100 ms (${post.p99.toFixed(0)} ms)`, post.p99 < 100);
    }
    // SQLite is judged at 1 worker and PostgreSQL at 4. If --workers leaves that count out, find
    // returns nothing and the target is not listed.
    const ratioWorkers = db === 'sqlite' ? 1 : 4;
    const post = find('post', db, ratioWorkers);
    const noop = find('noop', db, ratioWorkers);
    if (post && noop) check(`${db}, ${ratioWorkers} workers: post at 0.1 of the no-op or more (${(post.rps / noop.rps).toFixed(2)})`, post.rps / noop.rps >= 0.1);
    // Needs both 8 workers and exactly 1,000,000 prices, since the limit is set for that size.
    const nearby8 = find('nearby', db, 8);
    if (nearby8 && PRICES === 1_000_000) check(`${db}, 8 workers: nearby p99 under 50 ms at 1 M prices (${nearby8.p99.toFixed(0)} ms)`, nearby8.p99 < 50);
    const nearby = workerCounts.map((w) => find('nearby', db, w)).filter((f): f is Figure => f !== undefined);
    // One worker count alone can't show scaling. Factors are relative to the first count: rates of
    // 1000, 1900 and 3500 give 1.00, 1.90 and 3.50. Each must exceed the one before it in the
    // order of --workers, so the counts should be given ascending.
    if (nearby.length > 1) {
      const factors = nearby.map((f) => (f.rps / nearby[0]!.rps).toFixed(2));
      const rises = nearby.every((f, i) => i === 0 || f.rps > nearby[i - 1]!.rps);
      check(`${db}: nearby scales with workers (x ${factors.join(', x ')} for ${nearby.map((f) => f.workers).join(', ')})`, rises);
    }
  }
  if (targets.length) {
    console.log('');
    for (const [text, ok] of targets) console.log(`target: ${text}: ${ok ? 'met' : 'MISSED'}`);
  }
  const failed = figures.filter((f) => f.errors > 0);
  if (failed.length) {
    console.log('\nsome requests failed or were refused, so those figures do not measure the routes:');
    for (const f of failed) console.log(`  ${TITLES[f.scenario]}, ${f.db}, ${f.workers} workers: ${f.errors} (${JSON.stringify(f.statuses)})`);
    // Sets the code without exiting, so main can still print its last line and clean up.
    process.exitCode = 1;
  }
}

// --- main ---------------------------------------------------------------------------------------

async function main(): Promise<void> {
  const dir = keep ?? fs.mkdtempSync(path.join(os.tmpdir(), 'kvitano-bench-'));
  fs.mkdirSync(dir, { recursive: true });
  let cluster: Cluster | undefined;
  // Starts the throwaway cluster on the first call that needs it and returns the same one
  // afterwards. An address in BENCH_POSTGRES_URL comes first, and then no cluster is started or
  // stopped here.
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
  try {
    const prepared = new Map<Db, Prepared>();
    // One database after the other, and all of them before the first server starts, so seeding
    // never competes with a measurement.
    for (const db of dbs) prepared.set(db, await prepare(db, dir, PRICES, pgCluster, log));
    const keys = deviceKeys(dir);
    // The ceiling needs no seeded data of its own and borrows that of the first database. When no
    // database is left to measure, empty lists with the keys take its place.
    const anyData = [...prepared.values()][0]?.data ?? { prices: 0, barcodes: 0, keys, pairs: [], terms: [] };

    // Worker count by worker count, so that the ceiling is measured close in time to the figures
    // it is compared with (this machine's load moves from minute to minute).
    for (const workers of workerCounts) {
      for (let round = 1; round <= ROUNDS; round++) {
        if (ROUNDS > 1) log(`round ${round} of ${ROUNDS}`);
        if (scenarios.includes('ceiling')) {
          log(`ceiling, ${workers} workers`);
          // The bare server gets the hashes of the same keys the load processes send, and no
          // database address.
          const server = await startServer('bare.ts', { WORKERS: String(workers), BENCH_KEY_HASHES: keys.map(hashDeviceKey).join(',') });
          try {
            await drive(server, '-', workers, ['ceiling'], anyData, figures);
          } finally {
            // Stopped before the next server starts, so that two of them never share the cores
            // during a measurement.
            await server.stop();
          }
        }
        // With the ceiling as the only scenario, no application server is started at all.
        for (const db of appScenarios.length ? dbs : []) {
          const { url, data } = prepared.get(db)!;
          log(`${db}, ${workers} workers`);
          const server = await startServer('server.mjs', { WORKERS: String(workers), DATABASE_URL: url });
          try {
            await drive(server, db, workers, appScenarios, data, figures);
          } finally {
            await server.stop();
          }
        }
      }
    }
    report(medians(figures));
    console.log(`\nthe run took ${((Date.now() - started) / 1000).toFixed(0)} s`);
  } finally {
    // Runs after success and failure alike. The order matters: first the processes that may still
    // use the databases, then the cluster, and last the directory, which stays if --keep named it.
    for (const child of children) child.kill('SIGKILL');
    cluster?.stop();
    if (!keep) fs.rmSync(dir, { recursive: true, force: true });
  }
}

await main();
