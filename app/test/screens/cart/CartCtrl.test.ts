/*
 * Runs the cart screen's logic over a booted app with a fake platform and a scripted server, and
 * checks what the user would see, what is stored and what is sent. A test gives cartBed the stored
 * data, calls an operation on `ctrl`, answers the dialog through the bed and then reads the line
 * views, the store and the recorded requests. Operations that open a dialog return a promise that
 * settles only after the answer, so tests keep it and await it later; awaiting it first would
 * hang. nextTick is enough for recomputed prices, while settle also lets requests and put-off
 * saves finish.
 */
import { describe, expect, it } from 'vitest';
import { nextTick } from 'vue';
import type { Product } from '@/data/Products';
import type { ChoiceDialog } from '@/shell/ui';
import type { LineView } from '@/screens/cart/CartCtrl';
import { priceFormat } from '@/text/formats';
import { cartBed, product, settle, type CartBed } from '../bed';

/**
 * Id 1 and barcode 4001 recur in the stored cart pairs and the server addresses below, so tests
 * override the other fields and leave these two alone.
 */
const milk = (fields: Partial<Product> = {}) => product({ id: 1, name: 'Milk', barcode: '4001', ...fields });

describe('the chosen shop', () => {
  // The columns are the shop id, the server's answer, whether notices are on, the expected flag
  // and the expected banner. The flag follows the answer alone; the banner needs the notices as
  // well.
  it.each([
    ['a map shop reported defective: the flag and the banner', 1, { json: { bad: true } }, true, true, true],
    ['a map shop with notices off: the flag, no banner', 1, { json: { bad: true } }, false, true, false],
    ['a map shop not reported', 1, { json: { bad: false } }, true, false, false],
    ['an answer without bad', 1, { json: {} }, true, false, false],
    ['a failed query', 1, { status: 500, json: {} }, true, false, false],
    ['a shop without map id: not asked', 2, { json: { bad: true } }, true, false, false],
  ])('%s', async (_, shop, answer, notices, badshop, banner) => {
    const bed = await cartBed({ settings: { global: { language: 'en' }, cart: { radius: 200, shop: [], notificationcheaper: notices } } });
    // Set before shopChange, because choosing the shop sends the query at once. The settings start
    // with no shop, so nothing has been asked until then.
    bed.server.on('GET', '/bads/shops/4242', answer);
    bed.ctrl.shopChange([shop]);
    await settle();
    expect(bed.ctrl.selectedShop.value?.id).toBe(shop);
    expect(bed.app.settings.cart!.badshop).toBe(badshop);
    expect(bed.ctrl.banner.value).toBe(banner);
    // The address carries the map id 4242, not the registry id 1. Shop 2 has no map id, so no
    // request may go out, even though the scripted answer says it is bad.
    expect(bed.server.to('GET', /\/bads\/shops\/\d+$/).map((c) => c.path)).toEqual(shop === 1 ? ['/bads/shops/4242'] : []);
    expect(bed.stored('settings')).toMatchObject({ cart: { shop: [shop], badshop } });
  });

  it('a change of shop clears the flag, and a late answer about the old shop does not set it', async () => {
    const bed = await cartBed();
    bed.server.on('GET', '/bads/shops/4242', { json: { bad: true } });
    // Keeps the first shop's answer back until the second shop has been chosen and answered, which
    // makes the late reply certain instead of a matter of timing.
    const release = bed.hold(/\/bads\/shops\/4242$/);
    bed.ctrl.shopChange([1]);
    await settle();
    bed.ctrl.shopChange([3]);
    await settle();
    release();
    await settle();
    expect(bed.app.settings.cart!.badshop).toBe(false);
    // A held request reaches the stub only on release, so the query sent first is recorded last.
    // Its answer says bad, yet the flag above stays false because shop 3 is chosen by then.
    expect(bed.server.to('GET', /\/bads\/shops\/\d+$/).map((c) => c.path)).toEqual(['/bads/shops/5151', '/bads/shops/4242']);
  });

  it('the shop dialog lists the registry in order, keeps the pick, and Choose sets the shop', async () => {
    const bed = await cartBed();
    // Not awaited here, since the promise stays pending until the dialog is answered or dismissed.
    let open = bed.ctrl.setShop();
    const d = bed.top() as ChoiceDialog<number>;
    expect(d).toMatchObject({ type: 'choice', title: 'Store', search: 'Search', cancel: 'Cancel', ok: 'Choose', picked: undefined });
    expect(d.entries.map((e) => [e.label, e.detail])).toEqual([
      ['Corner Market - Hauptstraße 5', ''],
      ['Weekly stall', 'Saturdays only'],
      ['Bread & Co', ''],
    ]);
    // Choose does nothing while no shop is picked.
    bed.answer();
    // Compares identity: it must be the same dialog still open, not a new one opened in its place.
    expect(bed.top()).toBe(d);
    d.picked = 3;
    bed.answer();
    await open;
    expect(bed.app.settings.cart!.shop).toEqual([3]);
    open = bed.ctrl.setShop();
    expect((bed.top() as ChoiceDialog<number>).picked).toBe(3);
    bed.dismiss();
    await open;
    // Dismissing does more than close the dialog: shop 3, chosen before, is dropped and the cart
    // is left without a shop. The next opening therefore starts with nothing picked.
    expect(bed.app.settings.cart!.shop).toEqual([]);
    expect(bed.ctrl.selectedShop.value).toBeUndefined();
    open = bed.ctrl.setShop();
    expect((bed.top() as ChoiceDialog<number>).picked).toBeUndefined();
    bed.dismiss();
    await open;
  });

  it('the shop dialog finds shops by their ids too', async () => {
    const bed = await cartBed();
    void bed.ctrl.setShop();
    const d = bed.top() as ChoiceDialog<number>;
    expect(d.entries.find((e) => e.search?.includes('5151'))?.value).toBe(3);
    // Shop 1 comes first in the list and its map id 4242 contains a 2, so finding shop 2 here
    // shows that ids are matched whole and not by a part.
    expect(d.entries.find((e) => e.search?.includes('2'))?.value).toBe(2);
  });

  it('find-shop searches around the phone, and the shop chosen there becomes the cart shop', async () => {
    const bed = await cartBed({ shops: [] });
    // The map service is scripted with one node, whose name and street are joined to "Kiosk -
    // Ring" and whose node id becomes the shop's map id.
    bed.server.on('GET', '/api/interpreter', { json: { elements: [{ type: 'node', id: 777, lat: 52.5, lon: 13.4, tags: { name: 'Kiosk', 'addr:street': 'Ring' } }] } });
    bed.server.on('POST', '/shops', { json: { status: 'success' } });
    expect(bed.ctrl.hasShops.value).toBe(false);
    expect(bed.ctrl.emptyText.value).toBe('To add an item, you should add a shop.');
    const search = bed.ctrl.findShop();
    await settle();
    expect(bed.top()).toMatchObject({ type: 'choice', title: 'Stores (1)', subtitle: 'Search radius (200 m)' });
    // Picks the entry as a tap would. The answer that follows only confirms the pick and would do
    // nothing without it.
    (bed.top() as ChoiceDialog).picked = (bed.top() as ChoiceDialog).entries[0]!.value;
    bed.answer();
    await search;
    await settle();
    expect(bed.ctrl.selectedShop.value).toMatchObject({ name: 'Kiosk - Ring', osm: 777 });
    expect(bed.server.to('GET', '/bads/shops/777')).toHaveLength(1);
    // The bed sets the shop id counter to 3 even when the registry is empty, so the new shop gets
    // id 4.
    expect(bed.stored('shops')).toEqual([{ id: 4, name: 'Kiosk - Ring', osm: 777 }]);
    expect(bed.ctrl.emptyText.value).toBe('');
  });

  it('without a chosen shop the empty cart asks to choose one', async () => {
    const bed = await cartBed();
    expect(bed.ctrl.emptyText.value).toBe('To add an item, choose a shop first.');
  });
});

