import type { Kysely } from 'kysely';
import { isPostgres } from '../schema.js';

// Photos of shelf labels that back shared prices. The photos live in the database, by the
// SHA-256 of their stored bytes, so that every server of a deployment reads the same ones and
// the same photo sent twice is kept once; a price has at most one.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function up(db: Kysely<any>): Promise<void> {
  const bytes = isPostgres(db) ? 'bytea' : 'blob';
  await db.schema
    .createTable('proof_photos')
    .addColumn('hash', 'text', (c) => c.primaryKey())
    .addColumn('photo', bytes, (c) => c.notNull())
    .addColumn('thumb', bytes, (c) => c.notNull())
    .addColumn('width', 'integer', (c) => c.notNull())
    .addColumn('height', 'integer', (c) => c.notNull())
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute();
  await db.schema
    .createTable('price_proofs')
    .addColumn('price_id', 'integer', (c) => c.primaryKey().references('prices.id').onDelete('cascade'))
    .addColumn('hash', 'text', (c) => c.notNull().references('proof_photos.hash'))
    .addColumn('barcode', 'text', (c) => c.notNull())
    .addColumn('shop_id', 'integer', (c) => c.notNull())
    // new (no moderator looked at it yet), kept or rejected.
    .addColumn('review', 'text', (c) => c.notNull())
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute();
  // The nearby search marks its page's offers from here, the product's few proofs.
  await db.schema.createIndex('price_proofs_product').on('price_proofs').columns(['barcode', 'shop_id']).execute();
  await db.schema.createIndex('price_proofs_review').on('price_proofs').columns(['review', 'price_id']).execute();
}
