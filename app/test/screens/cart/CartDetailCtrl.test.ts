/*
 * Checks the controller behind the cart's detail screen: unit prices, editing of amount and
 * weight, plural labels, title, photo, the amount cap and the haptic tick. Each test calls open,
 * which writes products, shops and cart lines into a fake platform's memory, boots the app's
 * services on it and builds the controller for one product id. The test then drives the controller
 * as the screen's fields and buttons would and reads the results from view and from the line's
 * options. Those options are shared with the cart and are reactive, so some effects show at once
 * and others only after nextTick.
 */
import { describe, expect, it } from 'vitest';
import { nextTick } from 'vue';
import { createFakePlatform, type FakeState } from '@/platform/fake';
import { boot } from '@/services';
import { linePrice, totalPrice, type CartOptions } from '@/data/entries';
import type { PriceEntry, Product } from '@/data/Products';
import type { Shop } from '@/data/Shops';
import { CartDetailCtrl, MAX_AMOUNT } from '@/screens/cart/CartDetailCtrl';

/**
 * The shop that open chooses by default and that price files prices under. open also registers
 * shop 4, for which these products have no price, so a test can choose a real shop without one.
 */
const SHOP = 3;
const shop = (id: number): Shop => ({ id, name: `Shop ${id}` });
const price = (value: string, shopId = SHOP): PriceEntry => ({ value, shop: shopId });
const product = (fields: Partial<Product> & { id: number }): Product => ({ ...fields });

// Units as stored: count unit 4 is the bottle, weight unit 2 the kilogram, 1 the gram.
const water = (fields: Partial<Product> = {}) =>
  product({ id: 7, name: 'Still water', barcode: '4006381333931', count: '6', unitCount: '4', weight: '1.5', unitWeight: '4', prices: [price('3.00')], ...fields });
/**
 * One piece weighs 0.5 of unit 2, the kilogram, and costs 2.00, so a kilogram costs 4.00 and a
 * typed weight is divided by 0.5 to give the amount.
 */
const apples = (fields: Partial<Product> = {}) =>
  product({ id: 9, name: 'Apples', lose: true, weight: '0.5', unitWeight: '2', count: '1', unitCount: '2', prices: [price('2.00')], ...fields });

interface Open {
  products: Product[];
  /** The cart's lines in screen order, newest first, as [product id, options]. */
  lines: [number, CartOptions][];
  /**
   * Left out, it falls back to the product of the first line. Given as undefined, it reaches the
   * controller as undefined.
   */
  item?: unknown;
  /**
   * null leaves the shop setting as boot made it, so no shop is chosen; left out means SHOP.
   */
  chosen?: number | null;
  state?: Partial<FakeState>;
  language?: 'en' | 'de' | 'ru';
  unitsys?: string;
}

async function open(options: Open) {
  const { products, lines, chosen = SHOP, state = {}, language = 'en', unitsys = 'metric' } = options;
  // The in test tells a key set to undefined from a missing key. A destructuring default would put
  // the first line's id in both places, and an undefined item could not be tested.
  const item = 'item' in options ? options.item : lines[0]?.[0];
  const platform = createFakePlatform(state);
  // Storage holds the cart oldest first, the opposite of the screen. The lines are reversed on a
  // copy, because reverse alone would turn the caller's array round.
  const stored = { products, shops: [shop(SHOP), shop(4)], cart: [...lines].reverse() };
  // The store must be filled before boot, which loads from it.
  for (const [k, v] of Object.entries(stored)) platform.memory.data.set(k, JSON.stringify(v));
  const app = await boot(platform, { log: () => undefined });
  app.language.change(language);
  app.settings.global!.unitsys = unitsys;
  // Every start forgets the chosen shop; a test chooses it as the cart screen would.
  if (chosen !== null) app.settings.cart!.shop = [chosen];
  // Each navigation lands here as a name and parameters instead of opening a screen.
  const gone: { name: string; params: Record<string, unknown> }[] = [];
  const nav = {
    go: async (name: string, params: Record<string, unknown> = {}) => {
      gone.push({ name, params });
    },
  };
  const ctrl = CartDetailCtrl({ ...app, nav }, item);
  return { app, platform, ctrl, gone, t: app.language.t };
}

