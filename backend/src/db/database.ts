import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import SQLite from 'better-sqlite3';
import { Kysely, PostgresDialect, sql, SqliteDialect, type SqliteDatabase } from 'kysely';
import pg from 'pg';
import { startCheckpointer, type Checkpointer } from './checkpointer.js';
import type { DB, Db } from './types.js';

export type DialectName = 'sqlite' | 'postgres';

export interface Database {
  db: Kysely<DB>;
  dialect: DialectName;
  close(): Promise<void>;
}

// int8 (bigint: map ids, counts) comes back from pg as text; every value we keep fits a JS number.
const pgTypes = {
  getTypeParser(oid: number, format?: 'text' | 'binary') {
    if (oid === 20) return (value: string) => Number(value);
    return pg.types.getTypeParser(oid, format as 'text');
  },
};

export interface OpenOptions {
  poolSize?: number;
  /**
   * SQLite only: this connection only reads, because another process is the writer. A write by
   * mistake fails at once instead of waiting for the write lock (which would stop the event loop).
   */
  readOnly?: boolean;
  /**
   * SQLite only: this connection empties the write-ahead log now and then (from a thread), as the
   * writing connection should; true unless it only reads.
   */
  checkpoint?: boolean;
  /** SQLite only: how long a statement waits for a lock another connection holds, ms (5000). */
  busyTimeoutMs?: number;
  /** Hears of connections that broke while idle or in use; their queries fail on their own. */
  onConnectionError?: (error: Error) => void;
}

export function openDatabase(url: string, options: OpenOptions = {}): Database {
  if (url.startsWith('sqlite:')) {
    const file = url.slice('sqlite:'.length);
    if (file !== ':memory:') fs.mkdirSync(path.dirname(file), { recursive: true });
    const sqlite = new SQLite(file);
    sqlite.pragma('journal_mode = WAL');
    // FULL: an answered "success" survives a power cut too, not only a killed process.
    sqlite.pragma('synchronous = FULL');
    sqlite.pragma('foreign_keys = ON');
    sqlite.pragma(`busy_timeout = ${options.busyTimeoutMs ?? 5000}`);
    // 64 MiB of pages instead of the default 2: the indexes searched on every request stay in memory.
    sqlite.pragma('cache_size = -65536');
    // Reading the file through a memory map spares a system call per page not in that cache.
    sqlite.pragma('mmap_size = 2147483648');
    // Without table statistics SQLite picks poor indexes once tables grow (all of a device's
    // prices instead of one shop's few for a product): gather them now and then, cheaply.
    sqlite.pragma('analysis_limit = 1000');
    let optimizer: NodeJS.Timeout | undefined;
    let checkpointer: Checkpointer | undefined;
    if (options.readOnly) {
      sqlite.pragma('query_only = ON');
    } else {
      sqlite.pragma('optimize = 0x10002');
      optimizer = setInterval(() => sqlite.pragma('optimize'), 3_600_000).unref();
      if (file !== ':memory:' && options.checkpoint !== false) {
        sqlite.pragma('wal_autocheckpoint = 0');
        // The log is emptied often, and its file cut back after a burst.
        sqlite.pragma('journal_size_limit = 67108864');
        checkpointer = startCheckpointer(file, 200, (reason) => options.onConnectionError?.(new Error(`checkpoint failed: ${reason}`)));
      }
    }
    const db = new Kysely<DB>({ dialect: new SqliteDialect({ database: cachingStatements(sqlite) }) });
    return {
      db,
      dialect: 'sqlite',
      close: async () => {
        clearInterval(optimizer);
        await checkpointer?.stop();
        // The last connection to close checkpoints what is left.
        await db.destroy();
      },
    };
  }
  const pool = new pg.Pool({
    Client: PreparingClient,
    connectionString: url,
    max: options.poolSize ?? 10,
    types: pgTypes,
    // A server that went away unseen fails a request in seconds, not after the system's TCP time-out.
    connectionTimeoutMillis: 5000,
    keepAlive: true,
  });
  // A restarted or terminated server breaks pooled connections: an unheard 'error' event on the
  // pool or on a client in use would end the process. The pool drops such clients by itself and
  // opens new ones once the server answers again.
  const onError = options.onConnectionError ?? (() => {});
  pool.on('error', onError);
  pool.on('connect', (client) => client.on('error', onError));
  const db = new Kysely<DB>({ dialect: new PostgresDialect({ pool }) });
  return { db, dialect: 'postgres', close: () => db.destroy() };
}

/**
 * Kysely prepares every statement anew; compiling the SQL took a fifth of a busy server's time.
 * The texts are few (values are bound parameters), so each is prepared once. Safe because every
 * statement runs to its end synchronously: none is ever busy when it is used again.
 */
