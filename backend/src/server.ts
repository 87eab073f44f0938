import cluster, { type Worker } from 'node:cluster';
import type pino from 'pino';
import { buildApp, type App } from './app.js';
import { ClusterBroadcast, RemoteWriter, relayBroadcasts, serveWrites, toPrimary, toWorker, type ClusterMessage } from './cluster.js';
import { ConfigError, loadConfig, type Config } from './config.js';
import { isUnavailable, openDatabase, type Database, type OpenOptions } from './db/database.js';
import { migrate } from './db/migrate.js';
import type { Writes } from './domain/writes.js';
import { createLogger, describeError, safeUrl } from './log.js';
import { startWriterThread } from './writer-thread.js';

type Log = pino.Logger;

/**
 * Starts the server as the settings say: in this process, or with WORKERS > 1 as a primary
 * process that forks that many workers on the one port. `extend` adds routes to every app.
 */
export async function start(extend?: (app: App) => void): Promise<void> {
  let config: Config;
  try {
    config = loadConfig();
  } catch (error) {
    if (!(error instanceof ConfigError)) throw error;
    console.error(error.message);
    process.exit(1);
  }
  const log = createLogger(config);
  if (config.workers > 1 && cluster.isPrimary) await runPrimary(config, log);
  else await runServer(config, log, extend);
}

/**
 * Ends a start that cannot succeed with one line that names the cause: an operator's mistake
 * (a setting, a database, a port) needs no stack trace.
 */
function stop(log: Log, message: string): never {
  log.fatal(message);
  process.exit(1);
}

function opened(config: Config, log: Log, options: OpenOptions = {}): Database {
  try {
    return openDatabase(config.databaseUrl, options);
  } catch (error) {
    stop(log, `could not open the database ${safeUrl(config.databaseUrl)}: ${describeError(error)}`);
  }
}

async function migrated(config: Config, log: Log, options: OpenOptions = {}): Promise<Database> {
  const database = opened(config, log, options);
  try {
    const { applied } = await migrate(database.db);
    if (applied.length) log.info({ applied }, 'database migrated');
    return database;
  } catch (error) {
    await database.close().catch(() => {});
    stop(
      log,
      isUnavailable(error)
        ? `could not reach the database ${safeUrl(config.databaseUrl)}: ${describeError((error as Error).cause ?? error)}`
        : `database migration failed: ${describeError(error)}`,
    );
  }
}

/** One server process: alone, or one of the primary's workers. */
async function runServer(config: Config, log: Log, extend?: (app: App) => void): Promise<void> {
  const worker = cluster.isWorker;
  // The primary migrated already; on SQLite it is the one writer and this process only reads.
  const sqliteWorker = worker && config.databaseUrl.startsWith('sqlite:');
  // Alone on SQLite, the writer thread's connection keeps the log short (see writer-thread.ts).
  const database = worker ? opened(config, log, { readOnly: sqliteWorker }) : await migrated(config, log, { checkpoint: false });
  let app: App;
  try {
    app = await buildApp(config, {
      database,
      logger: log,
      ...(sqliteWorker ? { writer: new RemoteWriter<Writes>(toPrimary) } : {}),
      // With Redis the broadcasts go through it, to the processes of other machines too.
      ...(worker && !config.redisUrl ? { broadcast: new ClusterBroadcast() } : {}),
    });
  } catch (error) {
    if (!(error instanceof ConfigError)) throw error;
    await database.close().catch(() => {});
    stop(log, error.message);
  }
  extend?.(app);

  let closing = false;
  const close = (reason: string) => {
    if (closing) return;
    closing = true;
    log.info({ reason }, 'closing');
    // Stop taking requests, finish the running ones and the push messages they started, then
    // close the database (an onClose hook added here would run before the app's own).
    app
      .close()
      .then(() => database.close())
      .then(
        () => process.exit(0),
        (error: unknown) => {
          log.error({ err: error }, 'close failed');
          process.exit(1);
        },
      );
  };
  for (const signal of ['SIGTERM', 'SIGINT'] as const) process.once(signal, () => close(signal));
  // A worker whose primary went away has no writer and no one to hand it requests.
  if (worker) process.once('disconnect', () => close('primary gone'));

  try {
    await app.listen({ port: config.port, host: config.host });
  } catch (error) {
    await database.close().catch(() => {});
    stop(log, `could not listen on ${config.host}:${config.port}: ${describeError(error)}`);
  }
  const address = app.listeningOrigin;
  if (worker) process.send!({ kv: 'listening', address } satisfies ClusterMessage);
  // A supervisor that started this process with a channel (the benchmark) hears when it serves.
  else process.send?.({ ready: true, address });
}

/**
 * The primary of WORKERS processes: migrates, forks the workers, holds SQLite's one writer for
 * them, starts a worker again when one dies, and on SIGTERM or SIGINT lets every worker finish
 * its requests before it closes the database.
 */
async function runPrimary(config: Config, log: Log): Promise<void> {
  const database = await migrated(config, log);
  const sqlite = database.dialect === 'sqlite';
  // The primary hands the workers' jobs on to the writer thread, so that taking messages and
  // committing run side by side.
  const thread = sqlite
    ? startWriterThread(config, (code) => {
        log.fatal({ code }, 'the writer thread ended; stopping');
        void shutdown(1);
      })
    : undefined;
  const writer = thread?.writer;
  await database.close();

  cluster.setupPrimary({ serialization: 'advanced' });
  const listening = new Set<Worker>();
  let announced = false;
  let closing = false;

  const fork = () => {
    const worker = cluster.fork();
    if (writer) serveWrites(toWorker(worker), (name, input, since) => writer.run(name as keyof Writes, input as never, since));
    relayBroadcasts(worker);
    worker.on('message', (m: ClusterMessage) => {
      if (m?.kv !== 'listening') return;
      listening.add(worker);
      if (!announced && listening.size === config.workers) {
        announced = true;
        log.info({ workers: config.workers }, `Server listening at ${m.address} with ${config.workers} workers`);
        process.send?.({ ready: true, address: m.address });
      }
    });
    worker.on('exit', (code, signal) => {
      const served = listening.delete(worker);
      if (closing) return;
      if (!served) {
        // It never served: the same would happen to a new one (a port in use, a database it cannot open).
        log.fatal({ code, signal }, 'a worker failed to start; stopping');
        void shutdown(1);
        return;
      }
      log.error({ code, signal }, 'a worker ended; starting another');
      setTimeout(() => !closing && fork(), 1000).unref();
    });
  };

  const shutdown = async (exitCode: number) => {
    if (closing) return;
    closing = true;
    const workers = Object.values(cluster.workers ?? {}).filter((w): w is Worker => w !== undefined);
    await Promise.all(
      workers.map(
        (w) =>
          new Promise<void>((resolve) => {
            if (w.isDead()) return resolve();
            w.once('exit', () => resolve());
            w.process.kill('SIGTERM');
          }),
      ),
    );
    await thread?.stop();
    process.exit(exitCode);
  };
  for (const signal of ['SIGTERM', 'SIGINT'] as const) {
    process.once(signal, () => {
      log.info({ signal }, 'closing');
      void shutdown(0);
    });
  }

  for (let i = 0; i < config.workers; i++) fork();
}
