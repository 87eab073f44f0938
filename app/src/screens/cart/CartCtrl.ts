import { computed, onScopeDispose, reactive, toRaw, watch, watchEffect } from 'vue';
import type { AppServices } from '@/services';
import type { Nav } from '@/shell/nav';
import type { Product } from '@/data/Products';
import { priceEntry } from '@/data/Products';
import type { CartEntry } from '@/data/entries';
import { setPriceColor } from '@/data/entries';
import { cartShopId, saveSettings } from '@/data/Settings';
import type { Shop } from '@/data/Shops';
import { getShopBad, postBad } from '@/server/protocol';
import { priceFormat } from '@/text/formats';
import { toNumber } from '@/text/numbers';
import { createAdding } from '@/screens/kit/adding';
import { explainBalance } from '@/screens/kit/balance';
import { lineViews } from '@/screens/kit/lines';
import { createPricing } from '@/screens/kit/price';
import { chooseShop } from '@/screens/kit/shopChoice';
import { createShopSearch } from '@/screens/kit/shopSearch';
import { useSaves, type Defer } from '@/screens/kit/saves';
import { createAddToCart } from './addToCart';

export type CartApp = AppServices & { nav: Pick<Nav, 'go'> };

export type SortKey = '' | 'name' | 'count' | 'price';

/** The sort row's choices, in their order: none, then by name, amount and line price. */
export const SORTS: readonly { key: SortKey; label: string }[] = [
  { key: '', label: 'SELECT' },
  { key: 'name', label: 'NAME' },
  { key: 'count', label: 'COUNT' },
  { key: 'price', label: 'PRICE' },
];

/** Phone languages whose users get the calendar button. */
export const CALENDAR_LANGUAGES: readonly string[] = [
  'ru', 'ru-RU', 'be-BY', 'uk-UA', 'kk-KZ', 'ru-UA', 'ru-MD', 'ru-KZ', 'ru-BY', 'ru-KG', 'ru-EE', 'ru-DE',
];

/** How long a raised line's count badge plays its animation. */
export const BUMP_MS = 1000;

export type LineColor = 'green' | 'red' | 'grey';

/** Everything a line shows, one record per line that changes only when something shown does. */
export interface LineView {
  /** The product's name; '' for a nameless product, which shows PRODUCT and its barcode. */
  name: string;
  nameless: boolean;
  barcode: string;
  /** The count badge's text, or '' when it is not shown. */
  count: string;
  /** The badge's animation run while it plays. */
  bump: number | undefined;
  /** The line price as shown, or '' when no price is shown. */
  price: string;
  color: LineColor;
  sale: boolean;
  /** The swipe options offered besides removing. */
  toList: boolean;
  report: boolean;
}

export interface CartCtrlOptions {
  /** When the saves a change asks for run; just after the screen is drawn by default. */
  defer?: Defer;
}

