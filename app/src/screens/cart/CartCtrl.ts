import { computed, onScopeDispose, reactive, watch, watchEffect } from 'vue';
import type { AppServices } from '@/services';
import type { Nav } from '@/shell/nav';
import type { Product } from '@/data/Products';
import type { CartEntry } from '@/data/entries';
import { cartShopId, saveSettings } from '@/data/Settings';
import type { Shop } from '@/data/Shops';
import { getShopBad, postBad } from '@/server/protocol';
import { priceFormat } from '@/text/formats';
import { createAdding } from '@/screens/kit/adding';
import { explainBalance } from '@/screens/kit/balance';
import { createPricing } from '@/screens/kit/price';
import { chooseShop } from '@/screens/kit/shopChoice';
import { createShopSearch } from '@/screens/kit/shopSearch';
import { useSaves, type Defer } from '@/screens/kit/saves';
import { createAddToCart } from './addToCart';
import { cartLineViews, createBumps, sortedLines, type SortKey } from './cartLines';

export { BUMP_MS, SORTS, type LineColor, type LineView, type SortKey } from './cartLines';

export type CartApp = AppServices & { nav: Pick<Nav, 'go'> };

/** Phone languages whose users get the calendar button. */
export const CALENDAR_LANGUAGES: readonly string[] = [
  'ru', 'ru-RU', 'be-BY', 'uk-UA', 'kk-KZ', 'ru-UA', 'ru-MD', 'ru-KZ', 'ru-BY', 'ru-KG', 'ru-EE', 'ru-DE',
];

/** The radius of the cart's shop search, in metres: the shops near enough to stand in. */
export const CART_RADIUS = { min: 100, max: 300, step: 10, default: 200 } as const;

export interface CartCtrlOptions {
  /** When the saves a change asks for run; just after the screen is drawn by default. */
  defer?: Defer;
}

/** The cart screen: the chosen shop, the lines with their prices and total, and adding products. */
export function CartCtrl(app: CartApp, options: CartCtrlOptions = {}) {
  const { ui, settings, shops, products, cart, list, api } = app;
  const { t } = app.language;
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

  const { bumps, bumped, stop: stopBumps } = createBumps();

  const shopId = computed(() => cartShopId(settings));
  const selectedShop = computed<Shop | undefined>(() => (shopId.value === undefined ? undefined : shops.get(shopId.value)));
  const hasShops = computed(() => shops.items.size > 0);
  const hasLines = computed(() => cart.items.size > 0);
  const lines = sortedLines(cart, app.language, state);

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
  onScopeDispose(stopBumps);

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

  const views = cartLineViews(list, { selectedShop, shopId, bumps });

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
      get: () => cartSettings().radius ?? CART_RADIUS.default,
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
