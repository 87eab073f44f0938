/*
 * Checks what happens when a product is added to the cart by text, scan or prompt: which requests
 * go out and in what order, which dialogs and overlays appear, and what ends up in products, cart
 * and store. cartBed supplies the app, the controller, a fake server and access to the open
 * dialog, and serve gives that server its standard answers. An add may stop at a dialog and wait,
 * so drive answers the dialogs one by one before it awaits the run. The PATHS table sends the main
 * branches through one shared test, and the later suites look at single effects such as warnings,
 * line matching and overlapping runs.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { Product } from '@/data/Products';
import type { Reply } from '../../server/helpers';
import { cartBed, product, settle, type CartBed, type CartSetup } from '../bed';

// One test swaps in fake timers. Restoring them here works even if that test fails halfway, so the
// tests after it do not inherit frozen timeouts.
afterEach(() => {
  vi.useRealTimers();
});

/**
 * Requests in the form in which bed.requests() lists them. 4242 is the map id under which the
 * server knows shop 1.
 */
const NAME = 'GET /products/4001';
const PRICE = 'GET /prices/shops/4242/products/4001';
const SHARE = 'POST /prices/shops/4242/products/4001';
const CHEAPER = 'GET /prices/shops/4242/products/4001/cheaper';
const BAD = 'GET /bads/shops/4242/products/4001';
const PRICE_TITLE = 'Price of the product';

/**
 * Each field replaces one standard answer of serve, and a field left out keeps it. The POST routes
 * have no field: a test that needs another answer there registers the route again after serve, and
 * the later registration wins.
 */
interface Answers {
  name?: Reply;
  price?: Reply;
  cheaper?: Reply;
  bad?: Reply;
}

/** The server of the add procedure: it names 4001 Oat bar and prices it 1.99 in shop 4242. */
function serve(bed: CartBed, answers: Answers = {}): void {
  const { server } = bed;
  server.on('GET', '/products/4001', answers.name ?? { json: { name: 'Oat bar' } });
  server.on('GET', '/prices/shops/4242/products/4001', answers.price ?? { json: { price: '1.99', sale: false } });
  server.on('GET', '/prices/shops/4242/products/4001/cheaper', answers.cheaper ?? { json: { cheaper: false } });
  server.on('GET', '/bads/shops/4242/products/4001', answers.bad ?? { json: { bad: false } });
  server.on('POST', '/prices/shops/4242/products/4001', { json: { status: 'success', balance: { action: 'update', points: 4 } } });
  server.on('POST', '/bads/shops/4242/products/4001', { json: { status: 'added' } });
  server.on('POST', '/products', { json: { status: 'success' } });
}

/** Answers the dialogs of a run as they open: the price prompt with the text (null cancels it), confirms with `yes`. */
async function drive(bed: CartBed, run: Promise<void>, prompt?: string | null, yes = true): Promise<string[]> {
  const titles: string[] = [];
  // Each round lets the run go on until it waits or ends, then closes at most one dialog. When
  // none is open, there is nothing left to answer. Ten rounds bound the loop, so a dialog that
  // keeps coming back cannot spin it for ever.
  for (let i = 0; i < 10; i++) {
    await settle();
    const d = bed.top();
    if (!d) break;
    titles.push(d.title);
    if (d.type === 'prompt') {
      // undefined cancels just as null does. An empty string is no cancel: it is typed and
      // confirmed, and the two lead to different paths.
      if (prompt === null || prompt === undefined) bed.dismiss();
      else bed.type(prompt);
    } else if (d.type === 'confirm') bed.answer(yes);
    else bed.answer();
  }
  // The run is awaited only now, because it cannot end while it waits for a dialog; awaiting it
  // first would hang.
  await run;
  return titles;
}

/**
 * A product that has a name needs no lookup, so cases built on it start at the price step. fields
 * is spread last and can override the defaults.
 */
