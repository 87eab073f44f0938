import { sql } from 'kysely';
import type { Db } from '../db/types.js';

export function foldName(name: string): string {
  return name.toLowerCase();
}

/** A device's name for a product; its later report replaces its earlier one. An empty name is no report. */
export async function reportName(db: Db, deviceId: number, barcode: string, name: string, now: string): Promise<boolean> {
  const clean = name.trim();
  if (clean === '') return false;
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

/** Known names that contain the text, ignoring case, most reported first; one suggestion per barcode. */
export async function searchNames(db: Db, text: string, limit: number): Promise<{ name: string; barcode: string }[]> {
  const rows = await db
    .selectFrom('product_names')
    .select((eb) => ['barcode', 'name', eb.fn.countAll<number>().as('devices'), eb.fn.max('created_at').as('latest')])
    .where(sql<boolean>`name_folded like ${likePattern(foldName(text.trim()))} escape '\\'`)
    .groupBy(['barcode', 'name'])
    .orderBy('devices', 'desc')
    .orderBy('latest', 'desc')
    .limit(limit * 5)
    .execute();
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
