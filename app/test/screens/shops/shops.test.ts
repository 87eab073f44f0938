/*
 * Tests the controllers of the shop list, of one shop's detail and of its defective goods without
 * drawing anything. A test builds a bed from stored data and scripted server answers, creates a
 * controller on it, acts through the controller or the open dialog, and settles before it checks.
 * The checks look at the controller's reactive values, the JSON in the platform's memory, the
 * requests the server recorded and the navigation calls. Because saves run after the change that
 * caused them, storage read without settling first would still show the earlier state.
 */
import { effectScope } from 'vue';
import { describe, expect, it } from 'vitest';
import type { Product } from '@/data/Products';
import type { Shop } from '@/data/Shops';
import type { ChoiceDialog } from '@/shell/ui';
import { ShopsCtrl, sliderRadius } from '@/screens/shops/ShopsCtrl';
import { ShopDetailCtrl } from '@/screens/shops/ShopDetailCtrl';
import { ShopDetailBadsProductsCtrl } from '@/screens/shops/ShopDetailBadsProductsCtrl';
import { appBed, settle as settlePromises, type Call } from '../../server/helpers';

/** Lets pending callbacks run, and the saves the screens put off until after a change. */
async function settle(): Promise<void> {
  // The order counts: promise callbacks may set a timer for a save, the short real wait lets that
  // timer fire, and the last round finishes what it started.
  await settlePromises();
  await new Promise((resolve) => setTimeout(resolve, 1));
  await settlePromises();
}

/**
 * The ids run from 1 to 3 in registry order, so a test can find a shop by index id - 1. The stall
 * alone has no osm number, which makes it the shop that is not on the map.
 */
const MARKET: Shop = { id: 1, name: 'Corner Market - Hauptstraße 5', osm: 4242 };
const STALL: Shop = { id: 2, name: 'Weekly stall', description: 'Saturdays only' };
const BAKERY: Shop = { id: 3, name: 'Bäckerei Brot & Co', osm: 5151 };

/**
 * The fixed date makes two calls with the same arguments deep-equal, which the Undo test needs to
 * compare restored prices.
 */
const price = (shop: number, value = '1.99') => ({ value, shop, date: 1_700_000_000_000 });

/**
 * What a test leaves out falls back to the three shops above, no products, a connection and
 * American English.
 */
interface Setup {
  shops?: Shop[];
  products?: Product[];
  settings?: Record<string, unknown>;
  online?: boolean;
  languageTag?: string;
}

/**
 * Puts the data into storage before the app starts, so the app reads it as it would from an
 * earlier run. The shop counter starts at 3, the highest default id, and a shop added later is
 * expected to get id 4.
 */
async function bed(setup: Setup = {}) {
  const stored: Record<string, unknown> = {
    shops: setup.shops ?? [MARKET, STALL, BAKERY],
    products: setup.products ?? [],
    uid: { shop: 3, product: 10 },
  };
  // Without given settings the key stays absent altogether, so the app has to begin with its own
  // defaults, such as the radius of 1050.
  if (setup.settings) stored.settings = setup.settings;
  const b = await appBed({ online: setup.online ?? true, languageTag: setup.languageTag ?? 'en-US' }, stored);
  b.server.on('POST', '/shops', { json: { status: 'success' } });
  const went: { name: string; params: Record<string, unknown> }[] = [];
  const cleared: string[] = [];
  const nav = {
    // The void turns the array length that push returns into undefined, so the recorder has the
    // shape of a real navigation call.
    go: async (name: string, params: Record<string, unknown> = {}) => void went.push({ name, params }),
    clearHistory: (name: string) => void cleared.push(name),
  };
  // The list and detail controllers are created outside a component, so this scope collects their
  // watchers and computed values.
  const scope = effectScope();
  // A shallow copy: shops and settings are still the objects of the original app, while navigation
  // goes to the recorder. Controllers must get this copy, or the went and cleared lists stay
  // empty.
  const app = { ...b.app, nav };
  return { ...b, app, nav, went, cleared, scope };
}

type Bed = Awaited<ReturnType<typeof bed>>;

/**
 * Reads what was really serialized, not the live objects, so a change that was never saved shows
 * up here. A key that was not written gives undefined.
 */
