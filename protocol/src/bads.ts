/*
 * Schemas for reading, listing and posting the `bad` flag of a shop's products, each paired with a
 * same-named type derived from it, so a field is changed in the schema alone.
 */
import { Type, type Static } from 'typebox';

/** GET /bads/shops/{osm} and GET /bads/shops/{osm}/products/{barcode} */
export const BadAnswer = Type.Object({ bad: Type.Boolean() });
export type BadAnswer = Static<typeof BadAnswer>;

/** GET /bads/shops/{osm}/products */
export const BadProduct = Type.Object({ name: Type.String(), barcode: Type.String(), created_at: Type.String() });
export type BadProduct = Static<typeof BadProduct>;
export const BadProductsAnswer = Type.Object({ products: Type.Array(BadProduct) });
export type BadProductsAnswer = Static<typeof BadProductsAnswer>;

/** POST /bads/shops/{osm}/products/{barcode} */
export const BadBody = Type.Object({ bad: Type.Boolean() });
export type BadBody = Static<typeof BadBody>;
/**
 * Only the text 'added' fits, so another outcome must widen this literal first.
 */
export const BadReportAnswer = Type.Object({ status: Type.Literal('added') });
export type BadReportAnswer = Static<typeof BadReportAnswer>;