const named = (fields: Partial<Product> = {}) => product({ id: 1, name: 'Oat bar', barcode: '4001', ...fields });
/**
 * 1.50 differs from the server's 1.99, so the price left at the end tells whether a refresh was
 * stored.
 */
const pricedHere = { prices: [{ value: '1.50', shop: 1 }] };

/**
 * One run of addProductToCart with its whole outcome. By default products and cart are empty, the
 * shop is 1, the device is online, notices are on and the text is 4001. The outcome fields are
 * required, so a new case must also state what does not happen, as an empty list or undefined.
 */
interface PathCase {
  products?: Product[];
  /**
   * Puts product 1 in the cart with amount 1 beforehand. The add then raises that line instead of
   * making a new one, and a known price on a raised line is not refreshed.
   */
  inCart?: boolean;
  /**
   * Shop 2 has no map id, so no price, sharing or warning request goes out for it; only the name
   * lookup remains.
   */
  shop?: number;
  online?: boolean;
  /**
   * False switches off the setting notificationcheaper, which drops the defective check along with
   * the cheaper request.
   */
  notices?: boolean;
  text?: string;
  answers?: Answers;
  /** Typed into the price prompt; null cancels it. */
  prompt?: string | null;
  /**
   * The full list in order. The defective check comes last and needs the cheaper request to have
   * succeeded: offline, or on a 502, the list ends at CHEAPER.
   */
  requests: string[];
  dialogs: string[];
  /**
   * One show and one hide cover a lookup and the price request after it. Refreshing the known
   * price of a named product runs in the background and shows nothing.
   */
  overlay: ('show' | 'hide')[];
  /** The product's price for the chosen shop afterwards. */
  price: string | undefined;
}

/**
 * The cases follow a few rules. Online, a nameless barcode is looked up. With barcode, map id and
 * connection, the price is requested if the shop has none or the line is new. If there is still no
 * price, the prompt opens, and a typed price is shared under the same three conditions. Given
 * barcode and map id, the checks follow a fetched price or a confirmed prompt, even an empty one,
 * but not a cancelled prompt, a failed refresh or a known price that was not refreshed.
 */
