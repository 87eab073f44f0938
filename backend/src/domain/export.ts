import { EXPORT_COLUMNS } from '@kvitano/protocol';
import { sql } from 'kysely';
import type { Db } from '../db/types.js';
import { bestNames } from './names.js';
import { formatCents } from './values.js';

/** One published current price as the open data gives it: nothing that names a device. */
export interface ExportRow {
  barcode: string;
  /** The product's best known name, empty when nobody named it. */
  name: string;
  osm: number;
  lat: number | null;
  lon: number | null;
  price: string;
  sale: boolean;
  /** When the price was seen, ISO 8601 in UTC. */
  date: string;
  /** A photo of the shelf label backs the price (the photo itself is not open data). */
  proof: boolean;
}

interface PageRow {
  barcode: string;
  shop_id: number;
  cents: number;
  sale: number;
  created_at: string;
  lat: number | null;
  lon: number | null;
  osm: number | null;
  proof: number;
}

/**
 * Every current price, page by page in key order (barcode, shop). Each page is a short query of
 * its own that starts after the last key of the one before, so that no connection or snapshot is
 * held while a slow client reads, and nothing but one page is in memory: the next page is only
 * asked for when the consumer pulls. A price changed meanwhile shows as it is when its page is read.
 */
export async function* currentPricePages(db: Db, pageRows = 1000): AsyncGenerator<ExportRow[]> {
  let after: { barcode: string; shopId: number } | undefined;
  for (;;) {
    const from = after ? sql`where (barcode, shop_id) > (${after.barcode}, ${after.shopId})` : sql``;
    const { rows } = await sql<PageRow>`
      select barcode, shop_id, cents, sale, created_at, lat, lon, osm,
        case when exists (select 1 from price_proofs pp where pp.price_id = current_prices.price_id) then 1 else 0 end as proof
      from current_prices ${from} order by barcode, shop_id limit ${pageRows}`.execute(db);
    if (rows.length === 0) return;
    const names = await bestNames(db, rows.map((r) => r.barcode));
    yield rows
      .filter((r) => r.osm !== null)
      .map((r) => ({
        barcode: r.barcode,
        name: names.get(r.barcode) ?? '',
        osm: r.osm!,
        lat: r.lat,
        lon: r.lon,
        price: formatCents(r.cents),
        sale: r.sale === 1,
        date: r.created_at,
        proof: Number(r.proof) === 1,
      }));
    const last = rows[rows.length - 1]!;
    if (rows.length < pageRows) return;
    after = { barcode: last.barcode, shopId: last.shop_id };
  }
}

/** A CSV field (RFC 4180): quoted when it holds a comma, a quote or a line break. */
function csvField(value: string | number | boolean | null): string {
  if (value === null) return '';
  const text = String(value);
  return /[",\r\n]/.test(text) ? `"${text.replace(/"/g, '""')}"` : text;
}

export const CSV_HEADER = `${EXPORT_COLUMNS.join(',')}\r\n`;

export function csvLine(row: ExportRow): string {
  return `${EXPORT_COLUMNS.map((c) => csvField(row[c])).join(',')}\r\n`;
}

export function jsonLine(row: ExportRow): string {
  return `${JSON.stringify(row)}\n`;
}
