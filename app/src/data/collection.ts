// The rule for the large collections: the catalogue, the shops, the cart and
// the list. Screens filter 10,000 products, and a reactive array would put a
// proxy trap and a tracked dependency on every field read: a filter that takes
// 2 ms over the plain records takes 80 ms through proxies. So each collection
// keeps its plain records in a plain array, with an index by id and one
// revision counter that is the collection's only reactive state:
//
// - `all`, `size`, `get`, `find` and `filter`, read in a computed, a watcher
//   or a template, make it run again when the revision moves: when an item
//   comes, goes or moves, or when `touch` says that a record's fields changed;
// - the records they give are the shared reactive records, so whoever shows
//   one field of one record follows that field alone;
// - `find` and `filter` run their test on the plain records, which costs no
//   proxy; the test only reads.
//
// Every change of membership or order goes through the methods below, which
// give `all` a new array, so a computed that returns it sees the change.
import { markRaw, reactive, shallowRef, toRaw } from 'vue';

export class Collection<T extends object> {
  private readonly items: T[];
  /** The shared reactive records, in order; built when first read after a change. */
  private shown: readonly T[] | undefined;
  private byKey: Map<number, T> | undefined;
  private readonly version = shallowRef(0);

  /**
   * @param items the plain records, in order; the collection owns the array from now on
   * @param key the id a record is indexed by, or undefined for one that cannot be looked up by id
   */
  constructor(
    items: T[],
    private readonly key: (item: T) => number | undefined,
  ) {
    this.items = items.map((item) => toRaw(item));
    // The collection itself is never made reactive: only its revision is.
    markRaw(this);
  }

  /** The items in order, as the shared reactive records. A new array after every change. */
  get all(): readonly T[] {
    void this.version.value;
    this.shown ??= Object.freeze(this.items.map((item) => reactive(item) as T));
    return this.shown;
  }

  get size(): number {
    void this.version.value;
    return this.items.length;
  }

  /** Counts the changes: followed by whoever reads any of the above. */
  get revision(): number {
    return this.version.value;
  }

  /** The record with this id; of several, the one nearest the end (the oldest where new ones go to the front). */
  get(id: number): T | undefined {
    void this.version.value;
    if (!this.byKey) {
      this.byKey = new Map();
      for (const item of this.items) {
        const k = this.key(item);
        if (k !== undefined) this.byKey.set(k, item);
      }
    }
    const found = this.byKey.get(id);
    return found && (reactive(found) as T);
  }

  /** The first record from the end that passes the test, which reads the plain record. */
  find(test: (item: T) => boolean): T | undefined {
    void this.version.value;
    for (let i = this.items.length - 1; i >= 0; i--) {
      const item = this.items[i] as T;
      if (test(item)) return reactive(item) as T;
    }
    return undefined;
  }

  /** The records that pass the test, in order, at most `limit` of them; the test reads the plain record. */
  filter(test: (item: T) => boolean, limit = Infinity): T[] {
    void this.version.value;
    const out: T[] = [];
    for (const item of this.items) {
      if (out.length >= limit) break;
      if (test(item)) out.push(reactive(item) as T);
    }
    return out;
  }

  /** The position of the record (reactive or plain), or -1. Not followed. */
  indexOf(item: T): number {
    return this.items.indexOf(toRaw(item));
  }

  /** The plain records in order, for writing them to the store; not followed, and not to be changed. */
  plain(): readonly T[] {
    return this.items;
  }

  /** Puts the record at the front and gives the shared reactive record. */
  unshift(item: T): T {
    const raw = toRaw(item);
    this.items.unshift(raw);
    const k = this.key(raw);
    // The index keeps the record nearest the end: an older one of the same id stays.
    if (this.byKey && k !== undefined && !this.byKey.has(k)) this.byKey.set(k, raw);
    this.changed(false);
    return reactive(raw) as T;
  }

  /** Puts the record at the end and gives the shared reactive record. */
  push(item: T): T {
    const raw = toRaw(item);
    this.items.push(raw);
    const k = this.key(raw);
    if (this.byKey && k !== undefined) this.byKey.set(k, raw);
    this.changed(false);
    return reactive(raw) as T;
  }

  /** Puts the record at a position (clamped to the ends), as an undone removal does; gives the shared reactive record. */
  insert(item: T, index: number): T {
    const raw = toRaw(item);
    const at = Math.min(Math.max(0, Math.trunc(index) || 0), this.items.length);
    this.items.splice(at, 0, raw);
    this.changed(true);
    return reactive(raw) as T;
  }

  /** Takes the record out; false when it is not in the collection. */
  remove(item: T): boolean {
    const index = this.indexOf(item);
    if (index < 0) return false;
    this.items.splice(index, 1);
    this.changed(true);
    return true;
  }

  /** Takes out every record that passes the test (which reads the plain record); gives how many went. */
  removeWhere(test: (item: T) => boolean): number {
    let gone = 0;
    for (let i = this.items.length - 1; i >= 0; i--) {
      if (!test(this.items[i] as T)) continue;
      this.items.splice(i, 1);
      gone++;
    }
    if (gone > 0) this.changed(true);
    return gone;
  }

  /** Moves the record at `from` so that it stands at `to`; positions out of range change nothing. */
  move(from: number, to: number): void {
    const n = this.items.length;
    if (!Number.isInteger(from) || !Number.isInteger(to) || from < 0 || from >= n || to < 0 || to >= n || from === to) return;
    const [item] = this.items.splice(from, 1);
    this.items.splice(to, 0, item as T);
    this.changed(true);
  }

  clear(): void {
    if (this.items.length === 0) return;
    this.items.length = 0;
    this.changed(true);
  }

  /**
   * Says that fields of records changed, so that the readers above run again
   * (a filter over names, for one). The screen kit's saves say it for the
   * changes a screen sees; the services say it for the changes they make.
   */
  touch(): void {
    this.version.value++;
  }

  private changed(reindex: boolean): void {
    this.shown = undefined;
    if (reindex) this.byKey = undefined;
    this.version.value++;
  }
}