describe('the lines: prices, colours and the total', () => {
  // The prices cover each colour in shop 1: Milk is cheapest there (1.00 against 1.50), Bread
  // dearest (2.00 against 1.00), and Apples have no other price to compare with. Salt has a zero
  // price, which counts as no price. Only Bread and Milk have barcodes, which a report needs.
  const catalogue = [
    product({ id: 4, name: 'Apples', lose: true, prices: [{ value: '2.00', shop: 1 }] }),
    product({ id: 3, name: 'Salt', prices: [{ value: '0.00', shop: 1, sale: true }] }),
    product({ id: 2, name: 'Bread', barcode: '4002', prices: [{ value: '2.00', shop: 1, sale: true }, { value: '1.00', shop: 3 }] }),
    milk({ prices: [{ value: '1.00', shop: 1 }, { value: '1.50', shop: 3 }] }),
  ];
  // Stored oldest line first, while the cart holds and shows the newest first. Milk, stored first,
  // is therefore the last line, at index 3 of cart.all.
  const stored: [number, Record<string, unknown>][] = [
    [1, { count: 3 }],
    [2, { count: 1 }],
    [3, { count: 2 }],
    [4, { count: 2.5 }],
  ];

  /** The lines as the template draws them: in the order shown, each line's view. */
  const shown = (bed: CartBed) => bed.ctrl.lines.value.map((l) => bed.ctrl.views.view(l));
  // Fills in the view of a plain line, so that each case names only the fields that differ while
  // the comparison still covers the whole record.
  const view = (fields: Partial<LineView>): LineView => ({
    name: '', nameless: false, barcode: '', count: '', bump: undefined, price: '', color: 'grey', sale: false, toList: true, report: false, ...fields,
  });

  it('each line shows its shop price times the amount, coloured against the other known prices', async () => {
    const bed = await cartBed({ products: catalogue, cart: stored, shop: 1 });
    // Apples cost 2.00 × 2.5 = 5.00 and Milk 1.00 × 3 = 3.00. Salt is marked as on sale, but with
    // a price of 0.00 it shows neither a price nor the sale mark. Apples are loose, so their 2.5
    // gives no count badge.
    expect(shown(bed)).toEqual([
      view({ name: 'Apples', price: '5.00' }),
      view({ name: 'Salt', count: '2' }),
      view({ name: 'Bread', barcode: '4002', price: '2.00', color: 'red', sale: true, report: true }),
      view({ name: 'Milk', barcode: '4001', count: '3', price: '3.00', color: 'green', report: true }),
    ]);
    // The value is 5.00 + 0 + 2.00 + 3.00. A loose product counts as one piece whatever its
    // weight, so the count is 1 + 2 + 1 + 3 = 7 and not 8.5.
    expect(bed.ctrl.total.value).toEqual({ value: 10, count: 1 + 2 + 1 + 3 });
    expect(bed.ctrl.totalText.value).toBe('10.00');

    // In the other shop the colours turn, the lines without a price there show none, and nothing is on sale.
    bed.ctrl.shopChange([3]);
    await nextTick();
    // Milk now costs 1.50 × 3 = 4.50 and is the dearer one, while Bread at 1.00 is the cheaper.
    // Both can still be reported, because shop 3 has a map id too.
    expect(shown(bed).map(({ name, price, color, sale, report }) => ({ name, price, color, sale, report }))).toEqual([
      { name: 'Apples', price: '', color: 'grey', sale: false, report: false },
      { name: 'Salt', price: '', color: 'grey', sale: false, report: false },
      { name: 'Bread', price: '1.00', color: 'green', sale: false, report: true },
      { name: 'Milk', price: '4.50', color: 'red', sale: false, report: true },
    ]);

    // Without a shop no line has a price, and each keeps its last price for one piece.
    bed.ctrl.shopChange([]);
    await nextTick();
    // The price falls to the number 0, while the price for one piece stays a text. Apples and Salt
    // had no price in shop 3, so theirs still comes from shop 1; those of Bread and Milk come from
    // shop 3.
    expect(bed.app.cart.all.map((l) => [l.options.price, l.options.oneprice])).toEqual([
      [0, '2.00'],
      [0, '0.00'],
      [0, '1.00'],
      [0, '1.50'],
    ]);
    expect(shown(bed).map((v) => [v.price, v.sale, v.report])).toEqual([['', false, false], ['', false, false], ['', false, false], ['', false, false]]);
    expect(bed.ctrl.totalText.value).toBe('0.00');
  });

  it('a chosen shop that is no longer in the registry shows no prices and no sale marks, and counts none in the total', async () => {
    // Shop 7 is missing from the bed's registry although the product still has a price and a sale
    // mark for it. That entry must not be used, nor the one of shop 1 in its place.
    const bed = await cartBed({ products: [milk({ prices: [{ value: '1.00', shop: 7, sale: true }, { value: '2.00', shop: 1 }] })], cart: [[1, { count: 2 }]] });
    bed.ctrl.shopChange([7]);
    await nextTick();
    expect(bed.ctrl.selectedShop.value).toBeUndefined();
    // The colour goes with the price, which is not shown.
    expect(shown(bed)).toEqual([{ ...view({ name: 'Milk', barcode: '4001', count: '2' }), color: expect.any(String) }]);
    // The two pieces are still counted; only their value is left out.
    expect(bed.ctrl.total.value).toEqual({ value: 0, count: 2 });
    expect(bed.ctrl.totalText.value).toBe('0.00');
    expect(bed.app.cart.all[0]!.options.price).toBe(0);
  });

  it('a line view changes with what it shows, and only the views of the lines touched change', async () => {
    const bed = await cartBed({ products: catalogue, cart: stored, shop: 1 });
    const before = shown(bed);
    // Inside this test the name means the cart line, not the product helper at the top. It is
    // changed in place, as the screen would do it, so the views have to notice changes deep inside
    // the line and its product.
    const milk = bed.app.cart.all[3]!;
    milk.options.count = 4;
    await nextTick();
    // One more Milk at 1.00 raises the value from 10 to 11 and the count from 7 to 8.
    expect(bed.ctrl.total.value).toEqual({ value: 11, count: 8 });
    bed.app.products.addPrice(bed.app.products.get(1)!, { value: '1.60', shop: 1 }, true);
    await nextTick();
    const after = shown(bed);
    // The new price gives 1.60 × 4 = 6.40. It now lies above the 1.50 of shop 3, so the line turns
    // from green to red, and the total becomes 5.00 + 2.00 + 6.40 = 13.40.
    expect(after[3]).toEqual(view({ name: 'Milk', barcode: '4001', count: '4', price: '6.40', color: 'red', report: true }));
    expect(bed.ctrl.totalText.value).toBe('13.40');
    // The other three views are the very records drawn before: their frames are left as they are.
    expect(after.slice(0, 3).every((v, i) => v === before[i])).toBe(true);

    // A loose product never shows a badge, whatever its amount; a count of 1 shows none either.
    bed.app.cart.all[0]!.options.count = 7;
    milk.options.count = 1;
    milk.product.name = '';
    await nextTick();
    expect(shown(bed)[0]!.count).toBe('');
    expect(shown(bed)[3]).toMatchObject({ count: '', nameless: true, name: '', barcode: '4001' });
    // The second entry belongs to shop 3. After these changes Milk costs 1.60 in shops 1 and 3 and
    // 2.00 in shop 2, so the chosen shop shares the lowest price.
    milk.product.prices![1]!.value = '1.60';
    milk.product.prices!.push({ value: '2.00', shop: 2 });
    milk.product.prices![0]!.sale = true;
    await nextTick();
    // With two prices equal to the lowest the line is green, and the sale mark follows the entry.
    expect(shown(bed)[3]).toMatchObject({ color: 'green', sale: true });
  });

  // Amounts are compared as they are, so 2.5 of Apples sort between 2 of Salt and 3 of Milk.
  // Prices are those of the whole line: Salt 0, Bread 2.00, Milk 3.00, Apples 5.00. Without a sort
  // key the reversal has no effect, as the last case shows.
  it.each([
    ['name', false, ['Apples', 'Bread', 'Milk', 'Salt']],
    ['name', true, ['Salt', 'Milk', 'Bread', 'Apples']],
    ['count', false, ['Bread', 'Salt', 'Apples', 'Milk']],
    ['count', true, ['Milk', 'Apples', 'Salt', 'Bread']],
    ['price', false, ['Salt', 'Bread', 'Milk', 'Apples']],
    ['price', true, ['Apples', 'Milk', 'Bread', 'Salt']],
    ['', true, ['Apples', 'Salt', 'Bread', 'Milk']],
  ] as const)('sorted by %s (reversed: %s) without touching the stored order', async (key, reverse, names) => {
    const bed = await cartBed({ products: catalogue, cart: stored, shop: 1 });
    const before = bed.stored('cart');
    // Taken before sorting and in stored order, so that each line's key can be looked up by its
    // index once the lines have moved.
    const keys = bed.app.cart.all.map((l) => bed.ctrl.views.key(l));
    bed.ctrl.state.sortKey = key;
    if (reverse) bed.ctrl.flipSort();
    await settle();
    expect(shown(bed).map((v) => v.name)).toEqual(names);
    // Each line keeps its key when the lines are sorted, so its frame moves with it.
    expect(bed.ctrl.lines.value.map((l) => keys[bed.app.cart.all.indexOf(l)])).toEqual(bed.ctrl.lines.value.map((l) => bed.ctrl.views.key(l)));
    // Four different keys: two lines sharing one could not be told apart when they move.
    expect(new Set(keys).size).toBe(4);
    expect(bed.app.cart.all.map((l) => l.product.name)).toEqual(['Apples', 'Salt', 'Bread', 'Milk']);
    expect(bed.stored('cart')).toEqual(before);
    // Clearing the key alone brings back the stored order, even where the reversal is still on.
    bed.ctrl.state.sortKey = '';
    expect(shown(bed).map((v) => v.name)).toEqual(['Apples', 'Salt', 'Bread', 'Milk']);
  });

  it('the swipe options offered follow the list and the map id', async () => {
    // Salt has no barcode and is already on the list, so it offers neither option. Milk has a
    // barcode and is not on the list, so it offers both while a shop with a map id is chosen.
    const bed = await cartBed({ products: [product({ id: 2, name: 'Salt' }), milk()], cart: [[1, { count: 1 }], [2, { count: 1 }]], list: [[2, {}]], shop: 1 });
    const options = () => shown(bed).map((v) => [v.name, v.toList, v.report]);
    expect(options()).toEqual([['Salt', false, false], ['Milk', true, true]]);
    bed.ctrl.saveToList(bed.app.products.get(1)!);
    await nextTick();
    expect(options()).toEqual([['Salt', false, false], ['Milk', false, true]]);
    // A shop without map id: nothing to report to.
    bed.ctrl.shopChange([2]);
    await nextTick();
    expect(options()).toEqual([['Salt', false, false], ['Milk', false, false]]);
  });
});

