/*
 * Exercises the pricing helper that `createPricing` builds over a booted app: the price prompt,
 * the storing and sharing of a typed price, and the refusal text. Each test boots its own bed
 * through `kitBed`, calls the helper, and then reads the open dialog, the product's stored prices,
 * the scripted server's calls or the toasts. Sharing goes on after `storeTypedPrice` has returned,
 * so the tests settle before they look at requests and toasts.
 */
import { describe, expect, it } from 'vitest';
import { createPricing } from '@/screens/kit/price';
import type { PromptDialog } from '@/shell/ui';
import { appBed, settle } from '../../server/helpers';

async function kitBed(state = {}, stored: Record<string, unknown> = {}) {
  // `stored` is spread last and replaces the defaults key by key: passing `{ shops }` keeps both
  // products and the uid, which matches the highest product id, 2.
  const bed = await appBed(state, {
    products: [{ id: 2, name: '', barcode: '4002' }, { id: 1, name: 'Milk', barcode: '4001' }],
    uid: { product: 2 },
    ...stored,
  });
  return { ...bed, pricing: createPricing(bed.app) };
}

describe('the price prompt and typed prices', () => {
  // Made of shop 1's map id and product 1's barcode. Shop 2 has no map id, so a price there has no
  // such address to go to.
  const SHARE = '/prices/shops/4242/products/4001';
  const shops = [{ id: 1, name: 'Map shop', osm: 4242 }, { id: 2, name: 'Stall' }];

  it.each([
    ['a price', '1,5', { price: { value: '1.50', sale: true } }],
    ['an empty field', '', { empty: true }],
    ['cancelled', null, undefined],
  ])('the answer for %s', async (_, typed, answer) => {
    const bed = await kitBed();
    // Kept as a promise on purpose: it settles when the dialog is answered or dismissed below, so
    // awaiting it here would hang.
    const asked = bed.pricing.askPrice({ ok: 'CHANGE' });
    const d = bed.ui.top() as PromptDialog;
    expect(d).toMatchObject({ title: 'Price of the product', placeholder: '0.00', inputmode: 'tel', ok: 'Change', cancel: 'Cancel', toggle: { label: 'Sale', mark: '%', value: false } });
    expect(d.note).toBeUndefined();
    if (typed === null) bed.ui.dismiss(d.id);
    else {
      // '1,5' comes back as '1.50': the comma counts as the point and two decimals are filled in.
      // An empty field gives `{ empty: true }` even with the sale toggle on, which callers can
      // tell from the `undefined` of a cancelled prompt.
      bed.ui.input(d.id, typed);
      d.toggle!.value = true;
      bed.ui.answer(d.id, true);
    }
    expect(await asked).toEqual(answer);
  });

  it('the note asks for any symbol as the point, under the title', async () => {
    const bed = await kitBed();
    void bed.pricing.askPrice({ ok: 'ADD', note: true });
    expect(bed.ui.top()).toMatchObject({ note: '* Use any symbol for dot', ok: 'Add' });
  });

  it.each([
    ['points credited', { status: 'success', balance: { action: 'update', points: 8 } }, [['success', 'Your balance has been updated', 'The price has been successfully added!']]],
    ['held for moderation', { status: 'success', balance: { action: 'warning', points: 3 } }, [['warning', 'Your balance will be updated after the moderation', 'The price has been successfully changed!']]],
    ['accepted without a word on points', { status: 'success' }, []],
    ['refused by the server', { status: 'error' }, []],
  ])('a stored typed price is shared, and what sharing came to is shown: %s', async (_, json, toasts) => {
    const bed = await kitBed({}, { shops });
    bed.server.on('POST', SHARE, { json });
    // True says that the price was stored, not that it was shared: the row refused by the server
    // expects true as well.
    expect(bed.pricing.storeTypedPrice(bed.app.products.get(1)!, { value: '2.5', sale: false }, 1)).toBe(true);
    await settle();
    expect(bed.server.to('POST', SHARE).map((c) => c.body)).toEqual([{ price: '2.50', sale: false }]);
    expect(bed.ui.state.toasts.map((t) => [t.kind, t.message, t.title])).toEqual(toasts);
  });

  it.each([
    ['offline', 'offline'],
    ['with the server out of reach', 'refuse'],
  ] as const)('a typed price kept %s says it is saved and shared when online', async (_, how) => {
    const bed = await kitBed({}, { shops });
    if (how === 'offline') bed.platform.setOnline(false);
    else bed.server.on('POST', SHARE, 'refuse');
    expect(bed.pricing.storeTypedPrice(bed.app.products.get(1)!, { value: '2.5', sale: false }, 1)).toBe(true);
    await settle();
    // The waiting entry names the product by barcode and the shop by map id, not by their ids on
    // the phone, and holds the price already formatted: '2.5' as '2.50'.
    expect(bed.app.outbox.entries()).toEqual([expect.objectContaining({ barcode: '4001', osm: 4242, price: '2.50' })]);
    expect(bed.ui.state.toasts.map((t) => [t.kind, t.message, t.title])).toEqual([['info', 'Saved; shared when online', undefined]]);
  });

  it.each([
    ['a value that is no price', '0', 1],
    ['no shop', '2.00', undefined],
  ])('storing a typed price with %s stores and shares nothing', async (_, value, shop) => {
    const bed = await kitBed({}, { shops });
    // False covers both rows: '0' lies below the lowest price, 0.01, and without a shop there is
    // nothing to file the price under.
    expect(bed.pricing.storeTypedPrice(bed.app.products.get(1)!, { value, sale: false }, shop)).toBe(false);
    await settle();
    expect(bed.app.products.get(1)!.prices).toBeUndefined();
    expect(bed.server.calls).toHaveLength(0);
  });

  it('a price in a shop without map id is kept on the phone, without a word', async () => {
    const bed = await kitBed({}, { shops });
    expect(bed.pricing.storeTypedPrice(bed.app.products.get(1)!, { value: '3', sale: true }, 2)).toBe(true);
    await settle();
    expect(bed.app.products.get(1)!.prices).toEqual([{ value: '3.00', shop: 2, sale: true }]);
    expect(bed.server.calls).toHaveLength(0);
    expect(bed.ui.state.toasts).toEqual([]);
  });

  it('the refusal message for a field that is no price', async () => {
    const bed = await kitBed();
    expect(['abc', '.', '0', '1.5'].map((t) => bed.pricing.priceError(t))).toEqual([
      'Please type a price from 0.01 to 9999999.99, such as 1.99.',
      'Please type a price from 0.01 to 9999999.99, such as 1.99.',
      'Please type a price from 0.01 to 9999999.99, such as 1.99.',
      undefined,
    ]);
  });
});
