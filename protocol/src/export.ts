import { Type, type Static } from 'typebox';

/** GET /export/prices.{format}: the open data, every published current price (CSV or JSON Lines). */
export const ExportParams = Type.Object({
  format: Type.Union([Type.Literal('csv'), Type.Literal('jsonl')], { description: 'csv, or jsonl for one JSON object per line' }),
});
export type ExportParams = Static<typeof ExportParams>;

/** The fields of each exported price, in the order of the CSV's columns. */
export const EXPORT_COLUMNS = ['barcode', 'name', 'osm', 'lat', 'lon', 'price', 'sale', 'date', 'proof'] as const;
