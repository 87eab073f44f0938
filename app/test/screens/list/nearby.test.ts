/*
 * Runs the nearby-price search of the list screen against a bed whose server and platform are
 * scripted, and reads back the dialogs, toasts, requests and stored data. A search that finds
 * offers stays pending until its choice dialog closes, so those tests keep the promise of
 * findPrices, settle, inspect the dialog, answer or dismiss it, and then await the promise. A
 * search that ends in a notice or an alert can be awaited directly. Server replies and platform
 * state are set before the call that uses them. The balance links the cases: points gate a
 * request, and an answer may change them.
 */
import { describe, expect, it, vi } from 'vitest';
import type { ChoiceDialog } from '@/shell/ui';
import { NEARBY_POINTS_DELAY_MS } from '@/server/Balance';
import { PositionError } from '@/platform/types';
import { listBed, settle, type ListBed } from './bed';

/**
 * One offer as the server sends it, with the price as text and the distance in metres. The
 * overrides are spread last, so a test can replace any default, such as setting more to true to
 * announce a further page.
 */
const offer = (shop: string, osm: number, price: string, fields: Record<string, unknown> = {}) => ({
  price,
  sale: false,
  date: '2026-10-24T08:00:00.000Z',
  name: shop,
  osm,
  lat: 52.51,
  lon: 13.38,
  dist: 150,
  more: false,
  ...fields,
});
/**
 * The default balance raises the bed's 3 points to 7. A test that sets points by hand passes {}
 * instead, so that no delayed update overwrites its number.
 */
const answer = (prices: unknown[], balance: Record<string, unknown> = { action: 'update', points: 7 }) => ({ json: { balance, prices } });

/**
 * 4003 is the barcode of product 3, and the sort part comes from the bed's list settings. With the
 * position setting "shop" the path carries no coordinates.
 */
const SHOP_PATH = '/prices/product/4003/sort/price';

/**
 * extra is spread last and replaces whole keys: a test that passes its own settings loses the
 * position argument and has to repeat it inside them.
 */
async function nearbyBed(position: 'shop' | 'gps' = 'shop', points = 3, extra: Parameters<typeof listBed>[0] = {}) {
  return listBed({
    list: [[1, {}], [2, {}], [3, {}]],
    balance: { points },
    settings: { global: { language: 'en', unitsys: 'metric' }, list: { sort: 'price', position } },
    ...extra,
  });
}

const oat = (bed: ListBed) => bed.app.products.get(3)!;
/**
 * The cast checks nothing, and top() is whatever lies uppermost. Once an alert may cover the
 * choice dialog, tests read the reference they took earlier.
 */
const dialog = (bed: ListBed) => bed.top() as ChoiceDialog<number>;
/**
 * Leaves out the balance requests, which also appear in the log.
 */
const nearbyRequests = (bed: ListBed) => bed.requests().filter((r) => r.includes('/prices/product/'));

