import { sql, type Kysely } from 'kysely';
import { isPostgres } from '../schema.js';

// The current price of each product in each shop (its latest published price), with the shop's
// position copied in, so that "this product around here" is one range scan of one index instead
// of a walk over every price the product ever had. Triggers on prices and shops keep it exact
// whoever writes: price posts, moderation, deletions.
//
// "Latest" is the order prices are read in everywhere: created_at, then id.

const COLUMNS = 'barcode, shop_id, price_id, cents, sale, created_at, lat, lon';

// Never lets an older price replace a newer one, also when two transactions race (PostgreSQL).
const UPSERT = `ON CONFLICT (barcode, shop_id) DO UPDATE SET
    price_id = excluded.price_id, cents = excluded.cents, sale = excluded.sale,
    created_at = excluded.created_at, lat = excluded.lat, lon = excluded.lon
  WHERE (excluded.created_at, excluded.price_id) >= (current_prices.created_at, current_prices.price_id)`;

/** Sets the current price of (barcode, shop) from prices, after `removed` stopped counting. */
const refresh = (barcode: string, shop: string, removed: string) => `
  DELETE FROM current_prices WHERE barcode = ${barcode} AND shop_id = ${shop} AND price_id = ${removed};
  INSERT INTO current_prices (${COLUMNS})
    SELECT p.barcode, p.shop_id, p.id, p.cents, p.sale, p.created_at, s.lat, s.lon
    FROM prices p JOIN shops s ON s.id = p.shop_id
    WHERE p.barcode = ${barcode} AND p.shop_id = ${shop} AND p.state = 'published'
    ORDER BY p.created_at DESC, p.id DESC LIMIT 1
  ${UPSERT};`;

/** Makes the given price row current unless a later one is. */
const offer = (row: string, when = 'true') => `
  INSERT INTO current_prices (${COLUMNS})
    SELECT ${row}.barcode, ${row}.shop_id, ${row}.id, ${row}.cents, ${row}.sale, ${row}.created_at, s.lat, s.lon
    FROM shops s WHERE s.id = ${row}.shop_id AND ${when}
  ${UPSERT};`;

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('current_prices')
    .addColumn('barcode', 'text', (c) => c.notNull())
    .addColumn('shop_id', 'integer', (c) => c.notNull().references('shops.id').onDelete('cascade'))
    .addColumn('price_id', 'integer', (c) => c.notNull())
    .addColumn('cents', 'integer', (c) => c.notNull())
    .addColumn('sale', 'integer', (c) => c.notNull())
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('lat', 'double precision')
    .addColumn('lon', 'double precision')
    .addPrimaryKeyConstraint('current_prices_key', ['barcode', 'shop_id'])
    .execute();
  // Holds everything the nearby search reads of a price, so it never visits the table.
  await db.schema
    .createIndex('current_prices_position')
    .on('current_prices')
    .columns(['barcode', 'lat', 'lon', 'cents', 'sale', 'created_at', 'shop_id'])
    .execute();
  await db.schema.createIndex('current_prices_shop').on('current_prices').column('shop_id').execute();

  await sql
    .raw(
      `INSERT INTO current_prices (${COLUMNS})
       SELECT barcode, shop_id, id, cents, sale, created_at, lat, lon FROM (
         SELECT p.barcode, p.shop_id, p.id, p.cents, p.sale, p.created_at, s.lat, s.lon,
           row_number() OVER (PARTITION BY p.barcode, p.shop_id ORDER BY p.created_at DESC, p.id DESC) AS rank
         FROM prices p JOIN shops s ON s.id = p.shop_id WHERE p.state = 'published'
       ) ranked WHERE rank = 1`,
    )
    .execute(db);

  if (isPostgres(db)) {
    await sql
      .raw(
        `CREATE FUNCTION current_prices_follow_prices() RETURNS trigger LANGUAGE plpgsql AS $$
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
        `CREATE TRIGGER current_prices_follow_prices AFTER INSERT OR UPDATE OR DELETE ON prices
         FOR EACH ROW EXECUTE FUNCTION current_prices_follow_prices()`,
      )
      .execute(db);
    await sql
      .raw(
        `CREATE FUNCTION current_prices_follow_shops() RETURNS trigger LANGUAGE plpgsql AS $$
         BEGIN
           UPDATE current_prices SET lat = NEW.lat, lon = NEW.lon WHERE shop_id = NEW.id;
           RETURN NULL;
         END $$`,
      )
      .execute(db);
    await sql
      .raw(
        `CREATE TRIGGER current_prices_follow_shops AFTER UPDATE OF lat, lon ON shops
         FOR EACH ROW WHEN (OLD.lat IS DISTINCT FROM NEW.lat OR OLD.lon IS DISTINCT FROM NEW.lon)
         EXECUTE FUNCTION current_prices_follow_shops()`,
      )
      .execute(db);
    return;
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
  await sql
    .raw(
      `CREATE TRIGGER current_prices_on_shop_move AFTER UPDATE OF lat, lon ON shops
       WHEN OLD.lat IS NOT NEW.lat OR OLD.lon IS NOT NEW.lon
       BEGIN UPDATE current_prices SET lat = NEW.lat, lon = NEW.lon WHERE shop_id = NEW.id; END`,
    )
    .execute(db);
}