describe('the unit prices', () => {
  it('a case of 6 bottles at 3.00 costs 0.50 for one bottle; the amount label names the unit for the amount', async () => {
    const { ctrl, t } = await open({ products: [water()], lines: [[7, { count: 2 }]] });
    // 3.00 / 6 bottles = 0.50, and 3.00 / 1.5 litres = 2.00. Both divide the shop price of one
    // piece, so the 2 pieces in the line affect only the label.
    expect(ctrl.countPrice()).toBe(0.5);
    expect(ctrl.view.countPrice).toEqual({ unit: t('FOR_1_BOTTLE'), value: '0.50' });
    expect(ctrl.view.weightPrice).toEqual({ unit: t('FOR_1_LITER'), value: '2.00' });
    expect(ctrl.view.amountLabel).toBe(`Amount (${t('2_BOTTLE')})`);
    // The price is that of one piece, whatever the line holds.
    ctrl.count('+');
    expect(ctrl.view.countPrice?.value).toBe('0.50');
  });

  it.each([
    ['no shop chosen', { chosen: null }, water()],
    ['a chosen shop that is not registered', { chosen: 99 }, water()],
    ['no price in the chosen shop', { chosen: 4 }, water()],
    ['a price that does not read as a number', {}, water({ prices: [price('abc')] })],
    ['a price of 0.00', {}, water({ prices: [price('0.00')] })],
    ['no contents or size', {}, water({ count: '', weight: '' })],
    ['contents and size without units', {}, water({ unitCount: '', unitWeight: '' })],
    ['contents and size of zero', {}, water({ count: '0', weight: '0' })],
    ['contents and size that are not numbers', {}, water({ count: 'six', weight: '1,5' })],
  ])('%s: no unit price is shown', async (_, options, record) => {
    // A row's chosen replaces the default shop. A row with an empty object keeps shop 3, and then
    // the product record itself is the reason that no unit price appears.
    const { ctrl } = await open({ products: [record], lines: [[7, { count: 1 }]], ...options });
    expect(ctrl.view.countPrice).toBeUndefined();
    expect(ctrl.view.weightPrice).toBeUndefined();
  });

  it('a unit price too small for two decimals shows as 0.00', async () => {
    const { ctrl, t } = await open({ products: [water({ weight: '1000', unitWeight: '1', prices: [price('0.01')] })], lines: [[7, { count: 1 }]] });
    // 0.01 / 1000 grams is 0.00001. That is still a price, so the view shows 0.00, unlike a
    // product priced at 0.00, which gets no unit price.
    expect(ctrl.weightPrice()).toBeCloseTo(0.00001);
    expect(ctrl.view.weightPrice).toEqual({ unit: t('FOR_1_GRAM'), value: '0.00' });
  });

  it('follows a price changed while the screen is open', async () => {
    const { ctrl, app } = await open({ products: [water()], lines: [[7, { count: 1 }]] });
    // 4.80 / 6 = 0.80. The view is read with no tick in between, so it has to work from the
    // current price and not from one taken at opening.
    app.products.addPrice({ id: 7 }, { value: '4.80', shop: SHOP }, true);
    expect(ctrl.view.countPrice?.value).toBe('0.80');
  });
});