const PATHS: Record<string, PathCase> = {
  'a new barcode, named and priced by the server': {
    requests: [NAME, PRICE, CHEAPER, BAD], dialogs: [], overlay: ['show', 'hide'], price: '1.99',
  },
  'a new barcode the server has no price for: the prompt, the price shared': {
    answers: { price: { json: {} } }, prompt: '1,99',
    requests: [NAME, PRICE, SHARE, CHEAPER, BAD], dialogs: [PRICE_TITLE], overlay: ['show', 'hide'], price: '1.99',
  },
  'a new barcode offline: no lookup, the prompt at once, not shared, the cheaper request fails': {
    online: false, prompt: '2.5',
    requests: [CHEAPER], dialogs: [PRICE_TITLE], overlay: [], price: '2.50',
  },
  'a new barcode in a shop without map id: the lookup, then the prompt': {
    shop: 2, prompt: '2',
    requests: [NAME], dialogs: [PRICE_TITLE], overlay: ['show', 'hide'], price: '2.00',
  },
  'a known price on a new line: refreshed in the background, then the checks': {
    products: [named(pricedHere)],
    requests: [PRICE, CHEAPER, BAD], dialogs: [], overlay: [], price: '1.99',
  },
  'a known price on a merged line: nothing asked': {
    products: [named(pricedHere)], inCart: true,
    requests: [], dialogs: [], overlay: [], price: '1.50',
  },
  'a known price on a new line in a shop without map id: nothing asked': {
    products: [named({ prices: [{ value: '1.50', shop: 2 }] })], shop: 2,
    requests: [], dialogs: [], overlay: [], price: '1.50',
  },
  'a known price on a new line offline: nothing asked': {
    products: [named(pricedHere)], online: false,
    requests: [], dialogs: [], overlay: [], price: '1.50',
  },
  'a known price for a product without barcode: nothing asked': {
    products: [product({ id: 1, name: 'Oat bar', ...pricedHere })], text: 'Oat bar',
    requests: [], dialogs: [], overlay: [], price: '1.50',
  },
  'no price for a product without barcode: the prompt at once, not shared': {
    products: [product({ id: 1, name: 'Oat bar' })], text: 'Oat bar', prompt: '0.99',
    requests: [], dialogs: [PRICE_TITLE], overlay: [], price: '0.99',
  },
  'a nameless product priced here, merged: the lookup, then the overlay goes': {
    products: [product({ id: 1, barcode: '4001', ...pricedHere })], inCart: true,
    requests: [NAME], dialogs: [], overlay: ['show', 'hide'], price: '1.50',
  },
  'a nameless product priced here, new line: lookup and refresh under one overlay': {
    products: [product({ id: 1, barcode: '4001', ...pricedHere })],
    requests: [NAME, PRICE, CHEAPER, BAD], dialogs: [], overlay: ['show', 'hide'], price: '1.99',
  },
  'notices off: neither the cheaper request nor the defective check': {
    notices: false,
    requests: [NAME, PRICE], dialogs: [], overlay: ['show', 'hide'], price: '1.99',
  },
  'the price request fails: the prompt': {
    answers: { price: { status: 500, json: { error: 'down' } } }, prompt: '3',
    requests: [NAME, PRICE, SHARE, CHEAPER, BAD], dialogs: [PRICE_TITLE], overlay: ['show', 'hide'], price: '3.00',
  },
  'a price answer with the price as a number: no usable price, the prompt': {
    answers: { price: { json: { price: 1.99 } } }, prompt: '1.99',
    requests: [NAME, PRICE, SHARE, CHEAPER, BAD], dialogs: [PRICE_TITLE], overlay: ['show', 'hide'], price: '1.99',
  },
  'a price answer that is not JSON: the prompt': {
    answers: { price: { body: '<html>' } }, prompt: '1.99',
    requests: [NAME, PRICE, SHARE, CHEAPER, BAD], dialogs: [PRICE_TITLE], overlay: ['show', 'hide'], price: '1.99',
  },
  'the refresh of a known price fails: the stored price stays, no checks': {
    products: [named(pricedHere)], answers: { price: { status: 500, json: {} } },
    requests: [PRICE], dialogs: [], overlay: [], price: '1.50',
  },
  'the prompt cancelled: no price, no checks': {
    answers: { price: { json: { price: '' } } }, prompt: null,
    requests: [NAME, PRICE], dialogs: [PRICE_TITLE], overlay: ['show', 'hide'], price: undefined,
  },
  'the prompt added empty: nothing stored, the checks all the same': {
    answers: { price: { json: {} } }, prompt: '',
    requests: [NAME, PRICE, CHEAPER, BAD], dialogs: [PRICE_TITLE], overlay: ['show', 'hide'], price: undefined,
  },
  'the lookup fails: the price step all the same': {
    answers: { name: 'refuse' },
    requests: [NAME, PRICE, CHEAPER, BAD], dialogs: [], overlay: ['show', 'hide'], price: '1.99',
  },
  'the cheaper request fails: no defective check': {
    answers: { cheaper: { status: 502, json: {} } },
    requests: [NAME, PRICE, CHEAPER], dialogs: [], overlay: ['show', 'hide'], price: '1.99',
  },
};

