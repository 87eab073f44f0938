import { execFile } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Writable } from 'node:stream';
import { promisify } from 'node:util';
import pg from 'pg';
import pino from 'pino';
import { inject, onTestFinished } from 'vitest';
import { buildApp, type App, type AppDeps } from '../src/app.js';
import { loadConfig, type Config } from '../src/config.js';
import { openDatabase, type Database, type DialectName } from '../src/db/database.js';
import { migrate } from '../src/db/migrate.js';
import { loggerOptions } from '../src/log.js';
import { PoolWriter } from '../src/db/writer.js';
import { writes } from '../src/domain/writes.js';
import { sqliteWriter } from '../src/writer-thread.js';

const postgresUrl = inject('postgresUrl');
const redisUrl = inject('redisUrl');

/** Whether a Redis server is at hand for the tests. */
export const REDIS = redisUrl !== '';

/** Settings that put an app on the tests' Redis, under a key prefix of its own (apps given the same one share their state). */
export function redisEnv(prefix = `test-${crypto.randomBytes(6).toString('hex')}:`): Record<string, string> {
  if (!REDIS) throw new Error('no Redis server for the tests');
  return { REDIS_URL: redisUrl, REDIS_PREFIX: prefix };
}

/** Every database the suite runs on here: SQLite always, PostgreSQL when a server is at hand. */
export const DIALECTS: DialectName[] = postgresUrl ? ['sqlite', 'postgres'] : ['sqlite'];

/** A clock that starts at a fixed time and moves on by a millisecond per reading, so order is never a tie. */
export class TestClock {
  private ms: number;
  constructor(start = '2026-03-02T10:00:00.000Z') {
    this.ms = Date.parse(start);
  }
  now = (): Date => new Date(this.ms++);
  advanceDays(days: number): void {
    this.ms += days * 86_400_000;
  }
  advanceHours(hours: number): void {
    this.ms += hours * 3_600_000;
  }
}

async function adminQuery(url: string, text: string, values: unknown[] = []): Promise<pg.QueryResult> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    return await client.query(text, values);
  } finally {
    await client.end();
  }
}

