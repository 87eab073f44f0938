import { sql, type Kysely } from 'kysely';
import { isPostgres } from '../schema.js';
import { CELL_DEGREES } from '../types.js';

// The nearby search read a band of latitude around the whole earth for a product: for an
// everyday product that is every shop at that latitude in every country. Now current_prices
// also holds the longitude cell of the shop (CELL_DEGREES wide) and its map id and name, and
// one index on (barcode, cell, lat, ...) answers the search without visiting the table or the
// shops. The triggers of migration 1002 are replaced by ones that keep the new columns.
//
// A cell is floor((lon + 180) / CELL_DEGREES); the search computes the same in the server.

const COLUMNS = 'barcode, shop_id, price_id, cents, sale, created_at, lat, lon, cell, osm, name';

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function up(db: Kysely<any>): Promise<void> {
  const pg = isPostgres(db);
  // lon + 180 is never negative, so SQLite's truncating cast is the floor.
  const cell = (lon: string) =>
    pg ? `floor((${lon} + 180) / ${CELL_DEGREES})::integer` : `CAST((${lon} + 180) / ${CELL_DEGREES} AS INTEGER)`;

  const UPSERT = `ON CONFLICT (barcode, shop_id) DO UPDATE SET
      price_id = excluded.price_id, cents = excluded.cents, sale = excluded.sale,
      created_at = excluded.created_at, lat = excluded.lat, lon = excluded.lon,
      cell = excluded.cell, osm = excluded.osm, name = excluded.name
    WHERE (excluded.created_at, excluded.price_id) >= (current_prices.created_at, current_prices.price_id)`;
  const refresh = (barcode: string, shop: string, removed: string) => `
    DELETE FROM current_prices WHERE barcode = ${barcode} AND shop_id = ${shop} AND price_id = ${removed};
    INSERT INTO current_prices (${COLUMNS})
      SELECT p.barcode, p.shop_id, p.id, p.cents, p.sale, p.created_at, s.lat, s.lon, ${cell('s.lon')}, s.osm, s.name
      FROM prices p JOIN shops s ON s.id = p.shop_id
      WHERE p.barcode = ${barcode} AND p.shop_id = ${shop} AND p.state = 'published'
      ORDER BY p.created_at DESC, p.id DESC LIMIT 1
    ${UPSERT};`;
  const offer = (row: string, when = 'true') => `
    INSERT INTO current_prices (${COLUMNS})
      SELECT ${row}.barcode, ${row}.shop_id, ${row}.id, ${row}.cents, ${row}.sale, ${row}.created_at,
        s.lat, s.lon, ${cell('s.lon')}, s.osm, s.name
      FROM shops s WHERE s.id = ${row}.shop_id AND ${when}
    ${UPSERT};`;
  const follow = `UPDATE current_prices SET lat = NEW.lat, lon = NEW.lon, cell = ${cell('NEW.lon')}, osm = NEW.osm, name = NEW.name
    WHERE shop_id = NEW.id;`;
  const moved = pg
    ? 'OLD.lat IS DISTINCT FROM NEW.lat OR OLD.lon IS DISTINCT FROM NEW.lon OR OLD.name IS DISTINCT FROM NEW.name OR OLD.osm IS DISTINCT FROM NEW.osm'
    : 'OLD.lat IS NOT NEW.lat OR OLD.lon IS NOT NEW.lon OR OLD.name IS NOT NEW.name OR OLD.osm IS NOT NEW.osm';

  await db.schema.alterTable('current_prices').addColumn('cell', 'integer').execute();
  await db.schema.alterTable('current_prices').addColumn('osm', 'bigint').execute();
  await db.schema.alterTable('current_prices').addColumn('name', 'text').execute();
  await sql
    .raw(
      `UPDATE current_prices SET cell = ${cell('lon')},
         osm = (SELECT s.osm FROM shops s WHERE s.id = current_prices.shop_id),
         name = (SELECT s.name FROM shops s WHERE s.id = current_prices.shop_id)`,
    )
    .execute(db);
  await db.schema.dropIndex('current_prices_position').execute();
  await db.schema
    .createIndex('current_prices_cell')
    .on('current_prices')
    .columns(['barcode', 'cell', 'lat', 'lon', 'cents', 'sale', 'created_at', 'osm', 'name'])
    .execute();

  if (pg) {
    await sql
      .raw(
        `CREATE OR REPLACE FUNCTION current_prices_follow_prices() RETURNS trigger LANGUAGE plpgsql AS $$
         BEGIN
           IF TG_OP IN ('UPDATE', 'DELETE') AND OLD.state = 'published' THEN
             ${refresh('OLD.barcode', 'OLD.shop_id', 'OLD.id')}
           END IF;
           IF TG_OP IN ('INSERT', 'UPDATE') AND NEW.state = 'published' THEN
             ${offer('NEW')}
           END IF;
           RETURN NULL;
         END $$`,
      )
      .execute(db);
    await sql
      .raw(
        `CREATE OR REPLACE FUNCTION current_prices_follow_shops() RETURNS trigger LANGUAGE plpgsql AS $$
         BEGIN
           ${follow}
           RETURN NULL;
         END $$`,
      )
      .execute(db);
    await sql.raw('DROP TRIGGER current_prices_follow_shops ON shops').execute(db);
    await sql
      .raw(
        `CREATE TRIGGER current_prices_follow_shops AFTER UPDATE ON shops
         FOR EACH ROW WHEN (${moved}) EXECUTE FUNCTION current_prices_follow_shops()`,
      )
      .execute(db);
    return;
  }

  for (const name of ['current_prices_on_insert', 'current_prices_on_update', 'current_prices_on_delete', 'current_prices_on_shop_move']) {
    await sql.raw(`DROP TRIGGER ${name}`).execute(db);
  }
  await sql.raw(`CREATE TRIGGER current_prices_on_insert AFTER INSERT ON prices WHEN NEW.state = 'published' BEGIN ${offer('NEW')} END`).execute(db);
  await sql
    .raw(
      `CREATE TRIGGER current_prices_on_update AFTER UPDATE ON prices BEGIN
         ${refresh('OLD.barcode', 'OLD.shop_id', "(CASE WHEN OLD.state = 'published' THEN OLD.id END)")}
         ${offer('NEW', "NEW.state = 'published'")}
       END`,
    )
    .execute(db);
  await sql
    .raw(`CREATE TRIGGER current_prices_on_delete AFTER DELETE ON prices WHEN OLD.state = 'published' BEGIN ${refresh('OLD.barcode', 'OLD.shop_id', 'OLD.id')} END`)
    .execute(db);
  await sql.raw(`CREATE TRIGGER current_prices_on_shop_change AFTER UPDATE ON shops WHEN ${moved} BEGIN ${follow} END`).execute(db);
}
