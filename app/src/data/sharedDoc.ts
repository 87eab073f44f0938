// The shopping list as a CRDT document (Yjs), for a list shared between phones: each phone edits
// its own copy, online or offline, and copies that saw different edits merge to the same list.
//
// The document is one map of entries by key. A product's entry has the same key on every phone
// (its barcode, else its name), so two phones that put one product on the list meanwhile make one
// entry, not two. Each entry is a map of fields, so a change of one field merges with a change of
// another, and of two changes of one field the later writer's stands. The order is each entry's
// `pos`: a move writes positions, never removes and re-adds an entry.
import * as Y from 'yjs';
import { toRaw } from 'vue';
import type { ListEntry, List } from './entries';
import type { Product, Products } from './Products';

/** What another phone needs to show an entry, and to find or make its product. */
export interface SharedFields {
  name?: string;
  barcode?: string;
  count?: string;
  unitCount?: string;
  weight?: string;
  unitWeight?: string;
  lose?: boolean;
  pos: number;
}

const PRODUCT_FIELDS = ['name', 'barcode', 'count', 'unitCount', 'weight', 'unitWeight', 'lose'] as const;

/** Changes this phone made; the others' arrive with other origins. */
export const LOCAL = 'local';

/** The entry's key on every phone: its product's barcode, else its name in small letters, else a random one. */
export function entryKey(product: Product, random: () => string = () => Math.random().toString(36).slice(2)): string {
  if (product.barcode) return `b:${product.barcode}`;
  const name = product.name?.trim().toLocaleLowerCase();
  if (name) return `n:${name}`;
  return `r:${random()}`;
}

export class SharedListDoc {
  readonly doc = new Y.Doc();
  private readonly entries = this.doc.getMap<Y.Map<unknown>>('entries');

  constructor(state?: Uint8Array) {
    if (state && state.length > 0) Y.applyUpdate(this.doc, state, 'stored');
  }

  /** The entries by position (ties by key, so every phone sees one order). */
  ordered(): { key: string; fields: SharedFields }[] {
    const out: { key: string; fields: SharedFields }[] = [];
    for (const [key, map] of this.entries) {
      const fields = map.toJSON() as SharedFields;
      if (typeof fields.pos !== 'number' || !Number.isFinite(fields.pos)) fields.pos = 0;
      out.push({ key, fields });
    }
    return out.sort((a, b) => a.fields.pos - b.fields.pos || (a.key < b.key ? -1 : a.key > b.key ? 1 : 0));
  }

  state(): Uint8Array {
    return Y.encodeStateAsUpdate(this.doc);
  }

  /**
   * Writes the phone's list into the document: new entries, entries gone, a changed order and
   * changed product fields. Gives each entry its key in its options. Says whether anything changed.
   */
  fromList(list: readonly ListEntry[]): boolean {
    let changed = false;
    this.doc.transact(() => {
      const keys = list.map((entry) => {
        const options = toRaw(entry.options);
        options.shared ??= entryKey(toRaw(entry.product));
        return options.shared;
      });
      const present = new Set(keys);
      for (const key of [...this.entries.keys()]) {
        if (present.has(key)) continue;
        this.entries.delete(key);
        changed = true;
      }
      const stored = new Map(this.ordered().map((e) => [e.key, e.fields.pos]));
      // The entries that keep their place: the longest run, in the phone's order, whose stored
      // positions already rise. Only the others (new or moved) get a position written, between
      // their neighbours, so that a move writes one entry and a concurrent change elsewhere stays put.
      const pos = new Map<string, number>();
      for (const i of risingRun(keys.map((k) => stored.get(k)))) pos.set(keys[i]!, stored.get(keys[i]!)!);
      for (let i = 0; i < keys.length; ) {
        if (pos.has(keys[i]!)) {
          i++;
          continue;
        }
        let end = i;
        while (end < keys.length && !pos.has(keys[end]!)) end++;
        const before = i > 0 ? pos.get(keys[i - 1]!)! : undefined;
        const after = end < keys.length ? pos.get(keys[end]!)! : undefined;
        const low = before ?? (after !== undefined ? after - (end - i) - 1 : 0);
        const step = after === undefined ? 1 : (after - low) / (end - i + 1);
        for (let k = i; k < end; k++) pos.set(keys[k]!, low + step * (k - i + 1));
        i = end;
      }
      // Positions halved too often no longer tell entries apart: the whole order is written anew.
      const sorted = keys.map((k) => pos.get(k)!);
      if (sorted.some((p, i) => i > 0 && !(p - sorted[i - 1]! > 1e-6))) keys.forEach((k, i) => pos.set(k, i));
      list.forEach((entry, i) => {
        const key = keys[i]!;
        let map = this.entries.get(key);
        if (!map) {
          map = new Y.Map<unknown>();
          this.entries.set(key, map);
          changed = true;
        }
        if (map.get('pos') !== pos.get(key)) {
          map.set('pos', pos.get(key));
          changed = true;
        }
        const product = toRaw(entry.product);
        for (const field of PRODUCT_FIELDS) {
          const value = product[field];
          if (value !== undefined && value !== '' && map.get(field) !== value) {
            map.set(field, value);
            changed = true;
          }
        }
      });
    }, LOCAL);
    return changed;
  }

