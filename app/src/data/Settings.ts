import { reactive } from 'vue';
import type { LocalStore } from './LocalStore';

/** The store keys the app writes. */
export const KEYS = {
  products: 'products',
  shops: 'shops',
  cart: 'cart',
  list: 'list',
  settings: 'settings',
  balance: 'balance',
  uid: 'uid',
  apiKey: 'apiKey',
  token: 'token',
  slideshow: 'slideshow',
  /** Typed prices waiting to be shared (server/outbox.ts). */
  outbox: 'outbox',
  /** The shared list's document, while the list is shared (server/sharedList.ts). */
  sharedList: 'sharedList',
} as const;

/**
 * The settings record. A stored record is used as it stands, never merged
 * with the defaults, so every field may be absent.
 */
export interface SettingsRecord {
  global?: {
    unitsys?: string;
    navigator?: string;
    language?: string;
  };
  cart?: {
    radius?: number;
    shop?: number[];
    notificationcheaper?: boolean;
    badshop?: boolean;
  };
  product?: { fullname?: boolean };
  list?: { sort?: string; position?: string };
  shops?: { radius?: number };
  firstshop?: boolean;
}

export function defaultSettings(language: string): SettingsRecord {
  return {
    global: { unitsys: 'metric', navigator: 'standard', language },
    cart: { radius: 200, shop: [], notificationcheaper: true, badshop: false },
    product: { fullname: false },
    list: { sort: 'price' },
    shops: { radius: 1050 },
  };
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The stored record unchanged, or the defaults when nothing (readable) is stored. */
export function loadSettings(store: LocalStore, preferredLanguage: string): SettingsRecord {
  const stored = store.get<unknown>(KEYS.settings);
  return reactive(isRecord(stored) ? (stored as SettingsRecord) : defaultSettings(preferredLanguage));
}

export function saveSettings(store: LocalStore, settings: SettingsRecord): void {
  store.set(KEYS.settings, settings);
}

/** The cart's chosen shop id, or undefined. */
export function cartShopId(settings: SettingsRecord): number | undefined {
  const shop = settings.cart?.shop;
  return Array.isArray(shop) && shop.length > 0 ? shop[0] : undefined;
}

/**
 * Start-up steps on the settings record before anything is shown: fill a
 * missing language, then forget the cart's shop (it never survives a restart)
 * and save at once.
 */
export function startSettings(
  store: LocalStore,
  settings: SettingsRecord,
  preferredLanguage: string,
  activate: (code: string) => void,
): void {
  // A record without its global group gets the one completion would give it.
  settings.global ??= { unitsys: 'metric' };
  if (!settings.global.language) settings.global.language = preferredLanguage;
  activate(settings.global.language);
  if (settings.cart) {
    settings.cart.shop = [];
    settings.cart.badshop = false;
    saveSettings(store, settings);
  }
}

/**
 * Completes fields that a stored record lacks, once the platform has reported
 * the app's version. A field holding false, zero or an empty text is kept.
 * Does not save: the next save of the settings writes the result.
 */
export function completeSettings(settings: SettingsRecord): void {
  settings.global ??= { unitsys: 'metric' };
  settings.cart ??= {};
  if (settings.cart.notificationcheaper === undefined) settings.cart.notificationcheaper = true;
  if (settings.cart.radius === undefined) settings.cart.radius = 200;
  settings.list ??= {};
  if (settings.list.position === undefined) settings.list.position = 'gps';
  if (settings.global.navigator === undefined) settings.global.navigator = 'standard';
}
