import { toRaw } from 'vue';
import type { LocalStore } from './LocalStore';
import { KEYS, cartShopId, saveSettings, type SettingsRecord } from './Settings';
import { nextId } from './uid';
import { isRecord } from './records';
import { Collection } from './collection';
import type { PriceEntry, Product, Products } from './Products';
import type { Language } from '@/text/Language';
import { readId, toNumber } from '@/text/numbers';

/** A shop of the registry. */
export interface Shop {
  id: number;
  name: string;
  /** The id of the shop's OpenStreetMap node or way; absent for a shop without map id. */
  osm?: number;
  description?: string;
}

function loadRegistry(store: LocalStore): Shop[] {
  const stored = store.get<unknown>(KEYS.shops);
  if (!Array.isArray(stored)) return [];
  return stored.filter(isRecord) as unknown as Shop[];
}

function given(value: unknown): boolean {
  return value !== undefined && value !== null && value !== '';
}

export function createShops(store: LocalStore, settings: SettingsRecord, language: Language) {
  const items = new Collection<Shop>(loadRegistry(store), (s) => (typeof s.id === 'number' ? s.id : undefined));

  const shops = {
    /** The registry in order of addition: the shared records, which screens edit in place. */
    get all(): readonly Shop[] {
      return items.all;
    },
    /** The registry as a collection (see collection.ts). */
    items,

    /** The shop with this id (a number, or a text read from its leading digits). */
    get(id: unknown): Shop | undefined {
      const n = readId(id);
      return Number.isNaN(n) ? undefined : items.get(n);
    },

    /** The shop with this map id; a shop whose osm is stored as text never matches. */
    getOsm(osm: unknown): Shop | undefined {
      const n = readId(osm);
      return Number.isNaN(n) ? undefined : items.find((s) => s.osm === n);
    },

    /**
     * Appends a shop and gives its id. The id is taken first, so a refused add
     * leaves a gap. The first shop with a map id switches the nearby search to
     * start from the last shop (saved at once); a map id already registered
     * refuses the add. Does not save the registry.
     */
    add(name?: string, osm?: number | string, description?: string): number | undefined {
      const id = nextId(store, 'shop');
      const shop: Shop = { id, name: name ? name : `${language.t('SHOP')} ${id}` };
      const mapId = given(osm) ? readId(osm) : NaN;
      // A map id is given when it reads as a whole number; map data has no other kind.
      if (!Number.isNaN(mapId)) {
        if (settings.firstshop === undefined) {
          settings.firstshop = true;
          settings.list ??= {};
          settings.list.position = 'shop';
          saveSettings(store, settings);
        }
        if (shops.getOsm(mapId)) return undefined;
        shop.osm = mapId;
      }
      if (description) shop.description = description;
      items.push(shop);
      return id;
    },

    /** Removes the shop; when it is the cart's chosen shop, the choice is cleared and the settings saved at once. */
    remove(shop: Shop): void {
      if (!items.remove(shop)) {
        const same = shops.get(toRaw(shop).id);
        if (same) items.remove(same);
      }
      const chosen = cartShopId(settings);
      if (chosen !== undefined && toNumber(chosen) === toNumber(toRaw(shop).id) && settings.cart) {
        settings.cart.shop = [];
        saveSettings(store, settings);
      }
    },

    /**
     * Puts a removed shop back at its position in the registry; when it was the cart's shop,
     * it is chosen again (the settings saved at once). Nothing when its id is registered again.
     */
    restore(shop: Shop, index: number, wasCartShop: boolean): Shop | undefined {
      if (shops.get(toRaw(shop).id)) return undefined;
      const back = items.insert(shop, index);
      if (wasCartShop && cartShopId(settings) === undefined) {
        (settings.cart ??= {}).shop = [toRaw(shop).id];
        saveSettings(store, settings);
      }
      return back;
    },

    save(): void {
      store.set(KEYS.shops, items.plain());
    },
  };
  return shops;
}

export type Shops = ReturnType<typeof createShops>;

/** What a removal of a shop with its prices took away, so that it can be put back exactly. */
export interface RemovedShop {
  shop: Shop;
  /** Its position in the registry. */
  index: number;
  wasCartShop: boolean;
  /** Each price entry taken, with its product and its position among the product's prices, in the order taken. */
  prices: { product: Product; index: number; entry: PriceEntry }[];
}

/**
 * Removes a shop together with its prices: every product's price entries for
 * the shop go (a product may be left with an empty price list), then the shop.
 * The caller saves the registry; the catalogue goes with its next save.
 */
export function removeShopWithPrices(shop: Shop, services: { shops: Shops; products: Products; settings: SettingsRecord }): RemovedShop {
  const id = toNumber(toRaw(shop).id);
  const catalogue = services.products.items;
  const removed: RemovedShop = {
    shop,
    index: services.shops.items.indexOf(shop),
    wasCartShop: toNumber(cartShopId(services.settings)) === id,
    prices: [],
  };
  const priced = catalogue.filter((p) => Array.isArray(p.prices) && p.prices.some((e) => isRecord(e) && toNumber(e.shop) === id));
  for (const product of priced) {
    // Through the shared record, so that a screen showing the product's prices follows.
    const prices = product.prices as PriceEntry[];
    for (let i = prices.length - 1; i >= 0; i--) {
      const entry: unknown = prices[i];
      if (isRecord(entry) && toNumber(entry.shop) === id) removed.prices.push({ product, index: i, entry: prices.splice(i, 1)[0]! });
    }
  }
  if (priced.length > 0) catalogue.touch();
  services.shops.remove(shop);
  return removed;
}

/** Puts a removed shop back with its prices, where they were; the caller saves registry and catalogue. */
export function restoreShopWithPrices(removed: RemovedShop, services: { shops: Shops; products: Products }): boolean {
  if (!services.shops.restore(removed.shop, removed.index, removed.wasCartShop)) return false;
  // Taken from the end of each product's list first, so put back from the last taken.
  for (const { product, index, entry } of [...removed.prices].reverse()) {
    if (!Array.isArray(product.prices)) product.prices = [];
    (product.prices as PriceEntry[]).splice(Math.min(index, product.prices.length), 0, entry);
  }
  if (removed.prices.length > 0) services.products.items.touch();
  return true;
}
