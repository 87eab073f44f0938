/*
 * Checks how a typed or scanned text leads to a product, what becomes of a scan, who takes down
 * the loading overlay after a name lookup, and how a product gets on the list. Each test builds
 * its own app with kitBed, queues scans or sets server replies where it needs them, and reads the
 * outcome from the products, the store and the UI state. Ids tell a found product from an added
 * one: the bed holds products 1 and 2 and the stored counter is at 2, so the first added product
 * gets id 3.
 */
import { describe, expect, it } from 'vitest';
import { createAdding } from '@/screens/kit/adding';
import { appBed } from '../../server/helpers';

const BONUS = 'https://kvitano.app/bonus/';

/**
 * The merge is shallow: a test that passes products replaces both default ones, while the id
 * counter stays at 2 unless uid is passed too.
 */
async function kitBed(state = {}, stored: Record<string, unknown> = {}) {
  const bed = await appBed(state, {
    products: [{ id: 2, name: '', barcode: '4002' }, { id: 1, name: 'Milk', barcode: '4001' }],
    uid: { product: 2 },
    ...stored,
  });
  // With this link set, a scan equal to BONUS is taken as the bonus code and not as the text of a
  // product.
  bed.app.config.bonusLink = BONUS;
  return { ...bed, adding: createAdding(bed.app) };
}

describe('finding or adding the product a text stands for', () => {
  // The columns are the text, the expected id, whether the text was taken as a barcode, and the
  // number of products afterwards. A count of 3 means one was added. "0042" is stored with its
  // zeros, and "Milk " with the trailing space does not match "Milk", so it becomes product 3.
  it.each([
    ['a known barcode', '4001', 1, true, 2],
    ['a known name', 'Milk', 1, false, 2],
    ['a new barcode, with its zeros', '0042', 3, true, 3],
    ['"0" is a name', '0', 3, false, 3],
    ['a name that looks like a barcode of another product', 'Milk ', 3, false, 3],
  ])('%s', async (_, text, id, barcodeMode, count) => {
    const bed = await kitBed();
    const found = bed.adding.productFor(text);
    expect(found?.product.id).toBe(id);
    expect(found?.barcodeMode).toBe(barcodeMode);
    expect(bed.app.products.items.size).toBe(count);
    // An added product carries the text in one field alone, barcode or name, exactly as it was
    // given.
    if (id === 3) expect(bed.app.products.get(3)).toEqual(barcodeMode ? { id: 3, barcode: text } : { id: 3, name: text });
  });

  it('an empty text finds and adds nothing, and takes no id', async () => {
    const bed = await kitBed();
    expect(bed.adding.productFor('')).toBeUndefined();
    expect(bed.adding.productByBarcode('')).toBeUndefined();
    expect(bed.app.products.items.size).toBe(2);
    // The counter still at 2 shows that no id was drawn and then dropped.
    expect(bed.app.store.get('uid')).toEqual({ product: 2 });
  });

  it('by barcode only: a known name is added again, a number becomes a nameless product', async () => {
    const bed = await kitBed();
    expect(bed.adding.productByBarcode('4001')?.id).toBe(1);
    // The text is compared with barcodes only, so product 1 is not found by its name and a second
    // Milk is made with id 3. The number on the next line then gets id 4.
    expect(bed.adding.productByBarcode('Milk')).toMatchObject({ id: 3, name: 'Milk' });
    expect(bed.adding.productByBarcode('4038745601011')).toEqual({ id: 4, name: '', barcode: '4038745601011' });
  });

  it('by barcode, scanned: any text becomes the barcode of a nameless product', async () => {
    const bed = await kitBed();
    expect(bed.adding.productByBarcode('4001', 'scanned')?.id).toBe(1);
    // Letters do not matter for a scanned text. Without 'scanned' such a text becomes a name, as
    // "Milk" does in the test above.
    expect(bed.adding.productByBarcode('QR-Milk 7', 'scanned')).toEqual({ id: 3, barcode: 'QR-Milk 7' });
  });

  it('an empty text is no barcode, also while a product has an emptied one', async () => {
    const bed = await kitBed({}, { products: [{ id: 2, name: 'Tea', barcode: '' }, { id: 1, name: 'Milk', barcode: '4001' }] });
    expect(bed.adding.productByBarcode('')).toBeUndefined();
    expect(bed.adding.productByBarcode('', 'scanned')).toBeUndefined();
    expect(bed.app.products.items.size).toBe(2);
  });
});