describe('the screen operations', () => {
  it('clearing asks first; Yes empties the cart and the chosen shop, and keeps the products', async () => {
    const bed = await cartBed({ products: [milk()], cart: [[1, { count: 1 }]], shop: 1 });
    let clearing = bed.ctrl.cartClear();
    expect(bed.top()).toMatchObject({ type: 'confirm', title: 'Clear?', message: 'Do you really want to delete it all?', cancel: 'Cancel', ok: 'Yes' });
    // Dismissing counts as a no, so the line must still be there afterwards.
    bed.dismiss();
    await clearing;
    expect(bed.app.cart.all).toHaveLength(1);
    clearing = bed.ctrl.cartClear();
    bed.answer(true);
    await clearing;
    expect(bed.app.cart.all).toEqual([]);
    expect(bed.ctrl.selectedShop.value).toBeUndefined();
    expect(bed.stored('cart')).toEqual([]);
    expect(bed.stored('products')).toEqual([milk()]);
    expect(bed.stored('settings')).toMatchObject({ cart: { shop: [] } });
  });

  // The columns are the typed text, what the filter leaves in the field and the price stored. For
  // "2x5y" the field holds "2.5.", of which 2.5 is read and stored as "2.50"; for "1..5" reading
  // stops at the second point, which gives "1.00".
  it.each([
    ['a comma for the point', '1,5', '1.5', '1.50'],
    ['letters become points, the leading number counts', '2x5y', '2.5.', '2.50'],
    ['several points: up to the second', '1..5', '1..5', '1.00'],
    ['the largest price the server takes', '9999999.99', '9999999.99', '9999999.99'],
  ])('changing a price: %s', async (_, typed, field, value) => {
    const bed = await cartBed({ products: [milk({ prices: [{ value: '1.00', shop: 1, sale: true }] })], cart: [[1, { count: 2 }]], shop: 1 });
    bed.server.on('POST', '/prices/shops/4242/products/4001', { json: { status: 'success', balance: { action: 'warning', points: 3 } } });
    const line = bed.app.cart.all[0]!;
    const changing = bed.ctrl.changePrice(line);
    const d = bed.top();
    expect(d).toMatchObject({ type: 'prompt', title: 'Price of the product', placeholder: '0.00', inputmode: 'tel', value: '', ok: 'Change', cancel: 'Cancel' });
    expect(d?.type === 'prompt' && d.note).toBeUndefined();
    bed.ui.input(d!.id, typed);
    // The filter runs on input, so the field already holds the changed text before the prompt is
    // confirmed. It also ticks once for each input, hence the single vibration of 50.
    expect(d?.type === 'prompt' && d.value).toBe(field);
    expect(bed.platform.records.vibrations).toEqual([50]);
    bed.answer();
    await changing;
    await settle();
    // The sale toggle was left off: the old sale mark goes.
    expect(line.product.prices).toEqual([{ value, shop: 1, sale: false }]);
    // The server gets the price with two decimals, the same text as is stored, and not what stood
    // in the field.
    expect(bed.server.to('POST', '/prices/shops/4242/products/4001').map((c) => c.body)).toEqual([{ price: value, sale: false }]);
    // The line has two pieces, so it shows twice the price. The largest case is written out to pin
    // the thousands separators as well: 2 × 9999999.99 = 19,999,999.98.
    expect(bed.ctrl.views.view(line).price).toBe(value === '9999999.99' ? '19,999,999.98' : priceFormat(Number(value) * 2));
    expect(bed.stored('products')).toEqual([expect.objectContaining({ prices: [{ value, shop: 1, sale: false }] })]);
    // No cheaper-offer or defective-goods check follows.
    expect(bed.server.to('GET', /cheaper|products\/4001$/)).toHaveLength(0);
  });

  // The second column is the typed text and the third what the filter leaves. 0.004 is below the
  // least price of 0.01 and 10000000 above the highest of 9999999.99; four hundred digits overflow
  // to Infinity as a number, so the range check has to catch that too.
  it.each([
    ['letters', 'abc', '...'],
    ['a lone point', '.', '.'],
    ['zero', '0', '0'],
    ['zero with decimals', '0.00', '0.00'],
    ['less than a cent', '0.004', '0.004'],
    ['a number too large to share', '10000000', '10000000'],
    ['four hundred digits', '9'.repeat(400), '9'.repeat(400)],
    ['an exponent, which the filter makes a point', '1e400', '1.400'],
  ])('a typed price that is not one (%s) is refused at the prompt, never stored or shared', async (_, typed, field) => {
    const bed = await cartBed({ products: [milk({ prices: [{ value: '1.00', shop: 1, sale: true }] })], cart: [[1, { count: 2 }]], shop: 1 });
    bed.server.on('POST', '/prices/shops/4242/products/4001', { json: { status: 'success', balance: { action: 'update', points: 3 } } });
    const line = bed.app.cart.all[0]!;
    const changing = bed.ctrl.changePrice(line);
    const d = bed.top()!;
    bed.ui.input(d.id, typed);
    expect(d.type === 'prompt' && d.value).toBe(field);
    bed.answer();
    // The one case that is accepted: "1e400" becomes "1.400" and is stored as "1.40". It leaves
    // here because the steps below expect a prompt that is still open.
    if (field === '1.400') {
      // What the filter leaves of an exponent is a price like any other.
      await changing;
      expect(line.product.prices).toEqual([{ value: '1.40', shop: 1, sale: false }]);
      return;
    }
    // The prompt stays open and says why; the price and the line are as they were.
    expect(bed.top()).toBe(d);
    expect(d.type === 'prompt' && d.error).toBe('Please type a price from 0.01 to 9999999.99, such as 1.99.');
    await settle();
    expect(line.product.prices).toEqual([{ value: '1.00', shop: 1, sale: true }]);
    expect(bed.ctrl.views.view(line).price).toBe('2.00');
    // Mended, the price goes through.
    bed.ui.input(d.id, '1.25');
    // Typing again clears the message at once, before the new text is confirmed.
    expect(d.type === 'prompt' && d.error).toBeUndefined();
    bed.answer();
    await changing;
    await settle();
    expect(line.product.prices).toEqual([{ value: '1.25', shop: 1, sale: false }]);
    // A single request in all, with the mended price: the refused attempt sent nothing.
    expect(bed.server.to('POST', '/prices/shops/4242/products/4001').map((c) => c.body)).toEqual([{ price: '1.25', sale: false }]);
    expect(bed.ctrl.views.view(line).price).toBe('2.50');
  });

  it('changing a price with an empty field or Cancel changes nothing', async () => {
    const bed = await cartBed({ products: [milk({ prices: [{ value: '1.00', shop: 1 }] })], cart: [[1, { count: 1 }]], shop: 1 });
    const line = bed.app.cart.all[0]!;
    let changing = bed.ctrl.changePrice(line);
    // Confirming an empty field closes the prompt without a change, unlike a bad price, which
    // keeps it open. Were it refused, the await below would never end.
    bed.type('');
    await changing;
    changing = bed.ctrl.changePrice(line);
    bed.ui.input(bed.top()!.id, '9');
    bed.dismiss();
    await changing;
    expect(line.product.prices).toEqual([{ value: '1.00', shop: 1 }]);
    expect(bed.server.calls.filter((c) => c.method === 'POST')).toHaveLength(0);
  });

  // The name is taken exactly as typed, neither trimmed nor refused when empty, and the stored and
  // the posted name are the same.
  it.each([
    ['a typed name', 'Rye bread', 'Rye bread'],
    ['an empty name, posted all the same', '', ''],
    ['a name of one blank, as typed', ' ', ' '],
  ])('naming a nameless product: %s', async (_, typed, name) => {
    const bed = await cartBed({ products: [product({ id: 1, barcode: '4001' })], cart: [[1, { count: 1 }]], shop: 1 });
    bed.server.on('POST', '/products', { json: { status: 'success' } });
    const line = bed.app.cart.all[0]!;
    // A product without a name is marked as nameless and shows its barcode instead.
    expect(bed.ctrl.views.view(line)).toMatchObject({ nameless: true, name: '', barcode: '4001' });
    const naming = bed.ctrl.setName(line);
    expect(bed.top()).toMatchObject({ type: 'prompt', title: 'Product', placeholder: 'Item', value: '', ok: 'Change', cancel: 'Cancel' });
    bed.type(typed);
    await naming;
    await settle();
    expect(line.product.name).toBe(name);
    expect(bed.server.to('POST', '/products').map((c) => c.body)).toEqual([{ barcode: '4001', name }]);
    expect(bed.stored('products')).toEqual([{ id: 1, barcode: '4001', name }]);
  });

  it('naming is not offered for a named product, and Cancel keeps a nameless one', async () => {
    const bed = await cartBed({ products: [product({ id: 2, barcode: '4002' }), milk()], cart: [[1, { count: 1 }], [2, { count: 1 }]], shop: 1 });
    // Awaited directly, which works only because no dialog opens for a named product. Index 1 is
    // Milk, as the cart holds the newest line first.
    await bed.ctrl.setName(bed.app.cart.all[1]!);
    expect(bed.top()).toBeUndefined();
    const naming = bed.ctrl.setName(bed.app.cart.all[0]!);
    bed.dismiss();
    await naming;
    // The name stays missing. Cancel must not turn it into the empty name that confirming an empty
    // field would store.
    expect(bed.app.cart.all[0]!.product.name).toBeUndefined();
    expect(bed.server.calls.filter((c) => c.method === 'POST')).toHaveLength(0);
  });

  it('moving a product to the list saves the list at once and says so', async () => {
    const bed = await cartBed({ products: [milk()], cart: [[1, { count: 1 }]], shop: 1 });
    bed.ctrl.saveToList(bed.app.products.get(1)!);
    // Reads the store directly, with no settle and no flush before it, so the list must have been
    // written within the call itself.
    expect(bed.app.store.get('list')).toEqual([[1, {}]]);
    expect(bed.ui.state.toasts.map((t) => [t.kind, t.message, t.title])).toEqual([['info', 'The product was successfully added to the list', 'List']]);
    expect(bed.ctrl.views.view(bed.app.cart.all[0]!).toList).toBe(false);
    expect(bed.app.cart.all).toHaveLength(1);
  });

  it('removing a line keeps the product in the catalogue', async () => {
    const bed = await cartBed({ products: [milk()], cart: [[1, { count: 1 }]], shop: 1 });
    bed.ctrl.remove(bed.app.cart.all[0]!);
    await nextTick();
    expect(bed.stored('cart')).toEqual([]);
    expect(bed.stored('products')).toEqual([milk()]);
  });

  // After the name and two switches come the server's answer, the bodies expected to be sent and
  // the toast. Only the status "added" brings thanks; another answer passes silently although the
  // report was sent.
  it.each([
    ['Yes online: reported and thanked', true, true, { status: 'added' }, [{ bad: true }], 'Thank you for your help!'],
    ['Yes online, another answer: nothing shown', true, true, { status: 'nope' }, [{ bad: true }], undefined],
    ['No: nothing sent', true, false, { status: 'added' }, [], undefined],
  ])('reporting a defective product: %s', async (_, online, yes, answer, posts, toast) => {
    const bed = await cartBed({ products: [milk()], cart: [[1, { count: 1 }]], shop: 1 });
    bed.server.on('POST', '/bads/shops/4242/products/4001', { json: answer });
    const reporting = bed.ctrl.addBadProduct(bed.app.products.get(1)!);
    expect(bed.top()).toMatchObject({ type: 'confirm', title: 'Defective goods?', message: 'Have you found defective or expired goods?', small: true, cancel: 'No', ok: 'Yes' });
    bed.answer(yes);
    await reporting;
    expect(bed.server.to('POST', '/bads/shops/4242/products/4001').map((c) => c.body)).toEqual(posts);
    expect(bed.ui.state.toasts.map((t) => t.title)).toEqual(toast ? [toast] : []);
  });

  it('reporting offline at the tap: the offline alert after Yes, nothing sent', async () => {
    const bed = await cartBed({ products: [milk()], cart: [[1, { count: 1 }]], shop: 1 });
    bed.offline();
    const reporting = bed.ctrl.addBadProduct(bed.app.products.get(1)!);
    // Coming back online while the dialog is open does not change the test made at the tap.
    bed.platform.state.online = true;
    bed.answer(true);
    await reporting;
    expect(bed.top()).toMatchObject({ type: 'alert', icon: 'earth', title: 'Offline' });
    expect(bed.server.calls.filter((c) => c.method === 'POST')).toHaveLength(0);
  });

  it('the balance explanation', async () => {
    const bed = await cartBed();
    // Not awaited, because the alert stays open to the end of the test.
    void bed.ctrl.showBalance();
    expect(bed.top()).toMatchObject({ type: 'alert', title: 'Balance', button: 'Close', message: expect.stringContaining('Bonus points are free') });
  });

  it('the price field filter ticks, except on iOS', async () => {
    const android = await cartBed();
    // The comma, the blank and the euro sign each become a point, so "1,5 €" turns into "1.5..".
    expect(android.ctrl.replaceDot('1,5 €')).toBe('1.5..');
    const ios = await cartBed({ state: { kind: 'ios' } });
    ios.ctrl.replaceDot('1');
    expect([android.platform.records.vibrations, ios.platform.records.vibrations]).toEqual([[50], []]);
  });

  // Only the language part of the tag counts, so "ru" works without a region. A phone that reports
  // no language gets no button.
  it.each([
    ['ru-RU', true],
    ['uk-UA', true],
    ['ru', true],
    ['en-US', false],
    ['de-DE', false],
    [undefined, false],
  ])('the calendar button for the phone language %s: %s', async (languageTag, shown) => {
    const bed = await cartBed({ state: { languageTag } });
    expect(bed.ctrl.state.calendar).toBe(shown);
  });

  it('opens with the dashboard open, no sort and no pick; a line opens its detail', async () => {
    const bed = await cartBed({ products: [milk()], cart: [[1, { count: 1 }]] });
    expect(bed.ctrl.state).toMatchObject({ dashboard: true, sortKey: '', reverse: false, shopPick: undefined });
    bed.ctrl.toggleDashboard();
    expect(bed.ctrl.state.dashboard).toBe(false);
    await bed.ctrl.openDetail(bed.app.cart.all[0]!);
    // The detail screen is given the id 1 and not the line's position in the cart, which is 0.
    expect(bed.went).toEqual([{ name: 'tab.cart-detail', params: { itemId: 1 } }]);
  });
});

