/*
 * Tests the search for the cheapest shop for the whole list, from the request to the dialog and on
 * to navigation. The controller's search stays pending while its dialog is open, so tests start it
 * without awaiting, wait for the dialog, answer it and await the search last. The stubbed answers
 * carry both shops and a balance, which lets the same call check the points and their badge. The
 * cases in which nothing may be asked are told apart by an alert or by a shaking badge with a
 * toast.
 */
import { describe, expect, it, vi } from 'vitest';
import type { ChoiceDialog } from '@/shell/ui';
import { NEARBY_POINTS_DELAY_MS } from '@/server/Balance';
import { listBed, settle, type ListBed } from './bed';

/**
 * The extra fields are spread last and so win over the defaults, as when a test sets another
 * distance.
 */
const shop = (name: string, osm: number, sum: string, count: number, missing: string[], fields: Record<string, unknown> = {}) => ({
  osm,
  name,
  lat: 52.51,
  lon: 13.38,
  dist: 150,
  sum,
  count,
  missing,
  ...fields,
});
const answer = (shops: unknown[], balance: Record<string, unknown> = { action: 'update', points: 6 }) => ({ json: { balance, shops } });

/**
 * Extra setup replaces whole keys: a list passed in takes the place of all three entries instead
 * of adding to them.
 */
async function basketBed(position: 'shop' | 'gps' = 'shop', points = 3, extra: Parameters<typeof listBed>[0] = {}) {
  // The list: oat milk, the nameless product, and bread, which has no barcode.
  return listBed({
    list: [[1, {}], [2, {}], [3, {}]],
    balance: { points },
    settings: { global: { language: 'en', unitsys: 'metric' }, list: { sort: 'price', position } },
    ...extra,
  });
}

/**
 * The cast is unchecked, so use it only while a choice dialog is on top.
 */
const dialog = (bed: ListBed) => bed.top() as ChoiceDialog<number>;
const posted = (bed: ListBed) => bed.server.to('POST', '/prices/basket');