describe('adding to the cart, path by path', () => {
  it.each(Object.entries(PATHS))('%s', async (_, c) => {
    const shop = c.shop ?? 1;
    const setup: CartSetup = { products: c.products ?? [], shop };
    if (c.inCart) setup.cart = [[1, { count: 1 }]];
    if (c.notices === false) setup.settings = { global: { language: 'en' }, cart: { radius: 200, shop: [], notificationcheaper: false } };
    const bed = await cartBed(setup);
    serve(bed, c.answers);
    if (c.online === false) bed.offline();
    // Drops the calls recorded so far, so that the list compared below holds only those of the
    // add.
    bed.server.calls.length = 0;

    // If a prompt opens in a case that names none, drive cancels it and still reports its title,
    // so the comparison of dialogs fails instead of the run hanging.
    const dialogs = await drive(bed, bed.ctrl.addProductToCart(c.text ?? '4001'), c.prompt);

    expect(bed.requests()).toEqual(c.requests);
    expect(dialogs).toEqual(c.dialogs);
    expect(bed.overlay).toEqual(c.overlay);
    expect(bed.ui.state.loading).toBeNull();
    expect(bed.ctrl.state.overlayFlag).toBe(false);
    // The product added by name has no barcode to be found by.
    const p = c.text === 'Oat bar' ? bed.app.products.name('Oat bar') : bed.byBarcode('4001');
    // The stored price is text with two decimals, so the typed 2.5 is expected as 2.50; undefined
    // means that the shop has no price.
    expect(bed.app.products.getPriceLocal(p!, shop)).toBe(c.price);
    // Whatever the path, the product is in the cart once, in one line.
    expect(bed.app.cart.all.filter((l) => l.product.id === p!.id)).toHaveLength(1);
  });

  it('a typed price is shared with its sale flag and the points come with a toast', async () => {
    const bed = await cartBed({ shop: 1, balance: { points: 3 } });
    serve(bed, { price: { json: {} } });
    // The run is not awaited here: it stops at the prompt, which is inspected while it is open.
    const run = bed.ctrl.addProductToCart('4001');
    await settle();
    const prompt = bed.top();
    expect(prompt).toMatchObject({ type: 'prompt', title: PRICE_TITLE, note: '* Use any symbol for dot', placeholder: '0.00', inputmode: 'tel', value: '', ok: 'Add', cancel: 'Cancel' });
    // The comparison on type narrows the union so that toggle can be read. Another dialog would
    // give false here and fail the check.
    expect(prompt?.type === 'prompt' && prompt.toggle).toEqual({ label: 'Sale', mark: '%', value: false });
    // The star is read as the decimal point, giving 2.49, and the second argument switches Sale
    // on.
    bed.type('2*49', true);
    await drive(bed, run);
    expect(bed.server.to('POST', '/prices/shops/4242/products/4001').map((c) => c.body)).toEqual([{ price: '2.49', sale: true }]);
    expect(bed.ui.state.toasts.map((t) => [t.kind, t.title])).toEqual([['success', 'The price has been successfully added!']]);
    // The answer's points replace the balance: 4 is the new total, not an addition to the 3 from
    // the setup.
    expect(bed.app.balance.points).toBe(4);
    expect(bed.stored('balance')).toEqual({ points: 4 });
  });

  it('a server price is stored with its sale flag and never sent back', async () => {
    const bed = await cartBed({ shop: 1 });
    // The comma becomes a dot and the value is rounded up to 1.00. toFixed alone would give 0.99,
    // because the double nearest to 0.995 lies just below it.
    serve(bed, { price: { json: { price: '0,995', sale: true } } });
    await drive(bed, bed.ctrl.addProductToCart('4001'));
    expect(bed.byBarcode('4001')!.prices).toEqual([{ value: '1.00', shop: 1, sale: true }]);
    expect(bed.server.to('POST', '/prices/shops/4242/products/4001')).toHaveLength(0);
  });

  it('a name from an outside page is written to the product and posted back', async () => {
    const bed = await cartBed({ shop: 1 });
    // Instead of a name, the server gives a page address and an except text. The page is requested
    // at that address with the barcode appended. Its title has the HTML entity decoded and loses
    // the ending that also occurs in the except text.
    serve(bed, { name: { json: { url: 'https://pages.test/p/', except: 'Nothing - Shop' } } });
    bed.server.on('GET', /^https:\/\/pages\.test\/p\/4001$/, { body: '<title>Crunchy &amp; Oat bar - Shop</title>' });
    await drive(bed, bed.ctrl.addProductToCart('4001'));
    expect(bed.byBarcode('4001')!.name).toBe('Crunchy & Oat bar');
    expect(bed.server.to('POST', '/products').map((c) => c.body)).toEqual([{ barcode: '4001', name: 'Crunchy & Oat bar' }]);
    expect(bed.stored('products')).toEqual([expect.objectContaining({ name: 'Crunchy & Oat bar', barcode: '4001' })]);
  });

  it('cancelling the prompt leaves the line unpriced, and the next add of the product asks again', async () => {
    const bed = await cartBed({ shop: 1 });
    serve(bed, { price: { json: {} } });
    expect(await drive(bed, bed.ctrl.addProductToCart('4001'), null)).toEqual([PRICE_TITLE]);
    bed.server.calls.length = 0;
    expect(await drive(bed, bed.ctrl.addProductToCart('4001'), '1.20')).toEqual([PRICE_TITLE]);
    // The product is named now: no lookup, but the price request again, under its own overlay.
    expect(bed.requests()).toEqual([PRICE, SHARE, CHEAPER, BAD]);
    expect(bed.overlay).toEqual(['show', 'hide', 'show', 'hide']);
    // The second add raised the line of the first instead of making another, so the price typed
    // once counts twice: 2 * 1.20 = 2.40.
    expect(bed.app.cart.all.map((l) => l.options.count)).toEqual([2]);
    expect(bed.app.cart.all[0]!.options.price).toBeCloseTo(2.4);
  });

  it('a nameless product added offline stays nameless, and is looked up when added online', async () => {
    const bed = await cartBed({ shop: 1, products: [product({ id: 1, barcode: '4001', ...pricedHere })] });
    serve(bed);
    bed.platform.state.online = false;
    await drive(bed, bed.ctrl.addProductToCart('4001'));
    expect(bed.requests()).toEqual([]);
    expect(bed.byBarcode('4001')!.name).toBeUndefined();
    bed.platform.state.online = true;
    await drive(bed, bed.ctrl.addProductToCart('4001'));
    // Only the name is requested. The offline add has already made the line, so this one merges
    // with it and leaves the known price alone.
    expect(bed.requests()).toEqual([NAME]);
    expect(bed.byBarcode('4001')!.name).toBe('Oat bar');
  });
});