describe('the scanner', () => {
  it.each([
    ['a text', ['4001'], '4001'],
    ['going back', [''], undefined],
    ['nothing queued: the scanner gives nothing', [], undefined],
  ])('%s', async (_, scans, text) => {
    const bed = await kitBed();
    bed.platform.state.scans.push(...scans);
    expect(await bed.adding.scan()).toBe(text);
  });

  it('a scanner error gives nothing', async () => {
    const bed = await kitBed();
    // The rejection must not get through: scan resolves to undefined, so to the caller a camera
    // error looks the same as going back.
    bed.platform.scanner.scan = () => Promise.reject(new Error('camera busy'));
    expect(await bed.adding.scan()).toBeUndefined();
  });

  // The bed starts with 4 points. On success the balance in the reply replaces them, giving 25 and
  // not 4 + 5 = 9. The error reply also carries a balance, 30, but the points stay at 4.
  it.each([
    ['a bonus: the points, a long vibration, the congratulations for 5 s', { json: { status: 'success', bonus: 5, balance: 25 } }, [['success', 'You are awarded with bonus points 5', 'Congratulations!', 5000]], [1000], 25],
    ['had already: try later, for 5 s', { json: { status: 'error', bonus: 0, balance: 30 } }, [['info', 'You have already got your bonus points. Please try again later.', 'Error', 5000]], [], 4],
    ['a failed request: nothing', { status: 500, json: {} }, [], [], 4],
  ])('the bonus code gives no text and redeems the bonus: %s', async (_, reply, toasts, vibrations, points) => {
    const bed = await kitBed({}, { balance: { points: 4 } });
    bed.server.on('GET', '/devices/bonus', reply);
    bed.platform.state.scans.push(BONUS);
    // Getting no text keeps the caller from treating the link as a product; the count of 2 at the
    // end shows that none was added here either.
    expect(await bed.adding.scan()).toBeUndefined();
    expect(bed.ui.state.toasts.map((t) => [t.kind, t.message, t.title, t.duration])).toEqual(toasts);
    expect(bed.platform.records.vibrations).toEqual(vibrations);
    expect(bed.app.balance.points).toBe(points);
    expect(bed.app.products.items.size).toBe(2);
  });

  it('the bonus code offline: the offline alert, nothing asked', async () => {
    const bed = await kitBed({ online: false });
    bed.platform.state.scans.push(BONUS);
    expect(await bed.adding.scan()).toBeUndefined();
    expect(bed.ui.top()).toMatchObject({ type: 'alert', icon: 'earth', title: 'Offline' });
    expect(bed.server.calls).toHaveLength(0);
  });
});

describe('the name lookup under the overlay', () => {
  it('without a hold the overlay goes when the lookup ends; with one it stays for the next step', async () => {
    const bed = await kitBed();
    bed.server.on('GET', '/products/4002', { json: { name: 'Rye bread' } });
    const product = bed.app.products.get(2)!;
    const lookup = bed.adding.lookupName(product);
    // Read before the await: the overlay has to be up as soon as lookupName is called, not once
    // the server has answered.
    expect(bed.ui.state.loading).toBe('standard');
    await lookup;
    expect(product.name).toBe('Rye bread');
    expect(bed.ui.state.loading).toBeNull();

    const flags: boolean[] = [];
    const hold = bed.adding.overlayHold((held) => flags.push(held));
    product.name = '';
    await bed.adding.lookupName(product, hold);
    // A lookup that was given a hold leaves the overlay up, so whoever made the hold has to
    // release it, or the overlay stays.
    expect(bed.ui.state.loading).toBe('standard');
    hold.show();
    hold.release();
    hold.release();
    expect(bed.ui.state.loading).toBeNull();
    // The callback hears changes only: a lookup, a show and two releases come to one true and one
    // false.
    expect(flags).toEqual([true, false]);
  });

  it('a failed lookup ends under the overlay all the same, and a hold that showed nothing hides nothing', async () => {
    const bed = await kitBed();
    bed.server.on('GET', '/products/4002', 'refuse');
    // The refused request must not reject here, since the await would then fail the test before
    // the overlay is looked at.
    await bed.adding.lookupName(bed.app.products.get(2)!);
    expect(bed.ui.state.loading).toBeNull();
    // Another search's overlay stays up for it.
    bed.ui.showLoading();
    bed.adding.overlayHold().release();
    expect(bed.ui.state.loading).toBe('standard');
  });
});

describe('putting a product on the list', () => {
  it('saves the list at once and says so; a listed product is not listed twice', async () => {
    const bed = await kitBed();
    const milk = bed.app.products.get(1)!;
    expect(bed.adding.putOnList(milk)).toBe(true);
    // Read straight after the call, with no wait or flush between, so the list has to be in the
    // store by the time putOnList returns. An entry pairs the product id with its details, here
    // none.
    expect(bed.app.store.get('list')).toEqual([[1, {}]]);
    expect(bed.adding.putOnList(milk)).toBe(false);
    expect(bed.app.list.items.size).toBe(1);
    // Two calls, one message: the call that returned false stays silent.
    expect(bed.ui.state.toasts.map((t) => [t.kind, t.message, t.title])).toEqual([['info', 'The product was successfully added to the list', 'List']]);
  });
});

