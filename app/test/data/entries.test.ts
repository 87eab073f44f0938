/*
 * Covers the cart and the shopping list over a fake platform: how entries are stored and loaded,
 * how lines and totals are priced, which colour a price gets, and what goes when a product is
 * removed. Entries are stored as pairs of product id and options and are joined to the catalogue's
 * own records on loading, so the catalogue has to be there first. Storage order is the reverse of
 * display order, which explains many of the expected sequences below.
 */
import { computed } from 'vue';
import { describe, expect, it } from 'vitest';
import { MemoryStore, createFakePlatform } from '@/platform/fake';
import { boot } from '@/services';
import { linePrice, removeProductWithEntries, setPriceColor, totalPrice, type CartEntry, type CartOptions } from '@/data/entries';
import type { PriceEntry, Product } from '@/data/Products';
import { local } from './local';

const product = (fields: Partial<Product> & { id: number }): Product => ({ ...fields });
/**
 * Shops are numbered from 1 by position, so prices('1.00', '2.00') means 1.00 in shop 1 and 2.00
 * in shop 2.
 */
const prices = (...values: string[]): PriceEntry[] => values.map((value, i) => ({ value, shop: i + 1 }));
const line = (p: Product, options: CartOptions): CartEntry => ({ product: p, options });

const catalogue = [3, 5, 7, 9, 2].map((id) => product({ id, name: `P${id}` }));

describe('the stored form of the cart and the list', () => {
  it('a list shown as 7, 3, 9 is stored last entry first and loads as 7, 3, 9', async () => {
    const app = await local({ products: catalogue });
    // Each add puts its entry at the front, so adding 9, 3, 7 shows 7, 3, 9. The text saved below
    // lists them from the end, which is the order they were added in.
    for (const id of [9, 3, 7]) app.list.add(app.products.get(id)!);
    expect(app.list.all.map((e) => e.product.id)).toEqual([7, 3, 9]);
    app.list.save();
    await app.store.flush();
    expect(app.backend.data.get('list')).toBe('[[9,{}],[3,{}],[7,{}]]');
    const again = await app.restart();
    expect(again.list.all.map((e) => e.product.id)).toEqual([7, 3, 9]);
  });

  it('a cart stored as the pair of product 2 then that of product 5 shows 5 first, with its options', async () => {
    const { cart, products } = await local({ products: catalogue, cart: '[[2,{"count":1}],[5,{"count":"3","price":6}]]' });
    expect(cart.all.map((e) => [e.product.id, e.options])).toEqual([
      [5, { count: '3', price: 6 }],
      [2, { count: 1 }],
    ]);
    // The entry holds the catalogue's record itself, not a copy.
    expect(cart.all[0]?.product).toBe(products.get(5));
  });

  it('drops pairs whose product is not in the catalogue, so they are gone at the next save', async () => {
    // Ids 99, 0 and 42 match no product. Loading drops them from memory only; the saves below are
    // what remove them from the store.
    const app = await local({ products: catalogue, cart: [[99, { count: 1 }], [5, { count: 2 }], [0, {}]], list: [[5, {}], [42, { subscription: true }]] });
    expect(app.cart.all.map((e) => e.product.id)).toEqual([5]);
    expect(app.list.all.map((e) => e.product.id)).toEqual([5]);
    app.cart.save();
    app.list.save();
    expect(await app.stored('cart')).toEqual([[5, { count: 2 }]]);
    expect(await app.stored('list')).toEqual([[5, {}]]);
  });

  // Damage costs as little as possible: text that is no list gives an empty cart, an element that
  // is no pair is skipped alone, and a pair with bad or missing options still loads its product.
  // The ids expected are in display order, the reverse of the stored one.
  it.each([
    ['not a list', '{"5":{}}', []],
    ['not JSON', '[[5,{}', []],
    ['pairs that are not pairs', '[5, "x", null, {}, [7, {}]]', [7]],
    ['an id given as text', '[["3", {"count": 2}]]', [3]],
    ['options that are not a record', '[[3, "two"], [9, null], [7]]', [7, 9, 3]],
  ])('a stored cart with %s loads what it can', async (_, text, ids) => {
    const { cart } = await local({ products: catalogue, cart: text });
    expect(cart.all.map((e) => e.product.id)).toEqual(ids);
    for (const e of cart.all) expect(e.options).toBeTypeOf('object');
  });

  it('resolves a stored id to the oldest of records that share it, as get does', async () => {
    // New records go in front, so of two with id 4 the one nearer the end is the older, and cart
    // entries must agree with products.get on which one is meant.
    const { cart, products } = await local({ products: [product({ id: 4, name: 'new' }), product({ id: 4, name: 'old' })], cart: [[4, {}]] });
    expect(cart.all[0]?.product.name).toBe('old');
    expect(cart.all[0]?.product).toBe(products.get(4));
  });
});

