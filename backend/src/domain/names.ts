import { sql } from 'kysely';
import type { DialectName } from '../db/database.js';
import type { Db } from '../db/types.js';

export function foldName(name: string): string {
  return name.toLowerCase();
}

/**
 * A device's name for a product; its later report replaces its earlier one. An empty name is no
 * report, nor is a new product's name from a device that already named `maxNames` products: names
 * are what every search reads, so no one device may fill them without end.
 */
export async function reportName(db: Db, deviceId: number, barcode: string, name: string, now: string, maxNames: number): Promise<boolean> {
  const clean = name.trim();
  if (clean === '') return false;
  const known = await db
    .selectFrom('product_names')
    .select('id')
    .where('barcode', '=', barcode)
    .where('device_id', '=', deviceId)
    .executeTakeFirst();
  if (!known) {
    const named = await db.selectFrom('product_names').select('id').where('device_id', '=', deviceId).limit(maxNames).execute();
    if (named.length >= maxNames) return false;
  }
  await db
    .insertInto('product_names')
    .values({ barcode, device_id: deviceId, name: clean, name_folded: foldName(clean), created_at: now })
    .onConflict((oc) =>
      oc.columns(['barcode', 'device_id']).doUpdateSet({ name: clean, name_folded: foldName(clean), created_at: now }),
    )
    .execute();
  return true;
}

interface NameCount {
  barcode: string;
  name: string;
  devices: number;
  latest: string;
}

function byVotes(a: NameCount, b: NameCount): number {
  return b.devices - a.devices || (a.latest < b.latest ? 1 : a.latest > b.latest ? -1 : 0);
}

/** The name most devices reported for each barcode, the latest one on a tie. */
export async function bestNames(db: Db, barcodes: readonly string[]): Promise<Map<string, string>> {
  const result = new Map<string, string>();
  if (barcodes.length === 0) return result;
  const rows = await db
    .selectFrom('product_names')
    .select((eb) => ['barcode', 'name', eb.fn.countAll<number>().as('devices'), eb.fn.max('created_at').as('latest')])
    .where('barcode', 'in', [...new Set(barcodes)])
    .groupBy(['barcode', 'name'])
    .execute();
  for (const row of [...rows].sort(byVotes)) {
    if (!result.has(row.barcode)) result.set(row.barcode, row.name);
  }
  return result;
}

export async function bestName(db: Db, barcode: string): Promise<string | undefined> {
  return (await bestNames(db, [barcode])).get(barcode);
}

function likePattern(text: string): string {
  return `%${text.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
}

/** The text as one FTS5 phrase: inside double quotes only a double quote is special. */
function ftsPhrase(text: string): string {
  return `"${text.replace(/"/g, '""')}"`;
}

/**
 * On SQLite: below this many names holding the text, they are found through the trigram index and
 * ranked; from it on, reading in rank order finds the first hundred sooner (measured at a million
 * names: each costs a few milliseconds here).
 */
const FEW = 1000;

/**
 * On PostgreSQL: names read in rank order before the search turns to the trigram index instead.
 * Left to itself, the planner read in rank order whenever its statistics said many names hold the
 * text, also when those names rank far down (a brand whose products few devices named): then a
 * search read nearly every name, tens of milliseconds of the database's time at a million names.
 */
const SCAN = 5000;

/**
 * Known names that contain the text, ignoring case, most reported first (then the latest
 * reported); one suggestion per barcode.
 *
 * On SQLite a rare text is looked up in the trigram index (an FTS5 table) and the few names found
 * are ranked; a common one is read in rank order until enough names hold it, which takes few. On
 * PostgreSQL the SCAN best-ranked names are checked first; when they hold too few, the names that
 * hold the text are found through the pg_trgm index and ranked. Either way each name is checked
 * against the text itself, so what is found is exactly what LIKE '%text%' finds. A text of fewer
 * than three characters has no trigram and is always read in rank order.
 */
export async function searchNames(db: Db, dialect: DialectName, text: string, limit: number): Promise<{ name: string; barcode: string }[]> {
  const folded = foldName(text.trim());
  const holds =
    dialect === 'sqlite' ? sql<boolean>`instr(name_folded, ${folded}) > 0` : sql<boolean>`name_folded like ${likePattern(folded)}`;
  // Several names of one barcode may rank high; five per suggestion leave room for them.
  const wanted = limit * 5;
  const indexed = [...folded].length >= 3;
  // The order of the name_counts_rank index.
  const order = sql`devices desc, latest desc, name_folded desc, id desc`;
  type Row = { barcode: string; name: string };
  let rows: Row[];
  if (dialect === 'sqlite') {
    const few = indexed && (await fewHold(db, folded));
    const found = few ? sql`and id in (select rowid from name_counts_fts where name_counts_fts match ${ftsPhrase(folded)})` : sql``;
    ({ rows } = await sql<Row>`select barcode, name from name_counts where ${holds} ${found} order by ${order} limit ${wanted}`.execute(db));
  } else {
    const best = indexed ? sql`(select * from name_counts order by ${order} limit ${SCAN})` : sql`name_counts`;
    ({ rows } = await sql<Row>`select barcode, name from ${best} as c where ${holds} order by ${order} limit ${wanted}`.execute(db));
    if (rows.length < wanted && indexed) {
      // OFFSET 0 keeps the planner from folding the look-up into a scan in rank order.
      const found = sql`select id from name_counts where ${holds} offset 0`;
      ({ rows } = await sql<Row>`select barcode, name from name_counts where ${holds} and id in (${found}) order by ${order} limit ${wanted}`.execute(db));
    }
  }
  const seen = new Set<string>();
  const result: { name: string; barcode: string }[] = [];
  for (const row of rows) {
    if (seen.has(row.barcode)) continue;
    seen.add(row.barcode);
    result.push({ name: row.name, barcode: row.barcode });
    if (result.length === limit) break;
  }
  return result;
}

/** Whether fewer than FEW names hold the text, as SQLite's trigram index tells. */
async function fewHold(db: Db, folded: string): Promise<boolean> {
  const { rows } = await sql<{ n: number }>`select count(*) as n from (select rowid from name_counts_fts where name_counts_fts match ${ftsPhrase(folded)} limit ${FEW})`.execute(db);
  return Number(rows[0]!.n) < FEW;
}
