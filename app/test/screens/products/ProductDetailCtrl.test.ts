/*
 * Tests the product detail screen: its amounts and units, price rows, shop choice and price fetch,
 * adding prices, and the name, photo and barcode actions. The controller edits the product object
 * of the catalogue directly, computed values such as rows and amounts follow it, and changes reach
 * storage a little later. Tests therefore read p for the immediate effect and call saved() after
 * settle() for the stored one. Dialog actions return a promise that waits for the dialog, so a
 * test starts the action, answers or dismisses, and then awaits it.
 */
import { describe, expect, it } from 'vitest';
import type { Product } from '@/data/Products';
import type { ChoiceDialog } from '@/shell/ui';
import type { Origin } from '@/shell/nav';
import { ScanError } from '@/platform/types';
import { ProductDetailCtrl } from '@/screens/products/ProductDetailCtrl';
import { product, screenBed, settle, type ScreenSetup } from '../bed';

// The bed's shops: 1 Corner Market (map id 4242), 2 Weekly stall (none), 3 Bread & Co (5151).

interface DetailSetup extends ScreenSetup {
  /**
   * Typed unknown so that a test can open the screen with an id that matches no product.
   */
  id?: unknown;
  origin?: Origin;
}

const milk = (fields: Partial<Product> = {}) => product({ id: 1, name: 'Milk', barcode: '4001', ...fields });

/**
 * Opens the screen on product 1 unless told otherwise, and replaces backTo with a recorder while
 * the rest of the navigation stays as it is. Setup keys are spread after the default product, so a
 * test's own products replace it.
 */
async function detailBed(setup: DetailSetup = {}) {
  const backs: string[] = [];
  const bed = await screenBed({ products: [milk()], ...setup }, (app) =>
    ProductDetailCtrl({ ...app, nav: { ...app.nav, backTo: async (url: string) => void backs.push(url) } }, setup.id ?? 1, { origin: setup.origin }),
  );
  // The assertion is not checked at run time: with an unknown id p is undefined, and such a test
  // must not use it.
  const p = bed.ctrl.product!;
  // saved is a function so that storage is read at the moment of the call; a plain value would
  // keep the state from opening time.
  return { ...bed, p, backs, saved: () => (bed.stored('products') as Product[])[0]! };
}

describe('opening', () => {
  // A list line and a cart line give the screen its own way back. The other origins leave it
  // undefined, and back() must then navigate nowhere.
  it.each([
    ['a list line', { address: '/tab/list', state: 'tab.list' }, '/tab/list'],
    ['a cart line detail', { address: '/tab/cart/1', state: 'tab.cart-detail' }, '/tab/cart/1'],
    ['the products screen: the tab\'s own back button', { address: '/tab/products', state: 'tab.products' }, undefined],
    ['the price history: no link of its own', { address: '/tab/products/prices', state: 'tab.product-detail-shop-prices' }, undefined],
    ['no earlier screen', undefined, undefined],
  ] as [string, Origin | undefined, string | undefined][])('opened from %s', async (_, origin, back) => {
    const bed = await detailBed(origin ? { origin } : {});
    expect(bed.ctrl.backAddress).toBe(back);
    bed.ctrl.back();
    expect(bed.backs).toEqual(back ? [back] : []);
  });

  it.each([
    ['a name', { name: 'Milk' }, 'Milk'],
    ['no name: PRODUCT and the barcode', { name: '' }, 'Product 4001'],
  ])('the title: %s', async (_, fields, title) => {
    const bed = await detailBed({ products: [milk(fields)] });
    expect(bed.ctrl.title.value).toBe(title);
  });

  it('a product that is not in the catalogue shows nothing and changes nothing', async () => {
    const bed = await detailBed({ id: 'abc' });
    expect(bed.ctrl.product).toBeUndefined();
    // With no product to work on, both actions have to return quietly instead of failing on
    // undefined.
    bed.ctrl.addPrice();
    await bed.ctrl.addPhoto();
    expect(bed.ctrl.rows.value).toEqual([]);
  });
});