const stored = (b: Bed, key: string) => {
  const text = b.platform.memory.data.get(key);
  return text === undefined ? undefined : JSON.parse(text);
};

/**
 * The run call gives undefined just for a stopped scope, which the assertion rules out here.
 */
function shopsScreen(b: Bed) {
  return b.scope.run(() => ShopsCtrl(b.app))!;
}

/** The open found-shops dialog. */
function found(b: Bed): ChoiceDialog {
  // Throwing with the dialog that is open instead, such as the offline alert, tells more than a
  // failed property access later on.
  const top = b.ui.top();
  if (top?.type !== 'choice') throw new Error(`no found-shops dialog, but ${JSON.stringify(top)}`);
  return top as ChoiceDialog;
}

/**
 * Acts like a tap on an entry followed by the confirm button, so the choice has to be set before
 * the answer. An index past the last entry throws.
 */
function pick(b: Bed, index: number): void {
  const d = found(b);
  d.picked = d.entries[index]!.value;
  b.ui.answer(d.id, true);
}

/**
 * The envelope of an Overpass answer; without arguments it is a valid answer that found nothing.
 */
const mapAnswer = (...elements: unknown[]) => ({ json: { version: 0.6, elements } });
/**
 * The nodes share one spot near the bed's position of 52.52, 13.405, so distance does not tell
 * them apart.
 */
const node = (id: number, tags: Record<string, string>) => ({ type: 'node', id, lat: 52.5201, lon: 13.4049, tags });
/**
 * The query text travels in the data parameter. A missing one becomes an empty text, so the
 * assertion on its content fails instead of the lookup.
 */
const queries = (b: Bed) => b.server.to('GET', /\/api\/interpreter/).map((c: Call) => c.query.get('data') ?? '');