describe('the cheapest shop for the list', () => {
  it('asks for the listed barcodes around the last shop and shows each shop with its sum, its share of the list and what it lacks', async () => {
    const bed = await basketBed('shop');
    bed.server.on(
      'POST',
      '/prices/basket',
      answer([
        shop('Corner Market', 4242, '5.70', 2, [], { more: true }),
        shop('Kiosk', 777, '1.29', 1, ['4038745601011']),
        // A shop whose map data has no name: its kind says what it is.
        shop('', 778, '1.30', 1, ['4038745601011'], { kind: 'bakery' }),
      ]),
    );
    // Awaiting here would hang, as the search does not end before the dialog is answered.
    const search = bed.ctrl.findBasket();
    await settle();
    // Bread has no barcode and is left out, and around the last shop the body carries no
    // coordinates.
    expect(posted(bed).map((c) => [c.url, c.body])).toEqual([['https://server.test/prices/basket', { barcodes: ['4003', '4038745601011'] }]]);
    expect(bed.platform.records.positionRequests).toEqual([]);
    const d = dialog(bed);
    expect(d).toMatchObject({ type: 'choice', title: 'Cheapest shop for the list', cancel: 'Close', ok: 'Proceed to the shop', picked: undefined });
    expect(d.more).toMatchObject({ label: 'Show more...', shown: true });
    // The share counts against the 2 barcodes sent, not the 3 entries listed. Missing barcodes are
    // turned back into product names, or "Product" and the barcode when there is no name.
    expect(d.entries.map((e) => [e.label, e.note, e.detail])).toEqual([
      ['5.70', 'Products: 2 of 2', 'Corner Market'],
      ['1.29', 'Products: 1 of 2', 'Kiosk\nNo price for: Product 4038745601011'],
      ['1.30', 'Products: 1 of 2', 'Bakery\nNo price for: Product 4038745601011'],
    ]);
    expect(bed.app.balanceService.badge.animation).toBe('flash');

    // The next page, and the shop chosen: navigation to it.
    bed.server.on('POST', '/prices/basket', answer([shop('Far Away', 9, '9.00', 1, ['4003'], { dist: 2500 })]));
    // The dialog grows in place: the same object now holds the new entry at its end. No shop in
    // this answer has the "more" flag, so the button goes away.
    await bed.app.ui.loadMore(d.id);
    expect(posted(bed)[1]!.url).toBe('https://server.test/prices/basket?page=2');
    expect(d.entries.at(-1)).toMatchObject({ label: '9.00', detail: 'Far Away\nNo price for: Oat milk' });
    expect(d.more?.shown).toBe(false);
    bed.app.ui.mark(d.id, 3);
    // Accepting the marked entry closes the dialog and lets the search go on to navigation.
    bed.app.ui.answer(d.id, true);
    await search;
    expect(bed.platform.records.navigations).toEqual([{ latitude: 52.51, longitude: 13.38 }]);
  });

  it('in GPS mode sends the position and shows distances; the points of the answer come 800 ms later', async () => {
    const bed = await basketBed('gps');
    bed.platform.state.position = { latitude: 52.52, longitude: 13.405 };
    bed.server.on('POST', '/prices/basket', answer([shop('Kiosk', 777, '1.29', 1, [], { dist: 1500 })], { action: 'update', points: 2 }));
    // Faked before the search starts, so that the delay of the points falls on the fake clock.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      const search = bed.ctrl.findBasket();
      await vi.waitFor(() => expect(bed.top()).toBeDefined());
      expect(posted(bed)[0]!.body).toEqual({ barcodes: ['4003', '4038745601011'], lat: 52.52, lon: 13.405 });
      expect(dialog(bed).entries[0]!.detail).toBe('Kiosk (1500 m)');
      // The answer with 2 points has arrived, but the old 3 stay until the delay has passed.
      expect(bed.app.balance.points).toBe(3);
      await vi.advanceTimersByTimeAsync(NEARBY_POINTS_DELAY_MS);
      expect(bed.app.balance.points).toBe(2);
      // Closed without a choice; the search ends all the same.
      bed.dismiss();
      await search;
    } finally {
      vi.useRealTimers();
    }
  });

  // The columns are the extra setup, the points, whether the phone is online and the dialog
  // expected. Undefined stands for the case without points, which opens no dialog.
  it.each<[string, Parameters<typeof listBed>[0], number, boolean, Record<string, unknown> | undefined]>([
    ['no listed product has a barcode', { list: [[1, {}]] }, 3, true, { type: 'alert', title: 'Cheapest shop for the list', message: expect.stringMatching(/barcode/) }],
    ['without points', {}, 0, true, undefined],
    ['offline', {}, 3, false, { type: 'alert', title: 'Offline' }],
  ])('asks nothing when %s', async (_, extra, points, online, shown) => {
    const bed = await basketBed('shop', points, extra);
    // A balance request gets the same points as the bed began with, so a refresh cannot change the
    // case under test.
    bed.server.on('GET', '/devices/balance', { json: { points } });
    if (!online) bed.offline();
    const search = bed.ctrl.findBasket();
    await settle();
    expect(posted(bed)).toEqual([]);
    if (shown) {
      expect(bed.top()).toMatchObject(shown);
      bed.app.ui.answer(bed.top()!.id);
    } else {
      expect(bed.top()).toBeUndefined();
      expect(bed.app.balanceService.badge.animation).toBe('shake');
      expect(bed.app.ui.state.toasts.map((t) => t.title)).toEqual(['You do not have enough bonus points.']);
    }
    await search;
  });

  // An error and an empty list of shops must look the same to the user.
  it.each([
    ['a failure', { status: 502, json: { error: 'away' } }],
    ['no shop near', answer([])],
  ])('says that no prices were found on %s', async (_, reply) => {
    const bed = await basketBed();
    bed.server.on('POST', '/prices/basket', reply);
    const search = bed.ctrl.findBasket();
    await settle();
    expect(bed.top()).toMatchObject({ type: 'alert', title: 'The prices were not found', message: 'Please try it again later.' });
    // The alert too has to be answered before the search ends.
    bed.app.ui.answer(bed.top()!.id);
    await search;
  });
});
