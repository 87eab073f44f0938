// The readers of answer fields that every group shares.
import type * as Wire from '@kvitano/protocol';

/** An object of an answer as it arrives: the fields of its protocol type, each of any type until read. */
export type Raw<T = Record<string, unknown>> = { readonly [K in keyof T]?: unknown };

export function isObject<T = Record<string, unknown>>(value: unknown): value is Raw<T> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export function text<O extends object>(o: O, key: keyof O): string | undefined {
  const v: unknown = o[key];
  return typeof v === 'string' ? v : undefined;
}

export function number<O extends object>(o: O, key: keyof O): number | undefined {
  const v: unknown = o[key];
  return typeof v === 'number' && Number.isFinite(v) ? v : undefined;
}

/** A flag is true only as the JSON value true; absent counts as false. */
export function flag<O extends object>(o: O, key: keyof O): boolean {
  return o[key] === true;
}

/** A flag that the caller needs to tell apart from absence. */
export function optionalFlag<O extends object>(o: O, key: keyof O & string): boolean | undefined {
  return key in o ? o[key] === true : undefined;
}

/** A reader of an object answer; `read` names the answer's protocol type in its parameter. */
export function objectAnswer<A, T>(read: (o: Raw<A>) => T | undefined) {
  return (json: unknown): T | undefined => (isObject<A>(json) ? read(json) : undefined);
}

/** For answers that the app does not read, beyond being an object. */
export function ignored<A>() {
  return objectAnswer<A, object>(() => ({}));
}

/** The balance block of a price or a nearby search answer. */
export interface BalanceBlock {
  action?: string;
  points?: number;
}

export function balanceBlock(o: Raw<Wire.ShareAnswer | Wire.NearbyAnswer | Wire.BasketAnswer>): BalanceBlock | undefined {
  const b = o.balance;
  if (!isObject<Wire.ShareAnswer['balance'] | Wire.NearbyAnswer['balance'] | Wire.BasketAnswer['balance']>(b)) return undefined;
  const block: BalanceBlock = {};
  const action = text(b, 'action');
  const points = number(b, 'points');
  if (action !== undefined) block.action = action;
  if (points !== undefined) block.points = points;
  return block;
}

/** What identifies a shop whose map data has no name; the server sends it for those alone. */
export interface ShopPlace {
  street?: string;
  housenumber?: string;
  /** The map element's kind: its `shop` tag, or `amenity` for a pharmacy or fuel station. */
  kind?: string;
}

/** The place fields of an answer's shop, those that are texts. */
export function shopPlace(o: Raw<Pick<Wire.Offer & Wire.BasketShop, 'street' | 'housenumber' | 'kind'>>): ShopPlace {
  const place: ShopPlace = {};
  for (const key of ['street', 'housenumber', 'kind'] as const) {
    const value = text(o, key);
    if (value !== undefined && value !== '') place[key] = value;
  }
  return place;
}