describe('shops screen', () => {
  it('shows the registry sorted by name in the language, clears the history and stores registry and settings when built', async () => {
    // The names tell a language-aware sort from one by character code, which would give
    // Obstgarten, Zeitungskiosk, apotheke, Äpfel.
    const b = await bed({ shops: [{ id: 1, name: 'Zeitungskiosk', osm: 1 }, { id: 2, name: 'Äpfel & Birnen' }, { id: 3, name: 'apotheke am Markt', osm: 3 }, { id: 4, name: 'Obstgarten' }], languageTag: 'de-DE' });
    // Both entries are removed after the app has started, so finding them again proves that
    // building the screen wrote them.
    b.platform.memory.data.delete('shops');
    b.platform.memory.data.delete('settings');
    const ctrl = shopsScreen(b);
    await settle();
    expect(ctrl.lines.value.map((l) => [l.name, l.mapped])).toEqual([
      ['Äpfel & Birnen', false],
      ['apotheke am Markt', true],
      ['Obstgarten', false],
      ['Zeitungskiosk', true],
    ]);
    expect(b.cleared).toEqual(['tab.shops']);
    expect(stored(b, 'shops')).toHaveLength(4);
    expect(stored(b, 'settings')).toBeDefined();
  });

  it('opens the detail of a map shop only', async () => {
    const b = await bed();
    const ctrl = shopsScreen(b);
    // The stall has no osm number, so this call must leave no trace; the one recorded navigation
    // comes from the bakery.
    ctrl.open(b.app.shops.get(2)!);
    ctrl.open(b.app.shops.get(3)!);
    expect(b.went).toEqual([{ name: 'tab.shop-detail', params: { shopId: 3 } }]);
  });

  // The columns are the removed shop, the cart's choice, the shop ids left in the prices of Milk,
  // Bread and Tea, and the choice left in the cart. Removing shop 1 turns [1, 3], [3, 1], [1] into
  // [3], [3], []: Tea stays as a product without prices. Removing shop 3 leaves the cart's shop 1
  // alone.
  it.each([
    ['the shop three products have prices for', 1, [1, 3], [[3], [3], []], []],
    ['the shop chosen for the cart', 1, [1], [[3], [3], []], []],
    ['another shop than the cart\'s', 3, [1], [[1], [1], [1]], [1]],
  ])('removes %s with its prices', async (_, removed, cartShop, pricesLeft, cartLeft) => {
    const products: Product[] = [
      { id: 1, name: 'Milk', prices: [price(1), price(3)] },
      { id: 2, name: 'Bread', prices: [price(3), price(1)] },
      { id: 3, name: 'Tea', prices: [price(1)] },
    ];
    const b = await bed({ products, settings: { global: { language: 'en', unitsys: 'metric' }, cart: { shop: [] }, shops: { radius: 1050 } } });
    // The cart starts with one shop, so the first row's [1, 3] becomes [1]. The slice is also a
    // fresh array, which keeps the app from changing the table row that is compared further down.
    b.app.settings.cart!.shop = cartShop.slice(0, 1);
    const ctrl = shopsScreen(b);
    await settle();
    ctrl.remove(b.app.shops.get(removed)!);
    await settle();
    expect(stored(b, 'shops').map((s: Shop) => s.id)).toEqual([1, 2, 3].filter((id) => id !== removed));
    expect(stored(b, 'products').map((p: Product) => p.prices!.map((e) => e.shop))).toEqual(pricesLeft);
    expect(b.app.settings.cart!.shop).toEqual(cartLeft);
    expect(stored(b, 'settings').cart.shop).toEqual(cartLeft);
    expect(ctrl.lines.value.map((l) => l.shop.id)).not.toContain(removed);

    // Undo in time puts the shop back where it stood, with its prices where they stood, and the cart's choice.
    const toast = b.ui.state.toasts.at(-1)!;
    expect(toast).toMatchObject({ kind: 'info', message: `Removed: ${[MARKET, STALL, BAKERY][removed - 1]!.name}`, duration: 5000, action: { label: 'Undo' } });
    b.ui.actToast(toast.id);
    await settle();
    expect(b.ui.state.toasts).toEqual([]);
    expect(stored(b, 'shops')).toEqual([MARKET, STALL, BAKERY]);
    // The order within the lists is part of the check: Milk's price for shop 1 must return to the
    // front and Bread's to the end, so appending both would fail.
    expect(stored(b, 'products').map((p: Product) => p.prices)).toEqual([[price(1), price(3)], [price(3), price(1)], [price(1)]]);
    expect(stored(b, 'settings').cart.shop).toEqual(cartShop.slice(0, 1));
  });

  it('lets a removal stand once the screen is left, and Undo then does nothing', async () => {
    const b = await bed({ products: [{ id: 1, name: 'Milk', prices: [price(1)] }] });
    const ctrl = shopsScreen(b);
    ctrl.remove(b.app.shops.get(1)!);
    // The reference is kept because leaving takes the toast out of the state; running its action
    // afterwards stands for a tap that comes too late.
    const toast = b.ui.state.toasts.at(-1)!;
    ctrl.leave();
    expect(b.ui.state.toasts).toEqual([]);
    toast.action!.run();
    await settle();
    expect(stored(b, 'shops').map((s: Shop) => s.id)).toEqual([2, 3]);
    expect(stored(b, 'products')[0].prices).toEqual([]);
  });

  it('adds a shop found around the phone at the end of the registry, once per map id', async () => {
    const b = await bed();
    // The third node has no name and is not offered, which is why the dialog counts two stores.
    b.server.on('GET', /\/api\/interpreter/, mapAnswer(node(777, { name: 'Night Owl', 'addr:street': 'Lindenallee', 'addr:housenumber': '12' }), node(4242, { name: 'Corner Market' }), node(9, { shop: 'kiosk' })));
    const ctrl = shopsScreen(b);
    // Not awaited: the search goes on while its dialog is open, and the test itself has to answer
    // that dialog.
    void ctrl.findShop();
    await settle();
    expect(found(b)).toMatchObject({ title: 'Stores (2)', subtitle: 'Search radius (1050 m)', ok: 'Add' });
    expect(queries(b)[0]).toContain('around:1050,52.52,13.405');
    pick(b, 0);
    await settle();
    // The registry name joins the name, street and house number, while the server below gets the
    // bare name and n as the type of a node.
    expect(b.app.shops.all.at(-1)).toMatchObject({ id: 4, name: 'Night Owl - Lindenallee 12', osm: 777 });
    expect(stored(b, 'shops')).toHaveLength(4);
    expect(b.server.to('POST', '/shops')[0]!.body).toMatchObject({ osm: 777, name: 'Night Owl', osm_type: 'n' });

    // The second entry has the osm number 4242 of the Corner Market, so adding it must leave the
    // registry at four shops.
    void ctrl.findShop();
    await settle();
    pick(b, 1);
    await settle();
    expect(b.app.shops.all).toHaveLength(4);
  });

  it('turns a shop without map id into a map shop by a search for its name', async () => {
    const b = await bed();
    b.server.on('GET', /\/api\/interpreter/, mapAnswer(node(880, { name: 'Weekly stall of the Meyers', 'addr:street': 'Marktplatz' })));
    const ctrl = shopsScreen(b);
    const stall = b.app.shops.get(2)!;
    // The promise is kept and awaited after the pick, since awaiting it here would block the test
    // before the dialog is answered.
    const done = ctrl.findShopName(stall);
    await settle();
    expect(queries(b)[0]).toContain('["name"~"Weekly stall",i]');
    expect(found(b).ok).toBe('Choose');
    pick(b, 0);
    await done;
    await settle();
    // The map supplies the name and the osm number; the id and the user's description survive, so
    // prices that refer to shop 2 still fit. Without a house number the name ends with the street.
    expect(b.app.shops.get(2)).toMatchObject({ name: 'Weekly stall of the Meyers - Marktplatz', osm: 880, description: 'Saturdays only' });
    expect(b.app.shops.all).toHaveLength(3);
    expect(stored(b, 'shops')[1]).toMatchObject({ id: 2, osm: 880 });
    expect(ctrl.lines.value.find((l) => l.shop.id === 2)?.mapped).toBe(true);
    // Shop 1 already has a map id, so the call comes back without a dialog and the number of
    // queries stays at one.
    await ctrl.findShopName(b.app.shops.get(1)!);
    expect(queries(b)).toHaveLength(1);
  });

  it('offline, shows the offline alert and asks nothing', async () => {
    const b = await bed({ online: false });
    const ctrl = shopsScreen(b);
    void ctrl.findShop();
    await settle();
    expect(b.ui.top()).toMatchObject({ type: 'alert', title: 'Offline' });
    // The connection has to be checked before the position, or the phone would be asked for a
    // location that cannot be used.
    expect(b.platform.records.positionRequests).toEqual([]);
    expect(queries(b)).toEqual([]);
  });

  // The pairs fit steps of 50 within 100 to 2000: 1234 / 50 is 24.68, rounded to 25, which gives
  // 1250. Values outside go to the nearer end, and NaN falls back to 1050.
  it.each([
    [2000, 2000],
    [100, 100],
    [1234, 1250],
    [37, 100],
    [5000, 2000],
    [Number.NaN, 1050],
  ])('the slider at %s stores %s', async (value, radius) => {
    const b = await bed();
    const ctrl = shopsScreen(b);
    ctrl.radius.value = value;
    await settle();
    expect(stored(b, 'settings').shops.radius).toBe(radius);
    // A stored radius must pass through unchanged, or it would drift when the slider takes it up
    // again.
    expect(sliderRadius(radius)).toBe(radius);
  });
});

