import type { Kysely } from 'kysely';

// A price post counts the device's earning prices of the day (up to the daily cap). With
// points_due in the index that count reads the index alone, however many prices the device
// shared that day; the index it replaces served the same look-ups by device and time. The index
// by product and state served the current and cheaper prices, which current_prices answers now:
// fewer indexes make every price post cheaper.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.createIndex('prices_device_earning').on('prices').columns(['device_id', 'points_due', 'created_at']).execute();
  await db.schema.dropIndex('prices_device').execute();
  await db.schema.dropIndex('prices_product').execute();
}
