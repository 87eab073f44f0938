import { computed, effectScope, getCurrentScope, onScopeDispose, reactive, toRaw, watch, watchEffect, type ComputedRef, type EffectScope } from 'vue';
import type { AppServices } from '@/services';
import type { Nav } from '@/shell/nav';
import type { Product } from '@/data/Products';
import { priceEntry } from '@/data/Products';
import type { CartEntry } from '@/data/entries';
import { setPriceColor, totalPrice } from '@/data/entries';
import { cartShopId, saveSettings } from '@/data/Settings';
import type { Shop } from '@/data/Shops';
import { getShopBad, postBad } from '@/server/protocol';
import { priceFormat, replaceDot as dotRule } from '@/text/formats';
import { toNumber } from '@/text/numbers';
import { createAddToCart } from './addToCart';
import { scanText } from '../kit/scan';
import { createSaver, nextTask, type Defer } from './saving';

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
  const hasShops = computed(() => shops.all.length > 0);

  const collator = computed(() => new Intl.Collator(app.language.active.value));
  function sortValue(line: CartEntry): string | number {
    if (state.sortKey === 'name') return line.product.name ?? '';
    const n = toNumber(state.sortKey === 'count' ? line.options.count : line.options.price);
    return Number.isFinite(n) ? n : 0;
  }
  /** The lines as shown: the cart's own order, or a sorted copy that leaves it alone. */
  const lines = computed<CartEntry[]>(() => {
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
    return totalPrice(cart.all);
  });

  const replaceDot = (text: string): string => {
    ui.tick();
    return dotRule(text);
  };

  const adding = createAddToCart(app, {
    get overlayFlag() {
      return state.overlayFlag;
    },
    set overlayFlag(on: boolean) {
      state.overlayFlag = on;
    },
    shop: () => selectedShop.value,
    bumped,
    replaceDot,
  });

  const search = app.maps.newState();

  const cartSettings = () => (settings.cart ??= {});

  /*
   * Each line is watched by itself: its price follows its amount, its
   * product's prices and the chosen shop, and a change of its options or of
   * its product asks for the save of the cart or of the catalogue. So a
   * change costs the work of its own line, not of every line of a long cart.
   * The cart's text holds the lines and their options, the catalogue's the products.
   */
  const saver = createSaver({ products: () => products.save(), cart: () => cart.save() }, options.defer ?? nextTask);
  const screenScope = getCurrentScope();
  const lineScopes = new Map<CartEntry, EffectScope>();
  function watchLine(line: CartEntry): void {
    watchEffect(() => cart.linePrice(line, shopId.value));
    watch(() => line.options, () => saver.request('cart'), { deep: true });
    watch(() => line.product, () => saver.request('products'), { deep: true });
  }
  watch(
    () => cart.all.slice(),
    (now) => {
      const kept = new Set(now.map((line) => toRaw(line)));
      for (const [raw, scope] of lineScopes) {
        if (kept.has(raw)) continue;
        scope.stop();
        lineScopes.delete(raw);
      }
      for (const line of now) {
        const raw = toRaw(line);
        if (lineScopes.has(raw)) continue;
        const scope = screenScope ? screenScope.run(() => effectScope())! : effectScope(true);
        scope.run(() => watchLine(line));
        lineScopes.set(raw, scope);
      }
      // A line comes or goes: the cart's text changes, and the catalogue's may (a new product).
      saver.request('products');
      saver.request('cart');
    },
    { immediate: true },
  );
  watch(settings, () => saveSettings(app.store, settings), { deep: true, immediate: true });
  watch(app.balance, () => app.balanceService.save(), { deep: true, immediate: true });
  // A save put off until after the screen is drawn is written before the app goes away.
  const stopHide = app.platform.app.onHide(() => saver.flush());
  onScopeDispose(() => {
    stopHide();
    saver.flush();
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
    const pick = state.shopPick !== undefined && shops.get(state.shopPick) ? state.shopPick : undefined;
    const chosen = await ui.choice<number>({
      title: t('SHOP'),
      search: t('SEARCH'),
      entries: shops.all.map((shop) => ({
        value: shop.id,
        label: shop.name,
        detail: shop.description ?? '',
        search: [String(shop.id), ...(shop.osm === undefined ? [] : [String(shop.osm)])],
      })),
      ...(pick === undefined ? {} : { picked: pick }),
      cancel: t('CANCEL'),
      ok: t('SELECT'),
    });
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
    const result = await ui.prompt({
      title: t('PRICE_OF_ITEM'),
      placeholder: '0.00',
      inputmode: 'tel',
      filter: replaceDot,
      toggle: { label: t('SALE'), mark: '%', value: false },
      cancel: t('CANCEL'),
      ok: t('CHANGE'),
    });
    if (!result || result.text === '') return;
    products.addPrice(line.product, { value: result.text, shop: shopId.value, sale: result.toggle });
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
    if (!list.add(product)) return;
    list.save();
    ui.toast('info', t('PRODUCT_ADDED_TO_LIST'), t('LIST'));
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
    await adding.addProductToCart(result.text);
  }

  async function scanBarcode(): Promise<void> {
    state.dashboard = false;
    const text = await scanText(app);
    if (!text) return;
    if (text === app.config.bonusLink) {
      await app.prices.getBonus();
      return;
    }
    await adding.addProductToCart(text);
  }

  async function findShop(): Promise<void> {
    await app.maps.cartSearch(search);
  }

  function showBalance(): Promise<void> {
    return ui.alert({ title: t('BALANCE'), message: t('BALANCE_TEXT'), button: t('CLOSE') });
  }

  /* What a line shows. */

  const showCount = (line: CartEntry) => !line.product.lose && toNumber(line.options.count) > 1;
  const showPrice = (line: CartEntry) => {
    const price = toNumber(line.options.price);
    return selectedShop.value !== undefined && price !== 0 && Number.isFinite(price);
  };
  const priceText = (line: CartEntry) => priceFormat(line.options.price);
  const onSale = (line: CartEntry) => priceEntry(line.product, shopId.value)?.sale === true;
  const nameless = (line: CartEntry) => !line.product.name;
  const onList = (product: Product) => list.getProduct(product.id) !== undefined;
  const canReport = (product: Product) => selectedShop.value?.osm !== undefined && !!product.barcode;

  // One cached view per line, so that a change redraws the lines it touches
  // and not a hundred others; and a key per line that survives reordering.
  const views = new WeakMap<CartEntry, ComputedRef<LineView>>();
  const ids = new WeakMap<CartEntry, number>();
  let lastId = 0;
  function lineView(line: CartEntry): LineView {
    const raw = toRaw(line);
    let view = views.get(raw);
    if (!view) {
      const l = line;
      view = computed<LineView>(() => {
        const priced = showPrice(l);
        return {
          name: l.product.name ?? '',
          nameless: nameless(l),
          barcode: l.product.barcode ?? '',
          count: showCount(l) ? String(l.options.count) : '',
          bump: bumps.get(raw),
          price: priced ? priceText(l) : '',
          color: lineColor(l),
          sale: priced && onSale(l),
          toList: !onList(l.product),
          report: canReport(l.product),
        };
      });
      views.set(raw, view);
    }
    return view.value;
  }
  function lineId(line: CartEntry): number {
    const raw = toRaw(line);
    let id = ids.get(raw);
    if (id === undefined) ids.set(raw, (id = ++lastId));
    return id;
  }

  function lineColor(line: CartEntry): LineColor {
    // setPriceColor reads the plain record; reading the prices here lets the colour follow them.
    const prices = line.product.prices;
    if (Array.isArray(prices)) for (const price of prices) void price.value;
    return setPriceColor(line.options.oneprice, line.product) ?? 'grey';
  }

  return {
    state,
    /** The search of the find-shop button: the shops found last and the pick among them. */
    search,
    selectedShop,
    hasShops,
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
    bump: (line: CartEntry) => bumps.get(toRaw(line)),
    showCount,
    showPrice,
    priceText,
    lineColor,
    onSale,
    nameless,
    onList,
    canReport,
    lineView,
    lineId,
    openDetail(line: CartEntry): Promise<void> {
      return app.nav.go('tab.cart-detail', { itemId: line.product.id });
    },
    /** Runs the saves that changes have asked for and that are still waiting. */
    flushSaves: () => saver.flush(),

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
    replaceDot,
    ...adding,
  };
}

export type CartCtrlApi = ReturnType<typeof CartCtrl>;