describe('the cheaper-offer and defective-goods warnings', () => {
  it('a cheaper offer elsewhere: the warning toast and the long vibration, then the defective check', async () => {
    // The price is known and the line is new, so the run passes through a refresh before it
    // reaches the checks.
    const bed = await cartBed({ shop: 1, products: [named(pricedHere)] });
    serve(bed, { cheaper: { json: { cheaper: true } } });
    await drive(bed, bed.ctrl.addProductToCart('4001'));
    expect(bed.ui.state.toasts.map((t) => [t.kind, t.message, t.title])).toEqual([['info', 'You can buy this item at a lower price', 'Warning!']]);
    // The single entry comes from the cheaper offer; the defective check answers false here and
    // adds no second vibration.
    expect(bed.platform.records.vibrations).toEqual([1000]);
    expect(bed.requests()).toEqual([PRICE, CHEAPER, BAD]);
  });

  it.each([
    ['YES posts true', true, { status: 'added' }, true, true],
    ['NO still posts false and thanks', false, { status: 'added' }, false, true],
    ['another status: no thanks', true, { status: 'error' }, true, false],
    ['an answer without status: no thanks', true, {}, true, false],
  ])('reported defective here: the dialog, %s', async (_, yes, answer, posted, thanks) => {
    const bed = await cartBed({ shop: 1, products: [named(pricedHere)] });
    serve(bed, { bad: { json: { bad: true } } });
    // Registered after serve, so that it replaces the standard answer for this route.
    bed.server.on('POST', '/bads/shops/4242/products/4001', { json: answer });
    const run = bed.ctrl.addProductToCart('4001');
    // The run now waits at the dialog, whose texts can be checked before it is answered.
    await settle();
    expect(bed.top()).toMatchObject({
      type: 'confirm',
      title: 'Warning!',
      subtitle: 'Defective goods?',
      message: 'This item was marked as a defective one by other users.\nIs it still defective?',
      small: true,
      cancel: 'No',
      ok: 'Yes',
    });
    expect(bed.platform.records.vibrations).toEqual([1000]);
    // No is given by dismissing the dialog, and that still posts a report, with bad set to false.
    // The thanks depend on the status in the answer and not on the choice made.
    if (yes) bed.answer(true);
    else bed.dismiss();
    await drive(bed, run);
    expect(bed.server.to('POST', '/bads/shops/4242/products/4001').map((c) => c.body)).toEqual([{ bad: posted }]);
    expect(bed.ui.state.toasts.map((t) => [t.message, t.title])).toEqual(thanks ? [['We will notify other users of it.', 'Thank you for your help!']] : []);
  });

  it('in Russian the dialog carries the consumer-rights link', async () => {
    const bed = await cartBed({ shop: 1, products: [named(pricedHere)], settings: { global: { language: 'ru' }, cart: { radius: 200, shop: [], notificationcheaper: true } } });
    serve(bed, { bad: { json: { bad: true } } });
    const run = bed.ctrl.addProductToCart('4001');
    await settle();
    // Only the ending of the address is pinned, so the test does not depend on what stands in
    // front of it.
    expect(bed.top()).toMatchObject({ type: 'confirm', link: { url: expect.stringMatching(/\/rights\/$/) } });
    await drive(bed, run);
  });
});

