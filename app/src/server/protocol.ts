// One function per request to the app's server, with the fields of the answer
// the app relies on. A field of the wrong type counts as absent; an answer that
// is not an object (or, for the history, an array) is a failure.
//
// The field names come from the protocol's types (@kvitano/protocol), which the
// server validates with: a reader of a field that the server no longer answers
// does not typecheck. Only types are imported, so no schema is bundled.
import type * as Wire from '@kvitano/protocol';
import type { Api, Outcome } from './api';
import { MAP_TIMEOUT_MS } from './api';

/** An object of an answer as it arrives: the fields of its protocol type, each of any type until read. */
export type Raw<T = Record<string, unknown>> = { readonly [K in keyof T]?: unknown };

export function isObject<T = Record<string, unknown>>(value: unknown): value is Raw<T> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function text<O extends object>(o: O, key: keyof O): string | undefined {
  const v: unknown = o[key];
  return typeof v === 'string' ? v : undefined;
}

function number<O extends object>(o: O, key: keyof O): number | undefined {
  const v: unknown = o[key];
  return typeof v === 'number' && Number.isFinite(v) ? v : undefined;
}

/** A flag is true only as the JSON value true; absent counts as false. */
function flag<O extends object>(o: O, key: keyof O): boolean {
  return o[key] === true;
}

/** A flag that the caller needs to tell apart from absence. */
function optionalFlag<O extends object>(o: O, key: keyof O & string): boolean | undefined {
  return key in o ? o[key] === true : undefined;
}

/** A reader of an object answer; `read` names the answer's protocol type in its parameter. */
function objectAnswer<A, T>(read: (o: Raw<A>) => T | undefined) {
  return (json: unknown): T | undefined => (isObject<A>(json) ? read(json) : undefined);
}

/** For answers that the app does not read, beyond being an object. */
function ignored<A>() {
  return objectAnswer<A, object>(() => ({}));
}

/** The balance block of a price or a nearby search answer. */
export interface BalanceBlock {
  action?: string;
  points?: number;
}

function balanceBlock(o: Raw<Wire.ShareAnswer | Wire.NearbyAnswer | Wire.BasketAnswer>): BalanceBlock | undefined {
  const b = o.balance;
  if (!isObject<Wire.ShareAnswer['balance'] | Wire.NearbyAnswer['balance'] | Wire.BasketAnswer['balance']>(b)) return undefined;
  const block: BalanceBlock = {};
  const action = text(b, 'action');
  const points = number(b, 'points');
  if (action !== undefined) block.action = action;
  if (points !== undefined) block.points = points;
  return block;
}

/* Devices */

type Described = Required<Wire.DeviceDescription>;

/** The platform's device information, whatever fields it has, with the phone's language tag. */
export interface DeviceDescription {
  platform: Described['platform'];
  uuid: Described['uuid'];
  isVirtual: Described['isVirtual'];
  language?: Described['language'];
  [field: string]: unknown;
}

export function registerDevice(api: Api, description: DeviceDescription): Promise<Outcome<{ apikey?: string }>> {
  return api.post('/devices', {
    keyless: true,
    body: description satisfies Wire.DeviceDescription,
    read: objectAnswer((o: Raw<Wire.RegisterAnswer>) => ({ apikey: text(o, 'apikey') })),
  });
}

export function postToken(api: Api, token: string): Promise<Outcome<{ success: boolean }>> {
  return api.post('/devices/token', {
    body: { token } satisfies Wire.TokenBody,
    read: objectAnswer((o: Raw<Wire.TokenAnswer>) => ({ success: flag(o, 'success') })),
  });
}

export function getBalance(api: Api): Promise<Outcome<{ points?: number }>> {
  return api.get('/devices/balance', { read: objectAnswer((o: Raw<Wire.BalanceAnswer>) => ({ points: number(o, 'points') })) });
}

export interface BonusAnswer {
  bonus?: number;
  balance?: number;
  status?: string;
}

