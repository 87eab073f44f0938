import fs from 'node:fs';
import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';
import { sql, type Kysely } from 'kysely';
import type { DB } from './types.js';

// Copying the write-ahead log back into the database file (a checkpoint) took about a third of
// every commit, on the writer's event loop, and now and then one commit paid for a thousand
// pages at once. A thread of its own does it with a connection of its own; SQLite lets a
// checkpoint run beside the writer and the readers.

// Plain JavaScript, run as the thread's code: the thread has no TypeScript loader in tests.
const THREAD = `
const { parentPort, workerData } = require('node:worker_threads');
const SQLite = require(workerData.driver);
const db = new SQLite(workerData.file);
db.pragma('busy_timeout = 1000');
const timer = setInterval(() => {
  try {
    db.pragma('wal_checkpoint(PASSIVE)');
  } catch (error) {
    parentPort.postMessage({ error: String(error && error.message) });
  }
}, workerData.everyMs);
parentPort.on('message', (m) => {
  if (m !== 'stop') return;
  clearInterval(timer);
  db.close();
  parentPort.close();
});
`;

export interface Checkpointer {
  stop(): Promise<void>;
}

/** Checkpoints the database file every `everyMs` from a thread, until stopped. */
export function startCheckpointer(file: string, everyMs: number, onError: (message: string) => void): Checkpointer {
  const driver = createRequire(import.meta.url).resolve('better-sqlite3');
  const worker = new Worker(THREAD, { eval: true, workerData: { file, driver, everyMs } });
  worker.on('message', (m: { error?: string }) => m.error && onError(m.error));
  worker.on('error', (error: unknown) => onError(error instanceof Error ? error.message : String(error)));
  worker.unref();
  return {
    stop: () =>
      new Promise<void>((resolve) => {
        // Held while it closes: a process with nothing else left to do would end before it did.
        worker.ref();
        worker.once('exit', () => resolve());
        worker.postMessage('stop');
      }),
  };
}

const isFull = (error: unknown) => (error as { code?: unknown } | undefined)?.code === 'SQLITE_FULL';

/** What the writer asks before and after each group of writes to keep its log bounded. */
export interface LogBound {
  /** Throws, so that the group is refused without running, while the log cannot be cut after a full disk. */
  beforeGroup(): Promise<void>;
  /** Hears how the group ended: its failure, if any. */
  afterGroup(failure: unknown): Promise<void>;
}

/**
 * Keeps the write-ahead log of the writer's connection within `limitBytes`. Commits back to back
 * never leave the log idle, so the passive checkpoints never let it start over and it grows
 * without end (2 GB in 30 s of posts measured), and with it every reader's search of it. Past the
 * limit the writer, which holds no lock between groups, checkpoints the whole log and cuts its
 * file to nothing; it waits for readers only as long as the connection's busy time-out, and when
 * they kept it from finishing it tries again after a later group, a moment on.
 *
 * A full disk is mostly the log's file, which the checkpoint cannot empty while the database
 * file has no room to take its pages. Until a checkpoint succeeds, every group is refused: space
 * that comes back goes to the checkpoint first, instead of to more of the log, which would take
 * it all again before the checkpoint could use it.
 */
export function boundedLog(db: Kysely<DB>, file: string, limitBytes: number): LogBound {
  const wal = `${file}-wal`;
  let notBefore = 0;
  let full: unknown;
  let retry: NodeJS.Timeout | undefined;
  // Whether the log was cut, kept for later by readers (busy), or could not be (a full disk, a closed connection).
  const cut = () =>
    sql<{ busy: number }>`pragma wal_checkpoint(TRUNCATE)`.execute(db).then(
      ({ rows }): 'done' | 'busy' => (rows[0]?.busy === 0 ? 'done' : 'busy'),
      () => 'failed' as const,
    );
  // After a full disk: one try now and then, the writes refused meanwhile.
  const recover = async () => {
    if (Date.now() < notBefore) return;
    if ((await cut()) === 'done') full = undefined;
    else notBefore = Date.now() + 250;
  };
  return {
    async beforeGroup() {
      if (full === undefined) return;
      await recover();
      if (full !== undefined) throw full;
    },
    async afterGroup(failure) {
      if (isFull(failure)) {
        full = failure;
        notBefore = 0;
        return recover();
      }
      if (Date.now() >= notBefore) await bound();
    },
  };

  async function bound(): Promise<void> {
    let size = 0;
    try {
      size = fs.statSync(wal).size;
    } catch {
      return;
    }
    if (size <= limitBytes) return;
    const outcome = await cut();
    if (outcome === 'done') return;
    // A log that could not be cut now will not be in the next few commits: spare them the waits,
    // and try again then even if no commit comes (the log would stay that size while idle).
    notBefore = Date.now() + 100;
    if (!retry && outcome === 'busy') {
      retry = setTimeout(() => {
        retry = undefined;
        if (full === undefined) void bound();
      }, 100);
      retry.unref();
    }
  }
}
