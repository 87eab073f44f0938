import { loadConfig } from '../config.js';
import { openDatabase } from './database.js';
import { migrate } from './migrate.js';

// `npm run migrate -w backend`: brings the database named by DATABASE_URL up to date.
const config = loadConfig();
const database = openDatabase(config.databaseUrl);
try {
  const { applied } = await migrate(database.db);
  console.log(applied.length ? `Applied: ${applied.join(', ')}` : 'The database is up to date.');
} catch (error) {
  console.error(error instanceof Error ? error.message : error);
  process.exitCode = 1;
} finally {
  await database.close();
}