describe('finding the product and its line', () => {
  // The rows fit one rule: text that JavaScript's Number reads as neither NaN nor 0 is a barcode.
  // 0x1F reads as 31 and the padded 4001 as 4001. '0' and a blank both read as 0, and 40-01x as
  // NaN, so those three are names. Either way the text is stored exactly as given.
  it.each([
    ['a barcode with leading zeros keeps them', '0004001', { barcode: '0004001' }],
    ['"0" is a name, not a barcode', '0', { name: '0' }],
    ['a barcode with letters is a name', '40-01x', { name: '40-01x' }],
    ['a name of one blank is a name, as typed', ' ', { name: ' ' }],
    ['white space around a number: a barcode, kept untrimmed', ' 4001 ', { barcode: ' 4001 ' }],
    ['a hexadecimal numeral is a barcode', '0x1F', { barcode: '0x1F' }],
  ])('%s', async (_, text, fields) => {
    // Shop 2 and the missing connection rule out lookups and price requests, so each add comes to
    // the price prompt alone, which null cancels.
    const bed = await cartBed({ shop: 2 });
    bed.offline();
    await drive(bed, bed.ctrl.addProductToCart(text), null);
    await drive(bed, bed.ctrl.addProductToCart(text), null);
    expect(bed.app.products.all).toEqual([{ id: 1, ...fields }]);
    // The second add found the same product and raised its line.
    expect(bed.app.cart.all.map((l) => [l.product.id, l.options.count])).toEqual([[1, 2]]);
    // A cart entry is stored as a pair of product id and options. The price is 0 because the
    // product has none in this shop.
    expect(bed.stored('cart')).toEqual([[1, { count: 2, price: 0 }]]);
  });

  it('an empty text adds nothing', async () => {
    const bed = await cartBed({ shop: 1 });
    await bed.ctrl.addProductToCart('');
    expect(bed.app.products.all).toEqual([]);
    expect(bed.app.cart.all).toEqual([]);
  });

  it('a product sold loose gets a new line every time, an other one its amount raised', async () => {
    // Both products have a price in shop 2, which has no map id. No add asks anything, so each can
    // simply be awaited without drive.
    const bed = await cartBed({
      shop: 2,
      products: [product({ id: 2, name: 'Apples', lose: true, prices: [{ value: '2.00', shop: 2 }] }), product({ id: 1, name: 'Milk', prices: [{ value: '1.00', shop: 2 }] })],
    });
    // Set after cartBed, so the setup still runs on real timers. Only the two timeout functions
    // are faked; promises go on as usual.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    // The first Apples makes a line, Milk goes above it and the second Apples on top. The last
    // Milk raises its line to 2 where it stands, without moving it up.
    for (const text of ['Apples', 'Milk', 'Apples', 'Milk']) await bed.ctrl.addProductToCart(text);
    expect(bed.app.cart.all.map((l) => [l.product.name, l.options.count])).toEqual([
      ['Apples', 1],
      ['Milk', 2],
      ['Apples', 1],
    ]);
    // The raised line's badge plays its animation for 1000 ms; the line added last plays none.
    const milk = bed.app.cart.all[1]!;
    // Fetches the view again on each call, so that it shows the state after the timers have moved.
    const bump = (line: typeof milk) => bed.ctrl.views.view(line).bump;
    expect(bump(milk)).toBeDefined();
    expect(bump(bed.app.cart.all[0]!)).toBeUndefined();
    // 999 ms and then one more pin the end of the animation to exactly 1000 ms.
    vi.advanceTimersByTime(999);
    expect(bump(milk)).toBeDefined();
    vi.advanceTimersByTime(1);
    expect(bump(milk)).toBeUndefined();
  });

  it('of two products with one barcode, the older takes the scan', async () => {
    // Only the older product has a price in shop 2. If the scan took the newer one, the price
    // prompt would open, and the add awaited below would never end.
    const bed = await cartBed({ shop: 2, products: [product({ id: 2, name: 'Newer', barcode: '4001' }), product({ id: 1, name: 'Older', barcode: '4001', prices: [{ value: '1.00', shop: 2 }] })] });
    await bed.ctrl.addProductToCart('4001');
    expect(bed.app.cart.all.map((l) => l.product.name)).toEqual(['Older']);
  });

  it('a line whose stored amount is the typed text is raised as a number', async () => {
    // Joined as text, '3' and 1 would make 31. Read as a number, the amount becomes 4 and the
    // price 4 * 1.00.
    const bed = await cartBed({ shop: 2, products: [named({ prices: [{ value: '1.00', shop: 2 }] })], cart: [[1, { count: '3' }]] });
    await bed.ctrl.addProductToCart('4001');
    expect(bed.app.cart.all[0]!.options).toMatchObject({ count: 4, price: 4 });
  });
});

