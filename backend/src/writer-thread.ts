import { isMainThread, parentPort, Worker, workerData } from 'node:worker_threads';
import { RemoteWriter, serveWrites, type Channel, type ClusterMessage } from './cluster.js';
import type { Config } from './config.js';
import { boundedLog } from './db/checkpointer.js';
import { openDatabase, type Database } from './db/database.js';
import { GroupWriter } from './db/writer.js';
import { writes, type AppWriter, type Writes } from './domain/writes.js';

// SQLite's writer in a thread of its own. A commit waits for the disk and runs the statements of
// every job in its group: on the event loop that took most of a busy server's time, during which
// it could take no request and answer no read. In the thread the requests, the reads and the
// writes run side by side, and only the thread ever waits for SQLite's write lock.

const ROLE = 'kvitano-writer';

export interface WriterThread {
  writer: AppWriter;
  /** Finishes the jobs handed in, closes the thread's connection and ends the thread. */
  stop(): Promise<void>;
}

/** `onDeath` hears of a thread that ended without being stopped: no change can be stored then. */
export function startWriterThread(config: Config, onDeath: (code: number) => void): WriterThread {
  const thread = import.meta.url.endsWith('.ts')
    ? // From the sources (tests, `npm run dev`) the thread loads this file through the TypeScript
      // loader's own import, as a thread does not take its hooks from the command line here.
      new Worker(`import('tsx/esm/api').then((m) => m.tsImport(${JSON.stringify(import.meta.url)}, ${JSON.stringify(import.meta.url)}))`, {
        eval: true,
        workerData: { role: ROLE, config },
      })
    : new Worker(new URL(import.meta.url), { workerData: { role: ROLE, config } });
  let open = true;
  let stopping = false;
  const exited = new Promise<void>((resolve) =>
    thread.once('exit', (code) => {
      open = false;
      resolve();
      if (!stopping) onDeath(code);
    }),
  );
  const channel: Channel = {
    send: (m) => thread.postMessage(m),
    onMessage: (l) => thread.on('message', l),
    onClose: (l) => void exited.then(l),
    isOpen: () => open,
  };
  const writer = new RemoteWriter<Writes>(channel);
  return {
    writer,
    stop: async () => {
      stopping = true;
      await writer.drain();
      if (open) thread.postMessage('close');
      await exited;
    },
  };
}

/**
 * SQLite's writer on `database`'s connection, which should wait for locks only briefly: the
 * writer waits for the write lock itself, up to each job's wait, while taking new jobs in.
 */
export function sqliteWriter(database: Database, config: Config): GroupWriter<Writes> {
  const file = config.databaseUrl.slice('sqlite:'.length);
  return new GroupWriter(database.db, writes(config), {
    maxWaitMs: config.writeWaitMs,
    log: boundedLog(database.db, file, config.sqliteWalLimitMb * 1024 * 1024),
  });
}

/** How long the writer's statements wait for a lock before it looks at its queue again, ms. */
export const WRITER_BUSY_MS = 100;

if (!isMainThread && (workerData as { role?: string } | null)?.role === ROLE) {
  const config = (workerData as { config: Config }).config;
  const port = parentPort!;
  const database = openDatabase(config.databaseUrl, { busyTimeoutMs: WRITER_BUSY_MS });
  const writer = sqliteWriter(database, config);
  const channel: Channel = {
    send: (m: ClusterMessage) => port.postMessage(m),
    onMessage: (l) => port.on('message', l),
    onClose: (l) => port.once('close', l),
    isOpen: () => true,
  };
  serveWrites(channel, (name, input, since) => writer.run(name as keyof Writes, input as never, since));
  port.on('message', (m: unknown) => {
    if (m !== 'close') return;
    void writer
      .drain()
      .then(() => database.close())
      .finally(() => port.close());
  });
}