describe('cart and list operations', () => {
  it('list.add leaves the list unchanged for a product already listed', async () => {
    const { list, products } = await local({ products: catalogue, list: [[5, { subscription: true }]] });
    // Adding a listed product returns undefined and keeps the options already there, here the
    // subscription; adding a new one returns the entry now at the front.
    expect(list.add(products.get(5)!)).toBeUndefined();
    expect(list.all.map((e) => [e.product.id, e.options])).toEqual([[5, { subscription: true }]]);
    expect(list.add(products.get(3)!)).toBe(list.all[0]);
    expect(list.all.map((e) => e.product.id)).toEqual([3, 5]);
  });

  it('getProduct gives the older of two lines of one loose product, the one nearer the end', async () => {
    const { cart, products } = await local({ products: [product({ id: 1, lose: true }), product({ id: 2 })] });
    // After the three adds the cart reads newer, product 2, older. The look-up by id therefore has
    // two candidates and must take the last, and it falls back to the newer line once the older is
    // removed.
    const older = cart.add(products.get(1)!, { count: 1 });
    cart.add(products.get(2)!, { count: 1 });
    const newer = cart.add(products.get(1)!, { count: 2 });
    expect(cart.all[0]).toBe(newer);
    expect(cart.getProduct(1)).toBe(older);
    expect(cart.getProduct('1')).toBe(older);
    expect(cart.getProduct('x')).toBeUndefined();
    cart.remove(older);
    expect(cart.getProduct(1)).toBe(newer);
  });

  it('clear empties the shared cart, and a screen showing it follows', async () => {
    const { cart, products } = await local({ products: catalogue, cart: [[3, {}], [5, {}]] });
    const shown = computed(() => cart.all.map((e) => e.product.id));
    cart.add(products.get(7)!, { count: 1 });
    expect(shown.value).toEqual([7, 5, 3]);
    cart.clear();
    expect(shown.value).toEqual([]);
    expect(cart.getProduct(5)).toBeUndefined();
  });
});

describe('the line price', () => {
  // Shop 2 is left out on purpose, so the table can tell a shop with no price entry from shop 3,
  // whose entry is empty, and shop 4, whose value is no number.
  const tea = () => product({ id: 1, prices: [{ value: '2.50', shop: 1 }, { value: '', shop: 3 }, { value: 'abc', shop: 4 }] });

  // The price is the count times the shop's value, so "3" times 2.50 gives 7.5, and it falls to 0
  // when either part is unusable. The last oneprice survives a missing or empty shop value, but a
  // non-empty value replaces it even when it is not a number, as "abc" shows.
  it.each([
    ['a shop with a price', 1, { count: 2 }, { count: 2, oneprice: '2.50', price: 5 }],
    ['a shop given as text', '1', { count: '3' }, { count: '3', oneprice: '2.50', price: 7.5 }],
    ['a fractional count', 1, { count: 2.5 }, { count: 2.5, oneprice: '2.50', price: 6.25 }],
    ['no shop: oneprice keeps its value', undefined, { count: 2, oneprice: '9.99', price: 19.98 }, { count: 2, oneprice: '9.99', price: 0 }],
    ['a shop without a price', 2, { count: 2, oneprice: '9.99' }, { count: 2, oneprice: '9.99', price: 0 }],
    ['an empty value', 3, { count: 2, oneprice: '9.99' }, { count: 2, oneprice: '9.99', price: 0 }],
    ['a value that is no number', 4, { count: 2 }, { count: 2, oneprice: 'abc', price: 0 }],
    ['an empty count', 1, { count: '' }, { count: '', oneprice: '2.50', price: 0 }],
    ['a count of letters', 1, { count: 'zz' }, { count: 'zz', oneprice: '2.50', price: 0 }],
  ])('with %s', (_, shop, options, expected) => {
    // linePrice writes into the entry's options, so it gets a copy and the table row stays as
    // written.
    const entry = line(tea(), { ...options });
    linePrice(entry, shop);
    expect(entry.options).toEqual(expected);
  });

  it('with no shop chosen every line is 0 and so is the total, while oneprice keeps its last value', async () => {
    const { cart, products } = await local({ products: [product({ id: 1, prices: prices('1.00') }), product({ id: 2, prices: [{ value: '3.00', shop: 2 }] })] });
    cart.add(products.get(1)!, { count: 1 });
    cart.add(products.get(2)!, { count: 2 });
    cart.linePrices(1);
    // The cart shows product 2 first. It has a price in shop 2 only, so its line is 0 in shop 1,
    // while product 1 gives 1 times 1.00.
    expect(cart.all.map((e) => e.options.price)).toEqual([0, 1]);
    expect(cart.totalPrice().value).toBe(1);
    cart.linePrices(undefined);
    expect(cart.all.map((e) => [e.options.price, e.options.oneprice])).toEqual([
      [0, undefined],
      [0, '1.00'],
    ]);
    expect(cart.totalPrice().value).toBe(0);
  });
});