describe('a loose product', () => {
  it('typing 1.25 kg of 0.5 kg pieces makes the amount 2.5 and the line price 2.5 times the shop price', async () => {
    const { ctrl, app, t } = await open({ products: [apples()], lines: [[9, { count: 1 }]] });
    const line = ctrl.line!;
    expect(line.options.weight).toBe(0.5);
    expect(ctrl.replaceDot('1,25')).toBe('1.25');
    // The weight stays the typed text while the amount becomes a number: 1.25 / 0.5 = 2.5.
    expect(line.options).toMatchObject({ weight: '1.25', count: 2.5 });
    linePrice(line, SHOP);
    expect(line.options.price).toBe(5);
    // A loose line counts once in the cart's amount, with its whole price.
    expect(totalPrice(app.cart.all)).toEqual({ value: 5, count: 1 });
    expect(ctrl.view.weightLabel).toBe(`Total weight (${t('0_KILOGRAM')})`);
    // The total count is 2.5 pieces times a content of 1, shown rounded as 3.
    expect(ctrl.view.weightTotal).toEqual({ word: 'Amount', value: '3', unit: t('0_UNIT'), note: `(${t('BY_WEIGHT')})` });
    expect(ctrl.view.weightPrice).toEqual({ unit: t('FOR_1_KILOGRAM'), value: '4.00' });
  });

  // A fractional amount lands on a whole one: 1.5 + 1 = 2.5 becomes 3, and 1.5 - 1 = 0.5 becomes
  // 1. From 1, minus stays at 1. The weight follows at 0.5 kg a piece.
  it.each([
    ['plus', '+', 1.5, 3, 1.5],
    ['minus', '-', 1.5, 1, 0.5],
    ['plus on a whole amount', '+', 2, 3, 1.5],
    ['minus at 1', '-', 1, 1, 0.5],
  ] as const)('%s steps by one piece: %s from %d gives %d pieces, %d kg', async (_, sign, from, pieces, kg) => {
    const { ctrl } = await open({ products: [apples()], lines: [[9, { count: from }]] });
    ctrl.count(sign);
    expect(ctrl.line!.options).toMatchObject({ count: pieces, weight: kg });
  });

  it('opening replaces a weight typed earlier by the weight the amount implies', async () => {
    // The stored weight of 7 kg would mean 14 pieces. On opening the amount decides, so 3 pieces
    // give 3 * 0.5 = 1.5.
    const { ctrl } = await open({ products: [apples()], lines: [[9, { count: 3, weight: '7' }]] });
    expect(ctrl.line!.options).toMatchObject({ count: 3, weight: 1.5 });
  });

  it('keeps short decimals clean: 3 pieces of 0.1 kg weigh 0.3, and 0.7 kg is 7 pieces', async () => {
    // Plain floating point gives 3 * 0.1 = 0.30000000000000004 and 0.7 / 0.1 = 6.999999999999999.
    // toBe compares exactly, so both results have to be rounded clean.
    const { ctrl } = await open({ products: [apples({ weight: '0.1' })], lines: [[9, { count: 3 }]] });
    expect(ctrl.line!.options.weight).toBe(0.3);
    ctrl.replaceDot('0.7');
    expect(ctrl.line!.options.count).toBe(7);
  });

  it.each([
    ['an emptied field', ''],
    ['a lone point', '.'],
    ['several points', '1.2.5'],
    ['zero', '0'],
  ])('%s leaves the amount as it was and stays as typed', async (_, typed) => {
    const { ctrl } = await open({ products: [apples()], lines: [[9, { count: 2.5 }]] });
    expect(ctrl.replaceDot(typed)).toBe(typed);
    // A changed weight can also set the amount on the next update, so the check waits a tick to
    // show that this later path leaves 2.5 alone as well.
    await nextTick();
    expect(ctrl.line!.options).toMatchObject({ count: 2.5, weight: typed });
  });

  it('opening from the second of two lines of one product edits the line added first', async () => {
    // Screen order: the newer line first.
    const { ctrl, app } = await open({ products: [apples()], lines: [[9, { count: 3 }], [9, { count: 1 }]] });
    // Both lines share product id 9, and the controller takes the last one in screen order. 2 /
    // 0.5 = 4 goes there, and the newer line does not even get a weight from the opening.
    ctrl.replaceDot('2');
    const [newer, older] = app.cart.all;
    expect(ctrl.line).toBe(older);
    expect(older!.options).toEqual({ count: 4, weight: '2' });
    expect(newer!.options).toEqual({ count: 3 });
  });

  it('a weight written into the line from elsewhere sets the amount on the next update', async () => {
    const { ctrl } = await open({ products: [apples()], lines: [[9, { count: 1 }]] });
    // This write bypasses replaceDot; the amount 2 / 0.5 = 4 arrives with the update that nextTick
    // awaits.
    ctrl.line!.options.weight = 2;
    await nextTick();
    expect(ctrl.line!.options.count).toBe(4);
  });
});