describe('shop detail', () => {
  // The routes are set up before the controller, which starts asking while it is built. Without an
  // element the map answer is empty, which ends in the failed phase, so a test of the card has to
  // pass one.
  async function detail(setup: Setup & { bad?: unknown; element?: unknown }, shopId: unknown = 3) {
    const b = await bed(setup);
    b.server.on('GET', /\/bads\/shops\/\d+$/, { json: setup.bad ?? { bad: false } });
    b.server.on('GET', /\/api\/interpreter/, setup.element === undefined ? mapAnswer() : mapAnswer(setup.element));
    const ctrl = b.scope.run(() => ShopDetailCtrl(b.app, shopId))!;
    await settle();
    return { b, ctrl };
  }

  // A way has its position in center instead of in lat and lon of its own. There is no city tag,
  // so the city row shows just the postcode.
  const BAKERY_WAY = { type: 'way', id: 5151, center: { lat: 48.1374, lon: 11.5755 }, tags: { shop: 'bakery', name: 'Brot & Co', 'addr:street': 'Sendlinger Str.', 'addr:housenumber': '3', 'addr:postcode': '80331', 'contact:phone': '+49 89 123456', opening_hours: 'Mo-Sa 07:00-18:00' } };

  it('online: asks both at once and shows the card, the banner and the way to navigate to a way\'s centre', async () => {
    const { b, ctrl } = await detail({ bad: { bad: true }, element: BAKERY_WAY });
    expect(b.server.calls.map((c) => c.path)).toEqual(['/bads/shops/5151', expect.stringContaining('/api/interpreter')]);
    expect(queries(b)[0]).toContain('(id:5151)');
    expect(ctrl.remote.phase).toBe('ready');
    expect(ctrl.state.bad).toBe(true);
    // The link drops the blanks of the phone number, while the shown text keeps them.
    expect(ctrl.rows.value).toMatchObject({
      navigation: { heading: false, street: 'Sendlinger Str. 3', city: '80331' },
      phone: { text: '+49 89 123456', link: 'tel:+4989123456' },
      hours: 'Mo-Sa 07:00-18:00',
    });
    ctrl.navigate();
    await settle();
    expect(b.platform.records.navigations).toEqual([{ latitude: 48.1374, longitude: 11.5755 }]);
    ctrl.showBadsProducts(ctrl.shop!.osm);
    expect(b.went).toEqual([{ name: 'tab.shop-detail-bads-products', params: { shop: 5151 } }]);
  });

  it.each([
    ['a failed map query', { status: 500, json: {} }],
    ['an answer without elements', { json: { elements: [] } }],
    ['an element without tags', { json: { elements: [{ type: 'node', id: 5151, lat: 1, lon: 2 }] } }],
  ])('fails after %s (drawn as loading), and nothing is reported', async (_, answer) => {
    // Built without the detail helper, because these map replies need a status or a shape that the
    // helper cannot give. The second request fails as well, and the banner must then stay off.
    const b = await bed();
    b.server.on('GET', /\/bads\/shops\/\d+$/, { status: 500, json: {} });
    b.server.on('GET', /\/api\/interpreter/, answer);
    const ctrl = b.scope.run(() => ShopDetailCtrl(b.app, 3))!;
    await settle();
    expect(ctrl.remote.phase).toBe('failed');
    expect(ctrl.rows.value).toBeUndefined();
    expect(ctrl.state.bad).toBe(false);
    expect(b.ui.state.dialogs).toEqual([]);
  });

  it('offline: shows the offline state, asks nothing, and renaming and the description still work and are stored', async () => {
    const { b, ctrl } = await detail({ online: false });
    expect(b.server.calls).toEqual([]);
    expect(ctrl.remote.phase).toBe('offline');
    const renamed = ctrl.editName();
    await settle();
    // The prompt starts with the current name, so confirming it untouched would change nothing.
    expect(b.ui.top()).toMatchObject({ type: 'prompt', title: 'Store', value: 'Bäckerei Brot & Co', placeholder: 'Store name', cancel: 'Cancel', ok: 'Change' });
    b.ui.input(b.ui.top()!.id, 'Brot & Co at the station');
    b.ui.answer(b.ui.top()!.id, true);
    await renamed;
    ctrl.description.value = 'Fresh rolls from 6';
    await settle();
    // Compares the whole record: editing must keep the id and the osm number.
    expect(stored(b, 'shops')[2]).toEqual({ id: 3, name: 'Brot & Co at the station', osm: 5151, description: 'Fresh rolls from 6' });
    ctrl.clearDescription();
    await settle();
    // Clearing leaves an empty text in storage rather than removing the field.
    expect(stored(b, 'shops')[2].description).toBe('');
  });

  it.each([
    ['an emptied field', ''],
    ['blanks only', '   '],
  ])('keeps the name when renamed to %s, or cancelled', async (_, text) => {
    const { b, ctrl } = await detail({ online: false });
    let renamed = ctrl.editName();
    await settle();
    b.ui.input(b.ui.top()!.id, text);
    b.ui.answer(b.ui.top()!.id, true);
    await renamed;
    renamed = ctrl.editName();
    await settle();
    b.ui.input(b.ui.top()!.id, 'Something else');
    // Text was typed before the dismissal, so this shows that it is thrown away and not taken
    // over.
    b.ui.dismiss(b.ui.top()!.id);
    await renamed;
    expect(ctrl.shop!.name).toBe('Bäckerei Brot & Co');
  });

  it('takes a long name as it is', async () => {
    const { b, ctrl } = await detail({ online: false });
    const renamed = ctrl.editName();
    await settle();
    b.ui.input(b.ui.top()!.id, 'N'.repeat(2000));
    b.ui.answer(b.ui.top()!.id, true);
    await renamed;
    await settle();
    expect(stored(b, 'shops')[2].name).toHaveLength(2000);
  });

  // Id 99 is not in the default registry. Renaming can be awaited directly here, as no dialog
  // opens that would need an answer.
  it('for a shop that is no longer registered shows nothing and asks nothing', async () => {
    const { b, ctrl } = await detail({}, 99);
    expect(ctrl.shop).toBeUndefined();
    expect(b.server.calls).toEqual([]);
    await ctrl.editName();
    expect(b.ui.state.dialogs).toEqual([]);
  });
});