function cachingStatements(sqlite: SQLite.Database): SqliteDatabase {
  const statements = new Map<string, SQLite.Statement>();
  return {
    close: () => sqlite.close(),
    prepare: (sql: string) => {
      let statement = statements.get(sql);
      if (!statement) {
        // A bound guards against a caller that builds SQL texts without end.
        if (statements.size >= 2000) statements.clear();
        statement = sqlite.prepare(sql);
        statements.set(sql, statement);
      }
      return statement;
    },
  };
}

// Errors that say the database cannot be reached right now, rather than that a statement is wrong:
// connection refused or cut, the server shutting down, starting up, or out of connections.
const UNAVAILABLE_CODES = new Set([
  'ECONNREFUSED', 'ECONNRESET', 'ETIMEDOUT', 'EPIPE', 'EHOSTUNREACH', 'ENETUNREACH', 'ENOTFOUND', 'EAI_AGAIN',
  '08000', '08001', '08003', '08004', '08006', '57P01', '57P02', '57P03', '53300',
]);
const UNAVAILABLE_MESSAGES = /^(Connection terminated|timeout exceeded when trying to connect|Client has encountered a connection error)/;

/** Whether an error means the database is out of reach for now (a 503), not a fault of the request. */
export function isUnavailable(error: unknown): boolean {
  if (!(error instanceof Error)) return false;
  const code = (error as { code?: unknown }).code;
  if (typeof code === 'string' && UNAVAILABLE_CODES.has(code)) return true;
  if (UNAVAILABLE_MESSAGES.test(error.message)) return true;
  if (error instanceof AggregateError) return error.errors.some(isUnavailable);
  return error.cause !== undefined && isUnavailable(error.cause);
}

/**
 * Why SQLite could not store a change right now, when the request is not at fault and may be
 * sent again (a 503): the disk is full, another process holds the write lock, or the change waited
 * longer than it may for its turn. Nothing of such a change was stored.
 */
export function storageFault(error: unknown): string | undefined {
  const code = String((error as { code?: unknown } | null)?.code ?? '');
  if (code === 'SQLITE_FULL') return 'disk full';
  if (code.startsWith('SQLITE_BUSY')) return 'database locked';
  if (code === 'KV_WRITE_WAIT') return 'write waited too long';
  return undefined;
}

const statementNames = new Map<string, string>();

/**
 * Prepares every statement with values once per connection (a named statement), so that
 * PostgreSQL parses and plans it once instead of on every request. The texts are few, since
 * values are bound parameters; a bound keeps a caller that builds texts without end from filling
 * the server's memory (those run unnamed).
 */
class PreparingClient extends pg.Client {
  override query(...args: unknown[]): never {
    const [text, values] = args;
    if (args.length === 2 && typeof text === 'string' && Array.isArray(values) && values.length > 0) {
      let name = statementNames.get(text);
      if (name === undefined && statementNames.size < 1000) {
        name = `k${createHash('sha1').update(text).digest('hex')}`;
        statementNames.set(text, name);
      }
      if (name !== undefined) return (super.query as (config: unknown) => never)({ name, text, values });
    }
    return (super.query as (...a: unknown[]) => never)(...args);
  }
}

// Deadlocks, serialization failures and a unique value that a concurrent transaction inserted
// first: the work is safe to run again from the start, and the new run sees the other's rows.
const RETRYABLE = new Set(['40P01', '40001', '23505']);

/**
 * Runs `work`, again (up to three times) when PostgreSQL aborts its transaction for a conflict;
 * `work` must be a whole transaction, safe to run again from the start.
 */
export async function retrying<T>(work: () => Promise<T>): Promise<T> {
  for (let attempt = 1; ; attempt++) {
    try {
      return await work();
    } catch (error) {
      const code = (error as { code?: unknown }).code;
      if (attempt >= 3 || typeof code !== 'string' || !RETRYABLE.has(code)) throw error;
      await new Promise((resolve) => setTimeout(resolve, Math.random() * 20 * attempt));
    }
  }
}

/**
 * Runs `work` in one transaction, again when PostgreSQL aborts it for a conflict. A failure is
 * reported as it happened: SQLite ends the transaction itself on some errors (a full disk), and
 * the refused rollback must not take the place of the cause.
 */
export async function inTransaction<T>(db: Kysely<DB>, work: (trx: Db) => Promise<T>): Promise<T> {
  return retrying(() =>
    db.connection().execute(async (conn) => {
      await sql`begin`.execute(conn);
      try {
        const result = await work(conn);
        await sql`commit`.execute(conn);
        return result;
      } catch (error) {
        await sql`rollback`.execute(conn).catch(() => {});
        throw error;
      }
    }),
  );
}
