// Prices: a shop's price, sharing, proofs, cheaper elsewhere, history, nearby offers, baskets.
import type * as Wire from '@kvitano/protocol';
import type { Api, Outcome } from '../api';
import { balanceBlock, type BalanceBlock, flag, isObject, number, objectAnswer, type Raw, shopPlace, type ShopPlace, text } from './fields';

export interface ShopPriceAnswer {
  /** Absent or empty when the server knows no price. */
  price?: string;
  sale: boolean;
}

export function getShopPrice(api: Api, osm: number, barcode: string): Promise<Outcome<ShopPriceAnswer>> {
  return api.get('/prices/shops/{osm}/products/{barcode}', {
    params: { osm, barcode },
    read: objectAnswer((o: Raw<Wire.PriceAnswer>) => ({ price: text(o, 'price'), sale: flag(o, 'sale') })),
  });
}

export interface ShareAnswer {
  status?: string;
  balance?: BalanceBlock;
  /** The price's id, which its proof photo is sent for. */
  id?: number;
}

/** `observedAt`: when a price typed offline was seen (ISO 8601); absent for a price shared as it is typed. */
export function sharePrice(
  api: Api,
  osm: number,
  barcode: string,
  price: string,
  sale: boolean | '' | undefined,
  observedAt?: string,
): Promise<Outcome<ShareAnswer>> {
  return api.post('/prices/shops/{osm}/products/{barcode}', {
    params: { osm, barcode },
    body: { price, sale, observed_at: observedAt } satisfies Wire.ShareBody,
    read: objectAnswer((o: Raw<Wire.ShareAnswer>) => {
      const id = number(o, 'id');
      return { status: text(o, 'status'), balance: balanceBlock(o), ...(id !== undefined && Number.isSafeInteger(id) ? { id } : {}) };
    }),
  });
}

const HASH = /^[0-9a-f]{64}$/;

/** A proof's hash as the server names it, or undefined for anything else. */
function proofHash<O extends object>(o: O, key: keyof O): string | undefined {
  const v = text(o, key);
  return v !== undefined && HASH.test(v) ? v : undefined;
}

/** Sends the photo (a JPEG) that backs a price the device shared. */
export function postProof(api: Api, priceId: number, jpeg: Uint8Array): Promise<Outcome<{ proof?: string; balance?: BalanceBlock }>> {
  const form = new FormData();
  form.append('photo', new Blob([jpeg as Uint8Array<ArrayBuffer>], { type: 'image/jpeg' }), 'label.jpg');
  return api.post('/prices/{id}/proof', {
    params: { id: priceId },
    form,
    // A photo takes longer than a price on a slow connection.
    timeout: 30_000,
    read: objectAnswer((o: Raw<Wire.ProofAnswer>) => {
      const proof = proofHash(o, 'proof');
      const balance = balanceBlock(o);
      return { ...(proof ? { proof } : {}), ...(balance ? { balance } : {}) };
    }),
  });
}

/** The proof photo of a price, by its hash. */
export function getProofPhoto(api: Api, hash: string): Promise<Outcome<Blob>> {
  return api.getBlob('/proofs/{hash}', { hash }, 20_000);
}

export function getCheaper(api: Api, osm: number, barcode: string): Promise<Outcome<{ cheaper: boolean }>> {
  return api.get('/prices/shops/{osm}/products/{barcode}/cheaper', {
    params: { osm, barcode },
    read: objectAnswer((o: Raw<Wire.CheaperAnswer>) => ({ cheaper: flag(o, 'cheaper') })),
  });
}

export interface HistoryEntry {
  history_price: string;
  created_at: string;
  /** The hash of the photo that backs the price. */
  proof?: string;
}

/** No history (the server's "error" object, or any object) or its entries, newest first. */
export type HistoryAnswer = { kind: 'none' } | { kind: 'entries'; entries: HistoryEntry[] };

export function getHistory(api: Api, osm: number, barcode: string): Promise<Outcome<HistoryAnswer>> {
  return api.get('/prices/shops/{osm}/products/{barcode}/histroy', {
    params: { osm, barcode },
    read: (json): HistoryAnswer | undefined => {
      if (isObject(json)) return { kind: 'none' };
      if (!Array.isArray(json)) return undefined;
      const entries: HistoryEntry[] = [];
      for (const e of json as unknown[]) {
        if (isObject<Wire.HistoryEntry>(e) && typeof e.history_price === 'string' && typeof e.created_at === 'string') {
          const proof = proofHash(e, 'proof');
          entries.push({ history_price: e.history_price, created_at: e.created_at, ...(proof ? { proof } : {}) });
        }
      }
      return { kind: 'entries', entries };
    },
  });
}

