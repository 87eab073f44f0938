import { Type } from 'typebox';

// Pieces that several requests share. Map ids in paths are matched as text, so that "0x1f",
// "1e3" or " 7" are refused instead of being read as numbers.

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
export const OsmBody = Type.Integer({ minimum: 1, maximum: MAX_OSM });

export const ShopParams = Type.Object({ osm: OsmParam });
export const ShopProductParams = Type.Object({ osm: OsmParam, barcode: Barcode });
export const ProductParams = Type.Object({ barcode: Barcode });

/** The answer of a request whose answer the app does not read. */
export const StatusAnswer = Type.Object({ status: Type.String() });
