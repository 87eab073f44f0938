import { Type } from 'typebox';

// Pieces that several requests share. Numbers in paths and query strings are matched as text,
// plain decimals only, so that "0x1f", "1e3", "+5", " 7", "5." or ".5" are refused instead of
// being read as numbers; the server converts them once they passed.

/** Largest map id taken: 15 digits stay exact as a JS number and fit PostgreSQL's bigint. */
export const MAX_OSM = 999_999_999_999_999;

export const OsmParam = Type.String({ pattern: '^[1-9][0-9]{0,14}$', description: 'Map id of the shop' });
/** Any text but the NUL character, which PostgreSQL cannot store in a text column. */
export const NO_NUL = '^[^\\u0000]*$';

export const Barcode = Type.String({ minLength: 1, maxLength: 128, pattern: NO_NUL, description: 'Barcode: any text of 1 to 128 characters' });
export const NameText = (options: { minLength?: number } = {}) => Type.String({ maxLength: 256, pattern: NO_NUL, ...options });
export const PriceText = Type.String({ pattern: '^\\d{1,7}\\.\\d{2}$', description: 'Price with two decimals, e.g. 1.99' });
export const Latitude = Type.Number({ minimum: -90, maximum: 90 });
export const Longitude = Type.Number({ minimum: -180, maximum: 180 });
/** Decimal degrees in a path, -90 to 90: digits, at most one point with digits after it. */
export const LatitudeParam = Type.String({
  pattern: '^-?(90(\\.0+)?|[1-8]?[0-9](\\.[0-9]+)?)$',
  description: 'Latitude in plain decimal degrees, -90 to 90',
});
/** Decimal degrees in a path, -180 to 180. */
export const LongitudeParam = Type.String({
  pattern: '^-?(180(\\.0+)?|(1[0-7][0-9]|[1-9]?[0-9])(\\.[0-9]+)?)$',
  description: 'Longitude in plain decimal degrees, -180 to 180',
});
/** A page number in a query, 1 to 100000. */
export const PageParam = Type.String({ pattern: '^([1-9][0-9]{0,4}|100000)$', description: 'Page number, 1 for the first' });
export const OsmBody = Type.Integer({ minimum: 1, maximum: MAX_OSM });

export const ShopParams = Type.Object({ osm: OsmParam });
export const ShopProductParams = Type.Object({ osm: OsmParam, barcode: Barcode });
export const ProductParams = Type.Object({ barcode: Barcode });

/** The answer of a request whose answer the app does not read. */
export const StatusAnswer = Type.Object({ status: Type.String() });
