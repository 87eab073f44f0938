// SQLite's grouped-commit rate for the price post: the server's writer (one connection, FULL
// commits, one transaction per turn of the event loop) fed by `clients` callers without HTTP.
import { loadConfig } from '../src/config.js';
import { openDatabase } from '../src/db/database.js';
import { GroupWriter } from '../src/db/writer.js';
import { iso } from '../src/domain/values.js';
import { writes } from '../src/domain/writes.js';
import { barcodeOf, baseCents, DEVICES, osmOf, random, SHOPS } from './data.js';

const [url, barcodeText, secondsText, clientsText] = process.argv.slice(2);
const config = loadConfig({ DATABASE_URL: url });
const database = openDatabase(config.databaseUrl);
const writer = new GroupWriter(database.db, writes(config));
const rnd = random(7);
const pick = (n: number) => Math.floor(rnd() * n);
const barcodes = Number(barcodeText);
const until = performance.now() + Number(secondsText) * 1000;
let done = 0;
const client = async () => {
  while (performance.now() < until) {
    const b = pick(barcodes);
    await writer.run('sharePrice', {
      deviceId: 1 + pick(DEVICES),
      osm: osmOf(pick(SHOPS)),
      barcode: barcodeOf(b),
      cents: Math.round(baseCents(b) * (0.8 + rnd() * 0.4)),
      sale: false,
      at: iso(new Date()),
    });
    done++;
  }
};
const started = performance.now();
await Promise.all(Array.from({ length: Number(clientsText) }, client));
const rate = done / ((performance.now() - started) / 1000);
await writer.drain();
await database.close();
process.send!({ rate });
