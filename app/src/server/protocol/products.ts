// Products: name suggestions and look-ups, names, price-news subscriptions.
import type * as Wire from '@kvitano/protocol';
import type { Api, Outcome } from '../api';
import { ignored, isObject, objectAnswer, optionalFlag, type Raw, text } from './fields';

export interface Suggestion {
  name: string;
  barcode: string;
}

/**
 * Entries are checked one by one, so a malformed product is dropped while the rest still reach the
 * caller; an empty list is a valid result.
 */
export function searchProducts(api: Api, name: string): Promise<Outcome<{ products: Suggestion[] }>> {
  return api.post('/products/search', {
    body: { name } satisfies Wire.SearchBody,
    read: objectAnswer((o: Raw<Wire.SearchAnswer>) => {
      // Without an array there is nothing to check, so the reader gives undefined instead of an
      // empty list, which would look like a search with no matches.
      if (!Array.isArray(o.products)) return undefined;
      const products: Suggestion[] = [];
      for (const p of o.products as unknown[]) {
        if (!isObject<Wire.Suggestion>(p) || typeof p.name !== 'string') continue;
        // A numeric barcode becomes text, so 4006381333931 is kept as '4006381333931'. The finite
        // check matters because JSON such as 1e999 parses to Infinity.
        const barcode = typeof p.barcode === 'string' ? p.barcode : typeof p.barcode === 'number' && Number.isFinite(p.barcode) ? String(p.barcode) : undefined;
        if (barcode !== undefined) products.push({ name: p.name, barcode });
      }
      return { products };
    }),
  });
}

/** Either the start of an outside page address (with the title meaning "no such product"), or the name. */
export type ProductNameAnswer = { form: 'page'; url: string; except?: string } | { form: 'name'; name?: string };

export function getProductName(api: Api, barcode: string): Promise<Outcome<ProductNameAnswer>> {
  return api.get('/products/{barcode}', {
    params: { barcode },
    read: objectAnswer((o: Raw<Wire.NameAnswer>): ProductNameAnswer | undefined => {
      // The mere presence of `url` picks the page form; if its value cannot be read, the answer is
      // rejected and `name` is not tried.
      if ('url' in o) {
        const url = text(o, 'url');
        if (url === undefined) return undefined;
        const except = text(o, 'except');
        return except === undefined ? { form: 'page', url } : { form: 'page', url, except };
      }
      const name = text(o, 'name');
      // A missing name still counts as an answer: the caller gets the name form without `name`.
      return name === undefined ? { form: 'name' } : { form: 'name', name };
    }),
  });
}

/**
 * Either value may be undefined, hence the Partial in the body's type check.
 */
export function postProductName(api: Api, barcode: string | undefined, name: string | undefined): Promise<Outcome<object>> {
  return api.post('/products', { body: { barcode, name } satisfies Partial<Wire.NameBody>, read: ignored<Wire.NameReportAnswer>() });
}

export interface SubscriptionAnswer {
  /** Present only when the answer holds the field: true when subscribed, false for a refusal. */
  subscribe?: boolean;
  unsubscribe?: boolean;
  shop?: string;
}

/**
 * The action completes the path, and one reader serves both directions.
 */
export function subscription(api: Api, barcode: string, action: 'subscribe' | 'unsubscribe'): Promise<Outcome<SubscriptionAnswer>> {
  return api.get('/products/{barcode}/{action}', {
    params: { barcode, action },
    read: objectAnswer((o: Raw<Wire.SubscribeAnswer & Wire.UnsubscribeAnswer>) => {
      const answer: SubscriptionAnswer = {};
      const sub = optionalFlag(o, 'subscribe');
      const unsub = optionalFlag(o, 'unsubscribe');
      const shop = text(o, 'shop');
      // Comparing with undefined keeps a false flag, which a truthiness test would lose.
      if (sub !== undefined) answer.subscribe = sub;
      if (unsub !== undefined) answer.unsubscribe = unsub;
      if (shop !== undefined) answer.shop = shop;
      return answer;
    }),
  });
}
