import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';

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