describe('starting a search', () => {
  it('without points: the badge shakes, a notice says what earns points, the balance is refreshed, nothing is asked', async () => {
    const bed = await nearbyBed('shop', 0);
    bed.server.on('GET', '/devices/balance', { json: { points: 0 } });
    await bed.ctrl.findPrices(oat(bed));
    expect(bed.app.balanceService.badge.animation).toBe('shake');
    expect(bed.app.ui.state.toasts.map((t) => [t.kind, t.title, t.message, t.duration])).toEqual([
      ['warning', 'You do not have enough bonus points.', 'You earn bonus points by typing in prices that are then shared with other users.', 5000],
    ]);
    // The whole log is compared, so a price request slipping out without points would fail here.
    expect(bed.requests()).toEqual(['GET /devices/balance', 'GET /devices/balance']);
    expect(bed.top()).toBeUndefined();
  });

  it('offline: the offline alert, no position, no request', async () => {
    // "gps" is the setting that would ask for a position, so the empty position log below proves
    // that the connection is checked before the position procedure starts.
    const bed = await nearbyBed('gps');
    bed.offline();
    await bed.ctrl.findPrices(oat(bed));
    expect(bed.top()).toMatchObject({ type: 'alert', title: 'Offline' });
    expect(bed.platform.records.positionRequests).toEqual([]);
    expect(nearbyRequests(bed)).toEqual([]);
  });

  it('"shop": no position; the dialog lists the offers in order, without distances', async () => {
    const bed = await nearbyBed('shop');
    bed.server.on('GET', SHOP_PATH, answer([offer('Corner Market', 4242, '1.19'), offer('Kiosk', 777, '1.49', { sale: true })]));
    // Not awaited yet: the promise resolves after the dialog is closed, so awaiting it here would
    // hang the test.
    const search = bed.ctrl.findPrices(oat(bed));
    await settle();
    expect(bed.platform.records.positionRequests).toEqual([]);
    expect(nearbyRequests(bed)).toEqual([`GET ${SHOP_PATH}`]);
    expect(bed.app.ui.state.loading).toBeNull();
    const d = dialog(bed);
    // picked is undefined because no offer is marked in advance; Add has nothing to act on until
    // the user marks one.
    expect(d).toMatchObject({ type: 'choice', title: 'Oat milk', cancel: 'Cancel', ok: 'Add', picked: undefined });
    expect(d.titleNote).toBeUndefined();
    expect(d.action?.label).toBe('Proceed to the shop');
    // The button exists but stays hidden, since both offers came with more set to false.
    expect(d.more).toMatchObject({ label: 'Show more...', shown: false });
    // Both offers carry the same date, yet only the one on sale gets the percent mark and the
    // "updated on" note.
    expect(d.entries.map((e) => [e.label, e.mark, e.note, e.detail])).toEqual([
      ['1.19', undefined, undefined, 'Corner Market'],
      ['1.49', '%', 'updated on 24.10.2026', 'Kiosk'],
    ]);
    expect(bed.app.balanceService.badge.animation).toBe('flash');
    bed.dismiss();
    await search;
  });

  it('"gps": the position procedure from the accuracy request, then the path with the position and distances in the user units', async () => {
    // These settings replace the helper's completely, hence the second "gps". The sort "dist" must
    // turn up as the last part of the requested path.
    const bed = await nearbyBed('gps', 3, { settings: { global: { language: 'en', unitsys: 'ussys' }, list: { sort: 'dist', position: 'gps' } } });
    bed.platform.state.position = { latitude: 52.52, longitude: 13.405 };
    bed.server.on('GET', /\/prices\/product\//, answer([offer('Kiosk', 777, '1.49', { dist: 150 }), offer('Far', 778, '0.99', { dist: 2500 })]));
    const search = bed.ctrl.findPrices(oat(bed));
    await settle();
    expect(bed.platform.records.positionRequests).toEqual([{ timeout: 10000, enableHighAccuracy: true, maximumAge: 5000 }]);
    expect(nearbyRequests(bed)).toEqual(['GET /prices/product/4003/lat/52.52/lon/13.405/sort/dist']);
    // 150 m is 492.1 ft and shows as 493; 2500 m is 1.55 mi and shows as 2, which fits rounding up
    // to whole units. The cheaper offer stays second because the server's order is kept.
    expect(dialog(bed).entries.map((e) => e.detail)).toEqual(['Kiosk (493 ft)', 'Far (2 mi)']);
    bed.dismiss();
    await search;
  });

  it('"gps" without a position: the procedure dialog, and no request', async () => {
    const bed = await nearbyBed('gps');
    // An error in place of coordinates makes the position request fail. The search then ends with
    // an alert, which does not hold the promise as the choice dialog does, so it can be awaited
    // directly.
    bed.platform.state.position = new PositionError(3, 'time-out');
    await bed.ctrl.findPrices(oat(bed));
    expect(bed.top()).toMatchObject({ type: 'alert', title: 'Location' });
    expect(nearbyRequests(bed)).toEqual([]);
    expect(bed.app.ui.state.loading).toBeNull();
  });

  it('a nameless product: the title is Product with the barcode in grey', async () => {
    const bed = await nearbyBed();
    bed.server.on('GET', '/prices/product/4038745601011/sort/price', answer([offer('Kiosk', 777, '1.49')]));
    const search = bed.ctrl.findPrices(bed.app.products.get(2)!);
    await settle();
    // The barcode is kept apart from the title, in titleNote, so that the dialog can style it
    // differently.
    expect(dialog(bed)).toMatchObject({ title: 'Product', titleNote: '4038745601011' });
    bed.dismiss();
    await search;
  });

  // Four different replies must end in the same alert. In the third an offer exists but lacks
  // coordinates, once as undefined and once as null, so it is dropped and the list counts as
  // empty.
  it.each([
    ['no offers', answer([])],
    ['a failed request', { status: 500, json: {} }],
    ['only offers without a position', answer([{ ...offer('Nowhere', 9, '1.00'), lat: undefined, lon: null }])],
    ['an answer that is not an object', { json: [1, 2] }],
  ])('%s: the prices-not-found alert, no dialog', async (_, reply) => {
    const bed = await nearbyBed();
    bed.server.on('GET', SHOP_PATH, reply);
    await bed.ctrl.findPrices(oat(bed));
    expect(bed.top()).toMatchObject({ type: 'alert', title: 'The prices were not found', message: 'Please try it again later.' });
    // Exactly one dialog: an empty choice dialog left beneath the alert would make two.
    expect(bed.app.ui.state.dialogs).toHaveLength(1);
    expect(bed.app.ui.state.loading).toBeNull();
  });

  it('a failed request refreshes the balance', async () => {
    const bed = await nearbyBed();
    bed.server.on('GET', SHOP_PATH, { status: 500, json: {} });
    // The server says 1 while the bed holds 3, so a balance of 1 at the end shows that the
    // refreshed number was really taken over.
    bed.server.on('GET', '/devices/balance', { json: { points: 1 } });
    await bed.ctrl.findPrices(oat(bed));
    await settle();
    expect(bed.requests().slice(-2)).toEqual([`GET ${SHOP_PATH}`, 'GET /devices/balance']);
    expect(bed.app.balance.points).toBe(1);
  });
});

describe('the points of an answer', () => {
  // The last column is the balance after the delay. The third row sends 7 as well, but with
  // another action, so the 3 points must survive.
  it.each([
    ['"update" with offers: the old points for 800 ms, then 7, saved', [offer('Kiosk', 777, '1.49')], { action: 'update', points: 7 }, 7],
    ['"update" without offers: the same', [], { action: 'update', points: 7 }, 7],
    ['another action leaves the points alone', [], { action: 'none', points: 7 }, 3],
  ])('%s', async (_, prices, balance, after) => {
    const bed = await nearbyBed('shop', 3);
    bed.server.on('GET', SHOP_PATH, answer(prices, balance));
    // Faked before the search starts, because the delay timer is created when the answer arrives.
    // setImmediate stays real; the loop below needs it to let the server's answer through.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      // The promise is dropped on purpose: the dialog stays open to the end of the test, and the
      // timers are what is measured.
      void bed.ctrl.findPrices(oat(bed));
      // The answer comes through real I/O callbacks; the 800 ms are the faked ones.
      for (let i = 0; i < 100 && !bed.top(); i++) await new Promise((resolve) => setImmediate(resolve));
      // Makes sure the answer has arrived within the 100 turns. Without it, time could be advanced
      // before the delay timer exists.
      expect(bed.top()).toBeDefined();
      // One millisecond short of the delay the old 3 points still show; the next millisecond
      // brings the new number, in memory and in the store together.
      await vi.advanceTimersByTimeAsync(NEARBY_POINTS_DELAY_MS - 1);
      expect(bed.app.balance.points).toBe(3);
      await vi.advanceTimersByTimeAsync(1);
      expect(bed.app.balance.points).toBe(after);
      expect(bed.app.store.get('balance')).toEqual({ points: after });
    } finally {
      // Runs after a failed expectation too, since faked timers left behind would stall later
      // tests.
      vi.useRealTimers();
    }
  });
});

