// The cart's lines: their order as the dashboard sorts them, and what each line shows.
import { computed, reactive, toRaw, type ComputedRef } from 'vue';
import type { Product } from '@/data/Products';
import { priceEntry } from '@/data/Products';
import type { Cart, CartEntry, List } from '@/data/entries';
import { setPriceColor } from '@/data/entries';
import type { Shop } from '@/data/Shops';
import type { Language } from '@/text/Language';
import { priceFormat } from '@/text/formats';
import { toNumber } from '@/text/numbers';
import { lineViews } from '@/screens/kit/lines';

export type SortKey = '' | 'name' | 'count' | 'price';

/** The sort row's choices, in their order: none, then by name, amount and line price. */
export const SORTS: readonly { key: SortKey; label: string }[] = [
  { key: '', label: 'SELECT' },
  { key: 'name', label: 'NAME' },
  { key: 'count', label: 'COUNT' },
  { key: 'price', label: 'PRICE' },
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

/** Raised lines whose badge is animating, with a run number that restarts the animation. */
export function createBumps() {
  const bumps = reactive(new Map<CartEntry, number>());
  const timers = new Map<CartEntry, ReturnType<typeof setTimeout>>();
  let run = 0;
  function bumped(line: CartEntry): void {
    const raw = toRaw(line);
    bumps.set(raw, ++run);
    clearTimeout(timers.get(raw));
    timers.set(raw, setTimeout(() => {
      bumps.delete(raw);
      timers.delete(raw);
    }, BUMP_MS));
  }
  function stop(): void {
    for (const timer of timers.values()) clearTimeout(timer);
  }
  return { bumps, bumped, stop };
}

/** The lines as shown: the cart's own order, or a sorted copy that leaves it alone. */
export function sortedLines(cart: Cart, language: Pick<Language, 'active'>, state: { sortKey: SortKey; reverse: boolean }): ComputedRef<readonly CartEntry[]> {
  const collator = computed(() => new Intl.Collator(language.active.value));
  function sortValue(line: CartEntry): string | number {
    if (state.sortKey === 'name') return line.product.name ?? '';
    const n = toNumber(state.sortKey === 'count' ? line.options.count : line.options.price);
    return Number.isFinite(n) ? n : 0;
  }
  return computed<readonly CartEntry[]>(() => {
    if (state.sortKey === '') return cart.all;
    const sign = state.reverse ? -1 : 1;
    const keyed = cart.all.map((line, index) => ({ line, index, key: sortValue(line) }));
    keyed.sort((a, b) => {
      const order = typeof a.key === 'string' ? collator.value.compare(a.key, String(b.key)) : a.key - (b.key as number);
      return order * sign || a.index - b.index;
    });
    return keyed.map((k) => k.line);
  });
}

interface LineDeps {
  selectedShop: ComputedRef<Shop | undefined>;
  shopId: ComputedRef<number | undefined>;
  bumps: ReadonlyMap<CartEntry, number>;
}

/** What a line shows: one view per line, which the template binds as it is. */
export function cartLineViews(list: List, { selectedShop, shopId, bumps }: LineDeps) {
  const onList = (product: Product) => list.getProduct(product.id) !== undefined;

  function lineColor(line: CartEntry): LineColor {
    // setPriceColor reads the plain record; reading the prices here lets the colour follow them.
    const prices = line.product.prices;
    if (Array.isArray(prices)) for (const price of prices) void price.value;
    return setPriceColor(line.options.oneprice, line.product) ?? 'grey';
  }

  return lineViews<CartEntry, LineView>((line) => {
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
}
