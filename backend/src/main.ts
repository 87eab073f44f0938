import pino from 'pino';
import { buildApp, loggerOptions } from './app.js';
import { loadConfig } from './config.js';
import { openDatabase } from './db/database.js';
import { migrate } from './db/migrate.js';

const config = loadConfig();
const log = pino(loggerOptions(config) as pino.LoggerOptions);

const database = openDatabase(config.databaseUrl);
try {
  const { applied } = await migrate(database.db);
  if (applied.length) log.info({ applied }, 'database migrated');
} catch (error) {
  log.fatal({ err: error }, 'database migration failed');
  await database.close();
  process.exit(1);
}

const app = await buildApp(config, { database, logger: log });

let closing = false;
for (const signal of ['SIGTERM', 'SIGINT'] as const) {
  process.once(signal, () => {
    if (closing) return;
    closing = true;
    log.info({ signal }, 'closing');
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
  });
}

try {
  await app.listen({ port: config.port, host: config.host });
} catch (error) {
  log.fatal({ err: error }, 'could not listen');
  await database.close();
  process.exit(1);
}