describe('further pages', () => {
  it('two presses request pages 2 and 3 on the stored path, each appended to the open dialog', async () => {
    const bed = await nearbyBed();
    // The first request has no page parameter, so it counts as page 1. Pages 1 and 2 announce
    // more, page 3 does not, which hides the button at the end.
    bed.server.on('GET', SHOP_PATH, (call) => {
      const page = Number(call.query.get('page') ?? 1);
      return answer([offer(`Shop ${page}`, 100 + page, `${page}.00`, { more: page < 3 })]);
    });
    const search = bed.ctrl.findPrices(oat(bed));
    await settle();
    const d = dialog(bed);
    expect(d.more?.shown).toBe(true);
    // Awaited one after the other: each press asks for the page after the last one loaded, so the
    // second must start from page 2.
    await bed.app.ui.loadMore(d.id);
    await bed.app.ui.loadMore(d.id);
    expect(bed.server.to('GET', SHOP_PATH).map((c) => c.query.get('page'))).toEqual([null, '2', '3']);
    // The values run on across the pages, because an entry's value is the index of its offer in
    // nearby.results. Restarting at 0 for each page would make a marked entry select the wrong
    // shop.
    expect(d.entries.map((e) => [e.value, e.label, e.detail])).toEqual([
      [0, '1.00', 'Shop 1'],
      [1, '2.00', 'Shop 2'],
      [2, '3.00', 'Shop 3'],
    ]);
    expect(d.more?.shown).toBe(false);
    expect(bed.ctrl.nearby.results.map((o) => o.name)).toEqual(['Shop 1', 'Shop 2', 'Shop 3']);
    bed.dismiss();
    await search;
  });

  it('a press without points requests nothing and keeps the page; the next with points requests page 2', async () => {
    const bed = await nearbyBed();
    bed.server.on('GET', SHOP_PATH, answer([offer('Shop', 101, '1.00', { more: true })], {}));
    const search = bed.ctrl.findPrices(oat(bed));
    await settle();
    const d = dialog(bed);
    bed.app.balance.points = 0;
    await bed.app.ui.loadMore(d.id);
    expect(bed.app.balanceService.badge.animation).toBe('shake');
    expect(bed.server.to('GET', SHOP_PATH)).toHaveLength(1);
    // The page number moves on only when a page has been loaded. Had the refused press counted,
    // the next one would ask for page 3 and skip page 2.
    expect(bed.ctrl.nearby.page).toBe(1);
    bed.app.balance.points = 2;
    await bed.app.ui.loadMore(d.id);
    expect(bed.server.to('GET', SHOP_PATH).map((c) => c.query.get('page'))).toEqual([null, '2']);
    // Both pages returned the same offer, and it is listed twice: appending does not remove
    // duplicates.
    expect(d.entries).toHaveLength(2);
    bed.dismiss();
    await search;
  });

  it('offline: the offline alert over the dialog, nothing requested', async () => {
    const bed = await nearbyBed();
    bed.server.on('GET', SHOP_PATH, answer([offer('Shop', 101, '1.00', { more: true })]));
    const search = bed.ctrl.findPrices(oat(bed));
    await settle();
    const d = dialog(bed);
    bed.platform.state.online = false;
    await bed.app.ui.loadMore(d.id);
    expect(bed.top()).toMatchObject({ type: 'alert', title: 'Offline' });
    expect(bed.server.to('GET', SHOP_PATH)).toHaveLength(1);
    expect(bed.ctrl.nearby.page).toBe(1);
    // The first dismissal closes the alert, the second the choice dialog beneath it. The search
    // stays pending until that second one.
    bed.dismiss();
    bed.dismiss();
    await search;
  });

  it('a page without offers: the balance refreshed and the alert over the dialog, which keeps its offers and its button', async () => {
    const bed = await nearbyBed();
    // A request with any page parameter gets an empty list, although the first page promised more.
    bed.server.on('GET', SHOP_PATH, (call) => (call.query.get('page') ? answer([]) : answer([offer('Shop', 101, '1.00', { more: true })])));
    const search = bed.ctrl.findPrices(oat(bed));
    await settle();
    const d = dialog(bed);
    await bed.app.ui.loadMore(d.id);
    expect(bed.top()).toMatchObject({ type: 'alert', title: 'The prices were not found' });
    expect(bed.requests().slice(-1)).toEqual(['GET /devices/balance']);
    expect(d.entries).toHaveLength(1);
    // The button stays, so the user can try the page again after closing the alert.
    expect(d.more?.shown).toBe(true);
    bed.dismiss();
    bed.dismiss();
    await search;
  });
});

