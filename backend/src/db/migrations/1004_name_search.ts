import { sql, type Kysely } from 'kysely';
import { idColumn, isPostgres } from '../schema.js';

// The product-name search looks for a text anywhere in the folded names and ranks what it finds by
// how many devices gave the name. A plain LIKE '%text%' over every report, grouped, held SQLite's
// one thread for a sixth of a second and more at a million names.
//
// name_counts holds each (barcode, name) once with its count of devices and latest report, kept
// by triggers on product_names whoever writes; it is what the search reads. Over it:
// - a trigram index (FTS5 on SQLite, pg_trgm on PostgreSQL) finds the few names that hold a rare
//   text, any substring of three characters or more;
// - an index in the search's own order, holding the folded name, lets a common text stop after
//   the first names that hold it, without reading the table for those that do not.

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function up(db: Kysely<any>): Promise<void> {
  // The names a device reported are counted against its cap.
  await db.schema.createIndex('product_names_device').on('product_names').column('device_id').execute();

  await db.schema
    .createTable('name_counts')
    .addColumn('id', 'integer', idColumn(db))
    .addColumn('barcode', 'text', (c) => c.notNull())
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('name_folded', 'text', (c) => c.notNull())
    .addColumn('devices', 'integer', (c) => c.notNull())
    .addColumn('latest', 'text', (c) => c.notNull())
    .addUniqueConstraint('name_counts_name', ['barcode', 'name'])
    .execute();
  // SQLite keys every index by rowid last, so there it is in (devices, latest, name_folded, id) order too.
  await db.schema
    .createIndex('name_counts_rank')
    .on('name_counts')
    .columns(isPostgres(db) ? ['devices', 'latest', 'name_folded', 'id'] : ['devices', 'latest', 'name_folded'])
    .execute();
  await sql`INSERT INTO name_counts (barcode, name, name_folded, devices, latest)
    SELECT barcode, name, max(name_folded), count(*), max(created_at) FROM product_names GROUP BY barcode, name`.execute(db);

  // A report adds one to its name; one removed or changed takes one away, and the name's latest
  // report is looked up again among those left.
  const add = (row: string) => `
    INSERT INTO name_counts (barcode, name, name_folded, devices, latest)
      VALUES (${row}.barcode, ${row}.name, ${row}.name_folded, 1, ${row}.created_at)
    ON CONFLICT (barcode, name) DO UPDATE SET devices = name_counts.devices + 1,
      latest = CASE WHEN excluded.latest > name_counts.latest THEN excluded.latest ELSE name_counts.latest END;`;
  const remove = (row: string) => `
    UPDATE name_counts SET devices = devices - 1,
      latest = COALESCE((SELECT max(p.created_at) FROM product_names p WHERE p.barcode = ${row}.barcode AND p.name = ${row}.name), latest)
      WHERE barcode = ${row}.barcode AND name = ${row}.name;
    DELETE FROM name_counts WHERE barcode = ${row}.barcode AND name = ${row}.name AND devices <= 0;`;

  if (isPostgres(db)) {
    await sql.raw(`CREATE FUNCTION name_counts_follow() RETURNS trigger LANGUAGE plpgsql AS $$
      BEGIN
        IF TG_OP IN ('UPDATE', 'DELETE') THEN ${remove('OLD')} END IF;
        IF TG_OP IN ('UPDATE', 'INSERT') THEN ${add('NEW')} END IF;
        RETURN NULL;
      END $$`).execute(db);
    await sql`CREATE TRIGGER name_counts_follow AFTER INSERT OR DELETE OR UPDATE OF barcode, name, created_at
      ON product_names FOR EACH ROW EXECUTE FUNCTION name_counts_follow()`.execute(db);
    // A trusted extension: the database's owner may create it.
    await sql`CREATE EXTENSION IF NOT EXISTS pg_trgm`.execute(db);
    await sql`CREATE INDEX name_counts_trgm ON name_counts USING gin (name_folded gin_trgm_ops)`.execute(db);
    // The planner picks between the two indexes by how many names it expects to hold the text,
    // which it estimates from a sample of the names: a larger one errs less.
    await sql`ALTER TABLE name_counts ALTER COLUMN name_folded SET STATISTICS 1000`.execute(db);
    return;
  }

  await sql.raw(`CREATE TRIGGER name_counts_on_insert AFTER INSERT ON product_names BEGIN ${add('NEW')} END`).execute(db);
  await sql.raw(`CREATE TRIGGER name_counts_on_delete AFTER DELETE ON product_names BEGIN ${remove('OLD')} END`).execute(db);
  await sql
    .raw(`CREATE TRIGGER name_counts_on_update AFTER UPDATE OF barcode, name, created_at ON product_names BEGIN ${remove('OLD')} ${add('NEW')} END`)
    .execute(db);
  // Of the folded text as it is (case_sensitive 1): the server folds case itself, the same way for
  // names and searches, and the index must not fold further than the search compares.
  await sql`CREATE VIRTUAL TABLE name_counts_fts USING fts5(
    name_folded, content = 'name_counts', content_rowid = 'id', tokenize = 'trigram case_sensitive 1'
  )`.execute(db);
  await sql`CREATE TRIGGER name_counts_fts_insert AFTER INSERT ON name_counts BEGIN
    INSERT INTO name_counts_fts (rowid, name_folded) VALUES (NEW.id, NEW.name_folded);
  END`.execute(db);
  await sql`CREATE TRIGGER name_counts_fts_delete AFTER DELETE ON name_counts BEGIN
    INSERT INTO name_counts_fts (name_counts_fts, rowid, name_folded) VALUES ('delete', OLD.id, OLD.name_folded);
  END`.execute(db);
  await sql`INSERT INTO name_counts_fts (name_counts_fts) VALUES ('rebuild')`.execute(db);
}
