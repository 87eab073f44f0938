import { computed } from 'vue';
import type { AppServices } from '@/services';
import type { Nav } from '@/shell/nav';
import { saveSettings } from '@/data/Settings';
import { removeShopWithPrices, restoreShopWithPrices, type Shop } from '@/data/Shops';
import { createShopSearch } from '@/screens/kit/shopSearch';
import { nextTask, useSaves, type Defer } from '@/screens/kit/saves';
import { createUndo } from '@/screens/kit/undo';
import { sortByName } from './rows';

export type ShopsApp = Pick<AppServices, 'api' | 'ui' | 'language' | 'units' | 'maps' | 'platform' | 'store' | 'settings' | 'shops' | 'products'> & {
  nav: Pick<Nav, 'go' | 'clearHistory'>;
};

export const RADIUS = { min: 100, max: 2000, step: 50, default: 1050 } as const;

export interface ShopsCtrlOptions {
  /** When the saves a change asks for run; just after the screen is drawn in the app. */
  defer?: Defer;
}

/** What a shop's line shows. */
export interface ShopLine {
  shop: Shop;
  name: string;
  description: string;
  /** A shop with a map id: a map pin and a chevron, and its line opens the detail. */
  mapped: boolean;
}

/** The radius as the slider may hold it: a multiple of 50 from 100 to 2000. */
export function sliderRadius(value: unknown): number {
  const n = typeof value === 'number' && Number.isFinite(value) ? value : RADIUS.default;
  const stepped = Math.round(n / RADIUS.step) * RADIUS.step;
  return Math.min(RADIUS.max, Math.max(RADIUS.min, stepped));
}

/** The shops screen: the registry sorted by name, the map search around the phone or by a shop's name, removal. Built on every entry. */
export function ShopsCtrl(app: ShopsApp, options: ShopsCtrlOptions = {}) {
  const { shops, settings, products } = app;
  const defer = options.defer ?? nextTask;

  // The screen is the first of its tab whenever it is built: no way back from it.
  app.nav.clearHistory('tab.shops');

  const search = app.maps.newState();
  const shopSearch = createShopSearch(app);

  const saves = useSaves(app, { shops, settings: () => saveSettings(app.store, settings) }, { defer });
  saves.entries(() => shops.all, (shop) => saves.record(shop, 'shops'), 'shops');
  saves.record(settings, 'settings');

  const lines = computed<ShopLine[]>(() =>
    sortByName(shops.all, app.language.active.value).map((shop) => ({
      shop,
      name: typeof shop.name === 'string' ? shop.name : '',
      description: typeof shop.description === 'string' ? shop.description : '',
      mapped: shop.osm !== undefined,
    })),
  );

  const radius = computed({
    get: () => sliderRadius(settings.shops?.radius),
    set: (value: number) => {
      (settings.shops ??= {}).radius = sliderRadius(value);
    },
  });

  /** Finds shops around the phone; the one the user adds joins the registry. */
  async function findShop(): Promise<Shop | undefined> {
    return shopSearch.shopsSearch(search);
  }

  /** Finds the map element of a shop without map id by its name; the chosen one turns the shop into a map shop. */
  async function findShopName(shop: Shop): Promise<Shop | undefined> {
    if (shop.osm !== undefined) return undefined;
    return shopSearch.shopsSearch(search, shop);
  }

  /** Adds a shop that is not on the map by hand: a name and an address that may stay empty. */
  async function addShop(): Promise<Shop | undefined> {
    return shopSearch.addManual(false);
  }

  const undo = createUndo(app);

  /** Removes the shop with its prices (and the cart's choice of it), with Undo for a while. */
  function remove(shop: Shop): void {
    const removed = removeShopWithPrices(shop, { shops, products, settings });
    // The catalogue is stored now too: left to a later save, a restart before it would bring the prices back.
    defer(() => products.save());
    undo.offer(typeof shop.name === 'string' ? shop.name : '', () => {
      if (!restoreShopWithPrices(removed, { shops, products })) return;
      shops.save();
      defer(() => products.save());
    });
  }

  function open(shop: Shop): void {
    if (shop.osm === undefined) return;
    void app.nav.go('tab.shop-detail', { shopId: shop.id });
  }

  return {
    search,
    lines,
    radius,
    findShop,
    findShopName,
    addShop,
    remove,
    open,
    /** The screen is left: a removal that could still be undone stands. */
    leave: () => undo.drop(),
    hasShops: computed(() => shops.all.length > 0),
  };
}

export type ShopsCtrlApi = ReturnType<typeof ShopsCtrl>;
