import { computed, reactive } from 'vue';
import type { AppServices } from '@/services';
import type { Nav } from '@/shell/nav';
import type { ListEntry } from '@/data/entries';
import { saveSettings } from '@/data/Settings';
import type { Suggestion } from '@/server/protocol';
import { createAdding } from '@/screens/kit/adding';
import { explainBalance } from '@/screens/kit/balance';
import { lineViews } from '@/screens/kit/lines';
import { useSaves, type Defer } from '@/screens/kit/saves';
import { listenForText } from '@/screens/kit/voice';
import { createShopSearch } from '@/screens/kit/shopSearch';
import { createUndo } from '@/screens/kit/undo';
import { matchesSearch, wholeListMove } from './lines';
import { createBasket } from './basket';
import { createNearby } from './nearby';
import { productSubscribe } from './subscriptions';
import { productTitle } from '@/text/productTitle';

export type ListApp = AppServices & { nav: Pick<Nav, 'go'> };

/** Everything a line shows, one record per line that changes only when something shown does. */
export interface ListLineView {
  /** The product's name; '' for a nameless product, which shows PRODUCT and its barcode. */
  name: string;
  nameless: boolean;
  barcode: string;
  /** The bell and the find-prices button, for a product with a barcode; a chevron otherwise. */
  actions: boolean;
  subscribed: boolean;
  /** A subscribed entry cannot be swiped away. */
  removable: boolean;
}

export interface ListCtrlOptions {
  /** When the saves a change asks for run; just after the screen is drawn by default. */
  defer?: Defer;
}

/** The list screen: the shopping list, its search-or-add field, the sort choice of the price search. */
export function ListCtrl(app: ListApp, options: ListCtrlOptions = {}) {
  const { settings, products, list, api } = app;
  const { t } = app.language;

  const state = reactive({
    /** The search field's text: it filters the lines and is what Enter adds. */
    search: '',
  });

  const adding = createAdding(app);
  const shopSearch = createShopSearch(app);
  const nearby = createNearby(app, shopSearch);
  const basket = createBasket(app, shopSearch);
  const undo = createUndo(app);

  const saves = useSaves(
    app,
    { products, list, settings: () => saveSettings(app.store, settings), balance: app.balanceService },
    options.defer ? { defer: options.defer } : {},
  );
  saves.entries(
    () => list.all,
    (entry) => {
      saves.record(() => entry.product, 'products');
      saves.record(() => entry.options, 'list');
    },
    ['products', 'list'],
  );
  saves.record(settings, 'settings');
  saves.record(app.balance, 'balance');

  // The badge shows the server's count of points.
  void app.balanceService.reqUpdate();

  /** The lines shown: the whole list, or those matching the search text. */
  const lines = computed<readonly ListEntry[]>(() => {
    const search = state.search;
    // A filter over names must follow a name the lookup brings in.
    void products.items.revision;
    return search === '' ? list.all : list.items.filter((entry) => matchesSearch(entry, search));
  });

  const listSettings = () => (settings.list ??= {});
  const sort = computed({
    get: () => listSettings().sort ?? 'price',
    set: (value: string) => {
      listSettings().sort = value;
    },
  });
  /** The sort choices: Price, and Distance with the search position, (S) for the last shop, (GPS) otherwise. */
  const sorts = computed(() => [
    { value: 'price', label: t('PRICE') },
    { value: 'dist', label: `${t('DIST')} ${settings.list?.position === 'shop' ? '(S)' : '(GPS)'}` },
  ]);

  /**
   * Puts what a text stands for on the list: the product with that barcode
   * or name, added to the catalogue when there is none, listed unless a
   * listed product has that barcode or name; a nameless product then gets
   * its name looked up under the overlay while online.
   */
  async function addProductToList(text: string): Promise<void> {
    const found = adding.productFor(text);
    if (!found) return;
    const { product, barcodeMode } = found;
    const listed = list.items.find((entry) => (barcodeMode ? entry.product.barcode === text : entry.product.name === text));
    if (!listed) list.add(product);
    if (!product.name && api.online()) await adding.lookupName(product);
  }

  const views = lineViews<ListEntry, ListLineView>((entry) => {
    const { product, options: opts } = entry;
    const subscribed = opts.subscription === true;
    return {
      name: product.name ?? '',
      nameless: !product.name,
      barcode: product.barcode ?? '',
      actions: !!product.barcode,
      subscribed,
      removable: !subscribed,
    };
  });

  return {
    state,
    lines,
    hasEntries: computed(() => list.items.size > 0),
    /** Lines to show: none when the list is empty or the search text matches no line, which shows the empty state. */
    hasLines: computed(() => lines.value.length > 0),
    views,
    sort,
    sorts,
    nearby: nearby.state,
    /** Runs the saves that changes have asked for and that are still waiting. */
    flushSaves: () => saves.flush(),

    add: (text: string) => addProductToList(text),
    addProductToList,

    /** A server suggestion: added by its barcode alone; its name comes from the lookup. */
    onSelect: (suggestion: Suggestion) => addProductToList(String(suggestion.barcode)),

    /** Voice input: the first phrase heard becomes the search text; it is added on Enter. */
    async record(): Promise<void> {
      const heard = await listenForText(app);
      if (heard !== undefined) state.search = heard;
    },

    /** Empties the field and builds the screen anew. */
    clearSearch(): Promise<void> {
      state.search = '';
      return app.nav.go('tab.list', {}, { reload: true });
    },

    /** The sharing screen: share the list with other phones, join one, see its members. */
    openSharing: () => app.nav.go('tab.list-sharing'),
    /** The other phones the list is shared with; 0 while it is not shared. */
    sharedWith: computed(() => (app.sharing.status.on ? Math.max(0, app.sharing.status.members - 1) : 0)),
    sharingLabel: computed(() =>
      app.sharing.status.on ? `${t('SHARED_LIST')}: ${t('LIST_SHARED_WITH')} ${Math.max(0, app.sharing.status.members - 1)}` : t('SHARED_LIST'),
    ),

    async scanBarcode(): Promise<void> {
      const text = await adding.scan();
      if (text) await addProductToList(text);
    },

    /** Takes the entry off the list, without asking but with Undo for a while; a subscribed one stays. */
    remove(entry: ListEntry): void {
      if (entry.options.subscription === true) return;
      const index = list.items.indexOf(entry);
      if (index < 0) return;
      list.remove(entry);
      const { product } = entry;
      undo.offer(productTitle(t, product), () => list.restore(entry, index));
    },

    /** The screen is left: a removal that could still be undone stands. */
    leave(): void {
      undo.drop();
    },

    /** The reorder gesture's positions among the shown lines, applied to the whole list. */
    onReorder(from: number, to: number): void {
      const move = wholeListMove(list.all, lines.value, from, to);
      if (move) list.items.move(move.from, move.to);
    },

    showBalance(): Promise<void> {
      return explainBalance(app);
    },

    openDetail(entry: ListEntry): Promise<void> {
      return app.nav.go('tab.product-detail', { productId: entry.product.id });
    },

    productSubscribe: (entry: ListEntry) => productSubscribe(app, entry),
    findPrices: nearby.findPrices,
    loadMorePrices: nearby.loadMorePrices,
    /** Which shop around sells the list's products for the least: a dialog of the shops. */
    findBasket: basket.findBasket,
    navigate: (latitude: number, longitude: number) => app.navigator.go(latitude, longitude),
  };
}

export type ListCtrlApi = ReturnType<typeof ListCtrl>;
