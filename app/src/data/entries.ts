// The cart and the shopping list: ordered entries that pair a catalogue record
// (the record itself, never a copy) with per-entry options. Both are stored as
// pairs [product id, options], last entry first, so a load that appends the
// pairs from the last to the first gives back the order on screen.
import { toRaw } from 'vue';
import type { LocalStore } from './LocalStore';
import { KEYS } from './Settings';
import { isRecord } from './records';
import { Collection } from './collection';
import { priceEntry, type Product, type Products } from './Products';
import { readId, toNumber } from '@/text/numbers';

export interface CartOptions {
  /** Pieces; 1 when added; the typed text on the detail screen, or a fraction for loose goods. */
  count?: number | string;
  /** Total weight, volume or length of the line, as typed on the detail screen. */
  weight?: number | string;
  /** The line price, written by linePrice. */
  price?: number;
  /** The price of one piece in the selected shop, written by linePrice. */
  oneprice?: string;
}

export interface ListOptions {
  /** True while the device is subscribed to price news of the product. */
  subscription?: boolean;
  /** The entry's key in the shared list's document, once the list is shared (data/sharedDoc.ts). */
  shared?: string;
}

export interface Entry<O> {
  product: Product;
  options: O;
}

export type CartEntry = Entry<CartOptions>;
export type ListEntry = Entry<ListOptions>;

export type PriceColor = 'green' | 'red' | undefined;

/**
 * Resolves stored product ids as `get` of the catalogue does (the oldest
 * record wins), with one pass over the catalogue instead of one per pair.
 */
function catalogueIndex(products: Products): (id: unknown) => Product | undefined {
  const byId = new Map<number, Product>();
  for (const record of products.items.plain()) if (typeof record.id === 'number') byId.set(record.id, record);
  return (id) => byId.get(readId(id));
}

function loadEntries<O>(store: LocalStore, key: string, products: Products): Entry<O>[] {
  const stored = store.get<unknown>(key);
  if (!Array.isArray(stored) || stored.length === 0) return [];
  const resolve = catalogueIndex(products);
  const entries: Entry<O>[] = [];
  for (let i = stored.length - 1; i >= 0; i--) {
    const pair: unknown = stored[i];
    if (!Array.isArray(pair)) continue;
    // A pair whose product is gone is dropped, and so is gone at the next save.
    const product = resolve(pair[0]);
    if (!product) continue;
    entries.push({ product, options: (isRecord(pair[1]) ? pair[1] : {}) as O });
  }
  return entries;
}

function saveEntries<O>(store: LocalStore, key: string, entries: readonly Entry<O>[]): void {
  const pairs: [number, O][] = [];
  for (let i = entries.length - 1; i >= 0; i--) {
    const entry = entries[i];
    if (entry?.product) pairs.push([entry.product.id, entry.options ?? ({} as O)]);
  }
  store.set(key, pairs);
}

/** Entries are indexed by their product's id. */
function entryCollection<O>(entries: Entry<O>[]): Collection<Entry<O>> {
  return new Collection(
    entries,
    (e) => (typeof e.product?.id === 'number' ? e.product.id : undefined),
  );
}

/** A new entry of plain records: the catalogue's own record and the options as given. */
function newEntry<O extends object>(product: Product, options: O): Entry<O> {
  return { product: toRaw(product), options: toRaw(options) };
}

/** The entry of the product with this id nearest the end (the oldest). */
function findEntry<O>(entries: Collection<Entry<O>>, productId: unknown): Entry<O> | undefined {
  const n = readId(productId);
  return Number.isNaN(n) ? undefined : entries.get(n);
}

/**
 * Writes the line's oneprice and price for the selected shop: with a shop,
 * a price entry there and a value, oneprice is that value and price is it
 * times count; otherwise price is 0 and oneprice keeps what it held.
 */
export function linePrice(entry: CartEntry, shopId: unknown): void {
  const options = entry.options;
  const selected = shopId !== undefined && shopId !== null;
  const value = selected ? priceEntry(entry.product, shopId)?.value : undefined;
  if (value === undefined || value === null || value === '') {
    options.price = 0;
    return;
  }
  options.oneprice = String(value);
  const price = toNumber(value) * toNumber(options.count);
  // A value or count that is not a number would spread NaN into the total.
  options.price = Number.isFinite(price) ? price : 0;
}

