// One function per request to the app's server, with the fields of the answer
// the app relies on. A field of the wrong type counts as absent; an answer that
// is not an object (or, for the history, an array) is a failure.
import type { Api, Outcome } from './api';
import { MAP_TIMEOUT_MS } from './api';

type Json = Record<string, unknown>;

export function isObject(value: unknown): value is Json {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function text(o: Json, key: string): string | undefined {
  const v = o[key];
  return typeof v === 'string' ? v : undefined;
}

function number(o: Json, key: string): number | undefined {
  const v = o[key];
  return typeof v === 'number' && Number.isFinite(v) ? v : undefined;
}

/** A flag is true only as the JSON value true; absent counts as false. */
function flag(o: Json, key: string): boolean {
  return o[key] === true;
}

/** A flag that the caller needs to tell apart from absence. */
function optionalFlag(o: Json, key: string): boolean | undefined {
  return key in o ? o[key] === true : undefined;
}

function objectAnswer<T>(read: (o: Json) => T | undefined) {
  return (json: unknown): T | undefined => (isObject(json) ? read(json) : undefined);
}

const ignored = objectAnswer(() => ({}));

/** The balance block of a price or a nearby search answer. */
export interface BalanceBlock {
  action?: string;
  points?: number;
}

function balanceBlock(o: Json): BalanceBlock | undefined {
  const b = o.balance;
  if (!isObject(b)) return undefined;
  const block: BalanceBlock = {};
  const action = text(b, 'action');
  const points = number(b, 'points');
  if (action !== undefined) block.action = action;
  if (points !== undefined) block.points = points;
  return block;
}

/* Devices */

export interface DeviceDescription {
  platform: string;
  uuid: string;
  isVirtual: boolean;
  language?: string;
  [field: string]: unknown;
}

export function registerDevice(api: Api, description: DeviceDescription): Promise<Outcome<{ apikey?: string }>> {
  return api.post('/devices', {
    body: description,
    read: objectAnswer((o) => ({ apikey: text(o, 'apikey') })),
  });
}

export function postToken(api: Api, token: string): Promise<Outcome<{ success: boolean }>> {
  return api.post('/devices/token', { body: { token }, read: objectAnswer((o) => ({ success: flag(o, 'success') })) });
}

export function getBalance(api: Api): Promise<Outcome<{ points?: number }>> {
  return api.get('/devices/balance', { read: objectAnswer((o) => ({ points: number(o, 'points') })) });
}

export interface BonusAnswer {
  bonus?: number;
  balance?: number;
  status?: string;
}

export function getBonus(api: Api): Promise<Outcome<BonusAnswer>> {
  return api.get('/devices/bonus', {
    read: objectAnswer((o) => ({ bonus: number(o, 'bonus'), balance: number(o, 'balance'), status: text(o, 'status') })),
  });
}

export function resetDevice(api: Api): Promise<Outcome<object>> {
  return api.get('/devices/reset', { read: ignored });
}

/* Products */

export interface Suggestion {
  name: string;
  barcode: string;
}

export function searchProducts(api: Api, name: string): Promise<Outcome<{ products: Suggestion[] }>> {
  return api.post('/products/search', {
    body: { name },
    read: objectAnswer((o) => {
      if (!Array.isArray(o.products)) return undefined;
      const products: Suggestion[] = [];
      for (const p of o.products) {
        if (!isObject(p) || typeof p.name !== 'string') continue;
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
    read: objectAnswer<ProductNameAnswer>((o) => {
      if ('url' in o) {
        const url = text(o, 'url');
        if (url === undefined) return undefined;
        const except = text(o, 'except');
        return except === undefined ? { form: 'page', url } : { form: 'page', url, except };
      }
      const name = text(o, 'name');
      return name === undefined ? { form: 'name' } : { form: 'name', name };
    }),
  });
}

export function postProductName(api: Api, barcode: string | undefined, name: string | undefined): Promise<Outcome<object>> {
  return api.post('/products', { body: { barcode, name }, read: ignored });
}

export interface SubscriptionAnswer {
  /** Present only when the answer holds the field: true when subscribed, false for a refusal. */
  subscribe?: boolean;
  unsubscribe?: boolean;
  shop?: string;
}

export function subscription(api: Api, barcode: string, action: 'subscribe' | 'unsubscribe'): Promise<Outcome<SubscriptionAnswer>> {
  return api.get('/products/{barcode}/{action}', {
    params: { barcode, action },
    read: objectAnswer((o) => {
      const answer: SubscriptionAnswer = {};
      const sub = optionalFlag(o, 'subscribe');
      const unsub = optionalFlag(o, 'unsubscribe');
      const shop = text(o, 'shop');
      if (sub !== undefined) answer.subscribe = sub;
      if (unsub !== undefined) answer.unsubscribe = unsub;
      if (shop !== undefined) answer.shop = shop;
      return answer;
    }),
  });
}

/* Prices */

export interface ShopPriceAnswer {
  /** Absent or empty when the server knows no price. */
  price?: string;
  sale: boolean;
}

export function getShopPrice(api: Api, osm: number, barcode: string): Promise<Outcome<ShopPriceAnswer>> {
  return api.get('/prices/shops/{osm}/products/{barcode}', {
    params: { osm, barcode },
    read: objectAnswer((o) => ({ price: text(o, 'price'), sale: flag(o, 'sale') })),
  });
}

export interface ShareAnswer {
  status?: string;
  balance?: BalanceBlock;
}

export function sharePrice(api: Api, osm: number, barcode: string, price: string, sale: boolean | '' | undefined): Promise<Outcome<ShareAnswer>> {
  return api.post('/prices/shops/{osm}/products/{barcode}', {
    params: { osm, barcode },
    body: { price, sale },
    read: objectAnswer((o) => ({ status: text(o, 'status'), balance: balanceBlock(o) })),
  });
}

export function getCheaper(api: Api, osm: number, barcode: string): Promise<Outcome<{ cheaper: boolean }>> {
  return api.get('/prices/shops/{osm}/products/{barcode}/cheaper', {
    params: { osm, barcode },
    read: objectAnswer((o) => ({ cheaper: flag(o, 'cheaper') })),
  });
}

export interface HistoryEntry {
  history_price: string;
  created_at: string;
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
      for (const e of json) {
        if (isObject(e) && typeof e.history_price === 'string' && typeof e.created_at === 'string') {
          entries.push({ history_price: e.history_price, created_at: e.created_at });
        }
      }
      return { kind: 'entries', entries };
    },
  });
}

export interface Offer {
  price: string;
  sale: boolean;
  date?: string;
  name: string;
  dist?: number;
  osm: number;
  lat: number;
  lon: number;
  more: boolean;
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
  if (!isObject(o)) return undefined;
  const price = text(o, 'price');
  const name = text(o, 'name');
  const osm = number(o, 'osm');
  const lat = number(o, 'lat');
  const lon = number(o, 'lon');
  if (price === undefined || name === undefined || osm === undefined || !Number.isSafeInteger(osm) || lat === undefined || lon === undefined) {
    return undefined;
  }
  const result: Offer = { price, name, osm, lat, lon, sale: flag(o, 'sale'), more: flag(o, 'more') };
  const date = text(o, 'date');
  const dist = number(o, 'dist');
  if (date !== undefined) result.date = date;
  if (dist !== undefined) result.dist = dist;
  return result;
}

export function nearbyPrices(api: Api, request: NearbyRequest, page = 1): Promise<Outcome<NearbyAnswer>> {
  return api.get(request.path, {
    params: request.params,
    ...(page > 1 ? { query: { page } } : {}),
    read: objectAnswer((o) => {
      const prices = Array.isArray(o.prices) ? o.prices.map(offer).filter((x): x is Offer => x !== undefined) : [];
      const balance = balanceBlock(o);
      return balance ? { balance, prices } : { prices };
    }),
  });
}

/* Defective goods */

export function getShopBad(api: Api, osm: number): Promise<Outcome<{ bad: boolean }>> {
  return api.get('/bads/shops/{osm}', { params: { osm }, read: objectAnswer((o) => ({ bad: flag(o, 'bad') })) });
}

export interface BadProduct {
  name: string;
  barcode: string;
  created_at: string;
}

export function getShopBadProducts(api: Api, osm: number): Promise<Outcome<{ products: BadProduct[] }>> {
  return api.get('/bads/shops/{osm}/products', {
    params: { osm },
    read: objectAnswer((o) => {
      if (!Array.isArray(o.products)) return undefined;
      const products: BadProduct[] = [];
      for (const p of o.products) {
        if (!isObject(p) || typeof p.barcode !== 'string' || typeof p.created_at !== 'string') continue;
        products.push({ name: typeof p.name === 'string' ? p.name : '', barcode: p.barcode, created_at: p.created_at });
      }
      return { products };
    }),
  });
}

export function getProductBad(api: Api, osm: number, barcode: string): Promise<Outcome<{ bad: boolean }>> {
  return api.get('/bads/shops/{osm}/products/{barcode}', {
    params: { osm, barcode },
    read: objectAnswer((o) => ({ bad: flag(o, 'bad') })),
  });
}

export function postBad(api: Api, osm: number, barcode: string, bad: boolean): Promise<Outcome<{ status?: string }>> {
  return api.post('/bads/shops/{osm}/products/{barcode}', {
    params: { osm, barcode },
    body: { bad },
    read: objectAnswer((o) => ({ status: text(o, 'status') })),
  });
}

/* Shops and map data */

export interface ShopReport {
  osm: number;
  name: string;
  lat: number;
  lon: number;
  osm_type: 'n' | 'w';
}

export function postShop(api: Api, shop: ShopReport): Promise<Outcome<object>> {
  return api.post('/shops', { body: { ...shop }, read: ignored });
}

/** The map query; its elements are read by the map search. */
export function mapQuery(api: Api, query: string): Promise<Outcome<{ elements: unknown[] }>> {
  return api.get('/api/interpreter', {
    query: { data: query },
    timeout: MAP_TIMEOUT_MS,
    read: objectAnswer((o) => (Array.isArray(o.elements) ? { elements: o.elements as unknown[] } : undefined)),
  });
}
