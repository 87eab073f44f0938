/*
 * Runs the app's own services on a fake phone against a real backend process state, with local
 * servers in place of the map service and the product page. `start` boots the app on a given
 * memory store and waits for its network start; starting twice on one store plays a restart of the
 * same phone, while a new store is a new device. Requests travel from the app to the backend and
 * from there, or directly for product pages, to the local servers, whose `seen` lists show what
 * arrived. The backend and its database are shared by all tests here, so counts are compared with
 * earlier ones or only with zero.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { boot, type AppServices } from '@/services';
import { buildConfig } from '@/config';
import { MemoryStore, createFakePlatform, type FakePlatform, type FakeState } from '@/platform/fake';
import { startNetwork } from '@/server/start';
import type { ChoiceDialog } from '@/shell/ui';
import { createPricing } from '@/screens/kit/price';
import { createShopSearch } from '@/screens/kit/shopSearch';
import { startBackend, standIn, type Backend, type StandIn } from './backend';

let backend: Backend;
let overpass: StandIn;
let pages: StandIn;

/**
 * The node has a name and an address; the way has its position under `center` and no name. The
 * choice dialog is expected to offer the node alone.
 */
const SHOPS = {
  elements: [
    { type: 'node', id: 4711, lat: 52.5201, lon: 13.4049, tags: { shop: 'supermarket', name: 'Frische Ecke', 'addr:street': 'Ringweg', 'addr:housenumber': '3' } },
    { type: 'way', id: 815, center: { lat: 52.521, lon: 13.406 }, tags: { shop: 'kiosk' } },
  ],
};

beforeAll(async () => {
  overpass = await standIn((_req, res) => {
    res.writeHead(200, { 'content-type': 'application/json' });
    res.end(JSON.stringify(SHOPS));
  });
  pages = await standIn((req, res) => {
    res.writeHead(206, { 'content-type': 'text/html; charset=utf-8' });
    // The page is chosen by the barcode that ends the path. The first answer breaks off after the
    // title, as a partial page does, and the name must still be found.
    res.end(req.path.endsWith('/4038745601011') ? '<html><head><title>Haferdrink Barista - Pages</title>' : '<title>Kein Artikel - Pages</title>');
  });
  // The two local servers must be listening already, since their URLs contain ports chosen at that
  // moment.
  backend = await startBackend({
    OVERPASS_URL: `${overpass.url}/api/interpreter`,
    PRODUCT_PAGE_URL: `${pages.url}/item/`,
    PRODUCT_PAGE_EXCEPT: 'Kein Artikel',
  });
});

afterAll(async () => {
  // The optional calls cover a setup that failed halfway: what was never started is undefined, and
  // the rest is still closed.
  await backend?.close();
  await overpass?.close();
  await pages?.close();
});

const quiet = () => undefined;

/** One start of the app on a phone whose store is `memory`. */
async function start(memory: MemoryStore, state: Partial<FakeState> = {}): Promise<AppServices> {
  // `state` is spread last, so a test can change the push token or start the phone offline.
  const platform = createFakePlatform({ pushToken: 'fcm-token-1', ...state }, memory);
  const app = await boot(platform, { config: { ...buildConfig(), serverUrl: backend.url }, log: quiet });
  // Awaited so that registration is over when `start` returns; the tests read the key straight
  // afterwards.
  await startNetwork(app, quiet);
  return app;
}

async function registeredApp(): Promise<AppServices> {
  // A new store holds no key, so each call registers one more device.
  const app = await start(new MemoryStore());
  expect(app.store.get('apiKey')).toMatch(/^[0-9a-f]{64}$/);
  return app;
}

