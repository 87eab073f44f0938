import { sql, type Kysely } from 'kysely';

// The daily cap of earning prices was a count of the device's earning prices shared since
// midnight, on every post: up to the cap's worth of index entries, each with a visit to the table
// (recent rows are not yet marked visible to all), a fifth of a price post's work on PostgreSQL.
// Now the device's row holds the count for the day it was last counted on, which the post reads
// with the row it locks anyway and moves on when the price earns.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function up(db: Kysely<any>): Promise<void> {
  // Midnight UTC of the day, as startOfDay in domain/values.ts writes it.
  await db.schema.alterTable('devices').addColumn('earned_day', 'text').execute();
  await db.schema.alterTable('devices').addColumn('earned', 'integer', (c) => c.notNull().defaultTo(0)).execute();
  await sql`update devices set earned_day = (
      select substr(max(p.shared_at), 1, 10) || 'T00:00:00.000Z' from prices p where p.device_id = devices.id and p.points_due = 1
    )`.execute(db);
  await sql`update devices set earned = (
      select count(*) from prices p where p.device_id = devices.id and p.points_due = 1 and p.shared_at >= devices.earned_day
    ) where earned_day is not null`.execute(db);
}
