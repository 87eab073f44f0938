import type { Kysely } from 'kysely';
import { idColumn, isPostgres } from '../schema.js';

// Shared shopping lists: one CRDT document per list, stored merged (`doc`) plus the updates that
// came since it was last merged; the members (a device is in at most one list) and invitations.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function up(db: Kysely<any>): Promise<void> {
  const id = idColumn(db);
  const bytes = isPostgres(db) ? 'bytea' : 'blob';

  await db.schema
    .createTable('shared_lists')
    .addColumn('id', 'integer', id)
    .addColumn('doc', bytes, (c) => c.notNull())
    .addColumn('doc_bytes', 'integer', (c) => c.notNull())
    /** Bytes of the updates not yet merged into `doc`. */
    .addColumn('pending_bytes', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('updated_at', 'text', (c) => c.notNull())
    .addColumn('opened_at', 'text', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('shared_lists_opened').on('shared_lists').column('opened_at').execute();

  await db.schema
    .createTable('shared_list_updates')
    .addColumn('id', 'integer', id)
    .addColumn('list_id', 'integer', (c) => c.notNull().references('shared_lists.id').onDelete('cascade'))
    .addColumn('data', bytes, (c) => c.notNull())
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('shared_list_updates_list').on('shared_list_updates').columns(['list_id', 'id']).execute();

  await db.schema
    .createTable('shared_list_members')
    .addColumn('id', 'integer', id)
    .addColumn('list_id', 'integer', (c) => c.notNull().references('shared_lists.id').onDelete('cascade'))
    .addColumn('device_id', 'integer', (c) => c.notNull().unique().references('devices.id').onDelete('cascade'))
    .addColumn('owner', 'integer', (c) => c.notNull())
    .addColumn('joined_at', 'text', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('shared_list_members_list').on('shared_list_members').column('list_id').execute();

  await db.schema
    .createTable('shared_list_invites')
    .addColumn('id', 'text', (c) => c.primaryKey())
    /** Only the code's SHA-256 is kept, as with device keys. */
    .addColumn('code_hash', 'text', (c) => c.notNull().unique())
    .addColumn('list_id', 'integer', (c) => c.notNull().references('shared_lists.id').onDelete('cascade'))
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('expires_at', 'text', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('shared_list_invites_list').on('shared_list_invites').column('list_id').execute();
}
