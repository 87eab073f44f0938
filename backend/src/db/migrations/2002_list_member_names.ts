import type { Kysely } from 'kysely';

// Members of a shared list show by a name each phone gives itself, if it gives one.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('shared_list_members').addColumn('name', 'text').execute();
}