describe('contents and amount', () => {
  // Russian has three forms here: one for 1, one for 2, and a third that also serves fractions and
  // an empty field.
  it.each([
    ['1', '1_BOTTLE', 'Бутылка'],
    ['2', '2_BOTTLE', 'Бутылки'],
    ['1.5', '0_BOTTLE', 'Бутылок'],
    ['', '0_BOTTLE', 'Бутылок'],
  ])('contents %s name the units in their form (%s)', async (count, _, bottle) => {
    const bed = await detailBed({ settings: { global: { language: 'ru', unitsys: 'metric' } }, products: [milk({ count })] });
    // Index 0 of amounts is the contents and index 1 the amount. Bottle is the fourth contents
    // unit, with id 4.
    expect(bed.ctrl.amounts.value[0]!.units[3]).toEqual({ id: '4', name: bottle });
  });

  it('the weight units follow the unit system and the amount, title-cased', async () => {
    const bed = await detailBed({ settings: { global: { language: 'en', unitsys: 'ussys' } }, products: [milk({ weight: '1' })] });
    expect(bed.ctrl.amounts.value[1]!.units.map((u) => u.name)).toEqual(['Ounce', 'Pound', 'Fluid ounce', 'Gallon', 'Foot', 'Foot²']);
    // The names are computed from the current amount, so going from 1 to 2 turns Pound into Pounds
    // without reopening the screen.
    bed.ctrl.setAmount('weight', '2');
    expect(bed.ctrl.amounts.value[1]!.units[1]!.name).toBe('Pounds');
  });

  it.each([
    ['emptying the contents empties their unit', { count: '6', unitCount: '4' }, 'count', '', { count: '', unitCount: '' }],
    ['emptying the amount empties its unit and the loose flag', { weight: '2', unitWeight: '2', lose: true }, 'weight', '', { weight: '', unitWeight: '', lose: false }],
    ['0,5 in the amount is 0.5', { weight: '1', unitWeight: '2' }, 'weight', '0,5', { weight: '0.5', unitWeight: '2' }],
    ['letters in the contents are kept as points, the unit stays', { count: '6', unitCount: '4' }, 'count', '6x', { count: '6.', unitCount: '4' }],
  ])('%s', async (_, fields, field, typed, after) => {
    const bed = await detailBed({ products: [milk(fields)] });
    // setAmount returns the cleaned text for the input to show, and stores the same text on the
    // product. A comma or a letter becomes a point: "0,5" gives 0.5, and "6x" gives "6.", which
    // still counts as filled, so the unit stays.
    const kept = bed.ctrl.setAmount(field as 'count' | 'weight', typed);
    await settle();
    expect(kept).toBe((after as Partial<Record<string, unknown>>)[field]);
    expect(bed.saved()).toMatchObject(after);
  });

  it('a contents text that is no number is said under the field and kept as typed', async () => {
    const bed = await detailBed();
    // Each of the three letters becomes a point, and "..." is not a number. The text is kept so
    // that the user can correct it, and the error appears under the contents alone.
    bed.ctrl.setAmount('count', 'abc');
    expect(bed.p.count).toBe('...');
    expect(bed.ctrl.amounts.value.map((a) => a.error)).toEqual(['Please type a number, such as 1.5.', '']);
    bed.ctrl.setAmount('count', '1.5');
    expect(bed.ctrl.amounts.value[0]!.error).toBe('');
  });

  it('the rules run once at opening: stored amounts are cleaned, an amount without unit is not loose', async () => {
    const bed = await detailBed({ products: [milk({ count: '1,5', unitCount: '1', weight: '2', unitWeight: '', lose: true })] });
    // Nothing was typed, so the cleaning happened on opening. The loose flag falls because a loose
    // amount needs a unit to be priced by.
    expect(bed.saved()).toMatchObject({ count: '1.5', unitCount: '1', weight: '2', unitWeight: '', lose: false });
  });

  // The unit decides between weight, volume and length. Without one, the label is the neutral
  // Quantity and the loose switch is hidden.
  it.each([
    ['weight', '1', 'Total weight', 'In bulk'],
    ['volume', '4', 'Total volume', 'On tap'],
    ['length', '6', 'Total length', 'By length'],
    ['no unit', '', 'Quantity', undefined],
  ])('the amount\'s label and the loose switch by its unit: %s', async (_, unitWeight, label, loose) => {
    const bed = await detailBed({ products: [milk({ weight: '2', unitWeight })] });
    expect(bed.ctrl.amounts.value[1]!.label).toBe(label);
    expect(bed.ctrl.showLose.value).toBe(loose !== undefined);
    if (loose) expect(bed.ctrl.loseLabel.value).toBe(loose);
  });
});