export interface Offer extends ShopPlace {
  price: string;
  sale: boolean;
  date?: string;
  name: string;
  dist?: number;
  osm: number;
  lat: number;
  lon: number;
  more: boolean;
  /** The hash of the photo that backs the price. */
  proof?: string;
}

export interface NearbyAnswer {
  balance?: BalanceBlock;
  prices: Offer[];
}

/** The first page's request of a nearby search; further pages add `?page=`. */
export interface NearbyRequest {
  path: string;
  params: Record<string, string | number>;
}

export function nearbyRequest(barcode: string, sort: string, position?: { lat: number; lon: number }): NearbyRequest {
  return position
    ? { path: '/prices/product/{barcode}/lat/{lat}/lon/{lon}/sort/{sort}', params: { barcode, lat: position.lat, lon: position.lon, sort } }
    : { path: '/prices/product/{barcode}/sort/{sort}', params: { barcode, sort } };
}

function offer(o: unknown): Offer | undefined {
  if (!isObject<Wire.Offer>(o)) return undefined;
  const price = text(o, 'price');
  const name = text(o, 'name');
  const osm = number(o, 'osm');
  const lat = number(o, 'lat');
  const lon = number(o, 'lon');
  if (price === undefined || name === undefined || osm === undefined || !Number.isSafeInteger(osm) || lat === undefined || lon === undefined) {
    return undefined;
  }
  const result: Offer = { price, name, osm, lat, lon, sale: flag(o, 'sale'), more: flag(o, 'more'), ...shopPlace(o) };
  const date = text(o, 'date');
  const dist = number(o, 'dist');
  if (date !== undefined) result.date = date;
  if (dist !== undefined) result.dist = dist;
  const proof = proofHash(o, 'proof');
  if (proof !== undefined) result.proof = proof;
  return result;
}

export function nearbyPrices(api: Api, request: NearbyRequest, page = 1): Promise<Outcome<NearbyAnswer>> {
  return api.get(request.path, {
    params: request.params,
    ...(page > 1 ? { query: { page } } : {}),
    read: objectAnswer((o: Raw<Wire.NearbyAnswer>) => {
      const prices = Array.isArray(o.prices) ? (o.prices as unknown[]).map(offer).filter((x): x is Offer => x !== undefined) : [];
      const balance = balanceBlock(o);
      return balance ? { balance, prices } : { prices };
    }),
  });
}

/** A shop of a basket answer: what the listed products it has cost together, and which it lacks. */
export interface BasketShop extends ShopPlace {
  osm: number;
  name: string;
  lat: number;
  lon: number;
  dist?: number;
  /** The sum of its prices for the products it has, as a price text. */
  sum: string;
  count: number;
  /** Barcodes it has no price for. */
  missing: string[];
  more: boolean;
}

export interface BasketAnswer {
  balance?: BalanceBlock;
  shops: BasketShop[];
}

/** The body of a basket search: the list's barcodes, and the position unless the last shop's area is meant. */
export interface BasketRequest {
  barcodes: string[];
  position?: { lat: number; lon: number };
}

function basketShop(o: unknown): BasketShop | undefined {
  if (!isObject<Wire.BasketShop>(o)) return undefined;
  const name = text(o, 'name');
  const osm = number(o, 'osm');
  const lat = number(o, 'lat');
  const lon = number(o, 'lon');
  const sum = text(o, 'sum');
  const count = number(o, 'count');
  if (name === undefined || osm === undefined || !Number.isSafeInteger(osm) || lat === undefined || lon === undefined || sum === undefined || count === undefined) {
    return undefined;
  }
  const missing = Array.isArray(o.missing) ? (o.missing as unknown[]).filter((b): b is string => typeof b === 'string') : [];
  const shop: BasketShop = { osm, name, lat, lon, sum, count, missing, more: flag(o, 'more'), ...shopPlace(o) };
  const dist = number(o, 'dist');
  if (dist !== undefined) shop.dist = dist;
  return shop;
}

export function basketPrices(api: Api, request: BasketRequest, page = 1): Promise<Outcome<BasketAnswer>> {
  const { barcodes, position } = request;
  return api.post('/prices/basket', {
    body: { barcodes, lat: position?.lat, lon: position?.lon } satisfies Wire.BasketBody,
    ...(page > 1 ? { query: { page } } : {}),
    read: objectAnswer((o: Raw<Wire.BasketAnswer>) => {
      const shops = Array.isArray(o.shops) ? (o.shops as unknown[]).map(basketShop).filter((x): x is BasketShop => x !== undefined) : [];
      const balance = balanceBlock(o);
      return balance ? { balance, shops } : { shops };
    }),
  });
}
