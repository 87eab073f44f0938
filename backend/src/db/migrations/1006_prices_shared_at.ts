import { sql, type Kysely } from 'kysely';

// A price typed while the phone was offline is shared later and dated when it was seen
// (created_at, by which prices are ordered everywhere). shared_at is when the server took it: the
// daily cap of earning prices counts by it, so that dating prices back opens no day's cap again.
// Before, the two were the same. The earning index moves to it.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('prices').addColumn('shared_at', 'text').execute();
  await sql`update prices set shared_at = created_at`.execute(db);
  await db.schema.createIndex('prices_device_shared').on('prices').columns(['device_id', 'points_due', 'shared_at']).execute();
  await db.schema.dropIndex('prices_device_earning').execute();
}