describe('the amount of a product sold by the piece', () => {
  // Only digits survive, so a decimal mark disappears and 2,5 reads as 25. The amount stays text
  // until a button turns it into a number.
  it.each([
    ['3x', '3'],
    ['2,5', '25'],
    ['1.5', '15'],
    ['abc', ''],
    [' 1 2 ', '12'],
    ['-4', '4'],
  ])('typing %j keeps %j', async (typed, kept) => {
    const { ctrl } = await open({ products: [water()], lines: [[7, { count: 1 }]] });
    expect(ctrl.replaceAny(typed)).toBe(kept);
    expect(ctrl.line!.options.count).toBe(kept);
  });

  // The amount is read as a number before the step, so '4' plus one is 5 and not '41'. Empty text
  // and letters count as 0: plus gives 1, and minus on letters stays at 0, while minus on 1 stays
  // at 1.
  it.each([
    ['+', 1, 2],
    ['-', 3, 2],
    ['-', 1, 1],
    ['+', '4', 5],
    ['+', '', 1],
    ['+', 'abc', 1],
    ['-', 'abc', 0],
  ] as const)('%s from %j gives %d, and the weight follows', async (sign, from, to) => {
    const { ctrl } = await open({ products: [water()], lines: [[7, { count: from }]] });
    ctrl.count(sign);
    expect(ctrl.line!.options.count).toBe(to);
    expect(ctrl.line!.options.weight).toBe(1.5 * to);
  });

  it('an emptied amount becomes 1 on leaving; any other stays', async () => {
    const { ctrl } = await open({ products: [water()], lines: [[7, { count: 3 }]] });
    ctrl.replaceAny('');
    expect(ctrl.line!.options.count).toBe('');
    // Only empty text is replaced, by the number 1. This waits until leaving, so the field can
    // stand empty while it is being edited.
    ctrl.leave();
    expect(ctrl.line!.options.count).toBe(1);
    ctrl.replaceAny('0');
    ctrl.leave();
    expect(ctrl.line!.options.count).toBe('0');
  });

  it('shows the total size for the amount, whole or with two decimals, with the unit for the total', async () => {
    // 0.33 * 1 shows both decimals, while 0.33 * 100 = 33 shows none.
    const { ctrl, t } = await open({ products: [water({ weight: '0.33' })], lines: [[7, { count: 1 }]] });
    expect(ctrl.view.amountTotal).toEqual({ word: 'Total volume', value: '0.33', unit: t('0_LITER') });
    ctrl.replaceAny('100');
    expect(ctrl.view.amountTotal).toEqual({ word: 'Total volume', value: '33', unit: t('0_LITER') });
  });

  it('an amount that is empty or letters shows the many form and a zero total, without a crash', async () => {
    // Letters give no number and so an empty total, whereas empty text counts as 0 and shows 0.
    const { ctrl, t } = await open({ products: [water()], lines: [[7, { count: 'abc' }]], language: 'ru' });
    expect(ctrl.view.amountLabel).toBe(`${t('COUNT')} (${t('0_BOTTLE')})`);
    expect(ctrl.view.amountTotal?.value).toBe('');
    ctrl.replaceAny('');
    expect(ctrl.view.amountTotal?.value).toBe('0');
  });
});

