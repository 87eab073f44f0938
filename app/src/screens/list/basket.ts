// Which shop is cheapest for the whole list: the server sums, for the shops around the phone or
// the last shop, the current prices of the listed products, and the shops come page by page
// into one choice dialog in the style of the nearby search's, from where one can be navigated to.
import { reactive } from 'vue';
import type { AppServices } from '@/services';
import type { ChoiceEntry } from '@/shell/ui';
import { basketPrices, type BasketRequest, type BasketShop } from '@/server/protocol';
import type { ShopSearch } from '@/screens/kit/shopSearch';
import type { NearbyApp } from './nearby';

export type BasketApp = NearbyApp & Pick<AppServices, 'list'>;

export interface BasketState {
  /** The first page's request; further pages add `?page=`. */
  request: BasketRequest | undefined;
  page: number;
  /** The shops received so far, in the order received. */
  results: BasketShop[];
  more: boolean;
  /** What the dialog names the listed products by, per barcode. */
  names: Map<string, string>;
}

export function createBasket(app: BasketApp, shopSearch: Pick<ShopSearch, 'locate'>) {
  const { api, ui, settings, balanceService } = app;
  const t = (key: string) => app.language.t(key);
  const state = reactive<BasketState>({ request: undefined, page: 1, results: [], more: false, names: new Map() }) as BasketState;

  function notFound(): void {
    void ui.alert({ title: t('PRICES_NOT_FOUND_TITLE'), message: t('PRICES_NOT_FOUND_MESSAGE'), small: true });
  }

  function entry(shop: BasketShop, index: number): ChoiceEntry<number> {
    const distance = settings.list?.position === 'gps' && shop.dist !== undefined ? ` (${app.units.length(shop.dist)})` : '';
    const total = state.request?.barcodes.length ?? 0;
    const missing = shop.missing.map((barcode) => state.names.get(barcode) ?? barcode);
    return {
      value: index,
      label: shop.sum,
      note: `${t('PRODUCTS')}: ${shop.count} ${t('BASKET_OF')} ${total}`,
      detail: `${shop.name}${distance}${missing.length > 0 ? `\n${t('BASKET_NO_PRICE')} ${missing.join(', ')}` : ''}`,
      search: missing,
    };
  }

  /** Requests the page that `state.page` names, under the overlay: the shops it appended, or undefined (and the not-found alert). */
  async function requestPage(): Promise<BasketShop[] | undefined> {
    const request = state.request;
    if (!request) return undefined;
    ui.showLoading();
    const outcome = await basketPrices(api, request, state.page);
    ui.hideLoading();
    if (!outcome.ok) {
      void balanceService.reqUpdate();
      notFound();
      return undefined;
    }
    // A page costs what a page of the nearby search does, and its points come the same way.
    balanceService.applyNearbyAnswer(outcome.value.balance);
    const shops = outcome.value.shops;
    if (state.page === 1) state.results = [];
    if (shops.length === 0) {
      if (state.page > 1) void balanceService.reqUpdate();
      notFound();
      return undefined;
    }
    state.results.push(...shops);
    state.more = shops[0]?.more === true;
    balanceService.action('flash');
    return shops;
  }

  async function loadMore(): Promise<{ entries: ChoiceEntry<number>[]; more: boolean } | undefined> {
    if (app.balance.points <= 0) {
      balanceService.action('shake');
      void balanceService.reqUpdate();
      return undefined;
    }
    if (!api.online()) {
      void ui.offline();
      return undefined;
    }
    const first = state.results.length;
    state.page += 1;
    const shops = await requestPage();
    if (!shops) return undefined;
    return { entries: shops.map((shop, i) => entry(shop, first + i)), more: state.more };
  }

  /**
   * Starts the search for the listed products that have a barcode (only those can be compared
   * between shops); it needs points and the server, and the position in GPS mode.
   */
  async function findBasket(): Promise<void> {
    state.more = false;
    state.page = 1;
    const names = new Map<string, string>();
    for (const { product } of app.list.all) {
      if (product.barcode && !names.has(product.barcode)) names.set(product.barcode, product.name || `${t('PRODUCT')} ${product.barcode}`);
    }
    if (names.size === 0) {
      await ui.alert({ title: t('BASKET'), message: t('BASKET_NO_BARCODES') });
      return;
    }
    if (app.balance.points <= 0) {
      balanceService.action('shake');
      void balanceService.reqUpdate();
      return;
    }
    if (!api.online()) {
      void ui.offline();
      return;
    }
    let position: { lat: number; lon: number } | undefined;
    if (settings.list?.position === 'gps') {
      position = await shopSearch.locate({ checked: true });
      if (!position) return;
    }
    state.names = names;
    state.request = { barcodes: [...names.keys()], ...(position ? { position } : {}) };
    if (!(await requestPage())) return;
    const picked = await ui.choice<number>({
      title: t('BASKET'),
      entries: state.results.map(entry),
      more: { label: t('SHOW_MORE'), shown: state.more, load: loadMore },
      cancel: t('CLOSE'),
      ok: t('NAVIGATE_TO_SHOP'),
    });
    const shop = picked === undefined ? undefined : state.results[picked];
    if (shop) await app.navigator.go(shop.lat, shop.lon);
  }

  return { state, findBasket, loadMore };
}

export type Basket = ReturnType<typeof createBasket>;