describe('defective goods', () => {
  // The second argument is the shop's map id, not its registry id; 5151 belongs to the bakery,
  // which is where the title comes from.
  async function bads(answer: unknown, mapId: unknown = 5151, units = 'metric') {
    const b = await bed({ settings: { global: { language: 'en', unitsys: units }, cart: { shop: [] } } });
    b.server.on('GET', /\/bads\/shops\/\d+\/products$/, answer as never);
    const ctrl = ShopDetailBadsProductsCtrl(b.app, mapId);
    await settle();
    return { b, ctrl };
  }

  // The unit system decides the order of day and month. Both times lie in the middle of the UTC
  // day, so they give the same date in zones from UTC-10 to UTC+12.
  it.each([
    ['metric', '24.12.2026'],
    ['ussys', '12/24/2026'],
  ])('lists the reported products with their dates (%s)', async (units, date) => {
    // The map id is passed as text here, as a route parameter may be, and must still find the
    // bakery. An empty name does not drop the product but marks it as nameless.
    const { ctrl } = await bads({ json: { products: [{ name: 'Yoghurt', barcode: '4001', created_at: '2026-12-24T10:00:00.000Z' }, { name: '', barcode: '4002', created_at: '2026-12-24T11:00:00.000Z' }] } }, '5151', units);
    expect(ctrl.title.value).toBe('Bäckerei Brot & Co');
    expect(ctrl.remote.phase).toBe('ready');
    expect(ctrl.lines.value).toEqual([
      { name: 'Yoghurt', nameless: false, barcode: '4001', date },
      { name: '', nameless: true, barcode: '4002', date },
    ]);
  });

  // Nothing reported is a valid result and must not be mixed up with the failed phase.
  it('an empty list ends the loading', async () => {
    const { ctrl } = await bads({ json: { products: [] } });
    expect(ctrl.remote.phase).toBe('ready');
    expect(ctrl.lines.value).toEqual([]);
  });

  it.each([
    ['products that are not a list', { json: { products: { name: 'x' } } }],
    ['an answer without products', { json: { bad: true } }],
    ['a failure', { status: 500, json: {} }],
    ['a list that is not an object', { json: [{ name: 'x' }] }],
  ])('fails after %s, to be asked again on the next visit', async (_, answer) => {
    const { ctrl } = await bads(answer);
    expect(ctrl.remote.phase).toBe('failed');
    expect(ctrl.lines.value).toEqual([]);
  });

  it('offline: shows the offline state and asks nothing', async () => {
    const b = await bed({ online: false });
    const ctrl = ShopDetailBadsProductsCtrl(b.app, 5151);
    await settle();
    expect(ctrl.remote.phase).toBe('offline');
    expect(b.server.calls).toEqual([]);
  });

  it('skips entries it cannot read, and asks nothing for a map id that is not one', async () => {
    // The first three entries are dropped: two are not objects, and the third has a number as
    // barcode and no name. An unreadable date costs Kefir its date, not its place in the list.
    const { ctrl } = await bads({ json: { products: [null, 7, { barcode: 5 }, { name: 'Kefir', barcode: '4003', created_at: 'not a date' }] } });
    expect(ctrl.lines.value).toEqual([{ name: 'Kefir', nameless: false, barcode: '4003', date: '' }]);
    // This second bed has its own server, so the empty call list speaks for the id abc alone.
    const { b, ctrl: none } = await bads({ json: { products: [] } }, 'abc');
    expect(b.server.calls).toEqual([]);
    expect(none.remote.phase).toBe('failed');
  });
});