describe('per-unit prices', () => {
  // A loose product divides by its amount, 3.00 / 2 = 1.50, and a contents unit divides by the
  // count, 3.00 / 6 = 0.50. With neither, or with a count of zero, there is nothing to divide by
  // and the switch stays off.
  it.each([
    ['loose, 2 kilograms at 3.00', { lose: true, weight: '2', unitWeight: '2' }, '3.00', true, '1.50', 'for kilogram'],
    ['6 bottles at 3.00', { count: '6', unitCount: '4' }, '3.00', true, '0.50', 'for bottle'],
    ['neither loose nor a count unit: the tap does nothing', { count: '6', weight: '2', unitWeight: '2' }, '3.00', false, '3.00', undefined],
    ['a count unit on a contents of zero divides nothing', { count: '0', unitCount: '4' }, '3.00', false, '3.00', undefined],
  ])('%s', async (_, fields, value, on, shown, label) => {
    const bed = await detailBed({ products: [milk({ ...fields, prices: [{ value, shop: 1 }] })] });
    bed.ctrl.changePriceModel();
    expect(bed.ctrl.perUnit.value?.label).toBe(label);
    expect(bed.ctrl.rows.value[0]!.value).toBe(shown);
    expect(bed.ctrl.state.perUnit).toBe(on);
    bed.ctrl.changePriceModel();
    expect(bed.ctrl.rows.value[0]!.value).toBe('3.00');
  });

  it('switches itself off when the unit is cleared', async () => {
    const bed = await detailBed({ products: [milk({ count: '6', unitCount: '4', prices: [{ value: '3.00', shop: 1 }] })] });
    bed.ctrl.changePriceModel();
    // Emptying the contents also empties their unit, which takes away the basis for the per-unit
    // price.
    bed.ctrl.setAmount('count', '');
    await settle();
    expect(bed.ctrl.state.perUnit).toBe(false);
    // Puts the basis back. The full 3.00 must still show and not 0.50: a switch that turned itself
    // off waits for a new tap.
    bed.p.unitCount = '4';
    bed.ctrl.setAmount('count', '6');
    await settle();
    expect(bed.ctrl.rows.value[0]!.value).toBe('3.00');
  });
});

describe('the price rows', () => {
  it('show the price, the sale mark, the shop or SHOP_REMOVED, and the history icon where there is a history', async () => {
    // Shop 1 is on the map, shop 2 has no map id, and id 7 is not in the registry. A history needs
    // the map id, so only the first row offers it.
    const bed = await detailBed({
      products: [milk({ prices: [{ value: '1234.5', shop: 1, sale: true }, { value: '2.00', shop: 2 }, { value: '0.99', shop: 7 }] })],
    });
    // Prices are formatted on display: the stored 1234.5 becomes 1,234.50.
    expect(bed.ctrl.rows.value.map((r) => [r.value, r.sale, r.shopName, r.removed, r.history])).toEqual([
      ['1,234.50', true, 'Corner Market - Hauptstraße 5', false, true],
      ['2.00', false, 'Weekly stall', false, false],
      ['0.99', false, 'Shop removed', true, false],
    ]);
  });

  it('a product without barcode has no history icon', async () => {
    // Shop 1 does have a map id, so the missing barcode alone rules out the history.
    const bed = await detailBed({ products: [milk({ barcode: '', prices: [{ value: '1.00', shop: 1 }] })] });
    expect(bed.ctrl.rows.value[0]!.history).toBe(false);
  });

  it('the remove icon removes the entry at once, for good', async () => {
    const bed = await detailBed({ products: [milk({ prices: [{ value: '1.00', shop: 1 }, { value: '2.00', shop: 2 }] })] });
    // The row hands over its entry object, not a position, so the right price goes even if the
    // rows have changed. No question is asked first.
    bed.ctrl.removePrice(bed.ctrl.rows.value[0]!.entry);
    await settle();
    expect(bed.saved().prices).toEqual([{ value: '2.00', shop: 2 }]);
  });

  it('the shop name selects the shop without fetching; a removed shop leaves none selected', async () => {
    const bed = await detailBed({ products: [milk({ prices: [{ value: '1.00', shop: 1 }, { value: '0.99', shop: 7 }] })] });
    bed.ctrl.selectShop(1);
    expect(bed.ctrl.selectedShop.value?.id).toBe(1);
    // An unknown id does not leave the earlier shop in place; the selection becomes empty.
    bed.ctrl.selectShop(7);
    expect(bed.ctrl.selectedShop.value).toBeUndefined();
    expect(bed.requests()).toEqual([]);
  });

  it('the history icon opens the chart with the product and the shop', async () => {
    const bed = await detailBed({ products: [milk({ prices: [{ value: '1.00', shop: 1 }] })] });
    await bed.ctrl.showPrices(1);
    expect(bed.went).toEqual([{ name: 'tab.product-detail-shop-prices', params: { product: bed.p, shop: 1 } }]);
  });
});

