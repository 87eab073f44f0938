/*
 * Command-line tool that lists the prices waiting for moderation, or publishes or rejects them by
 * id. Arguments are checked before the configuration is loaded and the database opened. What main
 * returns becomes the exit code: 0 for success, 1 when some id had no pending price, 2 for wrong
 * usage.
 */
import { loadConfig } from './config.js';
import { openDatabase } from './db/database.js';
import { migrate } from './db/migrate.js';
import { listPending, moderatePrice } from './domain/prices.js';

const USAGE = `Usage: npm run moderate -w backend -- <command>

  list                 the prices waiting for moderation
  publish <id>...      publish these prices and grant their points
  reject <id>...       reject these prices`;

async function main(args: string[]): Promise<number> {
  const [command, ...rest] = args;
  if (command !== 'list' && command !== 'publish' && command !== 'reject') {
    console.error(USAGE);
    return 2;
  }
  const ids = rest.map(Number);
  // Number turns "12x" into NaN and "" into 0, so both are refused; one bad id stops the command
  // before any price is touched.
  if (command !== 'list' && (ids.length === 0 || ids.some((id) => !Number.isSafeInteger(id) || id <= 0))) {
    console.error(`${command} needs one or more price ids\n\n${USAGE}`);
    return 2;
  }
  const config = loadConfig();
  const database = openDatabase(config.databaseUrl);
  try {
    await migrate(database.db);
    if (command === 'list') {
      const pending = await listPending(database.db);
      if (pending.length === 0) console.log('No prices wait for moderation.');
      for (const p of pending) {
        console.log(
          [p.id, p.createdAt, `shop ${p.osm}${p.shopName ? ` (${p.shopName})` : ''}`, `barcode ${JSON.stringify(p.barcode)}`, p.price + (p.sale ? ' sale' : ''), `device ${p.deviceId}`].join('\t'),
        );
      }
      return 0;
    }
    let failed = 0;
    for (const id of ids) {
      const done = await moderatePrice(database.db, id, command, config, new Date());
      if (done) {
        console.log(`${id}: ${command === 'publish' ? 'published' : 'rejected'}`);
      } else {
        console.error(`${id}: no pending price with this id`);
        // An id without a pending price is only counted, so the ids after it still get their turn.
        failed++;
      }
    }
    return failed ? 1 : 0;
  } finally {
    await database.close();
  }
}

// Setting exitCode, unlike process.exit(), lets pending output drain first.
process.exitCode = await main(process.argv.slice(2));