describe('the app against the real server', () => {
  it('registers on a first start, stores the key, sends it and posts the push token', async () => {
    // Other tests add rows to the same tables, so only the growth from here on is checked.
    const devices = await backend.count('devices');
    const tokens = await backend.count('push_tokens');
    const memory = new MemoryStore();
    const app = await start(memory);
    const key = app.store.get<string>('apiKey');
    expect(key).toMatch(/^[0-9a-f]{64}$/);
    expect(app.api.getConfig().headers).toEqual({ appVersion: '1.0.0', apiKey: key });
    expect(app.store.get('token')).toBe('fcm-token-1');
    expect(await backend.count('devices')).toBe(devices + 1);
    expect(await backend.count('push_tokens')).toBe(tokens + 1);

    // The next start sends the stored key and takes the server's points.
    await app.store.flush();
    const again = await start(memory);
    expect(again.api.getConfig().headers.apiKey).toBe(key);
    // A device that has shared nothing has 3 points; the tests that share one price expect 4.
    expect(again.balance.points).toBe(3);
    // The second start used the stored key, so no further device was registered.
    expect(await backend.count('devices')).toBe(devices + 1);
  });

  it('finds shops through the relay, registers the chosen one and shares a typed price for points', async () => {
    const app = await registeredApp();
    const seenBefore = overpass.seen.length;
    // Not awaited: the search stays pending until its dialog is answered below, and awaiting it
    // here would hang the test.
    const search = createShopSearch(app).cartSearch(app.maps.newState());
    await vi.waitFor(() => expect(app.ui.top()?.type).toBe('choice'));
    const dialog = app.ui.top() as ChoiceDialog;
    expect(dialog.entries.map((e) => e.label)).toEqual(['Frische Ecke']);
    // The choice is put on the dialog first and then confirmed, because the answer itself carries
    // only yes.
    dialog.picked = dialog.entries[0]!.value;
    app.ui.answer(dialog.id, true);
    const shop = await search;
    expect(shop).toMatchObject({ name: 'Frische Ecke - Ringweg 3', osm: 4711 });
    expect(overpass.seen.length).toBe(seenBefore + 1);
    // The query arrives as a form field named `data`. It asks for shops within 200 metres of the
    // phone's position.
    expect(new URLSearchParams(overpass.seen.at(-1)!.body).get('data')).toContain('(around:200,52.52,13.405)');
    // The chosen shop is registered in the background after the search has resolved, hence the
    // polling.
    await vi.waitFor(async () => expect(await backend.count('shops')).toBeGreaterThan(0));

    const id = app.products.add(undefined, '4001234567890')!;
    // True only says that the price was stored on the phone; sharing goes on afterwards and shows
    // itself in the toast.
    expect(createPricing(app).storeTypedPrice(app.products.get(id)!, { value: '1,99', sale: false }, shop!.id)).toBe(true);
    await vi.waitFor(() => expect(app.ui.state.toasts.length).toBe(1));
    expect(app.ui.state.toasts[0]).toMatchObject({ kind: 'success', message: 'Your balance has been updated', title: 'The price has been successfully added!' });
    expect(app.balance.points).toBe(4);
    expect(app.store.get('balance')).toEqual({ points: 4 });
    // Read back from the server by map id and barcode, with the typed comma turned into a point.
    const price = await app.prices.getPrice(4711, '4001234567890');
    expect(price).toEqual({ ok: true, value: { price: '1.99', sale: false } });
  });

  it('keeps a price typed offline through a restart and shares it, dated when it was typed, once the phone is online again', async () => {
    const memory = new MemoryStore();
    const first = await start(memory);
    const shopId = first.shops.add('Kiosk am Park', 4712)!;
    // Shops, products and the store are written out by hand before the restart, since the next
    // start sees only what is in `memory`.
    first.shops.save();
    const id = first.products.add(undefined, '4001234567906')!;
    // Taken offline only after the start, so the device is registered and just the sharing is held
    // up.
    (first.platform as FakePlatform).setOnline(false);
    expect(createPricing(first).storeTypedPrice(first.products.get(id)!, { value: '2,49', sale: true }, shopId)).toBe(true);
    await vi.waitFor(() => expect(first.outbox.entries()).toHaveLength(1));
    // Kept to prove later that neither the restart nor the delayed sending changes the time of
    // typing.
    const typedAt = first.outbox.entries()[0]!.at;
    first.products.save();
    await first.store.flush();

    // The next start, still offline, finds it waiting; the network's return sends it.
    const next = await start(memory, { online: false });
    expect(next.outbox.entries()).toEqual([{ barcode: '4001234567906', osm: 4712, price: '2.49', sale: true, at: typedAt }]);
    (next.platform as FakePlatform).setOnline(true);
    await vi.waitFor(() => expect(next.outbox.entries()).toEqual([]));
    // Read from the table itself to see both times. The typed 2,49 is held as 249 cents and the
    // sale flag as 1.
    const stored = await backend.db.selectFrom('prices').select(['cents', 'sale', 'created_at', 'shared_at']).where('barcode', '=', '4001234567906').execute();
    expect(stored).toEqual([{ cents: 249, sale: 1, created_at: typedAt, shared_at: expect.any(String) }]);
    // Both are texts, so this compares them character by character, which follows time as long as
    // they share one format.
    expect(stored[0]!.shared_at! >= typedAt).toBe(true);
    expect(next.balance.points).toBe(4);
  });

  it('empties the stored key on a 401, keeps sending the old one, and the next start registers anew', async () => {
    // The memory store holds JSON texts, so the values are encoded here. The key has the right
    // form but the backend never issued it.
    const memory = new MemoryStore({ apiKey: JSON.stringify('f'.repeat(64)), token: JSON.stringify('fcm-token-1') });
    const app = await start(memory);
    expect(app.store.get('apiKey')).toBe('');
    // Only the stored copy is emptied; the running app's headers keep the old key until the next
    // start.
    expect(app.api.getConfig().headers.apiKey).toBe('f'.repeat(64));

    // Without this the next start might still find the old key in `memory` and be refused again.
    await app.store.flush();
    const next = await start(memory);
    const key = next.store.get<string>('apiKey');
    expect(key).toMatch(/^[0-9a-f]{64}$/);
    expect(key).not.toBe('f'.repeat(64));
  });

  it('names a product from the outside page and shares the name, which the next device gets from the server', async () => {
    const first = await registeredApp();
    const product = first.products.get(first.products.add(undefined, '4038745601011')!)!;
    const done = vi.fn();
    await first.names.lookup(product, done);
    expect(product.name).toBe('Haferdrink Barista');
    expect(done).toHaveBeenCalledTimes(1);
    const page = pages.seen.at(-1)!;
    expect(page.path).toBe('/item/4038745601011');
    // Both ends of a byte range count, so this asks for 1025 bytes, enough to reach the title.
    expect(page.headers.range).toBe('bytes=0-1024');
    // Node lowercases header names, hence the spelling. The device key belongs to the backend and
    // must not reach an outside page.
    expect(page.headers.apikey).toBeUndefined();
    // The name is shared in the background, and the second device can only get it once it is in
    // the table.
    await vi.waitFor(async () => expect(await backend.count('product_names')).toBeGreaterThan(0));

    const pagesBefore = pages.seen.length;
    const second = await registeredApp();
    const same = second.products.get(second.products.add(undefined, '4038745601011')!)!;
    await second.names.lookup(same);
    expect(same.name).toBe('Haferdrink Barista');
    // No new page request, so the name came from the backend.
    expect(pages.seen.length).toBe(pagesBefore);

    // The page's "no such product" title names nothing.
    const unknown = second.products.get(second.products.add(undefined, '4000000000017')!)!;
    // The title matches the exception text given to the backend at its start, so the lookup leaves
    // the name empty.
    await second.names.lookup(unknown);
    expect(unknown.name).toBe('');
  });
});
