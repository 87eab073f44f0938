/*
 * Runs one moderation command from the command line and ends with an exit code: 0 when done, 1
 * when at least one id found no matching price, 2 when the arguments are refused. Arguments are
 * checked before the database is opened, so a mistyped command touches nothing. The database is
 * then migrated ahead of the first query, and closed however the command ends.
 */
import { loadConfig } from './config.js';
import { openDatabase } from './db/database.js';
import { migrate } from './db/migrate.js';
import fs from 'node:fs/promises';
import path from 'node:path';
import { listPending, moderatePrice } from './domain/prices.js';
import { keepProof, listProofs, readProof } from './domain/proofs.js';

const USAGE = `Usage: npm run moderate -w backend -- <command>

  list                 the prices waiting for moderation
  publish <id>...      publish these prices and grant their points
  reject <id>...       reject these prices: waiting ones, or published ones whose proof
                       photo is false (their points are taken back)
  proofs <folder>      the prices with a proof photo no one looked at yet, each photo
                       written into the folder as <id>.jpg
  keep <id>...         mark these prices' proof photos as looked at and right`;

const COMMANDS = ['list', 'publish', 'reject', 'proofs', 'keep'] as const;

async function main(args: string[]): Promise<number> {
  const [command, ...rest] = args;
  if (!COMMANDS.includes(command as (typeof COMMANDS)[number])) {
    console.error(USAGE);
    return 2;
  }
  if (command === 'proofs' && rest.length !== 1) {
    console.error(`proofs needs the folder to write the photos into\n\n${USAGE}`);
    return 2;
  }
  // Text that is no number becomes NaN, which the check below refuses along with 0, 1.5 and -3.
  // One bad id refuses the whole call: `publish 12 x` publishes nothing. For `proofs` the folder
  // is converted too, but the result goes unused.
  const ids = rest.map(Number);
  if (command !== 'list' && command !== 'proofs' && (ids.length === 0 || ids.some((id) => !Number.isSafeInteger(id) || id <= 0))) {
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
    if (command === 'proofs') {
      const folder = path.resolve(rest[0]!);
      await fs.mkdir(folder, { recursive: true });
      const proofs = await listProofs(database.db);
      if (proofs.length === 0) console.log('No proof photos wait for a look.');
      for (const p of proofs) {
        const file = path.join(folder, `${p.id}.jpg`);
        await fs.writeFile(file, (await readProof(database.db, p.hash, false))!);
        console.log(
          [p.id, p.createdAt, p.state, `shop ${p.osm}${p.shopName ? ` (${p.shopName})` : ''}`, `barcode ${JSON.stringify(p.barcode)}`, p.price + (p.sale ? ' sale' : ''), `device ${p.deviceId}`, file].join('\t'),
        );
      }
      return 0;
    }
    // An id without a match is counted and the loop goes on: with `reject 4 5 6` and no match for
    // 5, 6 is still tried and the exit code is 1. A thrown error does end the loop.
    let failed = 0;
    for (const id of ids) {
      if (command === 'keep') {
        if (await keepProof(database.db, id)) console.log(`${id}: proof kept`);
        else {
          console.error(`${id}: no price with a proof to look at has this id`);
          failed++;
        }
        continue;
      }
      // The other three commands have returned or continued by now, so the cast holds.
      const done = await moderatePrice(database.db, id, command as 'publish' | 'reject', config, new Date());
      if (done) {
        console.log(`${id}: ${command === 'publish' ? 'published' : 'rejected'}`);
      } else {
        console.error(`${id}: no ${command === 'reject' ? 'pending price or price with a proof' : 'pending price'} with this id`);
        failed++;
      }
    }
    return failed ? 1 : 0;
  } finally {
    await database.close();
  }
}

// Unlike process.exit, setting the code lets pending output drain; the process ends once nothing
// keeps it alive.
process.exitCode = await main(process.argv.slice(2));
