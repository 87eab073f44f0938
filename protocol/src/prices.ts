import { Type, type Static } from 'typebox';
import { Barcode, Latitude, Longitude, PriceText } from './fields.js';

/** GET /prices/shops/{osm}/products/{barcode} */
export const PriceAnswer = Type.Object({ price: Type.Optional(Type.String()), sale: Type.Optional(Type.Boolean()) });
export type PriceAnswer = Static<typeof PriceAnswer>;

/** POST /prices/shops/{osm}/products/{barcode} */
export const ShareBody = Type.Object({
  price: PriceText,
  // The app sends false, an empty text or nothing for a regular price.
  sale: Type.Optional(Type.Union([Type.Boolean(), Type.Literal('')])),
});
export type ShareBody = Static<typeof ShareBody>;
export const ShareAnswer = Type.Object({
  status: Type.Literal('success'),
  balance: Type.Object({ action: Type.Union([Type.Literal('update'), Type.Literal('warning')]), points: Type.Integer() }),
});
export type ShareAnswer = Static<typeof ShareAnswer>;

/** GET /prices/shops/{osm}/products/{barcode}/cheaper */
export const CheaperAnswer = Type.Object({ cheaper: Type.Boolean() });
export type CheaperAnswer = Static<typeof CheaperAnswer>;

/** GET /prices/shops/{osm}/products/{barcode}/histroy (the path's spelling is the protocol's) */
export const HistoryEntry = Type.Object({ history_price: Type.String(), created_at: Type.String() });
export type HistoryEntry = Static<typeof HistoryEntry>;
export const HistoryAnswer = Type.Union([Type.Array(HistoryEntry), Type.Object({ status: Type.Literal('error') })]);
export type HistoryAnswer = Static<typeof HistoryAnswer>;

/**
 * GET /prices/product/{barcode}/sort/{sort} around the device's last shop, and
 * GET /prices/product/{barcode}/lat/{lat}/lon/{lon}/sort/{sort} around a position;
 * a further page adds ?page=.
 */
export const NearbySort = Type.Union([Type.Literal('price'), Type.Literal('dist')], { description: 'Cheapest or nearest first' });
export type NearbySort = Static<typeof NearbySort>;
export const NearbyShopParams = Type.Object({ barcode: Barcode, sort: NearbySort });
export type NearbyShopParams = Static<typeof NearbyShopParams>;
export const NearbyPositionParams = Type.Object({ barcode: Barcode, lat: Latitude, lon: Longitude, sort: NearbySort });
export type NearbyPositionParams = Static<typeof NearbyPositionParams>;
export const NearbyQuery = Type.Object(
  { page: Type.Optional(Type.Integer({ minimum: 1, maximum: 100_000, description: 'Page number, 1 for the first' })) },
  { additionalProperties: false },
);
export type NearbyQuery = Static<typeof NearbyQuery>;
export const Offer = Type.Object({
  price: Type.String(),
  sale: Type.Boolean(),
  date: Type.String(),
  name: Type.String(),
  dist: Type.Integer({ description: 'Great-circle distance in whole metres' }),
  osm: Type.Integer(),
  lat: Type.Number(),
  lon: Type.Number(),
  more: Type.Optional(Type.Boolean({ description: 'On the first offer of a page: a further page exists' })),
});
export type Offer = Static<typeof Offer>;
export const NearbyAnswer = Type.Object({
  balance: Type.Object({ action: Type.Union([Type.Literal('update'), Type.Literal('error')]), points: Type.Integer() }),
  prices: Type.Array(Offer),
});
export type NearbyAnswer = Static<typeof NearbyAnswer>;
