// The real app as main.ts builds it, plus one authenticated route that does nothing but check the
// key: the project's no-op. WORKERS processes on one port, each a whole app on the same database.
import { buildApp } from '../src/app.js';
import { loadConfig } from '../src/config.js';
import { openDatabase } from '../src/db/database.js';
import { migrate } from '../src/db/migrate.js';
import { clustered } from './cluster.js';

await clustered(Number(process.env.WORKERS ?? 1), async () => {
  const config = loadConfig();
  const database = openDatabase(config.databaseUrl);
  await migrate(database.db);
  const app = await buildApp(config, { database, logger: false });
  app.get('/bench/noop', { config: { auth: true } }, async () => ({}));
  await app.listen({ port: config.port, host: config.host });
  process.once('SIGTERM', () => {
    void app.close().then(() => database.close()).then(() => process.exit(0));
  });
});