/** The cart screen: the chosen shop, the lines with their prices and total, and adding products. */
export function CartCtrl(app: CartApp, options: CartCtrlOptions = {}) {
  const { ui, settings, shops, products, cart, list, api } = app;
  const t = (key: string) => app.language.t(key);
  const tag = (app.languageTag ?? '').replace(/_/g, '-');

  const state = reactive({
    /** The dashboard (shop row and sort row) is open. */
    dashboard: true,
    sortKey: '' as SortKey,
    reverse: false,
    /** The pick of the cart shop dialog, kept between its openings. */
    shopPick: undefined as number | undefined,
    calendar: CALENDAR_LANGUAGES.includes(tag),
    calendarOpen: false,
    /** The date picked in the calendar; it has no other effect. */
    date: undefined as string | undefined,
    /** The name lookup of the current add has shown the loading overlay. */
    overlayFlag: false,
  });

  /** Raised lines whose badge is animating, with a run number that restarts the animation. */
  const bumps = reactive(new Map<CartEntry, number>());
  const bumpTimers = new Map<CartEntry, ReturnType<typeof setTimeout>>();
  let bumpRun = 0;
  function bumped(line: CartEntry): void {
    const raw = toRaw(line);
    bumps.set(raw, ++bumpRun);
    clearTimeout(bumpTimers.get(raw));
    bumpTimers.set(raw, setTimeout(() => {
      bumps.delete(raw);
      bumpTimers.delete(raw);
    }, BUMP_MS));
  }

  const shopId = computed(() => cartShopId(settings));
  const selectedShop = computed<Shop | undefined>(() => (shopId.value === undefined ? undefined : shops.get(shopId.value)));
  const hasShops = computed(() => shops.items.size > 0);
  const hasLines = computed(() => cart.items.size > 0);

  const collator = computed(() => new Intl.Collator(app.language.active.value));
  function sortValue(line: CartEntry): string | number {
    if (state.sortKey === 'name') return line.product.name ?? '';
    const n = toNumber(state.sortKey === 'count' ? line.options.count : line.options.price);
    return Number.isFinite(n) ? n : 0;
  }
  /** The lines as shown: the cart's own order, or a sorted copy that leaves it alone. */
  const lines = computed<readonly CartEntry[]>(() => {
    if (state.sortKey === '') return cart.all;
    const sign = state.reverse ? -1 : 1;
    const keyed = cart.all.map((line, index) => ({ line, index, key: sortValue(line) }));
    keyed.sort((a, b) => {
      const order = typeof a.key === 'string' ? collator.value.compare(a.key, String(b.key)) : a.key - (b.key as number);
      return order * sign || a.index - b.index;
    });
    return keyed.map((k) => k.line);
  });

  const total = computed(() => {
    // totalPrice reads the plain records; reading the fields here lets the total follow them.
    for (const line of cart.all) {
      void line.options.price;
      void line.options.count;
      void line.product.lose;
    }
    return cart.totalPrice();
  });

  const adding = createAdding(app);
  const pricing = createPricing(app);
  const addToCart = createAddToCart(app, {
    get overlayFlag() {
      return state.overlayFlag;
    },
    set overlayFlag(on: boolean) {
      state.overlayFlag = on;
    },
    shop: () => selectedShop.value,
    bumped,
    adding,
    pricing,
  });

  const search = app.maps.newState();
  const shopSearch = createShopSearch(app);

  const cartSettings = () => (settings.cart ??= {});

  /*
   * Each line is watched by itself: its price follows its amount, its
   * product's prices and the chosen shop, and a change of its options or of
   * its product saves the cart or the catalogue. The cart's text holds the
   * lines and their options, the catalogue's the products; a line that comes
   * or goes changes the cart's, and may change the catalogue's (a new product).
   */
  const saves = useSaves(
    app,
    { products, cart, settings: () => saveSettings(app.store, settings), balance: app.balanceService },
    options.defer ? { defer: options.defer } : {},
  );
  saves.entries(
    () => cart.all,
    (line) => {
      // A chosen shop that is not in the registry is no selected shop: the line has no price.
      watchEffect(() => cart.linePrice(line, selectedShop.value?.id));
      saves.record(() => line.options, 'cart');
      saves.record(() => line.product, 'products');
    },
    ['products', 'cart'],
  );
  saves.record(settings, 'settings');
  saves.record(app.balance, 'balance');
  onScopeDispose(() => {
    for (const timer of bumpTimers.values()) clearTimeout(timer);
  });

  /* The chosen shop: its defective-goods flag is asked anew whenever it changes. */
  let shopQuery = 0;
  watch(
    [shopId, () => selectedShop.value?.osm],
    () => {
      const asked = ++shopQuery;
      cartSettings().badshop = false;
      const osm = selectedShop.value?.osm;
      if (osm === undefined) return;
      void getShopBad(api, osm).then((outcome) => {
        // An answer for a shop that is no longer chosen says nothing about the chosen one.
        if (asked === shopQuery && outcome.ok && outcome.value.bad) cartSettings().badshop = true;
      });
    },
    { immediate: true },
  );

  function shopChange(ids: number[]): void {
    cartSettings().shop = ids;
  }

  async function setShop(): Promise<void> {
    const chosen = await chooseShop(app, state.shopPick);
    if (chosen === undefined) {
      state.shopPick = undefined;
      shopChange([]);
      return;
    }
    state.shopPick = chosen;
    shopChange([chosen]);
  }

  async function cartClear(): Promise<void> {
    const yes = await ui.confirm({ title: `${t('CLEAR')}?`, message: t('CLEAR_CONFIRM'), cancel: t('CANCEL'), ok: t('YES') });
    if (!yes) return;
    cart.clear();
    shopChange([]);
  }

  async function changePrice(line: CartEntry): Promise<void> {
    const answer = await pricing.askPrice({ ok: 'CHANGE' });
    if (!answer?.price) return;
    pricing.storeTypedPrice(line.product, answer.price, shopId.value);
  }

  async function setName(line: CartEntry): Promise<void> {
    const product = line.product;
    if (product.name) return;
    const result = await ui.prompt({ title: t('PRODUCT'), placeholder: t('NAME'), cancel: t('CANCEL'), ok: t('CHANGE') });
    if (!result) return;
    product.name = result.text;
    app.names.saveNameDB(product);
  }

  function saveToList(product: Product): void {
    adding.putOnList(product);
  }

  async function addBadProduct(product: Product): Promise<void> {
    const online = api.online();
    const shop = selectedShop.value;
    const link = app.ad.getText();
    const yes = await ui.confirm({
      title: t('IS_BAD_PRODUCT'),
      message: t('FOUND_BAD_PRODUCT'),
      ...(link ? { link } : {}),
      small: true,
      cancel: t('NO'),
      ok: t('YES'),
    });
    if (!yes) return;
    if (!online) {
      void ui.offline();
      return;
    }
    if (shop?.osm === undefined || !product.barcode) return;
    const outcome = await postBad(api, shop.osm, product.barcode, true);
    if (outcome.ok && outcome.value.status === 'added') ui.toast('info', t('BAD_INFO_MESSAGE'), t('THANKS'));
  }

  function remove(line: CartEntry): void {
    cart.remove(line);
  }

  async function addName(): Promise<void> {
    state.dashboard = false;
    const result = await ui.prompt({
      title: t('PRODUCT'),
      placeholder: `${t('NAME')} / ${t('BARCODE')}`,
      cancel: t('CANCEL'),
      ok: t('ADD'),
    });
    if (!result || result.text === '') return;
    await addToCart.addProductToCart(result.text);
  }

  async function scanBarcode(): Promise<void> {
    state.dashboard = false;
    const text = await adding.scan();
    if (text) await addToCart.addProductToCart(text);
  }

  async function findShop(): Promise<void> {
    await shopSearch.cartSearch(search);
  }

  function showBalance(): Promise<void> {
    return explainBalance(app);
  }

  /* What a line shows: one view per line, which the template binds as it is. */

  const onList = (product: Product) => list.getProduct(product.id) !== undefined;

  function lineColor(line: CartEntry): LineColor {
    // setPriceColor reads the plain record; reading the prices here lets the colour follow them.
    const prices = line.product.prices;
    if (Array.isArray(prices)) for (const price of prices) void price.value;
    return setPriceColor(line.options.oneprice, line.product) ?? 'grey';
  }

  const views = lineViews<CartEntry, LineView>((line) => {
    const { product, options } = line;
    const price = toNumber(options.price);
    const priced = selectedShop.value !== undefined && price !== 0 && Number.isFinite(price);
    return {
      name: product.name ?? '',
      nameless: !product.name,
      barcode: product.barcode ?? '',
      count: !product.lose && toNumber(options.count) > 1 ? String(options.count) : '',
      bump: bumps.get(toRaw(line)),
      price: priced ? priceFormat(options.price) : '',
      color: lineColor(line),
      sale: priced && priceEntry(product, shopId.value)?.sale === true,
      toList: !onList(product),
      report: selectedShop.value?.osm !== undefined && !!product.barcode,
    };
  });

  return {
    state,
    /** The search of the find-shop button: the shops found last and the pick among them. */
    search,
    selectedShop,
    hasShops,
    hasLines,
    lines,
    total,
    totalText: computed(() => priceFormat(total.value.value)),
    /** The defective-shop banner. */
    banner: computed(() => settings.cart?.badshop === true && settings.cart?.notificationcheaper === true),
    /** The text under the empty cart, or '' when a shop is chosen. */
    emptyText: computed(() => (!hasShops.value ? t('CART_ADD_SHOP') : selectedShop.value ? '' : t('CART_SELECT_SHOP'))),
    radius: computed({
      get: () => cartSettings().radius ?? 200,
      set: (metres: number) => {
        cartSettings().radius = metres;
      },
    }),

    toggleDashboard(): void {
      state.dashboard = !state.dashboard;
    },
    flipSort(): void {
      state.reverse = !state.reverse;
    },
    /** The line views the template binds, with a key per line (see kit/lines.ts). */
    views,
    openDetail(line: CartEntry): Promise<void> {
      return app.nav.go('tab.cart-detail', { itemId: line.product.id });
    },
    /** Runs the saves that changes have asked for and that are still waiting. */
    flushSaves: () => saves.flush(),

    setShop,
    shopChange,
    cartClear,
    changePrice,
    setName,
    saveToList,
    addBadProduct,
    remove,
    addName,
    scanBarcode,
    findShop,
    showBalance,
    replaceDot: pricing.replaceDot,
    ...addToCart,
  };
}

export type CartCtrlApi = ReturnType<typeof CartCtrl>;
