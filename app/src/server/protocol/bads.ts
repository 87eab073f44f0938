// Defective goods.
import type * as Wire from '@kvitano/protocol';
import type { Api, Outcome } from '../api';
import { flag, isObject, objectAnswer, type Raw, text } from './fields';

/**
 * Asks whether goods are reported bad, for a shop as a whole or for one product in it, and sends
 * such reports. Reads go through objectAnswer, so an answer that is no object gives undefined; a
 * `bad` that is missing or not the JSON value true comes out as false, the same as a plain no.
 */
export function getShopBad(api: Api, osm: number): Promise<Outcome<{ bad: boolean }>> {
  return api.get('/bads/shops/{osm}', { params: { osm }, read: objectAnswer((o: Raw<Wire.BadAnswer>) => ({ bad: flag(o, 'bad') })) });
}

export interface BadProduct {
  name: string;
  barcode: string;
  created_at: string;
}

export function getShopBadProducts(api: Api, osm: number): Promise<Outcome<{ products: BadProduct[] }>> {
  return api.get('/bads/shops/{osm}/products', {
    params: { osm },
    read: objectAnswer((o: Raw<Wire.BadProductsAnswer>) => {
      // An absent list fails the whole answer, while an empty array is a valid result without
      // products.
      if (!Array.isArray(o.products)) return undefined;
      const products: BadProduct[] = [];
      for (const p of o.products as unknown[]) {
        // One malformed entry is skipped without losing the rest; a barcode sent as a number
        // counts as malformed here.
        if (!isObject<Wire.BadProduct>(p) || typeof p.barcode !== 'string' || typeof p.created_at !== 'string') continue;
        // The name may be missing, so callers must expect an empty one.
        products.push({ name: typeof p.name === 'string' ? p.name : '', barcode: p.barcode, created_at: p.created_at });
      }
      return { products };
    }),
  });
}

export function getProductBad(api: Api, osm: number, barcode: string): Promise<Outcome<{ bad: boolean }>> {
  return api.get('/bads/shops/{osm}/products/{barcode}', {
    params: { osm, barcode },
    read: objectAnswer((o: Raw<Wire.BadAnswer>) => ({ bad: flag(o, 'bad') })),
  });
}

export function postBad(api: Api, osm: number, barcode: string, bad: boolean): Promise<Outcome<{ status?: string }>> {
  return api.post('/bads/shops/{osm}/products/{barcode}', {
    params: { osm, barcode },
    body: { bad } satisfies Wire.BadBody,
    read: objectAnswer((o: Raw<Wire.BadReportAnswer>) => ({ status: text(o, 'status') })),
  });
}