describe('the totals', () => {
  it('a loose line with count 2.5 adds 1 to the amount and 2.5 times its price to the value', () => {
    const loose = product({ id: 1, lose: true, prices: prices('4.00') });
    const piece = product({ id: 2, prices: prices('1.50') });
    const entries = [line(loose, { count: 2.5 }), line(piece, { count: '3' })];
    for (const e of entries) linePrice(e, 1);
    // The value is 2.5 × 4.00 + 3 × 1.50 = 14.5. The amount is 1 for the loose line plus 3 for the
    // pieces, since a weight cannot be added to a number of items.
    expect(totalPrice(entries)).toEqual({ value: 14.5, count: 4 });
  });

  it('reads an empty or letter count as 0 and an empty cart as 0, 0', () => {
    const p = product({ id: 1 });
    expect(totalPrice([line(p, { count: '', price: 0 }), line(p, { count: 'ab', price: 0 }), line(p, { count: 2, price: 3 })])).toEqual({ value: 3, count: 2 });
    expect(totalPrice([])).toEqual({ value: 0, count: 0 });
  });
});

describe('the price colour', () => {
  // Green needs a higher price elsewhere and red needs a lower one, so a single price or equal
  // prices get no colour. A middle price such as 1.50 between 1.00 and 2.00 is red, because
  // something cheaper exists.
  it.each([
    ['the lowest of two prices', prices('1.00', '2.00'), '1.00', 'green'],
    ['the higher of two prices', prices('1.00', '2.00'), '2.00', 'red'],
    ['a single price', prices('1.00'), '1.00', undefined],
    ['no prices', [], '1.00', undefined],
    ['two equal prices', prices('1.50', '1.50'), '1.50', undefined],
    ['the lowest of 1.00, 1.00, 2.00', prices('1.00', '1.00', '2.00'), '1.00', 'green'],
    ['a price between others', prices('1.00', '1.50', '2.00'), '1.50', 'red'],
    ['values that do not read as numbers are left out', prices('abc', '1.00', '2.00'), '1.00', 'green'],
    ['no line price yet', prices('1.00', '2.00'), undefined, undefined],
  ])('%s', (_, list, oneprice, colour) => {
    expect(setPriceColor(oneprice, product({ id: 1, prices: list }))).toBe(colour);
  });
});

describe('removing a product with its entries', () => {
  it('a loose product with two cart lines and a list entry is gone from all three after a restart', async () => {
    // Product 1 stands in the cart twice, on both sides of product 2, so a removal that stopped at
    // the first match would leave a line behind.
    const app = await local({
      products: [product({ id: 1, name: 'Apples', lose: true, image: 'apples.jpg' }), product({ id: 2, name: 'Pears' })],
      cart: [[1, { count: 1.5 }], [2, { count: 1 }], [1, { count: 0.5 }]],
      list: [[2, {}], [1, { subscription: true }]],
    });
    removeProductWithEntries(app.products.get(1)!, app);
    expect(app.platform.records.removedFiles).toEqual(['apples.jpg']);
    // Starting again reads the stored records, which shows that the removal was saved for the
    // catalogue, the cart and the list, not just made in memory.
    const again = await app.restart();
    expect(again.products.all.map((p) => p.id)).toEqual([2]);
    expect(again.cart.all.map((e) => e.product.id)).toEqual([2]);
    expect(again.list.all.map((e) => e.product.id)).toEqual([2]);
    expect(again.cart.getProduct(1)).toBeUndefined();
    expect(again.list.getProduct(1)).toBeUndefined();
  });
});

describe('start-up', () => {
  it('loads the catalogue before the cart and the list, whose entries hold its records', async () => {
    const backend = new MemoryStore({
      products: JSON.stringify([{ id: 2, name: 'Pears' }, { id: 1, name: 'Apples' }]),
      cart: '[[1,{"count":2}],[2,{"count":1}]]',
      list: '[[1,{}]]',
      shops: '[{"id":1,"name":"Market","osm":5}]',
    });
    const app = await boot(createFakePlatform({}, backend));
    // The cart is stored as 1 then 2 and so shows 2 first. The identity checks below matter
    // because an entry holding a copy would miss later edits to the catalogue's record.
    expect(app.cart.all.map((e) => e.product)).toEqual([app.products.get(2), app.products.get(1)]);
    expect(app.cart.all[1]?.product).toBe(app.products.get(1));
    expect(app.list.all[0]?.product).toBe(app.products.get(1));
    expect(app.shops.getOsm(5)?.name).toBe('Market');
  });
});