describe('plural forms and unit names', () => {
  // The prefix of the key is the Russian plural group. 11 ends in 1 like 21 but belongs with 5, so
  // the last digit alone does not decide.
  it.each([
    [1, '1_BOTTLE'],
    [2, '2_BOTTLE'],
    [5, '0_BOTTLE'],
    [11, '0_BOTTLE'],
    [21, '1_BOTTLE'],
    [22, '2_BOTTLE'],
  ])('in Russian, an amount of %d names the count unit with %s', async (amount, key) => {
    const { ctrl, t } = await open({ products: [water()], lines: [[7, { count: String(amount) }]], language: 'ru' });
    expect(ctrl.view.amountLabel).toBe(`${t('COUNT')} (${t(key)})`);
  });

  it.each([
    // weight typed, pieces of 0.5 kg; the total count is 2 pieces per kilogram
    ['1.5', '0_KILOGRAM', '6', '0_UNIT'],
    ['1.2', '2_KILOGRAM', '4.8', '0_UNIT'],
    ['0.5', '0_KILOGRAM', '2', '2_UNIT'],
    ['10.5', '0_KILOGRAM', '42', '2_UNIT'],
    ['2.21', '1_KILOGRAM', '8.84', '2_UNIT'],
  ])('in Russian, a loose line of %s kg takes %s, and its total count of %s pieces %s', async (typed, weightKey, total, countKey) => {
    // Traced for 2.21: 2.21 / 0.5 = 4.42 pieces, times a content of 2 = 8.84. The value shows as
    // 9, but the unit form comes from the unrounded 8.84, since 9 would take 0_UNIT. Decimals
    // count by their written digits: the 21 in 2.21 gives 1_KILOGRAM, and the 2 in 1.2 gives
    // 2_KILOGRAM.
    const { ctrl, t } = await open({ products: [apples({ count: '2' })], lines: [[9, { count: 1 }]], language: 'ru' });
    ctrl.replaceDot(typed);
    expect(ctrl.view.totalCount).toBeCloseTo(Number(total));
    expect(ctrl.view.weightLabel).toBe(`${t('TOTAL_WEIGHT')} (${t(weightKey)})`);
    expect(ctrl.view.weightTotal?.unit).toBe(t(countKey));
    expect(ctrl.view.weightTotal?.value).toBe(String(Math.round(Number(total))));
  });

  it('US units name the same ids as ounces and pounds', async () => {
    // Unit id 2 stays in the record; only its name changes with the unit system, from kilogram to
    // pound.
    const { ctrl, t } = await open({ products: [apples()], lines: [[9, { count: 3 }]], unitsys: 'ussys' });
    expect(ctrl.view.weightLabel).toBe(`Total weight (${t('0_POUND')})`);
    expect(ctrl.view.weightPrice?.unit).toBe(t('FOR_1_POUND'));
  });

  it('a product without units gets plain labels and no totals', async () => {
    const bare = product({ id: 5, barcode: '123', prices: [price('1.00')] });
    const { ctrl } = await open({ products: [bare], lines: [[5, { count: 1 }]] });
    expect(ctrl.view.amountLabel).toBe('Amount');
    expect(ctrl.view.amountTotal).toBeUndefined();
    expect(ctrl.view.countPrice).toBeUndefined();
  });
});

describe('the header and the way on', () => {
  // A name of one blank counts as no name. Without a barcode either, the title ends after the
  // word, with no trailing space.
  it.each([
    ['its name', { name: 'Still water' }, 'Still water'],
    ['Product and the barcode without a name', { name: '' }, 'Product 4006381333931'],
    ['Product and the barcode for a blank name', { name: ' ' }, 'Product 4006381333931'],
    ['Product alone without name or barcode', { name: undefined, barcode: undefined }, 'Product'],
  ])('the title is %s', async (_, fields, title) => {
    const { ctrl } = await open({ products: [water(fields)], lines: [[7, { count: 1 }]] });
    expect(ctrl.view.title).toBe(title);
  });

  it('shows the photo through the data directory, and the placeholder without one', async () => {
    const { ctrl } = await open({ products: [water({ image: 'p7.jpg' })], lines: [[7, { count: 1 }]] });
    // The photo's address comes from an asynchronous call: the tick lets the update run, and the
    // zero timeout lets pending promises finish.
    await nextTick();
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(ctrl.view.photo).toMatch(/^data:image\/svg\+xml,.*p7\.jpg/);
    ctrl.line!.product.image = '';
    await nextTick();
    expect(ctrl.view.photo).toBeUndefined();
  });

  it('a photo file that cannot be read shows the placeholder', async () => {
    const { ctrl, platform } = await open({ products: [water()], lines: [[7, { count: 1 }]] });
    // The product opens without an image, so the failing url is in place before the new image name
    // asks for it.
    platform.files.url = async () => {
      throw new Error('gone');
    };
    ctrl.line!.product.image = 'p7.jpg';
    await nextTick();
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(ctrl.view.photo).toBeUndefined();
  });

  it('more opens the product detail of the line', async () => {
    const { ctrl, gone } = await open({ products: [water()], lines: [[7, { count: 1 }]] });
    ctrl.showProduct();
    expect(gone).toEqual([{ name: 'tab.product-detail', params: { productId: 7 } }]);
  });
});