describe('a later run while an earlier one is still out', () => {
  it('the earlier refresh neither takes down the later lookup overlay nor prices the later product', async () => {
    const bed = await cartBed({ shop: 1, products: [named(pricedHere)] });
    serve(bed, { price: { json: { price: '1.79' } } });
    bed.server.on('GET', '/products/4002', { json: { name: 'Rye bread' } });
    bed.server.on('GET', '/prices/shops/4242/products/4002', { json: { price: '3.10' } });
    // Both holds are in place before the first add. The end anchor keeps this one off the cheaper
    // request, whose path goes on after 4001. The pattern for 4002 fits both the lookup and the
    // price request of that product.
    const releaseRefresh = bed.hold(/\/prices\/shops\/4242\/products\/4001$/);
    const releaseLookup = bed.hold(/\/products\/4002$/);

    // This run refreshes a known price and shows no overlay. The second one has a new barcode, so
    // the overlay seen below belongs to its lookup.
    const first = bed.ctrl.addProductToCart('4001');
    await settle();
    const second = bed.ctrl.addProductToCart('4002');
    await settle();
    expect(bed.ui.state.loading).toBe('standard');
    releaseRefresh();
    await settle();
    // If the first run hid an overlay it had not shown, loading would already be null here while
    // the second lookup is still held.
    expect(bed.ui.state.loading).toBe('standard');
    expect(bed.app.products.getPriceLocal(bed.byBarcode('4001')!, 1)).toBe('1.79');
    releaseLookup();
    // drive takes a single run without a result, so the two are joined and their results dropped.
    await drive(bed, Promise.all([first, second]).then(() => undefined));
    expect(bed.overlay).toEqual(['show', 'hide']);
    expect(bed.app.products.getPriceLocal(bed.byBarcode('4002')!, 1)).toBe('3.10');
  });
});