describe('choosing a shop and fetching its price', () => {
  // Plays the user in the shop dialog: marks a shop and confirms, or cancels when shop is
  // undefined. setShop is not awaited first, because it waits for the answer given below. The
  // final settle lets the price fetch finish.
  async function choose(bed: Awaited<ReturnType<typeof detailBed>>, shop: number | undefined) {
    const open = bed.ctrl.setShop();
    const d = bed.top() as ChoiceDialog<number>;
    if (shop === undefined) bed.dismiss();
    else {
      d.picked = shop;
      bed.answer();
    }
    await open;
    await settle();
    return d;
  }

  // The field starts as "typed". Choosing a map shop clears it even if the fetch brings nothing,
  // so an old price is not taken for the new shop's. A shop without map id leaves it alone.
  it.each([
    ['a map shop, online: the field and the sale switch from the server', 1, { json: { price: '1.79', sale: true } }, '1.79', true, ['GET /prices/shops/4242/products/4001']],
    ['a map shop that has no price: the field stays empty', 1, { json: {} }, '', false, ['GET /prices/shops/4242/products/4001']],
    ['a failed fetch: the field stays empty', 1, { status: 500, json: {} }, '', false, ['GET /prices/shops/4242/products/4001']],
    ['a shop without map id: nothing is sent, the field stays', 2, { json: { price: '9.99' } }, 'typed', false, []],
  ])('%s', async (_, shop, reply, price, sale, requests) => {
    const bed = await detailBed();
    // The reply is registered for the shop without map id too, so a request sent by mistake would
    // show up as 9.99.
    bed.server.on('GET', /\/prices\/shops\/\d+\/products\/4001$/, reply);
    bed.ctrl.replaceDot('typed');
    // Written straight into the state because replaceDot would turn the letters into points.
    bed.ctrl.state.price = 'typed';
    await choose(bed, shop);
    expect(bed.ctrl.selectedShop.value?.id).toBe(shop);
    expect([bed.ctrl.state.price, bed.ctrl.state.sale, bed.ctrl.state.fetching]).toEqual([price, sale, false]);
    expect(bed.requests()).toEqual(requests);
  });

  it('the dialog lists the registry with descriptions and a search, keeps the mark, and Cancel clears the shop', async () => {
    const bed = await detailBed();
    bed.server.on('GET', /\/prices\//, { json: {} });
    const d = await choose(bed, 3);
    // Shop 3 was chosen through this dialog, and the mark below must come back when it is opened
    // again.
    expect(d).toMatchObject({ title: 'Store', search: 'Search', cancel: 'Cancel', ok: 'Choose', picked: 3 });
    expect(d.entries.map((e) => [e.label, e.detail])).toEqual([
      ['Corner Market - Hauptstraße 5', ''],
      ['Weekly stall', 'Saturdays only'],
      ['Bread & Co', ''],
    ]);
    const again = bed.ctrl.setShop();
    expect((bed.top() as ChoiceDialog<number>).picked).toBe(3);
    // Cancel means no shop here, not "leave as it was": the selection is emptied and the next
    // dialog opens without a mark.
    bed.dismiss();
    await again;
    expect(bed.ctrl.selectedShop.value).toBeUndefined();
    const third = bed.ctrl.setShop();
    expect((bed.top() as ChoiceDialog<number>).picked).toBeUndefined();
    bed.dismiss();
    await third;
  });

  it('offline, the fetch shows the offline alert and sends nothing; without a barcode it does nothing', async () => {
    const bed = await detailBed({ products: [milk({ barcode: '' })] });
    await bed.ctrl.getPriceOsm(4242);
    expect(bed.top()).toBeUndefined();
    // The product still has no barcode, yet now an alert appears: the connection is checked before
    // the barcode.
    bed.offline();
    await bed.ctrl.getPriceOsm(4242);
    expect(bed.top()).toMatchObject({ type: 'alert', title: 'Offline' });
    expect(bed.server.to('GET', /\/prices\//)).toEqual([]);
  });

  it('shows the spinner while fetching; an answer for a shop no longer selected is dropped', async () => {
    const bed = await detailBed();
    bed.server.on('GET', /\/prices\//, { json: { price: '1.79', sale: false } });
    // Holds the reply back until release() is called, which gives time to look at the spinner and
    // to change the shop in between.
    const release = bed.hold(/\/prices\//);
    bed.ctrl.selectShop(1);
    const fetching = bed.ctrl.getPriceOsm(4242);
    await settle();
    expect(bed.ctrl.state.fetching).toBe(true);
    expect(bed.ctrl.canFetch.value).toBe(false);
    // The running request was for shop 1. When its answer arrives shop 2 is selected, so the 1.79
    // must not land in the field, while the spinner still has to stop.
    bed.ctrl.selectShop(2);
    release();
    await fetching;
    expect([bed.ctrl.state.fetching, bed.ctrl.state.price]).toEqual([false, '']);
  });
});

describe('adding a price', () => {
  it('stores and shares the typed price, shows the points, clears the field and keeps the shop', async () => {
    const bed = await detailBed({ balance: { points: 2 } });
    bed.server.on('POST', /\/prices\/shops\/4242\/products\/4001$/, { json: { status: 'success', balance: { action: 'update', points: 7 } } });
    bed.ctrl.selectShop(1);
    // replaceDot cleans the text, puts it into the field state and returns it. Adding then brings
    // it to two decimals, so 1.5 is stored and sent as 1.50.
    expect(bed.ctrl.replaceDot('1,5')).toBe('1.5');
    bed.ctrl.state.sale = true;
    bed.ctrl.addPrice();
    await settle();
    expect(bed.p.prices).toEqual([{ value: '1.50', shop: 1, sale: true }]);
    expect(bed.server.to('POST', /\/prices\//).map((c) => c.body)).toEqual([{ price: '1.50', sale: true }]);
    expect(bed.ui.state.toasts.map((t) => [t.kind, t.message, t.title])).toEqual([['success', 'Your balance has been updated', 'The price has been successfully added!']]);
    expect(bed.app.balance.points).toBe(7);
    // Price and sale are reset for the next entry, but the shop stays selected, since several
    // prices may be typed for one shop.
    expect([bed.ctrl.state.price, bed.ctrl.state.sale, bed.ctrl.selectedShop.value?.id]).toEqual(['', false, 1]);
    expect(bed.saved().prices).toEqual([{ value: '1.50', shop: 1, sale: true }]);
    // A tick on every change of the price field.
    expect(bed.platform.records.vibrations).toEqual([50]);
  });

  it('sends a photo of the label after the next price added, and with no later one; a failing camera says so', async () => {
    const bed = await detailBed();
    // Decodes the bed's base64 photo into bytes, the form in which the label photo is supplied.
    const jpeg = Uint8Array.from(atob(bed.platform.state.photoData), (c) => c.charCodeAt(0));
    // The id 31 in this reply names the price, and the photo is then posted to a path with that
    // number. The photo therefore cannot be sent before the price has been accepted.
    bed.server.on('POST', /\/prices\/shops\/4242\/products\/4001$/, { json: { status: 'success', id: 31, balance: { action: 'update', points: 4 } } });
    bed.server.on('POST', /\/prices\/31\/proof$/, { json: { status: 'success', proof: 'c'.repeat(64), balance: { action: 'update', points: 5 } } });
    bed.ctrl.selectShop(1);
    bed.platform.state.proof = new Error('camera busy');
    await bed.ctrl.takeProof();
    // A failed shot leaves no photo waiting, so nothing would follow the next price.
    expect(bed.ctrl.state.proof).toBeUndefined();
    expect(bed.ui.state.toasts.map((t) => t.message)).toEqual(['The photo could not be taken.']);

    bed.platform.state.proof = jpeg;
    await bed.ctrl.takeProof();
    bed.ctrl.replaceDot('1.50');
    bed.ctrl.addPrice();
    await settle();
    expect(bed.ctrl.state.proof).toBeUndefined();
    // The photo's point on top of the price's.
    expect(bed.app.balance.points).toBe(5);
    // The second price goes out after the photo was used up, so the log must hold two prices with
    // one proof between them.
    bed.ctrl.replaceDot('1.60');
    bed.ctrl.addPrice();
    await settle();
    expect(bed.server.calls.map((c) => c.path).filter((path) => path.startsWith('/prices/'))).toEqual([
      '/prices/shops/4242/products/4001',
      '/prices/31/proof',
      '/prices/shops/4242/products/4001',
    ]);
  });

  it('an empty field stores nothing and clears the sale switch', async () => {
    const bed = await detailBed();
    bed.ctrl.selectShop(2);
    bed.ctrl.state.sale = true;
    bed.ctrl.addPrice();
    // No empty list is created either; the product stays without any prices.
    expect(bed.p.prices).toBeUndefined();
    expect(bed.ctrl.state.sale).toBe(false);
  });

  // Points alone are no number, 0 and 0.001 lie below the lowest price of 0.01, and 99999999 lies
  // above 9999999.99.
  it.each([['.'], ['...'], ['0'], ['0.001'], ['99999999']])('%s is refused with the message, stored nowhere, and stays to be corrected', async (typed) => {
    const bed = await detailBed({ products: [milk({ prices: [{ value: '1.00', shop: 2 }] })] });
    bed.ctrl.selectShop(2);
    bed.ctrl.replaceDot(typed);
    bed.ctrl.addPrice();
    expect(bed.ctrl.state.priceError).toBe('Please type a price from 0.01 to 9999999.99, such as 1.99.');
    expect(bed.ctrl.state.price).toBe(typed);
    expect(bed.p.prices).toEqual([{ value: '1.00', shop: 2 }]);
    // Typing again clears the message at once, before the price is added.
    bed.ctrl.replaceDot('1.25');
    expect(bed.ctrl.state.priceError).toBe('');
    bed.ctrl.addPrice();
    // The new price takes the place of the earlier 1.00 for the same shop, so one entry remains.
    expect(bed.p.prices).toEqual([{ value: '1.25', shop: 2, sale: false }]);
  });

  it('1e400 typed on the keypad is cleaned to 1.400, a price', async () => {
    const bed = await detailBed();
    bed.ctrl.selectShop(2);
    // The letter becomes a point, so the text cannot be read as an exponent, which would give
    // Infinity. 1.400 then rounds to 1.40.
    expect(bed.ctrl.replaceDot('1e400')).toBe('1.400');
    bed.ctrl.addPrice();
    expect(bed.p.prices).toEqual([{ value: '1.40', shop: 2, sale: false }]);
  });
});

describe('name, photo, barcode and notice', () => {
  // An empty text counts as a real answer and is sent too, unlike Cancel, which posts nothing.
  it.each([
    ['Change takes the text and sends it', 'Whole milk', true, 'Whole milk', [{ barcode: '4001', name: 'Whole milk' }]],
    ['Change takes an empty text too', '', true, '', [{ barcode: '4001', name: '' }]],
    ['Cancel changes nothing', 'Whole milk', false, 'Milk', []],
  ])('editing the name: %s', async (_, text, ok, name, posted) => {
    const bed = await detailBed();
    const editing = bed.ctrl.editName();
    expect(bed.top()).toMatchObject({ type: 'prompt', title: 'Product', value: 'Milk', placeholder: 'Item', cancel: 'Cancel', ok: 'Change' });
    if (ok) bed.type(text);
    else bed.dismiss();
    await editing;
    await settle();
    expect(bed.p.name).toBe(name);
    expect(bed.server.to('POST', '/products').map((c) => c.body)).toEqual(posted);
  });

  // The lookup fills in a missing name, so it needs three things together: no name yet, a barcode
  // to ask for, and a connection. Each further row takes one of them away.
  it.each([
    ['a nameless product with a barcode, online: the lookup runs', { name: '' }, true, ['GET /products/4001']],
    ['offline: nothing', { name: '' }, false, []],
    ['a product with a name: nothing', {}, true, []],
    ['no barcode: nothing', { name: '', barcode: '' }, true, []],
  ])('the pull to refresh, %s', async (_, fields, online, requests) => {
    const bed = await detailBed({ products: [milk(fields)] });
    bed.server.on('GET', '/products/4001', { json: { name: 'Milk 3.5%' } });
    if (!online) bed.offline();
    await bed.ctrl.dataLoad();
    expect(bed.requests()).toEqual(requests);
    if (requests.length) expect(bed.p.name).toBe('Milk 3.5%');
  });

  it('a new photo is copied in under its own name and the previous file is deleted', async () => {
    const bed = await detailBed({ products: [milk({ image: 'old.jpg' })], state: { photo: 'file:///cache/IMG_2.jpg' } });
    await bed.ctrl.addPhoto();
    await settle();
    expect(bed.platform.records.copiedFiles).toEqual(['file:///cache/IMG_2.jpg']);
    // The product keeps the bare file name, without the cache folder of the camera's path.
    expect(bed.p.image).toBe('IMG_2.jpg');
    // The previous file goes once its replacement has been copied, otherwise it would be left over
    // with no product pointing to it.
    expect(bed.platform.records.removedFiles).toEqual(['old.jpg']);
    expect(bed.saved().image).toBe('IMG_2.jpg');
    expect(bed.ctrl.photo.value).toMatch(/^data:image\//);
  });

  // The last row is the reason for the order: if the copy fails, the old photo must still exist,
  // so it may not be deleted beforehand.
  it.each([
    ['the camera cancelled', { photo: undefined }],
    ['the camera failing', { photo: new Error('camera busy') }],
    ['the copy failing', { photo: 'file:///cache/IMG_3.jpg', copyFails: true }],
  ])('%s changes nothing', async (_, state) => {
    const bed = await detailBed({ products: [milk({ image: 'old.jpg' })], state });
    await bed.ctrl.addPhoto();
    await settle();
    expect(bed.p.image).toBe('old.jpg');
    expect(bed.platform.records.removedFiles).toEqual([]);
  });

  it.each([
    ['Yes deletes the file and empties image', true, '', ['p.jpg']],
    ['Cancel keeps it', false, 'p.jpg', []],
  ])('deleting the photo: %s', async (_, yes, image, removed) => {
    const bed = await detailBed({ products: [milk({ image: 'p.jpg' })] });
    const asking = bed.ctrl.removeImage();
    expect(bed.top()).toMatchObject({ type: 'confirm', title: 'Clear?', message: 'Do you really want to delete the photo?', cancel: 'Cancel', ok: 'Yes' });
    if (yes) bed.answer();
    else bed.dismiss();
    await asking;
    await settle();
    // After deletion image is an empty text rather than undefined, and the shown photo disappears
    // with it.
    expect(bed.p.image).toBe(image);
    expect(bed.platform.records.removedFiles).toEqual(removed);
    if (yes) expect(bed.ctrl.photo.value).toBeUndefined();
  });

  it.each([
    ['a scanned text becomes the barcode', ['4002'], '4002'],
    ['a cancelled scan leaves it', [], '4001'],
    ['a scanner that cannot scan leaves it', [new ScanError('installing')], '4001'],
  ])('scanning the barcode: %s', async (_, scans, barcode) => {
    const bed = await detailBed();
    // Each entry is the result of one scan. An empty array adds nothing, which the bed treats as a
    // cancelled scan.
    bed.platform.state.scans.push(...scans);
    const scanning = bed.ctrl.scanBarcode();
    await settle();
    // A scanner that cannot scan may open a dialog. It is answered here so that the scan action
    // can finish.
    if (bed.top()) bed.answer();
    await scanning;
    expect(bed.p.barcode).toBe(barcode);
  });

  it('a listed product is marked for its barcode field; the notice clears', async () => {
    // The list entry refers to product 1 by its id, which is what makes the product count as
    // listed.
    const bed = await detailBed({ products: [milk({ notice: 'Ask at the till' })], list: [[1, {}]] });
    expect(bed.ctrl.listed.value).toBe(true);
    bed.ctrl.clearNotice();
    await settle();
    expect(bed.saved().notice).toBe('');
  });
});
