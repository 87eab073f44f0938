/*
 * Drives the shop search from its start to the shop it ends with, over a booted app with a fake
 * position and a scripted map service. A search locates the phone, queries the map service and
 * opens either a choice of found shops or a not-found dialog; tests answer it and check the
 * returned shop, the settings, the stored shops and the posts to `/shops`. The search promise
 * stays pending while its dialog is open, so a test starts it, waits for the dialog, answers, and
 * awaits it last. The final group calls `locate` on its own.
 */
import { describe, expect, it } from 'vitest';
import { PositionError } from '@/platform/types';
import type { ChoiceDialog } from '@/shell/ui';
import { createShopSearch } from '@/screens/kit/shopSearch';
import { appBed, settle, type Call, type Reply } from '../../server/helpers';

/**
 * A node carries its position itself, while a way carries it in `center`. The search has to read
 * both shapes, since the position is sent along when a shop is registered.
 */
const node = (id: number, tags: Record<string, string>, lat = 52.5, lon = 13.4) => ({ type: 'node', id, lat, lon, tags });
const way = (id: number, tags: Record<string, string>, center = { lat: 52.51, lon: 13.41 }) => ({ type: 'way', id, center, tags });

/**
 * Reads the radius out of the query text: '(around:250,52.52,13.405)' gives 250. A query without
 * that part gives NaN, which matches no scripted radius.
 */