/** The sum of the line prices, and the amount: 1 per loose line, the count of every other line. */
export function totalPrice(entries: readonly CartEntry[]): { value: number; count: number } {
  let value = 0;
  let count = 0;
  for (const entry of entries) {
    const { product, options } = toRaw(entry);
    const price = toNumber(options.price);
    if (Number.isFinite(price)) value += price;
    const pieces = toRaw(product).lose ? 1 : toNumber(options.count);
    if (Number.isFinite(pieces)) count += pieces;
  }
  return { value, count };
}

/**
 * Green when the line's shop has the lowest of the product's known prices
 * (and they differ), red when another known shop is cheaper, else none.
 */
export function setPriceColor(oneprice: unknown, product: Product): PriceColor {
  const prices = toRaw(product).prices;
  if (!Array.isArray(prices) || prices.length < 2) return undefined;
  let min = Infinity;
  let max = -Infinity;
  for (const entry of prices) {
    const value = isRecord(entry) ? toNumber(entry.value) : NaN;
    if (!Number.isFinite(value)) continue;
    if (value < min) min = value;
    if (value > max) max = value;
  }
  const own = toNumber(oneprice);
  if (min !== max && own === min) return 'green';
  if (own > min) return 'red';
  return undefined;
}

export function createCart(store: LocalStore, products: Products) {
  const items = entryCollection(loadEntries<CartOptions>(store, KEYS.cart, products));
  return {
    /** The cart, first line first: the shared entries, whose options screens edit in place. */
    get all(): readonly CartEntry[] {
      return items.all;
    },
    /** The cart as a collection (see collection.ts). */
    items,
    /** Puts a new line at the front and gives it; it does not look for a line of the same product. */
    add(product: Product, options: CartOptions = {}): CartEntry {
      return items.unshift(newEntry(product, options));
    },
    remove(entry: CartEntry): void {
      items.remove(entry);
    },
    /** The oldest line of the product with this id (a number or a text read from its leading digits). */
    getProduct(productId: unknown): CartEntry | undefined {
      return findEntry(items, productId);
    },
    save(): void {
      saveEntries(store, KEYS.cart, items.plain());
    },
    /** Empties the cart; the cart screen's clearing also empties the chosen shop. */
    clear(): void {
      items.clear();
    },
    linePrice,
    /** Recomputes every line's price for the selected shop. */
    linePrices(shopId: unknown): void {
      for (const entry of items.all) linePrice(entry, shopId);
    },
    totalPrice: () => totalPrice(items.plain()),
    setPriceColor,
  };
}

export function createList(store: LocalStore, products: Products) {
  const items = entryCollection(loadEntries<ListOptions>(store, KEYS.list, products));
  const list = {
    /** The list, in the order on screen: the shared entries. */
    get all(): readonly ListEntry[] {
      return items.all;
    },
    /** The list as a collection: `move` for reordering, `filter` for searching (see collection.ts). */
    items,
    /** Puts the product at the front with empty options and gives the entry; undefined when it is already listed. */
    add(product: Product): ListEntry | undefined {
      if (list.getProduct(product.id)) return undefined;
      return items.unshift(newEntry<ListOptions>(product, {}));
    },
    remove(entry: ListEntry): void {
      items.remove(entry);
    },
    /** Puts a removed entry back at its position; nothing when its product is listed again meanwhile. */
    restore(entry: ListEntry, index: number): ListEntry | undefined {
      if (list.getProduct(entry.product.id)) return undefined;
      return items.insert(entry, index);
    },
    getProduct(productId: unknown): ListEntry | undefined {
      return findEntry(items, productId);
    },
    save(): void {
      saveEntries(store, KEYS.list, items.plain());
      list.onSaved?.();
    },
    /** Hears of every save: the shared list then passes the phone's changes on. */
    onSaved: undefined as (() => void) | undefined,
  };
  return list;
}

export type Cart = ReturnType<typeof createCart>;
export type List = ReturnType<typeof createList>;

/**
 * Removes a product from the whole app: its every cart line, its list entry,
 * then the record (and its photo); then saves the catalogue, the cart and the
 * list, so no stored entry refers to a product that is gone.
 */
export function removeProductWithEntries(
  product: Product,
  services: { products: Products; cart: Cart; list: List },
): void {
  const { products, cart, list } = services;
  const raw = toRaw(product);
  const own = (entry: Entry<unknown>) => entry.product === raw || entry.product.id === raw.id;
  cart.items.removeWhere(own);
  list.items.removeWhere(own);
  products.remove(product);
  products.save();
  cart.save();
  list.save();
}