describe('the chosen offer', () => {
  // Opens the dialog and marks one offer; the caller decides how it closes and then awaits search.
  // The promise is returned inside an object because an async function that returned it bare would
  // wait for it, and the dialog would never be closed.
  async function choose(bed: ListBed, offers: unknown[], index: number) {
    bed.server.on('GET', SHOP_PATH, answer(offers));
    const search = bed.ctrl.findPrices(oat(bed));
    await settle();
    const d = dialog(bed);
    // Add does nothing while no offer is marked.
    bed.answer();
    expect(bed.top()).toBe(d);
    d.picked = index;
    return { d, search };
  }

  it('navigation to the marked offer, the dialog staying open', async () => {
    const bed = await nearbyBed();
    // Coordinates that differ from the helper's defaults, so the navigation record shows that they
    // came from the marked offer.
    const { d, search } = await choose(bed, [offer('Kiosk', 777, '1.49', { lat: 48.1, lon: 11.5 })], 0);
    bed.app.ui.act(d.id);
    await settle();
    expect(bed.platform.records.navigations).toHaveLength(1);
    expect(bed.platform.records.navigations[0]).toMatchObject({ latitude: 48.1, longitude: 11.5 });
    expect(bed.top()).toBe(d);
    bed.dismiss();
    await search;
  });

  it('an offer of a registered shop: the price stored under that shop as the server value, no shop added', async () => {
    const bed = await nearbyBed();
    // 4242 is the map id of shop 1, which already has a price of 1.29 for oat milk. The offer must
    // replace that entry, not add a second one for the same shop.
    const { search } = await choose(bed, [offer('Corner Market', 4242, '1.19', { sale: true })], 0);
    bed.answer();
    await search;
    await settle();
    expect(bed.top()).toBeUndefined();
    expect(bed.app.shops.items.size).toBe(3);
    expect(oat(bed).prices).toEqual([{ value: '1.19', shop: 1, sale: true }]);
    expect((bed.stored('products') as { id: number; prices?: unknown }[]).find((p) => p.id === 3)?.prices).toEqual([{ value: '1.19', shop: 1, sale: true }]);
    // A value that came from the server is never shared back; the shop is announced, as a found one is.
    expect(bed.requests().filter((r) => r.startsWith('POST'))).toEqual(['POST /shops']);
    expect(bed.server.to('POST', '/shops')[0]!.body).toEqual({ osm: 4242, name: 'Corner Market', lat: 52.51, lon: 13.38 });
  });

  it('an offer of an unregistered shop adds the shop with the product and the price as its description', async () => {
    const bed = await nearbyBed();
    // Index 1 picks the second offer, so a mix-up with the first would show as Kiosk instead of
    // Bakery.
    const { search } = await choose(bed, [offer('Kiosk', 777, '1.49'), offer('Bakery', 888, '1.99', { sale: true })], 1);
    bed.answer();
    await search;
    await settle();
    const stored = bed.stored('shops') as unknown[];
    expect(stored).toHaveLength(4);
    // The bed starts with three shops, so the new one gets id 4. Its description is the product
    // name with the offered price in brackets.
    expect(stored[3]).toEqual({ id: 4, name: 'Bakery', osm: 888, description: 'Oat milk (1.99)' });
    expect(oat(bed).prices).toContainEqual({ value: '1.99', shop: 4, sale: true });
    expect(bed.requests().filter((r) => r.startsWith('POST'))).toEqual(['POST /shops']);
    expect(bed.server.to('POST', '/shops')[0]!.body).toEqual({ osm: 888, name: 'Bakery', lat: 52.51, lon: 13.38 });
  });

  it('an offer of a shop without a name is shown, registered and announced by its street or its kind', async () => {
    const bed = await nearbyBed('gps');
    bed.platform.state.position = { latitude: 52.52, longitude: 13.405 };
    // The fallbacks in order: street with house number, street alone, the first of several kinds,
    // then the general word. "constructor" names a built-in property of plain objects and must not
    // be taken for a known kind; a name of one space counts as empty.
    const offers = [
      offer('', 901, '2.19', { street: 'Hauptstraße', housenumber: '5', kind: 'bakery', dist: 286 }),
      offer('', 902, '2.29', { street: 'Ringweg' }),
      offer('', 903, '2.39', { kind: 'supermarket;bakery' }),
      offer('', 904, '2.49', { kind: 'constructor' }),
      offer(' ', 905, '2.59'),
    ];
    bed.server.on('GET', /\/prices\/product\//, answer(offers));
    const search = bed.ctrl.findPrices(oat(bed));
    await settle();
    expect(dialog(bed).entries.map((e) => e.detail)).toEqual(['Hauptstraße 5 (286 m)', 'Ringweg (150 m)', 'Supermarket (150 m)', 'Store (150 m)', 'Store (150 m)']);
    dialog(bed).picked = 0;
    bed.answer();
    await search;
    await settle();
    expect(bed.app.shops.getOsm(901)).toMatchObject({ name: 'Hauptstraße 5', description: 'Oat milk (2.19)' });
    // The label made from the street is used for the registered shop. The server gets the empty
    // name as it came, together with the fields the label was built from.
    expect(bed.server.to('POST', '/shops')[0]!.body).toEqual({ osm: 901, name: '', lat: 52.51, lon: 13.38, street: 'Hauptstraße', housenumber: '5', kind: 'bakery' });
  });

  it('a nameless product names the new shop by Product and its barcode', async () => {
    const bed = await nearbyBed();
    bed.server.on('GET', '/prices/product/4038745601011/sort/price', answer([offer('Kiosk', 777, '1.49')]));
    const search = bed.ctrl.findPrices(bed.app.products.get(2)!);
    await settle();
    dialog(bed).picked = 0;
    bed.answer();
    await search;
    // With no product name to use, the description falls back to the same title and barcode that
    // the dialog shows.
    expect(bed.app.shops.getOsm(777)?.description).toBe('Product 4038745601011 (1.49)');
  });

  it('cancel changes nothing', async () => {
    const bed = await nearbyBed();
    const { search } = await choose(bed, [offer('Kiosk', 777, '1.49')], 0);
    bed.dismiss();
    await search;
    expect(bed.app.shops.items.size).toBe(3);
    // The offer was marked but not confirmed, so the product keeps its starting price of 1.29.
    expect(oat(bed).prices).toEqual([{ value: '1.29', shop: 1 }]);
  });
});
