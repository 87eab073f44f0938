import { reactive } from 'vue';
import type { PositionService } from '@/platform/types';
import { PositionError } from '@/platform/types';
import type { SettingsRecord } from '@/data/Settings';
import type { Language } from '@/text/Language';
import type { Ui, ChoiceEntry } from '@/shell/ui';
import type { Api } from './api';
import { plainNumber } from './numbers';
import { isObject, mapQuery, postShop } from './protocol';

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
/** From this many shops on, the found-shops dialog offers a search field. */
const SEARCH_FIELD_FROM = 16;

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

/** Shops within the radius (whole metres) of a point; with a name, only those whose name matches it. */
export function aroundQuery(position: LatLon, radius: number, name?: string): string {
  const around = `(around:${Math.round(radius)},${coordinate(position.lat)},${coordinate(position.lon)})`;
  return union(`${name === undefined ? '' : `["name"~${queryString(name)},i]`}${around}`);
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
  ui: Ui;
  language: Language;
  position: PositionService;
  settings: SettingsRecord;
  shops: () => ShopRegistryLike<S>;
  /** A distance as text, in the units of the settings. */
  length: (metres: number) => string;
}

/** The map-data shop search shared by the cart, shops and shop detail screens. */
export function createMapSearch<S extends ShopRecordLike>(deps: MapSearchDeps<S>) {
  const { api, ui, position, settings } = deps;
  const t = (key: string) => deps.language.t(key);

  /**
   * The position procedure. Resolves with the position, the loading overlay
   * up, or with undefined once the procedure has stopped with its dialog.
   * `checked` skips the connectivity test that the caller has just made.
   */
  async function locate(options: { checked?: boolean } = {}): Promise<LatLon | undefined> {
    if (!options.checked && !api.online()) {
      ui.hideLoading();
      void ui.offline();
      return undefined;
    }
    let accuracy: string;
    try {
      accuracy = await position.requestHighAccuracy();
    } catch {
      accuracy = 'failed';
    }
    if (accuracy === 'declined') return undefined;
    if (accuracy !== 'ok') {
      void ui
        .confirm({
          icon: 'crosshair',
          title: t('CONFIRM_GPS_ACCURACY_TITLE'),
          message: t('CONFIRM_GPS_ACCURACY_MESSAGE'),
          cancel: t('CANCEL'),
          ok: t('CHANGE'),
        })
        .then((change) => change && position.openLocationSettings());
      return undefined;
    }
    ui.showLoading();
    try {
      const p = await position.current({ timeout: 10000, enableHighAccuracy: true, maximumAge: 5000 });
      if (!finite(p.latitude) || !finite(p.longitude)) throw new PositionError(2, 'no usable position');
      return { lat: p.latitude, lon: p.longitude };
    } catch (error) {
      ui.hideLoading();
      if (error instanceof PositionError && error.code === 1) {
        void ui
          .confirm({
            icon: 'navigate',
            title: t('CONFIRM_GPS_DISABLED_TITLE'),
            message: t('CONFIRM_GPS_DISABLED_MESSAGE'),
            cancel: t('CANCEL'),
            ok: t('ENABLE'),
          })
          .then((enable) => enable && position.openAppSettings());
      } else {
        void ui.alert({ icon: 'pin', title: t('LOCATION_NOT_FOUND'), message: t('ALERT_GPS_NOT_FOUND') });
      }
      return undefined;
    }
  }

  /** Sends a map query; the named elements, or undefined for a failed request. */
  async function request(query: string): Promise<MapElement[] | undefined> {
    const outcome = await mapQuery(api, query);
    return outcome.ok ? namedElements(outcome.value.elements) : undefined;
  }

  function radiusText(radius: number): string {
    return `${t('SEARCH_RADIUS')} (${deps.length(radius)})`;
  }

  function notFound(radius: number): void {
    void ui.alert({ icon: 'bag', title: t('SHOPS_NOT_FOUND_TITLE'), subtitle: radiusText(radius), message: t('SHOPS_NOT_FOUND_MESSAGE') });
  }

  function entry(el: MapElement): ChoiceEntry<MapElement> {
    const street = el.tags['addr:street'] ?? '';
    const number = el.tags['addr:housenumber'] ?? '';
    const search = [String(el.id), ...Object.values(el.tags)];
    if (el.type !== undefined) search.push(el.type);
    if (el.lat !== undefined && el.lon !== undefined) search.push(String(el.lat), String(el.lon));
    if (el.center) search.push(String(el.center.lat), String(el.center.lon));
    return { value: el, label: el.tags.name ?? '', detail: street !== '' ? `${street} ${number}` : '', search };
  }

  /** The found-shops dialog; the picked element, or undefined when cancelled. */
  async function showFound(state: SearchState, okKey: 'SELECT' | 'ADD'): Promise<MapElement | undefined> {
    const picked = await ui.choice<MapElement>({
      title: `${t('SHOPS')} (${state.found.length})`,
      subtitle: radiusText(state.radius),
      entries: state.found.map(entry),
      ...(state.found.length >= SEARCH_FIELD_FROM ? { search: t('SEARCH') } : {}),
      cancel: t('CANCEL'),
      ok: t(okKey),
    });
    if (picked !== undefined) state.picked = picked;
    return picked;
  }

  function report(el: MapElement): void {
    const { lat, lon } = elementPosition(el);
    void postShop(api, { osm: el.id, name: el.tags.name ?? '', lat, lon, osm_type: el.center ? 'w' : 'n' });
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

  /** The cart's search: widens by 50 m up to 300 m until it finds a shop, which becomes the cart's shop. */
  async function cartSearch(state: SearchState): Promise<S | undefined> {
    const cart = (settings.cart ??= {});
    reset(state, numberOr(cart.radius, DEFAULT_CART_RADIUS));
    const here = await locate();
    if (!here) return undefined;
    let radius = state.radius;
    for (;;) {
      state.radius = radius;
      const found = await request(aroundQuery(here, radius));
      if (!found) {
        ui.hideLoading();
        notFound(radius);
        return undefined;
      }
      state.found = found;
      if (found.length > 0) break;
      const wider = radius + CART_RADIUS_STEP;
      if (wider > CART_MAX_RADIUS) {
        cart.radius = radius;
        ui.hideLoading();
        notFound(radius);
        return undefined;
      }
      cart.radius = wider;
      radius = wider;
    }
    ui.hideLoading();
    const el = await showFound(state, 'SELECT');
    if (!el) return undefined;
    const registry = deps.shops();
    const id = registry.add(el.tags.name + addressSuffix(el), el.id) ?? registry.getOsm(el.id)?.id;
    registry.save();
    if (id !== undefined) cart.shop = [id];
    report(el);
    return id === undefined ? undefined : registry.get(id);
  }

  /**
   * The shops screen's search with its fixed radius: adds a found shop, or,
   * for a registered shop without map id, links it to the element found by its name.
   */
  async function shopsSearch(state: SearchState, shop?: S): Promise<S | undefined> {
    reset(state, numberOr(settings.shops?.radius, DEFAULT_SHOPS_RADIUS), shop);
    const here = await locate();
    if (!here) return undefined;
    const found = await request(aroundQuery(here, state.radius, shop?.name));
    ui.hideLoading();
    if (!found || found.length === 0) {
      notFound(state.radius);
      return undefined;
    }
    state.found = found;
    const el = await showFound(state, shop ? 'SELECT' : 'ADD');
    if (!el) return undefined;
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
  }

  return {
    locate,
    aroundQuery,
    idQuery,

    /** A search state for a screen to keep between searches. */
    newState(): SearchState {
      return reactive<SearchState>({ found: [], picked: undefined, shop: undefined, radius: 0 }) as SearchState;
    },
    cartSearch,
    shopsSearch,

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
