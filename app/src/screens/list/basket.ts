// Which shop is cheapest for the whole list: the server sums, for the shops around the phone or
// the last shop, the current prices of the listed products, and the shops come page by page
// into one choice dialog in the style of the nearby search's, from where one can be navigated to.
import { reactive } from 'vue';
import type { AppServices } from '@/services';
import type { ChoiceEntry } from '@/shell/ui';
import { basketPrices, type BasketRequest, type BasketShop } from '@/server/protocol';
import type { ShopSearch } from '@/screens/kit/shopSearch';
import type { NearbyApp } from './nearby';
import { createPaging } from './paging';
import { shopLabel } from '@/screens/kit/shopPlace';
import { productTitle } from '@/text/productTitle';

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
  const { api, ui, settings } = app;
  const { t } = app.language;
  const state = reactive<BasketState>({ request: undefined, page: 1, results: [], more: false, names: new Map() }) as BasketState;
  const paging = createPaging(app, state, (page) => {
    const request = state.request;
    if (!request) return undefined;
    return basketPrices(api, request, page).then((o) => (o.ok ? { ok: true as const, value: { balance: o.value.balance, items: o.value.shops } } : o));
  });

  function entry(shop: BasketShop, index: number): ChoiceEntry<number> {
    const distance = settings.list?.position === 'gps' && shop.dist !== undefined ? ` (${app.units.length(shop.dist)})` : '';
    const total = state.request?.barcodes.length ?? 0;
    const missing = shop.missing.map((barcode) => state.names.get(barcode) ?? barcode);
    return {
      value: index,
      label: shop.sum,
      note: `${t('PRODUCTS')}: ${shop.count} ${t('BASKET_OF')} ${total}`,
      detail: `${shopLabel(shop, t)}${distance}${missing.length > 0 ? `\n${t('BASKET_NO_PRICE')} ${missing.join(', ')}` : ''}`,
      search: missing,
    };
  }

  async function loadMore(): Promise<{ entries: ChoiceEntry<number>[]; more: boolean } | undefined> {
    const first = state.results.length;
    const shops = await paging.nextPage();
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
      if (product.barcode && !names.has(product.barcode)) names.set(product.barcode, productTitle(t, product));
    }
    if (names.size === 0) {
      await ui.alert({ title: t('BASKET'), message: t('BASKET_NO_BARCODES') });
      return;
    }
    if (!paging.hasPoints()) return;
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
    if (!(await paging.requestPage())) return;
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
