import { Type, type Static } from 'typebox';
import { Barcode, Latitude, LatitudeParam, Longitude, LongitudeParam, PageParam, PriceText } from './fields.js';
import { ShopPlace } from './shops.js';

/** GET /prices/shops/{osm}/products/{barcode} */
export const PriceAnswer = Type.Object({ price: Type.Optional(Type.String()), sale: Type.Optional(Type.Boolean()) });
export type PriceAnswer = Static<typeof PriceAnswer>;

/** An ISO 8601 date and time with its zone, as JavaScript's toISOString writes it (or with an offset). */
export const OBSERVED_PATTERN = '^\\d{4}-\\d{2}-\\d{2}T\\d{2}:\\d{2}(:\\d{2}(\\.\\d{1,9})?)?(Z|[+-]\\d{2}:\\d{2})$';

/** POST /prices/shops/{osm}/products/{barcode} */
export const ShareBody = Type.Object({
  price: PriceText,
  // The app sends false, an empty text or nothing for a regular price.
  sale: Type.Optional(Type.Union([Type.Boolean(), Type.Literal('')])),
  // A price typed offline goes out later with the time it was seen; the server dates it by that.
  observed_at: Type.Optional(
    Type.String({
      pattern: OBSERVED_PATTERN,
      description: 'When the price was seen, ISO 8601 with Z or an offset; no later than now, no older than a few days',
    }),
  ),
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
export const NearbyPositionParams = Type.Object({ barcode: Barcode, lat: LatitudeParam, lon: LongitudeParam, sort: NearbySort });
export type NearbyPositionParams = Static<typeof NearbyPositionParams>;
export const NearbyQuery = Type.Object(
  { page: Type.Optional(PageParam) },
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
  // Only for a shop with an empty name: what else identifies it.
  ...ShopPlace,
  more: Type.Optional(Type.Boolean({ description: 'On the first offer of a page: a further page exists' })),
});
export type Offer = Static<typeof Offer>;
export const NearbyAnswer = Type.Object({
  balance: Type.Object({ action: Type.Union([Type.Literal('update'), Type.Literal('error')]), points: Type.Integer() }),
  prices: Type.Array(Offer),
});
export type NearbyAnswer = Static<typeof NearbyAnswer>;

/** Most barcodes a basket may hold: a long shopping list, far from a whole catalogue. */
export const BASKET_MAX_BARCODES = 200;

/**
 * POST /prices/basket[?page=N]: the shops around a position (or the device's last shop) that sell
 * the most of a list of products, with the sum of their current prices; a page costs what a page
 * of the nearby search does.
 */
export const BasketBody = Type.Object({
  barcodes: Type.Array(Barcode, {
    minItems: 1,
    maxItems: BASKET_MAX_BARCODES,
    description: `The list's barcodes, at most ${BASKET_MAX_BARCODES}; repeats count once`,
  }),
  lat: Type.Optional(Latitude),
  lon: Type.Optional(Longitude),
});
export type BasketBody = Static<typeof BasketBody>;
export const BasketQuery = NearbyQuery;
export type BasketQuery = NearbyQuery;
export const BasketShop = Type.Object({
  osm: Type.Integer(),
  name: Type.String(),
  lat: Type.Number(),
  lon: Type.Number(),
  dist: Type.Integer({ description: 'Great-circle distance in whole metres' }),
  // Only for a shop with an empty name: what else identifies it.
  ...ShopPlace,
  /** The sum of the shop's current prices for the products it has, as a price text. */
  sum: Type.String(),
  /** How many of the products the shop has a price for. */
  count: Type.Integer(),
  /** The barcodes the shop has no price for, in the order they were asked. */
  missing: Type.Array(Type.String()),
  more: Type.Optional(Type.Boolean({ description: 'On the first shop of a page: a further page exists' })),
});
export type BasketShop = Static<typeof BasketShop>;
export const BasketAnswer = Type.Object({
  balance: Type.Object({ action: Type.Union([Type.Literal('update'), Type.Literal('error')]), points: Type.Integer() }),
  shops: Type.Array(BasketShop),
});
export type BasketAnswer = Static<typeof BasketAnswer>;
