import { reactive } from 'vue';
import type { PositionService } from '@/platform/types';
import { PositionError } from '@/platform/types';
import type { SettingsRecord } from '@/data/Settings';
import type { Api } from './api';
import { plainNumber } from './numbers';
import { isObject, mapQuery, postShop, type ShopPlace } from './protocol';

/** One element of a map answer, as far as the app reads it. */
export interface MapElement {
  id: number;
  type?: string;
  /** A node's own position; for a way the by-id fetch copies its centre here. */
  lat?: number;
  lon?: number;
  /** Present for ways only. */
  center?: { lat: number; lon: number };
  tags: Record<string, string>;
}

export interface LatLon {
  lat: number;
  lon: number;
}

/** The registry operations the map search uses. */
export interface ShopRecordLike {
  id: number;
  name: string;
  osm?: number;
}

export interface ShopRegistryLike<S extends ShopRecordLike = ShopRecordLike> {
  get(id: number | string): S | undefined;
  getOsm(osm: number | string): S | undefined;
  add(name?: string, osm?: number, description?: string): number | undefined;
  save(): void;
}

export const CART_MAX_RADIUS = 300;
export const CART_RADIUS_STEP = 50;
const DEFAULT_CART_RADIUS = 200;
const DEFAULT_SHOPS_RADIUS = 1050;

/* Queries */

