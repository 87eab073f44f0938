/*
 * Creates the core tables that the later migrations index, extend and summarise. Shops and devices
 * come first because the other tables hang off them by foreign key, so the order of the statements
 * matters. Deleting a device takes its token, ledger, names, prices, reports and subscriptions
 * with it. Times are stored as text, so writers must keep to one format whose text order is also
 * time order.
 */
import type { Kysely } from 'kysely';
import { idColumn } from '../schema.js';

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function up(db: Kysely<any>): Promise<void> {
  // One definition serves the id of each table here except push_tokens, which is keyed by its
  // device.
  const id = idColumn(db);

  await db.schema
    .createTable('shops')
    .addColumn('id', 'integer', id)
    .addColumn('osm', 'bigint', (c) => c.notNull().unique())
    .addColumn('osm_type', 'text')
    .addColumn('name', 'text')
    .addColumn('lat', 'double precision')
    .addColumn('lon', 'double precision')
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('updated_at', 'text', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('shops_position').on('shops').columns(['lat', 'lon']).execute();

  // Needs shops to exist already. Deleting a shop only clears last_shop_id, so the device and its
  // points stay.
  await db.schema
    .createTable('devices')
    .addColumn('id', 'integer', id)
    .addColumn('key_hash', 'text', (c) => c.notNull().unique())
    .addColumn('description', 'text', (c) => c.notNull())
    .addColumn('points', 'integer', (c) => c.notNull())
    .addColumn('last_shop_id', 'integer', (c) => c.references('shops.id').onDelete('set null'))
    .addColumn('bonus_at', 'text')
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute();

  // With device_id as the key, a new token has to replace the device's row. A token moving to
  // another device must leave its old row first, or the unique constraint rejects it.
  await db.schema
    .createTable('push_tokens')
    .addColumn('device_id', 'integer', (c) => c.primaryKey().references('devices.id').onDelete('cascade'))
    .addColumn('token', 'text', (c) => c.notNull().unique())
    .addColumn('updated_at', 'text', (c) => c.notNull())
    .execute();

  // price_id has no foreign key, so an entry outlives its price and may name a row that is gone.
  await db.schema
    .createTable('points_ledger')
    .addColumn('id', 'integer', id)
    .addColumn('device_id', 'integer', (c) => c.notNull().references('devices.id').onDelete('cascade'))
    .addColumn('delta', 'integer', (c) => c.notNull())
    .addColumn('reason', 'text', (c) => c.notNull())
    .addColumn('price_id', 'integer')
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('points_ledger_device').on('points_ledger').columns(['device_id', 'created_at']).execute();

  // A device's second name for a barcode must update its row. This is also why migration 1004 can
  // take count(*) per barcode and name as a number of devices.
  await db.schema
    .createTable('product_names')
    .addColumn('id', 'integer', id)
    .addColumn('barcode', 'text', (c) => c.notNull())
    .addColumn('device_id', 'integer', (c) => c.notNull().references('devices.id').onDelete('cascade'))
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('name_folded', 'text', (c) => c.notNull())
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addUniqueConstraint('product_names_one_per_device', ['barcode', 'device_id'])
    .execute();

  await db.schema
    .createTable('prices')
    .addColumn('id', 'integer', id)
    .addColumn('shop_id', 'integer', (c) => c.notNull().references('shops.id').onDelete('cascade'))
    .addColumn('barcode', 'text', (c) => c.notNull())
    .addColumn('cents', 'integer', (c) => c.notNull())
    .addColumn('sale', 'integer', (c) => c.notNull())
    .addColumn('device_id', 'integer', (c) => c.notNull().references('devices.id').onDelete('cascade'))
    .addColumn('state', 'text', (c) => c.notNull())
    .addColumn('points_due', 'integer', (c) => c.notNull())
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('published_at', 'text')
    .execute();
  // Three equalities, then time: the newest published price of a product in a shop sits at the end
  // of one index range.
  await db.schema.createIndex('prices_shop_product').on('prices').columns(['shop_id', 'barcode', 'state', 'created_at']).execute();
  // Exists only until migration 1005 drops it, as does prices_device below.
  await db.schema.createIndex('prices_product').on('prices').columns(['barcode', 'state', 'shop_id']).execute();
  await db.schema.createIndex('prices_device').on('prices').columns(['device_id', 'created_at']).execute();

  // A report is tied to the product in the shop, not to one price row, so it stays when a price is
  // deleted.
  await db.schema
    .createTable('bad_reports')
    .addColumn('id', 'integer', id)
    .addColumn('shop_id', 'integer', (c) => c.notNull().references('shops.id').onDelete('cascade'))
    .addColumn('barcode', 'text', (c) => c.notNull())
    .addColumn('device_id', 'integer', (c) => c.notNull().references('devices.id').onDelete('cascade'))
    .addColumn('bad', 'integer', (c) => c.notNull())
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addUniqueConstraint('bad_reports_one_per_device', ['shop_id', 'barcode', 'device_id'])
    .execute();
  // The unique constraint starts with shop_id, so it can't serve look-ups by device alone.
  await db.schema.createIndex('bad_reports_device').on('bad_reports').column('device_id').execute();

  await db.schema
    .createTable('subscriptions')
    .addColumn('id', 'integer', id)
    .addColumn('device_id', 'integer', (c) => c.notNull().references('devices.id').onDelete('cascade'))
    .addColumn('barcode', 'text', (c) => c.notNull())
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addUniqueConstraint('subscriptions_one_per_device', ['device_id', 'barcode'])
    .execute();
  // The unique constraint leads with device_id; finding all subscribers of one barcode needs this
  // index.
  await db.schema.createIndex('subscriptions_product').on('subscriptions').column('barcode').execute();
}
