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

/**
 * Keeps the write-ahead log of the writer's connection within `limitBytes`, called after every
 * group of writes with its failure, if any. Commits back to back never leave the log idle, so the
 * passive checkpoints never let it start over and it grows without end (2 GB in 30 s of posts
 * measured), and with it every reader's search of it. Past the limit the writer, which holds no
 * lock between groups, checkpoints the whole log and cuts its file to nothing; the readers it
 * waits for only as long as the connection's busy time-out, and tries again after the next group
 * when they kept it from finishing. After a full disk it tries the same at once: the log's file
 * is what filled the disk, and cutting it gives the space back.
 */
export function boundedLog(db: Kysely<DB>, file: string, limitBytes: number): (failure: unknown) => Promise<void> {
  const wal = `${file}-wal`;
  let last = 0;
  return async (failure) => {
    const now = Date.now();
    // A log that could not be cut a moment ago will not be now: spare the writer the waits.
    if (now - last < (isFull(failure) ? 250 : 100)) return;
    if (!isFull(failure)) {
      let size = 0;
      try {
        size = fs.statSync(wal).size;
      } catch {
        return;
      }
      if (size <= limitBytes) return;
    }
    last = now;
    await sql`pragma wal_checkpoint(TRUNCATE)`.execute(db).catch(() => {});
  };
}