export function getBonus(api: Api): Promise<Outcome<BonusAnswer>> {
  return api.get('/devices/bonus', {
    read: objectAnswer((o: Raw<Wire.BonusAnswer>) => ({ bonus: number(o, 'bonus'), balance: number(o, 'balance'), status: text(o, 'status') })),
  });
}

export function resetDevice(api: Api): Promise<Outcome<object>> {
  return api.get('/devices/reset', { read: ignored<Wire.ResetAnswer>() });
}

/* Products */

export interface Suggestion {
  name: string;
  barcode: string;
}

export function searchProducts(api: Api, name: string): Promise<Outcome<{ products: Suggestion[] }>> {
  return api.post('/products/search', {
    body: { name } satisfies Wire.SearchBody,
    read: objectAnswer((o: Raw<Wire.SearchAnswer>) => {
      if (!Array.isArray(o.products)) return undefined;
      const products: Suggestion[] = [];
      for (const p of o.products as unknown[]) {
        if (!isObject<Wire.Suggestion>(p) || typeof p.name !== 'string') continue;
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
  return api.post('/products', { body: { barcode, name } satisfies Partial<Wire.NameBody>, read: ignored<Wire.NameReportAnswer>() });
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
    read: objectAnswer((o: Raw<Wire.SubscribeAnswer & Wire.UnsubscribeAnswer>) => {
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
    read: objectAnswer((o: Raw<Wire.PriceAnswer>) => ({ price: text(o, 'price'), sale: flag(o, 'sale') })),
  });
}

export interface ShareAnswer {
  status?: string;
  balance?: BalanceBlock;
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
    read: objectAnswer((o: Raw<Wire.ShareAnswer>) => ({ status: text(o, 'status'), balance: balanceBlock(o) })),
  });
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
          entries.push({ history_price: e.history_price, created_at: e.created_at });
        }
      }
      return { kind: 'entries', entries };
    },
  });
}

/** What identifies a shop whose map data has no name; the server sends it for those alone. */
export interface ShopPlace {
  street?: string;
  housenumber?: string;
  /** The map element's kind: its `shop` tag, or `amenity` for a pharmacy or fuel station. */
  kind?: string;
}

/** The place fields of an answer's shop, those that are texts. */
function shopPlace(o: Raw<Pick<Wire.Offer & Wire.BasketShop, 'street' | 'housenumber' | 'kind'>>): ShopPlace {
  const place: ShopPlace = {};
  for (const key of ['street', 'housenumber', 'kind'] as const) {
    const value = text(o, key);
    if (value !== undefined && value !== '') place[key] = value;
  }
  return place;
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

/* Defective goods */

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
      if (!Array.isArray(o.products)) return undefined;
      const products: BadProduct[] = [];
      for (const p of o.products as unknown[]) {
        if (!isObject<Wire.BadProduct>(p) || typeof p.barcode !== 'string' || typeof p.created_at !== 'string') continue;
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

/* Shops and map data */

export interface ShopReport extends ShopPlace {
  osm: number;
  name: string;
  lat: number;
  lon: number;
  /** Absent for a shop taken over from an offer, which says no more than this. */
  osm_type?: 'n' | 'w';
}

export function postShop(api: Api, shop: ShopReport): Promise<Outcome<object>> {
  return api.post('/shops', { body: { ...shop } satisfies Wire.ShopBody, read: ignored<Wire.ShopAnswer>() });
}

/** The map query; its elements are read by the map search. */
export function mapQuery(api: Api, query: string): Promise<Outcome<{ elements: unknown[] }>> {
  return api.get('/api/interpreter', {
    query: { data: query } satisfies Wire.MapQuery,
    timeout: MAP_TIMEOUT_MS,
    read: objectAnswer((o: Raw<Wire.MapAnswer>) => (Array.isArray(o.elements) ? { elements: o.elements as unknown[] } : undefined)),
  });
}
