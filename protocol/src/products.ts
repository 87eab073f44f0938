/*
 * Schemas and derived types for finding products by name, reading or reporting the name of a
 * barcode, and subscribing to a product or unsubscribing.
 */
import { Type, type Static } from 'typebox';
import { Barcode, NameText, StatusAnswer } from './fields.js';

/** POST /products/search */
export const SearchBody = Type.Object({ name: NameText({ minLength: 3 }) });
/**
 * NameText spreads its options last, so the minimum of 3 joins the shared limit of 256: 'ab'
 * fails, 'abc' passes.
 */
export type SearchBody = Static<typeof SearchBody>;
export const Suggestion = Type.Object({ name: Type.String(), barcode: Type.String() });
export type Suggestion = Static<typeof Suggestion>;
export const SearchAnswer = Type.Object({ products: Type.Array(Suggestion) });
export type SearchAnswer = Static<typeof SearchAnswer>;

/** GET /products/{barcode}: the name, or the outside page that may name the product. */
export const NameAnswer = Type.Object({
  name: Type.Optional(Type.String()),
  url: Type.Optional(Type.String()),
  except: Type.Optional(Type.String()),
});
/**
 * {} is valid too, so a reader must check each field before using it.
 */
export type NameAnswer = Static<typeof NameAnswer>;

/** POST /products */
export const NameBody = Type.Object({ barcode: Barcode, name: Type.Optional(NameText()) });
/**
 * The name may be absent or empty, since NameText() sets no minimum; the barcode needs at least
 * one character.
 */
export type NameBody = Static<typeof NameBody>;
export const NameReportAnswer = StatusAnswer;
export type NameReportAnswer = Static<typeof NameReportAnswer>;

/** GET /products/{barcode}/subscribe */
export const SubscribeAnswer = Type.Object({ subscribe: Type.Boolean(), shop: Type.Optional(Type.Literal('request')) });
export type SubscribeAnswer = Static<typeof SubscribeAnswer>;

/** GET /products/{barcode}/unsubscribe */
export const UnsubscribeAnswer = Type.Object({ unsubscribe: Type.Boolean() });
export type UnsubscribeAnswer = Static<typeof UnsubscribeAnswer>;
