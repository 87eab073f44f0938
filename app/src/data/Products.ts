import { reactive, toRaw } from 'vue';
import type { DataFiles } from '@/platform/types';
import type { LocalStore } from './LocalStore';
import { KEYS } from './Settings';
import { nextId } from './uid';
import { isRecord, lastMatch } from './records';
import { fixed2, getLastSymbol } from '@/text/formats';
import { leadingDecimal, readId, readsAsNonZeroNumber, toNumber } from '@/text/numbers';

/** A product's price in one shop. */
export interface PriceEntry {
  /** A decimal text with a point and exactly two decimals; "0.00" for a value that did not read as a number. */
  value: string;
  /** The shop's id. */
  shop: number;
  sale?: boolean;
}

/** A catalogue record. Every field but id is absent until first set. */
export interface Product {
  id: number;
  name?: string;
  barcode?: string;
  prices?: PriceEntry[];
  /** Contents: number of units in one package, a decimal text. */
  count?: string;
  /** Count unit id "1" to "7", or ''. */
  unitCount?: string;
  /** Weight, volume or length of one package, a decimal text. */
  weight?: string;
  /** Weight unit id "1" to "6", or ''. */
  unitWeight?: string;
  lose?: boolean;
  notice?: string;
  /** File name of the photo in the app's data directory; '' once removed. */
  image?: string;
}

/** A price as callers hand it to addPrice, before normalisation. */
export interface PriceInput {
  value?: string | number;
  shop?: number | string;
  sale?: boolean;
}

/**
 * Called once a price is stored, with the catalogue's record, the stored
 * price and the local flag (set when the value came from the server). Price
 * sharing fills it.
 */
export type PriceStoredHook = (product: Product, price: PriceEntry, local: boolean) => void;

export type UnitKindForPrice = 'weight' | 'count' | string;

/**
 * A typed price as it is stored: the first comma becomes a point, the
 * leading decimal numeral is read and written with two decimals (halfway
 * rounds up); anything that does not read as a number other than zero is
 * "0.00".
 */
export function normalisePrice(value: string | number): string {
  const text = typeof value === 'number' ? String(value) : value.replace(',', '.');
  const numeral = leadingDecimal(text);
  if (numeral === undefined || !readsAsNonZeroNumber(numeral)) return '0.00';
  // A value beyond the phone's number range could be written out, but no
  // calculation could read it back; it is stored like an unreadable one.
  return fixed2(numeral) ?? '0.00';
}

function loadCatalogue(store: LocalStore): Product[] {
  const stored = store.get<unknown>(KEYS.products);
  if (!Array.isArray(stored)) return [];
  // Something that is not a record cannot be a product; every record is kept as stored.
  return stored.filter(isRecord) as unknown as Product[];
}

function priceEntries(product: Product): PriceEntry[] {
  const prices = product.prices;
  return Array.isArray(prices) ? prices : [];
}

/** The product's price entry for a shop (shop ids compared as numbers), scanning from the end. */
export function priceEntry(product: Product, shopId: unknown): PriceEntry | undefined {
  const shop = toNumber(shopId);
  const prices = priceEntries(product);
  for (let i = prices.length - 1; i >= 0; i--) {
    const entry = prices[i];
    if (isRecord(entry) && toNumber(entry.shop) === shop) return entry;
  }
  return undefined;
}

export interface ProductsOptions {
  onPriceStored?: PriceStoredHook;
  log?: (message: string, detail?: unknown) => void;
}

