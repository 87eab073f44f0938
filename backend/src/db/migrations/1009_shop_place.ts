import type { Kysely } from 'kysely';

// A shop whose map data has no name was shown by its price alone in the nearby and basket
// answers: its street, house number and kind (its `shop` tag) identify it instead.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function up(db: Kysely<any>): Promise<void> {
  // One column per statement: SQLite adds one at a time.
  for (const column of ['street', 'housenumber', 'kind']) await db.schema.alterTable('shops').addColumn(column, 'text').execute();
}
