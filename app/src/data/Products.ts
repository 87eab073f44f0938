import type { DataFiles } from '@/platform/types';
import type { LocalStore } from './LocalStore';
import { KEYS } from './Settings';
import { nextId } from './uid';
import { isRecord } from './records';
import { Collection } from './collection';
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
 * What became of a stored price at price sharing, for the screen that stored
 * it to tell the user: `kept` on the phone only (a value from the server, a
 * shop without map id, a product without barcode), `queued` to be shared once
 * the server can be reached (offline, or the server away), `failed` refused by
 * the server, `added` with points credited, `held` by the server for
 * moderation, `accepted` without a word on points.
 */
export type SharingOutcome = 'kept' | 'queued' | 'failed' | 'added' | 'held' | 'accepted';

/**
 * Called once a price is stored, with the catalogue's record, the stored
 * price and the local flag (set when the value came from the server). Price
 * sharing fills it; what it reports, addPrice gives back.
 */
export type PriceStoredHook = (product: Product, price: PriceEntry, local: boolean, proof?: Uint8Array) => Promise<SharingOutcome>;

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

/** The largest price the app stores from typing and shares: seven digits before the point, as the server takes them. */
export const MAX_PRICE = 9_999_999.99;

/**
 * A typed price as it would be stored (two decimals), when it reads as a
 * price: at least 0.01 and at most MAX_PRICE once normalised. Undefined for
 * anything else: "abc", ".", "0", "0.001", "-2", "1e400" and the like, which
 * would otherwise be stored as "0.00" (or as a number no line can show) and
 * leave a line without a price that the cart cannot change again.
 */
export function readPrice(text: string | number): string | undefined {
  if (typeof text === 'string' && text.trim() === '') return undefined;
  const value = normalisePrice(text);
  const n = Number(value);
  return n >= 0.01 && n <= MAX_PRICE ? value : undefined;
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
  const items = new Collection<Product>(loadCatalogue(store), (p) => (typeof p.id === 'number' ? p.id : undefined));
  const log = options.log ?? ((m: string, d?: unknown) => console.warn(m, d));

  const service = {
    /** The catalogue, newest first: the shared records, which screens edit in place. */
    get all(): readonly Product[] {
      return items.all;
    },

    /** The catalogue as a collection: `filter` for searching it, `revision`, `touch` (see collection.ts). */
    items,

    /** Set by price sharing; see PriceStoredHook. */
    onPriceStored: options.onPriceStored as PriceStoredHook | undefined,

    /** The record with this id (a number, or a text read from its leading digits). */
    get(id: unknown): Product | undefined {
      const n = readId(id);
      if (Number.isNaN(n)) return undefined;
      return items.get(n);
    },

    barcode(text: string): Product | undefined {
      return items.find((p) => p.barcode === text);
    },

    name(text: string): Product | undefined {
      return items.find((p) => p.name === text);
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
      items.unshift(record);
      return record.id;
    },

    /**
     * Stores the price as the product's price in the shop (replacing the
     * value and sale flag of an entry it has there), then hands it to price
     * sharing, and gives what sharing reports. Ignored, giving undefined,
     * for a product not in the catalogue and for a price without value or shop.
     */
    addPrice(product: Pick<Product, 'id'>, price: PriceInput, local = false, proof?: Uint8Array): Promise<SharingOutcome> | undefined {
      const record = service.get(product.id);
      if (!record) return undefined;
      const given = price.value;
      const shop = toNumber(price.shop);
      if ((typeof given !== 'string' && typeof given !== 'number') || given === '') return undefined;
      if (Number.isNaN(shop) || shop === 0) return undefined;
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
      items.touch();
      const stored: PriceEntry = { value, shop };
      if (price.sale !== undefined) stored.sale = price.sale;
      const share = service.onPriceStored;
      if (!share) return Promise.resolve('kept');
      // The price is stored; a fault in sharing must not reach the screen that stored it.
      const failed = (error: unknown): SharingOutcome => {
        log('price sharing failed', error);
        return 'failed';
      };
      try {
        return Promise.resolve(share(record, stored, local, proof)).catch(failed);
      } catch (error) {
        return Promise.resolve(failed(error));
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
      if (!items.remove(product)) {
        const same = service.get(product.id);
        if (same) items.remove(same);
      }
    },

    save(): void {
      store.set(KEYS.products, items.plain());
    },

    getLastSymbol,
  };
  return service;
}

export type Products = ReturnType<typeof createProducts>;
