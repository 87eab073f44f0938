import type { Kysely } from 'kysely';

// When a subscribed device last heard of its product, so that it hears at most once per period.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('subscriptions').addColumn('last_push_at', 'text').execute();
}