export function createProducts(store: LocalStore, files: DataFiles, options: ProductsOptions = {}) {
  const all = reactive(loadCatalogue(store)) as Product[];
  const log = options.log ?? ((m: string, d?: unknown) => console.warn(m, d));

  // Lookups scan the plain array behind the reactive one: the same records, in
  // the same order, without a proxy trap per element. Reading `length` through
  // the proxy still lets a computed that looks up re-run when products come or go.
  function find(test: (p: Product) => boolean): Product | undefined {
    void all.length;
    const found = lastMatch(toRaw(all), test);
    return found && (reactive(found) as Product);
  }

  const service = {
    /** The catalogue itself, newest first; screens edit its records in place. */
    all,

    /** Set by price sharing; see PriceStoredHook. */
    onPriceStored: options.onPriceStored as PriceStoredHook | undefined,

    /** The record with this id (a number, or a text read from its leading digits). */
    get(id: unknown): Product | undefined {
      const n = readId(id);
      if (Number.isNaN(n)) return undefined;
      return find((p) => p.id === n);
    },

    barcode(text: string): Product | undefined {
      return find((p) => p.barcode === text);
    },

    name(text: string): Product | undefined {
      return find((p) => p.name === text);
    },

    /**
     * Creates a product at the front of the catalogue and gives its id; a
     * name that reads as a number other than zero is taken as the barcode.
     * Gives undefined, and takes no id, when there is neither name nor barcode.
     */
    add(name?: string, barcode?: string): number | undefined {
      if (!barcode && !name) return undefined;
      const record: Product = { id: nextId(store, 'product') };
      if (name !== undefined && readsAsNonZeroNumber(name)) {
        // A typed number is a barcode; the name that came with it is dropped.
        record.name = '';
        record.barcode = name;
      } else {
        if (name) record.name = name;
        if (barcode) record.barcode = barcode;
      }
      all.unshift(record);
      return record.id;
    },

    /**
     * Stores the price as the product's price in the shop (replacing the
     * value and sale flag of an entry it has there), then hands it to price
     * sharing. Ignored for a product not in the catalogue and for a price
     * without value or shop.
     */
    addPrice(product: Pick<Product, 'id'>, price: PriceInput, local = false): void {
      const record = service.get(product.id);
      if (!record) return;
      const given = price.value;
      const shop = toNumber(price.shop);
      if ((typeof given !== 'string' && typeof given !== 'number') || given === '') return;
      if (Number.isNaN(shop) || shop === 0) return;
      const value = normalisePrice(given);
      let found = false;
      for (const entry of priceEntries(record)) {
        if (!isRecord(entry) || toNumber(entry.shop) !== shop) continue;
        entry.value = value;
        if (price.sale === undefined) delete entry.sale;
        else entry.sale = price.sale;
        found = true;
      }
      if (!found) {
        if (!Array.isArray(record.prices)) record.prices = [];
        const entry: PriceEntry = { value, shop };
        if (price.sale !== undefined) entry.sale = price.sale;
        record.prices.push(entry);
      }
      const stored: PriceEntry = { value, shop };
      if (price.sale !== undefined) stored.sale = price.sale;
      try {
        service.onPriceStored?.(record, stored, local);
      } catch (error) {
        // The price is stored; a fault in sharing must not reach the screen that stored it.
        log('price sharing failed', error);
      }
    },

    /** The value of the product's price in the shop, or undefined. */
    getPriceLocal(product: Product, shopId: unknown): string | undefined {
      return priceEntry(product, shopId)?.value;
    },

    /** The shop's price per unit of weight or count (by 1 for any other kind); NaN without a price. */
    getPriceUnit(product: Product, shopId: unknown, kind: UnitKindForPrice): number {
      const price = toNumber(service.getPriceLocal(product, shopId));
      if (kind === 'weight') return price / toNumber(product.weight);
      if (kind === 'count') return price / toNumber(product.count);
      return price;
    },

    /** Removes the record; its photo file is deleted without waiting, a failure ignored. */
    remove(product: Product): void {
      const image = product.image;
      if (typeof image === 'string' && image !== '') {
        try {
          files.remove(image).catch(() => undefined);
        } catch {
          // A failed deletion leaves a stray file, nothing the user can act on.
        }
      }
      let index = all.indexOf(product);
      if (index < 0) {
        const same = service.get(product.id);
        index = same ? all.indexOf(same) : -1;
      }
      if (index >= 0) all.splice(index, 1);
    },

    save(): void {
      store.set(KEYS.products, toRaw(all));
    },

    getLastSymbol,
  };
  return service;
}

export type Products = ReturnType<typeof createProducts>;