const radiusOf = (call: Call) => Number(/\(around:(\d+),/.exec(call.query.get('data') ?? '')?.[1]);

/** A map service that answers per radius; radii it does not know get an empty answer. */
function byRadius(answers: Record<number, Reply>) {
  return (call: Call): Reply => answers[radiusOf(call)] ?? { json: { elements: [] } };
}

async function mapBed(stored: Record<string, unknown> = {}, state = {}) {
  // `state` is spread after the default position, so a test can put a `PositionError` in its
  // place.
  const bed = await appBed({ position: { latitude: 52.52, longitude: 13.405 }, ...state }, stored);
  bed.server.on('POST', '/shops', { json: { status: 'success' } });
  return bed;
}

type Bed = Awaited<ReturnType<typeof mapBed>>;

const kit = (bed: Bed) => createShopSearch(bed.app);

const maps = (bed: Bed) => bed.server.to('GET', /\/api\/interpreter/);

/** The open found-shops dialog. */
function foundDialog(bed: Bed): ChoiceDialog {
  const top = bed.ui.top();
  // The open dialog is put into the message, so that a failing test shows what came up in place of
  // the choice.
  if (top?.type !== 'choice') throw new Error(`no found-shops dialog, but ${JSON.stringify(top)}`);
  return top as ChoiceDialog;
}

/** Waits for the search to reach a dialog. */
async function dialogOpen(bed: Bed) {
  await settle();
  return bed.ui.top();
}

function pick(bed: Bed, index: number) {
  const d = foundDialog(bed);
  // Sets the pick before answering, as a tap on a row would. The order matters: a confirming
  // answer without a pick leaves the dialog open.
  d.picked = d.entries[index]!.value;
  bed.ui.answer(d.id, true);
}

describe("the cart's search", () => {
  // Columns: start radius, answers by radius, radii asked, radius saved at the end, dialog type,
  // radius text. An empty result widens by 50 m up to 300 m, so 200 asks 200, 250, 300, while 260
  // asks once, as one more step would pass 300. A failed request or an answer without an element
  // list ends the widening at once, unlike an empty list: the failure at 250 is not followed by
  // 300.
  it.each([
    ['200 m with nothing near: 200, 250, 300, then the alert at 300', 200, {}, [200, 250, 300], 300, 'confirm', '300 m'],
    ['260 m with nothing near: one request', 260, {}, [260], 260, 'confirm', '260 m'],
    ['300 m: one request', 300, {}, [300], 300, 'confirm', '300 m'],
    ['100 m that finds shops at 150 m', 100, { 150: { json: { elements: [node(7, { name: 'Kiosk' })] } } }, [100, 150], 150, 'choice', '150 m'],
    ['a failed request at 250 m', 200, { 250: { status: 504, json: { error: 'timeout' } } }, [200, 250], 250, 'confirm', '250 m'],
    ['an answer without element list at 200 m', 200, { 200: { json: { remark: 'runtime error' } } }, [200], 200, 'confirm', '200 m'],
    ['only nameless elements count as none', 250, { 250: { json: { elements: [node(1, { shop: 'x' })] } } }, [250, 300], 300, 'confirm', '300 m'],
  ])('%s', async (_, start, answers, radii, endRadius, dialog, radiusText) => {
    const bed = await mapBed({ settings: { cart: { radius: start, shop: [] } } });
    bed.server.on('GET', /\/api\/interpreter/, byRadius(answers));
    const state = bed.app.maps.newState();
    // Not awaited: the dialog is left unanswered in this test, so the search does not finish.
    void kit(bed).cartSearch(state);
    const shown = await dialogOpen(bed);
    expect(maps(bed).map(radiusOf)).toEqual(radii);
    // The widened radius is written back to the cart's settings: a start at 200 with nothing found
    // leaves 300 there for the next search.
    expect(bed.app.settings.cart?.radius).toBe(endRadius);
    expect(bed.ui.state.loading).toBeNull();
    expect(shown?.type).toBe(dialog);
    expect(shown?.subtitle).toBe(`Search radius (${radiusText})`);
    if (dialog === 'confirm') {
      expect(shown).toMatchObject({
        icon: 'bag',
        title: 'Shops not found',
        message: 'Add the shop manually or try it again by extending the search radius in the settings.',
        cancel: 'Close',
        ok: 'Add manually',
      });
    }
  });

  it('asks the position once, with its options, and keeps the overlay up through the widening', async () => {
    const bed = await mapBed();
    const loading: (string | null)[] = [];
    bed.server.on('GET', /\/api\/interpreter/, (call) => {
      // Recorded while the request is being answered, as the overlay is already gone once the
      // dialog shows. With no stored settings the search starts at 200 m, so the three entries
      // belong to 200, 250 and 300.
      loading.push(bed.ui.state.loading);
      return byRadius({ 300: { json: { elements: [node(1, { name: 'A' })] } } })(call);
    });
    void kit(bed).cartSearch(bed.app.maps.newState());
    await dialogOpen(bed);
    expect(bed.platform.records.positionRequests).toEqual([{ timeout: 10000, enableHighAccuracy: true, maximumAge: 5000 }]);
    expect(loading).toEqual(['standard', 'standard', 'standard']);
    // The same position in each query, latitude first, shows that widening reuses the first fix.
    expect(maps(bed).every((c) => c.query.get('data')!.includes(',52.52,13.405)'))).toBe(true);
  });

  it('offers the shops, and choosing one registers it with its address and makes it the cart shop', async () => {
    const bed = await mapBed();
    const elements = [
      node(101, { name: 'Bäckerei Korn', 'addr:street': 'Hauptstraße', 'addr:housenumber': '5' }, 52.1, 13.1),
      way(202, { name: 'Frische Ecke', 'addr:street': 'Ringweg', shop: 'supermarket' }, { lat: 52.2, lon: 13.2 }),
      node(303, { name: 'Apotheke' }),
    ];
    bed.server.on('GET', /\/api\/interpreter/, { json: { elements } });
    const search = kit(bed).cartSearch(bed.app.maps.newState());
    await dialogOpen(bed);
    const d = foundDialog(bed);
    expect(d).toMatchObject({ title: 'Stores (3)', subtitle: 'Search radius (200 m)', ok: 'Choose', cancel: 'Cancel' });
    expect(d.search).toBeUndefined();
    // The detail joins street and house number with a blank, which stays behind when the number is
    // missing ('Ringweg '). An element without address tags gets an empty detail.
    expect(d.entries.map((e) => [e.label, e.detail])).toEqual([
      ['Bäckerei Korn', 'Hauptstraße 5'],
      ['Frische Ecke', 'Ringweg '],
      ['Apotheke', ''],
    ]);
    pick(bed, 1);
    const shop = await search;
    await settle();
    // The address becomes part of the shop's name here, without the trailing blank seen in the
    // dialog.
    expect(shop).toMatchObject({ name: 'Frische Ecke - Ringweg', osm: 202 });
    expect(bed.app.settings.cart?.shop).toEqual([shop!.id]);
    expect(bed.app.store.get('shops')).toEqual([{ id: shop!.id, name: 'Frische Ecke - Ringweg', osm: 202 }]);
    // The server gets the map's plain name, with the street and the `shop` tag as separate fields,
    // and not the joined name kept on the phone. 'w' marks the element as a way, and the position
    // is the one from its `center`.
    expect(bed.server.to('POST', '/shops').map((c) => c.body)).toEqual([{ osm: 202, name: 'Frische Ecke', lat: 52.2, lon: 13.2, osm_type: 'w', street: 'Ringweg', kind: 'supermarket' }]);
  });

  it('chooses the registered shop for a known map id and adds none', async () => {
    const bed = await mapBed({ shops: [{ id: 4, name: 'Kiosk (mine)', osm: 101 }], settings: { cart: { radius: 200, shop: [] }, firstshop: true } });
    bed.server.on('GET', /\/api\/interpreter/, { json: { elements: [node(101, { name: 'Kiosk' }, 52.1, 13.1)] } });
    const search = kit(bed).cartSearch(bed.app.maps.newState());
    await dialogOpen(bed);
    pick(bed, 0);
    const shop = await search;
    await settle();
    // The match is made by map id, so the name the user has given the shop survives although the
    // map calls it 'Kiosk'.
    expect(shop).toMatchObject({ id: 4, name: 'Kiosk (mine)' });
    expect(bed.app.shops.all).toHaveLength(1);
    expect(bed.app.settings.cart?.shop).toEqual([4]);
    // A shop that is already registered on the phone is still posted, under the map's name. Street
    // and kind are absent because the element has neither tag.
    expect(bed.server.to('POST', '/shops').map((c) => c.body)).toEqual([{ osm: 101, name: 'Kiosk', lat: 52.1, lon: 13.1, osm_type: 'n' }]);
  });

  it('changes nothing when the dialog is cancelled, and its primary button needs a pick', async () => {
    const bed = await mapBed();
    bed.server.on('GET', /\/api\/interpreter/, { json: { elements: [node(1, { name: 'A' })] } });
    const search = kit(bed).cartSearch(bed.app.maps.newState());
    await dialogOpen(bed);
    const d = foundDialog(bed);
    bed.ui.answer(d.id, true);
    // The same dialog still on top shows that the confirming answer was refused, so the dismissal
    // below is what ends the search.
    expect(bed.ui.top()).toBe(d);
    bed.ui.dismiss(d.id);
    expect(await search).toBeUndefined();
    expect(bed.app.shops.all).toHaveLength(0);
    expect(bed.app.settings.cart?.shop).toEqual([]);
    expect(bed.server.to('POST', '/shops')).toHaveLength(0);
  });

  it('offers the search field from 16 shops on, not at 15', async () => {
    for (const [count, field] of [[15, undefined], [16, 'Search']] as const) {
      const bed = await mapBed();
      // Ids start at 1 while names and brands count from 0, so the entry at index 3 has id 4 and
      // 'Brand 3'.
      const elements = Array.from({ length: count }, (_, i) => node(i + 1, { name: `Shop ${i}`, brand: `Brand ${i}` }));
      bed.server.on('GET', /\/api\/interpreter/, { json: { elements } });
      void kit(bed).cartSearch(bed.app.maps.newState());
      await dialogOpen(bed);
      const d = foundDialog(bed);
      expect(d.search).toBe(field);
      // The field looks in every field of an element, tags included.
      expect(d.entries[3]!.search).toEqual(expect.arrayContaining(['4', 'Brand 3', 'node']));
    }
  });
});

describe("the shops screen's search", () => {
  it('searches once at shops.radius and adds the chosen shop without touching the cart', async () => {
    // The two radii differ so that the subtitle proves which one was used: 1050 from the shops
    // screen's settings, not the cart's 200.
    const bed = await mapBed({ settings: { shops: { radius: 1050 }, cart: { radius: 200, shop: [] } } });
    bed.server.on('GET', /\/api\/interpreter/, { json: { elements: [node(55, { name: 'Markt', 'addr:street': 'Allee', 'addr:housenumber': '1a' })] } });
    const search = kit(bed).shopsSearch(bed.app.maps.newState());
    await dialogOpen(bed);
    expect(foundDialog(bed)).toMatchObject({ ok: 'Add', subtitle: 'Search radius (1050 m)' });
    pick(bed, 0);
    expect(await search).toMatchObject({ name: 'Markt - Allee 1a', osm: 55 });
    expect(bed.app.settings.cart?.shop).toEqual([]);
    expect(bed.app.settings.shops?.radius).toBe(1050);
  });

  it('does not widen: nothing found is the alert at the same radius', async () => {
    const bed = await mapBed({ settings: { shops: { radius: 2000 }, cart: { radius: 200 } } });
    bed.server.on('GET', /\/api\/interpreter/, { json: { elements: [] } });
    void kit(bed).shopsSearch(bed.app.maps.newState());
    const shown = await dialogOpen(bed);
    expect(maps(bed)).toHaveLength(1);
    // 2000 is shown as '2 km', whereas 1050 in the test above stays '1050 m'.
    expect(shown).toMatchObject({ type: 'confirm', subtitle: 'Search radius (2 km)', ok: 'Add manually' });
    expect(bed.ui.state.loading).toBeNull();
  });

  it('a search by a shop\'s name that finds nothing offers no manual add: that shop is one', async () => {
    const bed = await mapBed({ shops: [{ id: 1, name: 'Hofladen' }], settings: { firstshop: true, shops: { radius: 500 } } });
    bed.server.on('GET', /\/api\/interpreter/, { json: { elements: [] } });
    // The second argument turns the search into one for this shop's name, and the not-found dialog
    // becomes a plain alert instead of a confirm with a manual-add button.
    void kit(bed).shopsSearch(bed.app.maps.newState(), bed.app.shops.get(1)!);
    expect(await dialogOpen(bed)).toMatchObject({ type: 'alert', title: 'Shops not found' });
  });

  it('links a shop without map id to the element found by its name', async () => {
    // The stored name holds a quote and one real backslash (`\\` in the source is a single
    // character), the two characters that could break out of the query's quoted text.
    const bed = await mapBed({ shops: [{ id: 1, name: 'Mo"s \\ Laden' }], settings: { firstshop: true, shops: { radius: 500 } } });
    bed.server.on('GET', /\/api\/interpreter/, { json: { elements: [way(77, { name: 'Mo"s Laden', 'addr:street': 'Gasse' })] } });
    const shop = bed.app.shops.get(1)!;
    const search = kit(bed).shopsSearch(bed.app.maps.newState(), shop);
    await dialogOpen(bed);
    // The name is matched as a case-insensitive regular expression inside a quoted string. The
    // backslash is doubled once for the expression and again for the string, giving four; the
    // quote needs escaping for the string only, giving one backslash before it.
    expect(maps(bed)[0]!.query.get('data')).toContain('["name"~"Mo\\"s \\\\\\\\ Laden",i](around:500,');
    expect(foundDialog(bed).ok).toBe('Choose');
    pick(bed, 0);
    await search;
    await settle();
    // The shop is changed in place: it keeps id 1, takes the map's name with the address, and
    // gains the map id. No second record appears, so whatever refers to id 1 still holds.
    expect(bed.app.shops.all).toEqual([{ id: 1, name: 'Mo"s Laden - Gasse', osm: 77 }]);
    expect(bed.server.to('POST', '/shops')[0]!.body).toMatchObject({ osm: 77, name: 'Mo"s Laden', osm_type: 'w' });
  });

  it('adds nothing for a map id already registered', async () => {
    const bed = await mapBed({ shops: [{ id: 1, name: 'Markt', osm: 55 }], settings: { firstshop: true, shops: { radius: 500 } } });
    bed.server.on('GET', /\/api\/interpreter/, { json: { elements: [node(55, { name: 'Markt' })] } });
    const search = kit(bed).shopsSearch(bed.app.maps.newState());
    await dialogOpen(bed);
    pick(bed, 0);
    expect(await search).toMatchObject({ id: 1 });
    // The returned shop is the registered one, and the list has not grown, so picking a known map
    // id cannot create a duplicate.
    expect(bed.app.shops.all).toHaveLength(1);
  });
});

describe('a shop added by hand', () => {
  /** Runs a search that finds nothing, up to the manual prompt. */
  async function manualPrompt(bed: Bed, forCart: boolean) {
    bed.server.on('GET', /\/api\/interpreter/, { json: { elements: [] } });
    const search = forCart ? kit(bed).cartSearch(bed.app.maps.newState()) : kit(bed).shopsSearch(bed.app.maps.newState());
    const alert = await dialogOpen(bed);
    // Confirming the not-found dialog chooses 'Add manually', which opens the prompt while the
    // same search promise is still pending.
    bed.ui.answer(alert!.id, true);
    const prompt = await dialogOpen(bed);
    // Fails with the dialog that was open, and narrows the type so that callers can read the
    // prompt's own fields.
    if (prompt?.type !== 'prompt') throw new Error(`no prompt, but ${JSON.stringify(prompt)}`);
    // The promise travels inside an object. Returned bare from an async function, it would be
    // waited for by the caller's `await`, which would hang because the prompt is not answered yet.
    return { search, prompt };
  }

  it('from the cart\'s not-found alert: refuses an empty name, cuts a long one, keeps the address, and becomes the cart shop, stored at once', async () => {
    // Starting at 300 keeps the search to one request, and the stored uid of 4 makes the next
    // shop's id 5.
    const bed = await mapBed({ settings: { cart: { radius: 300, shop: [] } }, uid: { shop: 4 } });
    const { search, prompt } = await manualPrompt(bed, true);
    expect(prompt).toMatchObject({ title: 'New store', placeholder: 'Store name', second: { placeholder: 'Address (optional)', value: '' }, ok: 'Add' });
    // Blanks alone count as no name. Either way the prompt with the same id stays open and shows
    // the error, so the user can go on typing in it.
    for (const blank of ['', '   ']) {
      bed.ui.input(prompt.id, blank);
      bed.ui.answer(prompt.id, true);
      expect(bed.ui.top()).toMatchObject({ id: prompt.id, error: 'Enter the store\'s name.' });
    }
    // A pasted 1000-character name is cut to the longest name; blanks around it go.
    bed.ui.input(prompt.id, `  Hofladen ${'x'.repeat(1000)}`);
    // The cut happens as the text comes in, before any answer is given.
    expect(prompt.value).toHaveLength(256);
    // Each input replaces the field's whole text, so the long name is gone and a valid one can be
    // confirmed.
    bed.ui.input(prompt.id, '  Hofladen Mahler  ');
    // 'second' addresses the optional address field; without it the text would go to the name.
    bed.ui.input(prompt.id, '  Dorfstraße 3 ', 'second');
    bed.ui.answer(prompt.id, true);
    const shop = await search;
    expect(shop).toEqual({ id: 5, name: 'Hofladen Mahler', description: 'Dorfstraße 3' });
    expect(bed.app.settings.cart?.shop).toEqual([5]);
    expect(bed.app.store.get('shops')).toEqual([{ id: 5, name: 'Hofladen Mahler', description: 'Dorfstraße 3' }]);
    // No map id: nothing of it goes to the server, and the first-shop rule waits for a map shop.
    expect(bed.server.to('POST', '/shops')).toEqual([]);
    expect(bed.app.settings.firstshop).toBeUndefined();
  });

  it('from the shops screen\'s not-found alert, without an address; cancelling adds nothing', async () => {
    const bed = await mapBed({ settings: { shops: { radius: 500 }, cart: { shop: [] } } });
    const first = await manualPrompt(bed, false);
    bed.ui.input(first.prompt.id, 'Markthalle');
    bed.ui.answer(first.prompt.id, true);
    expect(await first.search).toMatchObject({ name: 'Markthalle' });
    // Checked by itself because `toMatchObject` above would pass with an extra key: a blank
    // address must leave no `description` at all.
    expect(bed.app.shops.all[0]).not.toHaveProperty('description');
    expect(bed.app.settings.cart?.shop).toEqual([]);

    const second = await manualPrompt(bed, false);
    bed.ui.dismiss(second.prompt.id);
    expect(await second.search).toBeUndefined();
    // Still one, the shop from the first round: the cancelled prompt added nothing.
    expect(bed.app.shops.all).toHaveLength(1);
  });
});

describe('the position procedure', () => {
  it('offline: hides the overlay, shows the offline alert, asks no position', async () => {
    const bed = await mapBed({}, { online: false });
    // Put up beforehand, as a calling screen may have done, so that the `null` below proves
    // `locate` takes it down.
    bed.ui.showLoading();
    expect(await kit(bed).locate()).toBeUndefined();
    expect(bed.ui.state.loading).toBeNull();
    expect(bed.ui.top()).toMatchObject({ icon: 'earth', title: 'Offline' });
    expect(bed.platform.records.positionRequests).toEqual([]);
  });

  it('skips the connectivity test when the caller has just made it', async () => {
    const bed = await mapBed({}, { online: false });
    // The platform is offline and yet a position comes back, which shows that `checked` skips the
    // test altogether. The caller then answers for having tested the connection.
    expect(await kit(bed).locate({ checked: true })).toEqual({ lat: 52.52, lon: 13.405 });
    // On success the overlay stays up, because the search still has its request to make; taking it
    // down is left to the caller. The failing paths that check it here leave it hidden.
    expect(bed.ui.state.loading).toBe('standard');
  });

  it('stops without a word when the user declines high accuracy', async () => {
    const bed = await mapBed({}, { accuracy: 'declined' });
    expect(await kit(bed).locate()).toBeUndefined();
    expect(bed.ui.state.dialogs).toEqual([]);
    // Declining ends the procedure before any position is asked for, and it returns `undefined`
    // just as the failures do.
    expect(bed.platform.records.positionRequests).toEqual([]);
  });

  // The last column names the settings page that opens: 'location' when high accuracy fails, 'app'
  // when the position is denied.
  it.each([
    ['high accuracy fails', { accuracy: 'failed' }, { icon: 'crosshair', title: 'Location settings', ok: 'Change' }, 'location'],
    ['the position is denied', { position: new PositionError(1, 'denied') }, { icon: 'navigate', title: 'GPS is disabled', ok: 'Enable' }, 'app'],
  ] as const)('when %s, offers the settings page', async (_, state, dialog, opened) => {
    for (const accept of [false, true]) {
      // A fresh bed for each answer, so that the settings page opened by accepting is not counted
      // for the dismissal.
      const bed = await mapBed({}, state);
      expect(await kit(bed).locate()).toBeUndefined();
      const d = bed.ui.top()!;
      expect(d).toMatchObject({ type: 'confirm', cancel: 'Cancel', ...dialog });
      if (accept) bed.ui.answer(d.id, true);
      else bed.ui.dismiss(d.id);
      await settle();
      expect(bed.platform.records.settingsOpened).toEqual(accept ? [opened] : []);
      expect(bed.ui.state.loading).toBeNull();
    }
  });

  it('says the position was not found on a time-out', async () => {
    // Position error code 3 is a time-out, and code 1 a denied permission. The code picks the
    // dialog: a time-out gets a plain alert to try again, with no settings page offered.
    const bed = await mapBed({}, { position: new PositionError(3, 'timeout') });
    expect(await kit(bed).locate()).toBeUndefined();
    expect(bed.ui.top()).toMatchObject({ type: 'alert', icon: 'pin', title: 'Location', message: 'The position is not found, please try again.' });
    expect(bed.ui.state.loading).toBeNull();
  });
});