describe('saving', () => {
  it('saves the cart, the catalogue, the settings and the balance once when built', async () => {
    const catalogue = [milk({ prices: [{ value: '1.00', shop: 1 }] })];
    // Stored in another layout than the app writes, so that a save shows.
    const bed = await cartBed({ texts: { products: JSON.stringify(catalogue, null, 2), cart: '[ [1, {"count": 2}] ]', balance: '{ "points": 7 }' } });
    // No shop is chosen, so the line is priced at 0, and that price is written along with the
    // count.
    expect(bed.app.store.raw('cart')).toBe('[[1,{"count":2,"price":0}]]');
    expect(bed.app.store.raw('products')).toBe(JSON.stringify(catalogue));
    expect(bed.app.store.raw('balance')).toBe('{"points":7}');
    expect(bed.app.store.get('settings')).toMatchObject({ cart: { shop: [], badshop: false } });
  });

  it('gathers the saves of a change into one, run after the change, and none is lost when the screen goes', async () => {
    const runs: (() => void)[] = [];
    // Collects the deferred saves instead of running them, so the test decides when each one runs.
    const bed = await cartBed({ products: [milk()], options: { defer: (run) => runs.push(run) } });
    // Runs the saves asked for while the screen was built and empties the array, so that `runs`
    // below holds only what this test causes.
    runs.splice(0).forEach((run) => run());
    let writes = 0;
    // Bound to the store because it is called as a plain function below. Only the cart and the
    // catalogue are counted, since choosing a shop saves the settings as well.
    const set = bed.app.store.set.bind(bed.app.store);
    bed.app.store.set = (key, value) => {
      if (key === 'products' || key === 'cart') writes++;
      set(key, value);
    };
    bed.ctrl.shopChange([2]);
    bed.app.cart.add(bed.app.products.get(1)!, { count: 1 });
    await nextTick();
    bed.app.cart.all[0]!.options.count = 2;
    bed.app.products.get(1)!.name = 'Whole milk';
    await nextTick();
    // Asked for, not yet run: the screen is drawn first.
    expect(writes).toBe(0);
    // The changes were spread over two ticks, yet they share one deferred run. It then writes each
    // of the two keys once, which makes two writes.
    expect(runs).toHaveLength(1);
    runs[0]!();
    expect(writes).toBe(2);
    expect(bed.app.store.get('cart')).toEqual([[1, { count: 2, price: 0 }]]);
    bed.app.cart.all[0]!.options.count = 3;
    await nextTick();
    expect(writes).toBe(2);
    // The app goes to the background before the deferred save ran.
    bed.platform.hide();
    // Going to the background runs the waiting save at once. Only the cart had changed since the
    // last run, so there is just one more write.
    expect(writes).toBe(3);
    expect(bed.app.store.get('cart')).toEqual([[1, { count: 3, price: 0 }]]);
    bed.app.cart.all[0]!.options.count = 4;
    await nextTick();
    // Stopping the scope, as when the screen is left, must also write what is still waiting; the
    // fourth write holds the count of 4.
    bed.scope.stop();
    expect(writes).toBe(4);
    expect(bed.app.store.get('cart')).toEqual([[1, { count: 4, price: 0 }]]);
    expect(bed.app.store.get('products')).toEqual([milk({ name: 'Whole milk' })]);
  });

  it('an amount raised on a line rewrites the cart only; a product changed rewrites the catalogue', async () => {
    const bed = await cartBed({ products: [milk()], cart: [[1, { count: 1 }]] });
    const keys: string[] = [];
    const set = bed.app.store.set.bind(bed.app.store);
    bed.app.store.set = (key, value) => {
      keys.push(key);
      set(key, value);
    };
    bed.app.cart.all[0]!.options.count = 2;
    await settle();
    // The catalogue is left out because the amount belongs to the line and not to its product, so
    // the larger record is not rewritten at each tap.
    expect(keys).toEqual(['cart']);
    bed.app.cart.all[0]!.product.notice = 'the blue one';
    await settle();
    expect(keys).toEqual(['cart', 'products']);
  });

  it('a line that left the cart is no longer watched; a line that came is, at once', async () => {
    const bed = await cartBed({ products: [product({ id: 2, name: 'Salt', prices: [{ value: '0.50', shop: 2 }] }), milk()], cart: [[1, { count: 1 }]], shop: 2 });
    const keys: string[] = [];
    const set = bed.app.store.set.bind(bed.app.store);
    bed.app.store.set = (key, value) => {
      keys.push(key);
      set(key, value);
    };
    const line = bed.app.cart.all[0]!;
    bed.ctrl.remove(line);
    await settle();
    // Forgets the save caused by the removal itself, so that a key recorded from here on could
    // only come from the line that has left.
    keys.length = 0;
    line.product.notice = 'not in the cart any more';
    line.options.count = 5;
    await settle();
    expect(keys).toEqual([]);
    bed.app.cart.add(bed.app.products.get(2)!, { count: 3 });
    await nextTick();
    // After one tick the new line is already priced at 0.50 × 3 = 1.50, so it is taken up when it
    // is added and not at its first change.
    expect(bed.app.cart.all[0]!.options.price).toBe(1.5);
    bed.app.products.get(2)!.name = 'Sea salt';
    await settle();
    expect(bed.app.store.get('products')).toEqual(expect.arrayContaining([expect.objectContaining({ id: 2, name: 'Sea salt' })]));
  });

  it('settings and balance are saved on every change', async () => {
    const bed = await cartBed();
    bed.ctrl.radius.value = 150;
    bed.app.balance.points = 12;
    await settle();
    // Read without the flushing helper, so the save must have run by itself. The radius is set
    // through the screen's own ref and has to arrive in the settings.
    expect(bed.app.store.get('settings')).toMatchObject({ cart: { radius: 150 } });
    expect(bed.app.store.get('balance')).toEqual({ points: 12 });
  });

  it('a cart read back after a restart holds the same lines in the same order', async () => {
    const bed = await cartBed({ products: [product({ id: 2, name: 'Salt', barcode: '4002' }), milk()], shop: 2 });
    bed.offline();
    for (const text of ['4001', '4002', '4001']) {
      const run = bed.ctrl.addProductToCart(text);
      await settle();
      // Answers the price prompt only where one opens. Once 1.25 is known for a product in shop 2,
      // adding it again need not ask.
      if (bed.top()) bed.type('1.25');
      await run;
    }
    // Stopping the scope passes the waiting saves to the store, and the flush after it brings them
    // into the platform's memory. In the other order the last change could be missing from what is
    // read next.
    bed.scope.stop();
    await bed.app.store.flush();
    const stored = Object.fromEntries(bed.platform.memory.data);
    const restarted = await cartBed({ products: JSON.parse(stored.products!), cart: JSON.parse(stored.cart!), shop: 2 });
    // Salt was added after Milk and so comes first; adding Milk again raises its count to 2
    // without moving it. Its price is 2 × 1.25 = 2.50.
    expect(restarted.app.cart.all.map((l) => [l.product.name, l.options.count, l.options.price])).toEqual([
      ['Salt', 1, 1.25],
      ['Milk', 2, 2.5],
    ]);
  });
});
