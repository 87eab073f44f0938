// The real app as main.ts builds it, plus one authenticated route that does nothing:
// the ceiling the other routes are measured against.
import { buildApp } from '../src/app.js';
import { loadConfig } from '../src/config.js';
import { openDatabase } from '../src/db/database.js';
import { migrate } from '../src/db/migrate.js';

const config = loadConfig();
const database = openDatabase(config.databaseUrl);
await migrate(database.db);
const app = await buildApp(config, { database, logger: false });
app.get('/bench/noop', { config: { auth: true } }, async () => ({}));
await app.listen({ port: config.port, host: config.host });
process.send?.({ port: (app.server.address() as { port: number }).port });
process.once('SIGTERM', () => {
  void app.close().then(() => database.close()).then(() => process.exit(0));
});
