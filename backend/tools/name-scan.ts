import { sql, type Kysely } from 'kysely';
import type { DB } from '../src/db/types.js';
import { foldName } from '../src/domain/names.js';

/**
 * The product-name search as it was answered before it had an index: LIKE over every report,
 * grouped. The tests and the benchmark hold the indexed search to its answers.
 */
export async function scanNames(db: Kysely<DB>, text: string, limit: number): Promise<{ name: string; barcode: string }[]> {
  const pattern = `%${foldName(text.trim()).replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
  const rows = await db
    .selectFrom('product_names')
    .select((eb) => ['barcode', 'name', eb.fn.countAll<number>().as('devices'), eb.fn.max('created_at').as('latest')])
    .where(sql<boolean>`name_folded like ${pattern} escape '\\'`)
    .groupBy(['barcode', 'name'])
    .orderBy('devices', 'desc')
    .orderBy('latest', 'desc')
    .limit(limit * 5)
    .execute();
  const seen = new Set<string>();
  return rows
    .filter((r) => !seen.has(r.barcode) && seen.add(r.barcode))
    .slice(0, limit)
    .map((r) => ({ name: r.name, barcode: r.barcode }));
}
