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
 * Below this many names holding the text, they are found through the trigram index and ranked;
 * from it on, reading in rank order finds the first hundred sooner (measured at a million names:
 * each costs a few milliseconds here).
 */
const FEW = 1000;

/**
 * Known names that contain the text, ignoring case, most reported first (then the latest
 * reported); one suggestion per barcode.
 *
 * On SQLite a rare text is looked up in the trigram index and the few names found are ranked. A
 * common one would make that many; instead the names are read in rank order until enough hold the
 * text, which takes few when many do. Either way each name is checked against the text itself, so
 * what is found is exactly what LIKE '%text%' finds. A text of fewer than three characters has no
 * trigram and is always read in rank order. PostgreSQL's planner makes the same choice from its
 * statistics, between the trigram index and the rank index.
 */
export async function searchNames(db: Db, dialect: DialectName, text: string, limit: number): Promise<{ name: string; barcode: string }[]> {
  const folded = foldName(text.trim());
  const holds =
    dialect === 'sqlite' ? sql<boolean>`instr(name_folded, ${folded}) > 0` : sql<boolean>`name_folded like ${likePattern(folded)}`;
  let query = db
    .selectFrom('name_counts')
    .select(['barcode', 'name'])
    .where(holds)
    .orderBy('devices', 'desc')
    .orderBy('latest', 'desc')
    .orderBy('name_folded', 'desc')
    .orderBy('id', 'desc')
    // Several names of one barcode may rank high; five per suggestion leave room for them.
    .limit(limit * 5);
  if (dialect === 'sqlite' && [...folded].length >= 3 && (await fewHold(db, folded))) {
    query = query.where('id', 'in', sql<number>`(select rowid from name_counts_fts where name_counts_fts match ${ftsPhrase(folded)})`);
  }
  const rows = await query.execute();
  const seen = new Set<string>();
  const found: { name: string; barcode: string }[] = [];
  for (const row of rows) {
    if (seen.has(row.barcode)) continue;
    seen.add(row.barcode);
    found.push({ name: row.name, barcode: row.barcode });
    if (found.length === limit) break;
  }
  return found;
}

/** Whether fewer than FEW names hold the text, as SQLite's trigram index tells. */
async function fewHold(db: Db, folded: string): Promise<boolean> {
  const { rows } = await sql<{ n: number }>`select count(*) as n from (select rowid from name_counts_fts where name_counts_fts match ${ftsPhrase(folded)} limit ${FEW})`.execute(db);
  return Number(rows[0]!.n) < FEW;
}