  /**
   * Brings the phone's list in line with the document: entries that came are added (their product
   * found in the catalogue by barcode, else by name, else made), entries gone are removed, and the
   * order follows the document's. Gives whether the list or the catalogue changed, and the names of the entries that came.
   */
  toList(list: List, products: Products): { list: boolean; products: boolean; added: string[] } {
    const wanted = this.ordered();
    const result = { list: false, products: false, added: [] as string[] };
    const byKey = new Map<string, ListEntry>();
    for (const entry of list.items.plain()) {
      const options = toRaw(entry.options);
      options.shared ??= entryKey(toRaw(entry.product));
      byKey.set(options.shared, entry);
    }
    const keys = new Set(wanted.map((w) => w.key));
    const gone = list.items.removeWhere((entry) => !keys.has(toRaw(entry.options).shared!));
    if (gone > 0) result.list = true;
    for (const { key, fields } of wanted) {
      if (byKey.has(key)) continue;
      const product = findOrMake(products, fields);
      if (!product) continue;
      if (product.made) result.products = true;
      // A product listed under another key (a name that got its barcode) is not listed twice.
      const existing = list.getProduct(product.record.id);
      if (existing) {
        toRaw(existing.options).shared = key;
        byKey.set(key, existing);
        continue;
      }
      const entry = list.items.push({ product: product.record, options: { shared: key } });
      byKey.set(key, toRaw(entry));
      result.list = true;
      result.added.push(product.record.name || product.record.barcode || '');
    }
    // The order of the document, by moves of the collection.
    const order = wanted.map((w) => byKey.get(w.key)).filter((e): e is ListEntry => e !== undefined);
    order.forEach((entry, to) => {
      const from = list.items.indexOf(entry);
      if (from !== to && from >= 0) {
        list.items.move(from, to);
        result.list = true;
      }
    });
    return result;
  }

  /** Applies another phone's (or the server's) update. */
  apply(update: Uint8Array, origin: string): void {
    Y.applyUpdate(this.doc, update, origin);
  }

  /** What a peer with this state vector lacks. */
  missing(vector?: Uint8Array): Uint8Array {
    return vector ? Y.encodeStateAsUpdate(this.doc, vector) : Y.encodeStateAsUpdate(this.doc);
  }

  vector(): Uint8Array {
    return Y.encodeStateVector(this.doc);
  }
}

/** The indexes of a longest strictly rising run of the defined values, in order. */
function risingRun(values: (number | undefined)[]): number[] {
  const tails: number[] = [];
  const previous = new Array<number>(values.length).fill(-1);
  values.forEach((v, i) => {
    if (v === undefined) return;
    let lo = 0;
    let hi = tails.length;
    while (lo < hi) {
      const mid = (lo + hi) >> 1;
      if (values[tails[mid]!]! < v) lo = mid + 1;
      else hi = mid;
    }
    if (lo > 0) previous[i] = tails[lo - 1]!;
    tails[lo] = i;
  });
  const run: number[] = [];
  for (let i = tails.at(-1) ?? -1; i >= 0; i = previous[i]!) run.unshift(i);
  return run;
}

function findOrMake(products: Products, fields: SharedFields): { record: Product; made: boolean } | undefined {
  const found = (fields.barcode && products.barcode(fields.barcode)) || (fields.name && !fields.barcode && products.name(fields.name)) || undefined;
  if (found) return { record: toRaw(found), made: false };
  const id = products.add(fields.name, fields.barcode);
  if (id === undefined) return undefined;
  const record = toRaw(products.get(id)!);
  for (const field of ['count', 'unitCount', 'weight', 'unitWeight'] as const) {
    const value = fields[field];
    if (typeof value === 'string' && value !== '') record[field] = value;
  }
  if (fields.lose === true) record.lose = true;
  return { record, made: true };
}
