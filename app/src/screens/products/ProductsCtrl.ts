// The products screen: the whole catalogue, newest first, searched by every
// field, with adding by text, voice, suggestion or scan, and the way into a
// product's detail.
import { computed, reactive } from 'vue';
import type { AppServices } from '@/services';
import type { Nav } from '@/shell/nav';
import type { Product } from '@/data/Products';
import { removeProductWithEntries } from '@/data/entries';
import type { Suggestion } from '@/server/protocol';
import { createAdding } from '@/screens/kit/adding';
import { lineViews } from '@/screens/kit/lines';
import { useSaves, type Defer } from '@/screens/kit/saves';
import { productMatches, searchNeedle } from '@/screens/kit/search';
import { listenForText } from '@/screens/kit/voice';

export type ProductsApp = AppServices & { nav: Pick<Nav, 'go' | 'clearHistory'> };

/** Lines shown when the screen is built, and how many more each step of the endless scroll shows. */
export const PAGE = 20;

/** Everything a line shows, one record per line that changes only when something shown does. */
export interface ProductLineView {
  /** The product's name; '' for a nameless product, which shows PRODUCT and its barcode. */
  name: string;
  nameless: boolean;
  barcode: string;
  /** The swipe buttons: remove, put on the list. */
  removable: boolean;
  toList: boolean;
}

export interface ProductsCtrlOptions {
  /** When the saves a change asks for run; just after the screen is drawn by default. */
  defer?: Defer;
}

export function ProductsCtrl(app: ProductsApp, options: ProductsCtrlOptions = {}) {
  const { products, list } = app;

  const state = reactive({
    /** The search field's text: it filters the lines and is what Enter adds. */
    search: '',
    /** How many lines are shown at most. */
    limit: PAGE,
  });

  // The screen is the root of its tab: no back button.
  app.nav.clearHistory('tab.products');

  const adding = createAdding(app);

  // The screen changes the catalogue's membership only (adding; removing saves
  // by itself); the detail screen saves the changes made inside a product.
  const saves = useSaves(app, { products }, options.defer ? { defer: options.defer } : {});
  saves.collection(() => products.all, 'products');

  /** The lines shown: those matching the search text, in catalogue order, at most `limit`. */
  const lines = computed<readonly Product[]>(() => {
    const needle = searchNeedle(state.search);
    return needle === '' ? products.items.filter(() => true, state.limit) : products.items.filter((p) => productMatches(p, needle), state.limit);
  });

  const onList = (product: Product) => list.getProduct(product.id) !== undefined;

  const views = lineViews<Product, ProductLineView>((product) => {
    const listed = onList(product);
    return {
      name: product.name ?? '',
      nameless: !product.name,
      barcode: product.barcode ?? '',
      // A listed product with a barcode is the list's: it cannot be removed here.
      removable: !product.barcode || !listed,
      toList: !listed,
    };
  });

  function openDetail(product: Product): Promise<void> {
    return app.nav.go('tab.product-detail', { productId: product.id });
  }

  /** Enter: the product with this barcode, or a new one named by the text; its detail opens. */
  async function add(text: string): Promise<void> {
    const product = adding.productByBarcode(text);
    if (product) await openDetail(product);
  }

  return {
    state,
    lines,
    views,
    hasProducts: computed(() => products.items.size > 0),
    /** The endless-scroll marker: while the whole catalogue holds more than the limit. */
    hasMore: computed(() => products.items.size > state.limit),
    /** Runs the saves that changes have asked for and that are still waiting. */
    flushSaves: () => saves.flush(),

    add,
    openDetail,

    /** A server suggestion: the product with its barcode, or a new one with its name and barcode; nothing opens. */
    onSelect(suggestion: Suggestion): void {
      const barcode = String(suggestion.barcode ?? '');
      if (barcode !== '' && products.barcode(barcode)) return;
      products.add(suggestion.name, barcode);
    },

    /** Voice input: the first phrase heard becomes the search text. */
    async record(): Promise<void> {
      const heard = await listenForText(app);
      if (heard !== undefined) state.search = heard;
    },

    /** Empties the field and builds the screen anew, with the first lines only. */
    clearSearch(): Promise<void> {
      state.search = '';
      state.limit = PAGE;
      return app.nav.go('tab.products', {}, { reload: true });
    },

    /** Scans: the bonus code is redeemed; any other text opens its product, added with that barcode when new. */
    async scanBarcode(): Promise<void> {
      const text = await adding.scan();
      if (!text) return;
      const product = adding.productByBarcode(text, 'scanned');
      if (product) await openDetail(product);
    },

    /** Removes the product with its cart lines, its list entry and its photo; all three are saved. */
    remove(product: Product): void {
      removeProductWithEntries(product, { products, cart: app.cart, list });
    },

    /** Puts the product on the list, saved at once, with a toast. */
    saveToList(product: Product): void {
      adding.putOnList(product);
    },

    /** The endless scroll reached the end: 20 more lines. */
    addMoreItem(): void {
      state.limit += PAGE;
    },
  };
}

export type ProductsCtrlApi = ReturnType<typeof ProductsCtrl>;