/** Drops a test database once the closed pool's connections are gone, so none is cut off mid-close. */
async function dropDatabase(name: string): Promise<void> {
  for (let i = 0; i < 40; i++) {
    const { rows } = await adminQuery(postgresUrl, 'select count(*)::int as n from pg_stat_activity where datname = $1', [name]);
    if (rows[0].n === 0) break;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  await adminQuery(postgresUrl, `DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
}

/** A fresh, migrated, empty database of the dialect, removed again when `drop` runs. */
export async function freshDatabase(dialect: DialectName): Promise<{ url: string; drop: () => Promise<void> }> {
  if (dialect === 'sqlite') {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kvitano-test-'));
    return { url: `sqlite:${path.join(dir, 'test.sqlite')}`, drop: async () => fs.rmSync(dir, { recursive: true, force: true }) };
  }
  const name = `kv_${crypto.randomBytes(6).toString('hex')}`;
  await adminQuery(postgresUrl, `CREATE DATABASE ${name}`);
  const url = new URL(postgresUrl);
  url.pathname = `/${name}`;
  return { url: url.toString(), drop: () => dropDatabase(name) };
}

export interface Answer {
  status: number;
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  body: any;
}

export interface TestApp {
  app: App;
  config: Config;
  database: Database;
  clock: TestClock;
  /** Sends a request; `key` goes as the apiKey header, an object `body` as JSON. */
  request(method: string, url: string, options?: { key?: string; body?: unknown; headers?: Record<string, string> }): Promise<Answer>;
  /** Registers a new device and answers its key. */
  register(): Promise<string>;
  /** Counts the rows of a table, to show that a refused request stored nothing. */
  count(table: 'devices' | 'push_tokens' | 'points_ledger' | 'product_names' | 'shops' | 'prices' | 'bad_reports' | 'subscriptions' | 'shared_lists' | 'shared_list_updates' | 'shared_list_members' | 'shared_list_invites'): Promise<number>;
}

/**
 * Builds the app on a fresh database of the dialect; it is closed and the database removed when
 * the current test ends. `env` overrides settings, as the environment would.
 */
export async function testApp(
  dialect: DialectName,
  env: Record<string, string> = {},
  deps: Pick<AppDeps, 'pushSender' | 'logger'> = {},
): Promise<TestApp> {
  const fresh = await freshDatabase(dialect);
  // The name search's threads would start the TypeScript loader anew for every test; the
  // products tests run them.
  const config = loadConfig({ LOG_LEVEL: 'silent', APP_DIR: '/nonexistent', SEARCH_THREADS: '0', ...env, DATABASE_URL: fresh.url });
  const database = openDatabase(config.databaseUrl, { poolSize: 5 });
  await migrate(database.db);
  const clock = new TestClock();
  // The writer in this process: the server's writer thread would start the TypeScript loader anew
  // for every test. The server's own tests (durability, cluster) run the thread.
  const writer = database.dialect === 'sqlite' ? sqliteWriter(database, config) : new PoolWriter(database.db, writes(config));
  const app = await buildApp(config, { database, logger: false, clock: clock.now, writer, ...deps });
  onTestFinished(async () => {
    await app.close();
    await database.close();
    await fresh.drop();
  });

  const request: TestApp['request'] = async (method, url, options = {}) => {
    const headers: Record<string, string> = { ...options.headers };
    if (options.key !== undefined) headers.apiKey = options.key;
    const res = await app.inject({
      method: method as 'GET',
      url,
      headers,
      ...(options.body === undefined ? {} : typeof options.body === 'string' ? { payload: options.body } : { payload: options.body as object }),
    });
    let body: unknown;
    try {
      body = res.json();
    } catch {
      body = res.body;
    }
    return { status: res.statusCode, body };
  };

  return {
    app,
    config,
    database,
    clock,
    request,
    async register() {
      const res = await request('POST', '/devices', { body: { platform: 'android', uuid: crypto.randomUUID(), isVirtual: false, language: 'de-DE' } });
      if (res.status !== 200) throw new Error(`registration failed: ${res.status} ${JSON.stringify(res.body)}`);
      return res.body.apikey as string;
    },
    async count(table) {
      const row = await database.db
        .selectFrom(table)
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .executeTakeFirstOrThrow();
      return Number(row.n);
    },
  };
}

/** Shares a price as the app does; `sale` is left out of the body when undefined. */
export const share = (t: TestApp, key: string, osm: number, barcode: string, price: string, sale?: boolean | '') =>
  t.request('POST', `/prices/shops/${osm}/products/${encodeURIComponent(barcode)}`, {
    key,
    body: sale === undefined ? { price } : { price, sale },
  });

/** The current price of a product in a shop, as the app reads it. */
export const current = async (t: TestApp, key: string, osm: number, barcode: string) =>
  (await t.request('GET', `/prices/shops/${osm}/products/${encodeURIComponent(barcode)}`, { key })).body;

/** A line of the server's log, as JSON. */
export interface Line {
  level: number;
  msg: string;
  reqId?: string;
  url?: string;
  status?: number;
  err?: { message: string };
  [field: string]: unknown;
}

/** A pino logger at `level` whose JSON lines land in `lines`. */
export function capture(level: string): { logger: pino.Logger; lines: Line[]; text: () => string } {
  const raw: string[] = [];
  const lines: Line[] = [];
  const sink = new Writable({
    write: (chunk, _encoding, done) => {
      raw.push(String(chunk));
      lines.push(JSON.parse(String(chunk)) as Line);
      done();
    },
  });
  return { logger: pino({ ...loggerOptions({ logLevel: 'info' }), level }, sink), lines, text: () => raw.join('') };
}

const run = promisify(execFile);
const BACKEND = path.resolve(import.meta.dirname, '..');

/** Runs the moderation command on the database; its exit code and output. */
export async function moderate(url: string, ...args: string[]): Promise<{ code: number; out: string; err: string }> {
  try {
    const { stdout, stderr } = await run(process.execPath, ['--import', 'tsx', 'src/moderate.ts', ...args], {
      cwd: BACKEND,
      env: { ...process.env, DATABASE_URL: url },
    });
    return { code: 0, out: stdout, err: stderr };
  } catch (error) {
    const e = error as { code: number; stdout: string; stderr: string };
    return { code: e.code, out: e.stdout, err: e.stderr };
  }
}