describe('an amount no cart holds', () => {
  // Number turns 400 nines into Infinity, which no cap admits and which would make the line's
  // price infinite.
  const nines = '9'.repeat(400);
  /** The line's price in the chosen shop, as the cart computes it. */
  const priced = (line: NonNullable<ReturnType<typeof CartDetailCtrl>['line']>) => {
    linePrice(line, SHOP);
    return line.options.price;
  };

  it('the amount field takes up to the cap and refuses more, so the line keeps a price', async () => {
    const { ctrl } = await open({ products: [water()], lines: [[7, { count: 2 }]] });
    // A refused entry returns the amount already held, now as text: the number 2 comes back as
    // '2', and the price stays 2 * 3.00 = 6.
    expect(ctrl.replaceAny(nines)).toBe('2');
    expect(ctrl.line!.options.count).toBe('2');
    expect(priced(ctrl.line!)).toBe(6);
    expect(ctrl.replaceAny(String(MAX_AMOUNT))).toBe('999999');
    expect(ctrl.replaceAny(`${MAX_AMOUNT}9`)).toBe('999999');
    expect(priced(ctrl.line!)).toBe(3 * MAX_AMOUNT);
    ctrl.count('+');
    expect(ctrl.line!.options.count).toBe(MAX_AMOUNT);
  });

  it('the weight field of a loose product refuses the weight of more pieces than the cap', async () => {
    const { ctrl } = await open({ products: [apples()], lines: [[9, { count: 3 }]] });
    // The limit is on pieces, not on weight: 999999 * 0.5 = 499999.5 kg is the most. 499999.501 /
    // 0.5 = 999999.002 is over, so the earlier text stays.
    ctrl.replaceDot('2');
    expect(ctrl.replaceDot(nines)).toBe('2');
    expect(ctrl.line!.options).toMatchObject({ weight: '2', count: 4 });
    expect(priced(ctrl.line!)).toBe(8);
    // The cap's weight of 0.5 kg pieces is taken; a gram more is not.
    expect(ctrl.replaceDot('499999.5')).toBe('499999.5');
    expect(ctrl.replaceDot('499999.501')).toBe('499999.5');
    expect(ctrl.line!.options.count).toBe(MAX_AMOUNT);
  });

  it('a line stored with a huge amount keeps it until an edit brings it down to the cap', async () => {
    const { ctrl } = await open({ products: [water()], lines: [[7, { count: nines }]] });
    expect(ctrl.line!.options.count).toBe(nines);
    // Taking one digit away still leaves far too many.
    expect(ctrl.replaceAny(nines.slice(1))).toBe('999999');
    expect(priced(ctrl.line!)).toBe(3 * MAX_AMOUNT);

    // A new start, since the edit above has already lowered the first line. Minus brings the huge
    // amount to the cap itself, not to one below it.
    const again = await open({ products: [water()], lines: [[7, { count: nines }]] });
    again.ctrl.count('-');
    expect(again.ctrl.line!.options).toMatchObject({ count: MAX_AMOUNT, weight: 1.5 * MAX_AMOUNT });
  });
});

describe('the haptic tick', () => {
  it('runs on every field change and button, and not on iOS', async () => {
    const { ctrl, platform } = await open({ products: [water()], lines: [[7, { count: 1 }]] });
    ctrl.replaceAny('2');
    ctrl.replaceDot('1');
    ctrl.count('+');
    ctrl.count('-');
    // Minus at 1 changes nothing, and still ticks.
    ctrl.count('-');
    ctrl.count('-');
    expect(platform.records.vibrations).toEqual([50, 50, 50, 50, 50, 50]);
    // A separate start has its own records, so the empty list speaks for iOS alone.
    const ios = await open({ products: [water()], lines: [[7, { count: 1 }]], state: { kind: 'ios' } });
    ios.ctrl.count('+');
    expect(ios.platform.records.vibrations).toEqual([]);
  });
});

describe('a product that is not in the cart', () => {
  // 42 and abc match no line, and undefined is no id at all. The line of product 7 is there to
  // show that no operation falls back to it: its options stay exactly as stored, without even a
  // weight.
  it.each([[42], ['abc'], [undefined]])('for item %j the screen has no line and its operations do nothing', async (item) => {
    const { ctrl, app, gone } = await open({ products: [water()], lines: [[7, { count: 2 }]], item });
    expect(ctrl.line).toBeUndefined();
    expect(ctrl.view.title).toBe('Product');
    ctrl.count('+');
    ctrl.replaceAny('5');
    ctrl.replaceDot('1.5');
    ctrl.leave();
    ctrl.showProduct();
    expect(Number.isNaN(ctrl.countPrice())).toBe(true);
    expect(app.cart.all[0]!.options).toEqual({ count: 2 });
    expect(gone).toEqual([]);
  });
});