describe('the entry points', () => {
  it('a scan closes the dashboard and adds what the scanner read', async () => {
    const bed = await cartBed({ shop: 2, products: [named({ prices: [{ value: '1.00', shop: 2 }] })] });
    // The fake scanner takes its readings from this queue. Left empty, it acts as a user who went
    // back.
    bed.platform.state.scans.push('4001');
    await bed.ctrl.scanBarcode();
    expect(bed.ctrl.state.dashboard).toBe(false);
    expect(bed.app.cart.all.map((l) => l.product.id)).toEqual([1]);
  });

  // An error in the queue makes the scanner fail. scanBarcode still has to resolve, since the test
  // awaits it without catching anything.
  it.each([
    ['the user went back', undefined],
    ['the scanner failed', new Error('camera busy')],
    ['the scanner gave an empty text', ''],
  ])('nothing is added when %s', async (_, scan) => {
    const bed = await cartBed({ shop: 1 });
    if (scan !== undefined) bed.platform.state.scans.push(scan);
    await bed.ctrl.scanBarcode();
    expect(bed.app.cart.all).toEqual([]);
    expect(bed.app.products.all).toEqual([]);
    expect(bed.top()).toBeUndefined();
  });

  it('the bonus code redeems the bonus and adds nothing', async () => {
    const bed = await cartBed({ shop: 1, balance: { points: 3 } });
    // The balance afterwards is the 13 from this answer. The scanned text is recognised before the
    // add, or it would become a product with that text as its name.
    bed.server.on('GET', '/devices/bonus', { json: { status: 'success', bonus: 10, balance: 13 } });
    bed.platform.state.scans.push('https://kvitano.app/bonus/');
    await bed.ctrl.scanBarcode();
    await settle();
    expect(bed.app.cart.all).toEqual([]);
    expect(bed.app.products.all).toEqual([]);
    expect(bed.ui.state.toasts.map((t) => t.message)).toEqual(['You are awarded with bonus points 10']);
    expect(bed.stored('balance')).toEqual({ points: 13 });
  });

  it('the plus button asks for a name or barcode; an empty field or Cancel adds nothing', async () => {
    const bed = await cartBed({ shop: 2 });
    bed.offline();
    // Not awaited, because the promise waits for the prompt, which is already open when addName
    // returns.
    let adding = bed.ctrl.addName();
    expect(bed.ctrl.state.dashboard).toBe(false);
    expect(bed.top()).toMatchObject({ type: 'prompt', title: 'Product', placeholder: 'Item / Barcode', ok: 'Add', cancel: 'Cancel' });
    // Confirming an empty field and dismissing the prompt are separate ways out. Both have to end
    // the run, or the await after each would hang.
    bed.type('');
    await adding;
    adding = bed.ctrl.addName();
    bed.dismiss();
    await adding;
    expect(bed.app.products.all).toEqual([]);
    adding = bed.ctrl.addName();
    bed.type('Rye bread');
    // The name makes a new product without a price in shop 2, so a second prompt asks for the
    // price. null cancels it, and the product stays in the cart unpriced.
    await drive(bed, adding, null);
    expect(bed.app.cart.all.map((l) => l.product.name)).toEqual(['Rye bread']);
  });
});