/** A text as one string of the query language: nothing in it can end the string. */
export function queryString(text: string): string {
  const escaped = text.replace(/[\\"]/g, (c) => `\\${c}`).replace(/\n/g, '\\n').replace(/\r/g, '\\r').replace(/\t/g, '\\t');
  return `"${escaped}"`;
}

const STATEMENTS: readonly [string, string][] = [
  ['node', '["shop"]'],
  ['way', '["shop"]'],
  ['node', '["amenity"~"pharmacy|fuel"]'],
  ['way', '["amenity"~"pharmacy|fuel"]'],
];

function union(filter: string): string {
  return `[out:json];(${STATEMENTS.map(([kind, tag]) => `${kind}${tag}${filter};`).join('')});out center;`;
}

function coordinate(n: number): string {
  const text = plainNumber(n);
  if (text === undefined) throw new RangeError(`not a coordinate: ${n}`);
  return text;
}

/**
 * A text as a regular expression that matches it literally: names such as
 * "Edeka (Mitte)" or "C++ Markt" would otherwise be read as patterns, match
 * other names or none, or make the query fail.
 */
export function literalPattern(text: string): string {
  return text.replace(/[.[\]()*+?{}|^$\\]/g, (c) => `\\${c}`);
}

/** Shops within the radius (whole metres) of a point; with a name, only those whose name contains it, case ignored. */
export function aroundQuery(position: LatLon, radius: number, name?: string): string {
  const around = `(around:${Math.round(radius)},${coordinate(position.lat)},${coordinate(position.lon)})`;
  return union(`${name === undefined ? '' : `["name"~${queryString(literalPattern(name))},i]`}${around}`);
}

/** The shop element with this map id. */
export function idQuery(id: number): string {
  if (!Number.isSafeInteger(id)) throw new RangeError(`not a map id: ${id}`);
  return union(`(id:${id})`);
}

/* Answers */

function finite(v: unknown): v is number {
  return typeof v === 'number' && Number.isFinite(v);
}

/** An element the app can use: a whole-number id, tags, and a position of its own or a centre. */
export function readElement(raw: unknown): MapElement | undefined {
  if (!isObject(raw) || !Number.isSafeInteger(raw.id) || !isObject(raw.tags)) return undefined;
  const tags: Record<string, string> = {};
  for (const [k, v] of Object.entries(raw.tags)) if (typeof v === 'string') tags[k] = v;
  const el: MapElement = { id: raw.id as number, tags };
  if (typeof raw.type === 'string') el.type = raw.type;
  if (isObject(raw.center)) {
    if (!finite(raw.center.lat) || !finite(raw.center.lon)) return undefined;
    el.center = { lat: raw.center.lat, lon: raw.center.lon };
  }
  if (finite(raw.lat) && finite(raw.lon)) {
    el.lat = raw.lat;
    el.lon = raw.lon;
  } else if (!el.center) return undefined;
  return el;
}

/** The elements that can be offered: those with a name, in the answer's order. */
export function namedElements(elements: readonly unknown[]): MapElement[] {
  const out: MapElement[] = [];
  for (const raw of elements) {
    const el = readElement(raw);
    if (el && el.tags.name !== undefined) out.push(el);
  }
  return out;
}

/** A way reports its centre, a node its own position. */
export function elementPosition(el: MapElement): LatLon {
  if (el.center) return { lat: el.center.lat, lon: el.center.lon };
  return { lat: el.lat as number, lon: el.lon as number };
}

/** " - street" and " housenumber" when the element has them. */
export function addressSuffix(el: MapElement): string {
  const street = el.tags['addr:street'];
  if (street === undefined) return '';
  const number = el.tags['addr:housenumber'];
  return ` - ${street}${number === undefined ? '' : ` ${number}`}`;
}

/* Searches */

export interface SearchState {
  /** The elements with a name of the last answer, in its order. */
  found: MapElement[];
  picked: MapElement | undefined;
  /** The registered shop whose name is searched (shops screen only). */
  shop: ShopRecordLike | undefined;
  radius: number;
}

export interface MapSearchDeps<S extends ShopRecordLike> {
  api: Api;
  position: PositionService;
  settings: SettingsRecord;
  shops: () => ShopRegistryLike<S>;
}

/** How the request for high-accuracy location mode ended. */
export type Accuracy = 'ok' | 'declined' | 'failed';

/** The phone's position, or why there is none: the user denied it, or it was not found in time. */
export type Located = { position: LatLon; failure?: undefined } | { position?: undefined; failure: 'denied' | 'unavailable' };

/** How a search around a position ended: shops found (in the state), none within its radius, or a failed request. */
export type Found = 'found' | 'none' | 'failed';

/**
 * The map-data shop search shared by the cart, shops and shop detail screens:
 * the steps of the position procedure, the searches and taking a found shop
 * over. It shows nothing; the screen kit's shop search puts the steps
 * together with their dialogs and the loading overlay.
 */
export function createMapSearch<S extends ShopRecordLike>(deps: MapSearchDeps<S>) {
  const { api, position, settings } = deps;

  /** Sends a map query; the named elements, or undefined for a failed request. */
  async function request(query: string): Promise<MapElement[] | undefined> {
    const outcome = await mapQuery(api, query);
    return outcome.ok ? namedElements(outcome.value.elements) : undefined;
  }

  function report(el: MapElement): void {
    const { lat, lon } = elementPosition(el);
    // Street and kind go too: the server shows them for a shop whose name is missing.
    const place: ShopPlace = {};
    const street = el.tags['addr:street'];
    const housenumber = el.tags['addr:housenumber'];
    const kind = el.tags.shop ?? el.tags.amenity;
    if (street) place.street = street;
    if (housenumber) place.housenumber = housenumber;
    if (kind) place.kind = kind;
    void postShop(api, { osm: el.id, name: el.tags.name ?? '', lat, lon, osm_type: el.center ? 'w' : 'n', ...place });
  }

  function reset(state: SearchState, radius: number, shop?: ShopRecordLike): void {
    state.found = [];
    state.picked = undefined;
    state.shop = shop;
    state.radius = radius;
  }

  function numberOr(value: unknown, fallback: number): number {
    return finite(value) ? value : fallback;
  }

  return {
    aroundQuery,
    idQuery,

    /** A search state for a screen to keep between searches. */
    newState(): SearchState {
      return reactive<SearchState>({ found: [], picked: undefined, shop: undefined, radius: 0 }) as SearchState;
    },

    /** The request for high-accuracy location mode; a request that throws counts as failed. */
    async accuracy(): Promise<Accuracy> {
      try {
        const answer = await position.requestHighAccuracy();
        return answer === 'ok' || answer === 'declined' ? answer : 'failed';
      } catch {
        return 'failed';
      }
    },

    /** The phone's position, asked with the procedure's options (10 s, high accuracy, at most 5 s old). */
    async locate(): Promise<Located> {
      try {
        const p = await position.current({ timeout: 10000, enableHighAccuracy: true, maximumAge: 5000 });
        if (!finite(p.latitude) || !finite(p.longitude)) throw new PositionError(2, 'no usable position');
        return { position: { lat: p.latitude, lon: p.longitude } };
      } catch (error) {
        return { failure: error instanceof PositionError && error.code === 1 ? 'denied' : 'unavailable' };
      }
    },

    /** Forgets the last found shops and the pick, and takes the cart's radius. */
    startCart(state: SearchState): void {
      reset(state, numberOr(settings.cart?.radius, DEFAULT_CART_RADIUS));
    },

    /** Forgets the last found shops and the pick, and takes the shops screen's radius; `shop` is the registered shop whose name is searched. */
    startShops(state: SearchState, shop?: S): void {
      reset(state, numberOr(settings.shops?.radius, DEFAULT_SHOPS_RADIUS), shop);
    },

    /**
     * The cart's search around a position: widens by 50 m up to 300 m until a
     * named shop is found, keeping the radius reached in `cart.radius`.
     */
    async cartFind(state: SearchState, here: LatLon): Promise<Found> {
      const cart = (settings.cart ??= {});
      let radius = state.radius;
      for (;;) {
        state.radius = radius;
        const found = await request(aroundQuery(here, radius));
        if (!found) return 'failed';
        state.found = found;
        if (found.length > 0) return 'found';
        const wider = radius + CART_RADIUS_STEP;
        if (wider > CART_MAX_RADIUS) {
          cart.radius = radius;
          return 'none';
        }
        cart.radius = wider;
        radius = wider;
      }
    },

    /** The shops screen's search with its fixed radius, by the state's shop's name when it has one. */
    async shopsFind(state: SearchState, here: LatLon): Promise<Found> {
      const found = await request(aroundQuery(here, state.radius, state.shop?.name));
      if (!found) return 'failed';
      state.found = found;
      return found.length > 0 ? 'found' : 'none';
    },

    /** Makes a found shop the cart's shop: registered (or found registered), the registry saved, reported to the server. */
    takeForCart(el: MapElement): S | undefined {
      const registry = deps.shops();
      const id = registry.add(el.tags.name + addressSuffix(el), el.id) ?? registry.getOsm(el.id)?.id;
      registry.save();
      if (id !== undefined) (settings.cart ??= {}).shop = [id];
      report(el);
      return id === undefined ? undefined : registry.get(id);
    },

    /**
     * Takes a shop found on the shops screen over: added to the registry, or,
     * for the registered shop without map id that was searched by its name,
     * linked to the element. Reported to the server; the caller saves.
     */
    takeForShops(el: MapElement, shop?: S): S | undefined {
      const name = el.tags.name + addressSuffix(el);
      let result: S | undefined;
      if (shop) {
        shop.name = name;
        shop.osm = el.id;
        result = shop;
      } else {
        const registry = deps.shops();
        const id = registry.add(name, el.id);
        result = id === undefined ? registry.getOsm(el.id) : registry.get(id);
      }
      report(el);
      return result;
    },

    /**
     * Adds a shop that is not on the map, by hand: no map id, so its prices stay on the phone
     * until the search by its name links it. The registry is saved at once; for the cart it
     * also becomes the cart's shop.
     */
    addManual(name: string, address: string, forCart: boolean): S | undefined {
      const registry = deps.shops();
      const id = registry.add(name, undefined, address || undefined);
      if (id === undefined) return undefined;
      registry.save();
      if (forCart) (settings.cart ??= {}).shop = [id];
      return registry.get(id);
    },

    /** The map data of one shop, by its map id; undefined offline, on a failure or without elements. */
    async fetchElement(osm: number): Promise<MapElement | undefined> {
      if (!api.online() || !Number.isSafeInteger(osm)) return undefined;
      const outcome = await mapQuery(api, idQuery(osm));
      if (!outcome.ok) return undefined;
      const el = readElement(outcome.value.elements[0]);
      if (el?.center) {
        el.lat = el.center.lat;
        el.lon = el.center.lon;
      }
      return el;
    },
  };
}

export type MapSearch<S extends ShopRecordLike = ShopRecordLike> = ReturnType<typeof createMapSearch<S>>;
