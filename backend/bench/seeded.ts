// What the benchmarks share: the seeded databases (kept in a folder and used again) and the
// server started as `npm start` runs it.
import { fork, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import pg from 'pg';
import { newDeviceKey } from '../src/auth.js';
import { freePort } from '../tools/throwaway.js';
import { DEVICES, seed, type BenchData } from './data.js';

const here = path.dirname(fileURLToPath(import.meta.url));

export type BenchDb = 'sqlite' | 'postgres';

export interface Prepared {
  url: string;
  data: BenchData;
}

/** Keys of the seeded devices: the same for both databases, so that the look-ups agree. */
export function deviceKeys(dir: string): string[] {
  const file = path.join(dir, 'keys.json');
  if (fs.existsSync(file)) return JSON.parse(fs.readFileSync(file, 'utf8')) as string[];
  const keys = Array.from({ length: DEVICES }, () => newDeviceKey());
  fs.writeFileSync(file, JSON.stringify(keys));
  return keys;
}

/**
 * The database of `prices` prices in `dir` (SQLite) or on the PostgreSQL server `pgServer` gives:
 * the one seeded before when its description is there, else seeded now.
 */
export async function prepare(db: BenchDb, dir: string, prices: number, pgServer: () => Promise<string>, log: (line: string) => void): Promise<Prepared> {
  const meta = path.join(dir, `${db}-${prices}.json`);
  let url: string;
  if (db === 'sqlite') {
    url = `sqlite:${path.join(dir, `bench-${prices}.sqlite`)}`;
  } else {
    const server = await pgServer();
    const name = `kvitano_bench_${prices}`;
    const admin = new pg.Client({ connectionString: server });
    await admin.connect();
    const exists = (await admin.query('select 1 from pg_database where datname = $1', [name])).rowCount === 1;
    if (!exists || !fs.existsSync(meta)) {
      await admin.query(`drop database if exists ${name}`);
      await admin.query(`create database ${name}`);
      fs.rmSync(meta, { force: true });
    }
    await admin.end();
    const u = new URL(server);
    u.pathname = `/${name}`;
    url = u.toString();
  }
  if (fs.existsSync(meta)) {
    log(`${db}: using the database seeded before (${prices} prices)`);
    return { url, data: JSON.parse(fs.readFileSync(meta, 'utf8')) as BenchData };
  }
  if (db === 'sqlite') for (const f of ['', '-wal', '-shm']) fs.rmSync(url.slice('sqlite:'.length) + f, { force: true });
  log(`${db}: seeding ${prices} prices`);
  const data = await seed(url, prices, deviceKeys(dir), (line) => log(`${db}: ${line}`));
  fs.writeFileSync(meta, JSON.stringify(data));
  return { url, data };
}

export interface Server {
  url: string;
  /** The process that listens (with WORKERS > 1, the primary). */
  pid: number;
  stop(): Promise<void>;
}

/**
 * Starts a script of this folder as a server on a free port of the loopback, and resolves once it
 * listens. The server runs compiled, as in production (`execArgv` adds to its flags); a `.ts`
 * script runs through tsx. `children` keeps it until it is stopped, for a last kill; its log is
 * written to `logFile` and removed on stop.
 */
export async function startServer(
  script: string,
  env: Record<string, string>,
  children: Set<ChildProcess>,
  execArgv: string[] = [],
  logFile?: string,
): Promise<Server> {
  const port = await freePort();
  // The server's log goes where a deployment's would: a file (or nowhere, without `logFile`).
  const out = logFile ? fs.openSync(logFile, 'w') : 'ignore';
  const child = fork(path.join(here, script), [], {
    execArgv: [...(script.endsWith('.ts') ? ['--import', 'tsx'] : ['--conditions=kvitano-compiled']), ...execArgv],
    // The server's own defaults: its log level, limits and timeouts, as `npm start` runs it.
    env: { ...process.env, ...env, HOST: '127.0.0.1', PORT: String(port), APP_DIR: '/nonexistent' },
    stdio: ['ignore', out, 'inherit', 'ipc'],
  });
  if (typeof out === 'number') fs.closeSync(out);
  children.add(child);
  await new Promise<void>((resolve, reject) => {
    child.on('message', (m: { ready?: boolean }) => m.ready && resolve());
    child.once('exit', (code) => reject(new Error(`${script} exited with ${code} before it listened`)));
  });
  return {
    url: `http://127.0.0.1:${port}`,
    pid: child.pid!,
    stop: async () => {
      if (child.exitCode === null && child.signalCode === null) {
        const gone = new Promise((resolve) => child.once('exit', resolve));
        child.kill('SIGTERM');
        await gone;
      }
      children.delete(child);
      if (logFile) fs.rmSync(logFile, { force: true });
    },
  };
}
