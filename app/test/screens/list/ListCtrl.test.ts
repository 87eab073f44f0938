/*
 * Drives the shopping list screen's controller through a test bed: a booted app with a stubbed
 * server, platform and storage. Tests build a bed with stored pairs and settings, call the
 * controller as the template would, and then compare the lines shown, the order of the whole list,
 * the requests sent and what was stored. Storage keeps the list last entry first, so an order of
 * 4, 3 on screen is stored as 3, 4. Storing lags behind the change, which is why tests settle
 * before they look at it. The search filter and the reordering arithmetic are also tested as plain
 * functions, without a bed.
 */
import { describe, expect, it, vi } from 'vitest';
import { matchesSearch, wholeListMove } from '@/screens/list/lines';
import type { ListEntry } from '@/data/entries';
import type { AlertDialog } from '@/shell/ui';
import type { ServerStub } from '../../server/helpers';
import { listBed, product, settle } from './bed';
import ru from '../../../locales/ru.json';

const BONUS = 'https://kvitano.app/bonus/';
/** Stored pairs, last entry first: Oat milk, then the nameless product. */
const LISTED: [number, Record<string, unknown>][] = [
  [2, {}],
  [3, {}],
];

describe('building the screen', () => {
  it('refreshes the balance from the server and saves the list, the settings and the balance', async () => {
    // The balance is fetched while the screen is built, so its answer has to be passed in as a
    // route; a stub added after this await would come too late. The server's 9 points then replace
    // the stored 2, in memory and in storage.
    const bed = await listBed({ list: LISTED, balance: { points: 2 }, routes: (s) => s.on('GET', '/devices/balance', { json: { points: 9 } }) });
    expect(bed.requests()).toEqual(['GET /devices/balance']);
    expect(bed.app.balance.points).toBe(9);
    expect(bed.stored('balance')).toEqual({ points: 9 });
    expect(bed.stored('list')).toEqual(LISTED);
    expect(bed.stored('settings')).toMatchObject({ list: { sort: 'price' } });
    expect(bed.shown()).toEqual(['Oat milk', 'PRODUCT 4038745601011']);
  });

  it('a failed refresh leaves the badge as it was', async () => {
    const bed = await listBed({ balance: { points: 2 }, routes: (s) => s.on('GET', '/devices/balance', { status: 500, json: {} }) });
    expect(bed.app.balance.points).toBe(2);
  });

  it('the lines: a bell and a find-prices button for a barcode, a chevron otherwise; no remove while subscribed', async () => {
    // Bread is stored first and so shown last. Oat milk gets the actions for its barcode 4003, and
    // its subscription makes it not removable; Bread has neither, so the flags turn round.
    const bed = await listBed({ list: [[1, {}], [3, { subscription: true }]] });
    expect(bed.ctrl.lines.value.map((e) => bed.ctrl.views.view(e))).toEqual([
      { name: 'Oat milk', nameless: false, barcode: '4003', actions: true, subscribed: true, removable: false },
      { name: 'Bread', nameless: false, barcode: '', actions: false, subscribed: false, removable: true },
    ]);
  });

  it('the sort choice reads (S) for the last shop and (GPS) otherwise, and is saved when changed', async () => {
    const bed = await listBed({ settings: { global: { language: 'en' }, list: { sort: 'price', position: 'shop' } } });
    expect(bed.ctrl.sorts.value.map((s) => s.label)).toEqual(['Price', 'Distance (S)']);
    // The setting is changed in place on the same bed: the labels must follow it without the
    // screen being built again.
    bed.app.settings.list!.position = 'gps';
    expect(bed.ctrl.sorts.value.map((s) => s.label)).toEqual(['Price', 'Distance (GPS)']);
    // The sort is written through the controller and must land in the settings. The position set
    // directly above is stored along with it.
    bed.ctrl.sort.value = 'dist';
    await settle();
    expect(bed.stored('settings')).toMatchObject({ list: { sort: 'dist', position: 'gps' } });
  });
});

describe('adding', () => {
  const name = (answer: string) => (s: ServerStub) => s.on('GET', /\/products\/\d+$/, { json: { name: answer } });

  // The columns are the text typed, the product ids on the list afterwards, the size of the
  // catalogue and the name lookups sent. The bed starts with product 3 listed out of a catalogue
  // of 3, so a size of 4 means a product was created, and it gets id 4.
  it.each([
    ['an empty Enter adds nothing and creates no product', '', [3], 3, []],
    ['an existing name lists that product and creates none', 'Bread', [1, 3], 3, []],
    ['an existing nameless barcode lists its product and looks its name up', '4038745601011', [2, 3], 3, ['GET /products/4038745601011']],
    ['an already listed product is not listed again by name', 'Oat milk', [3], 3, []],
    ['an already listed product is not listed again by barcode', '4003', [3], 3, []],
    ['a new name becomes a product on top of the list, with no lookup', 'Apples', [4, 3], 4, []],
    ['a barcode with letters and spaces is a name', '4038 7456 x1', [4, 3], 4, []],
    ['a new barcode becomes a nameless product, and online its name is looked up', '4000417025005', [4, 3], 4, ['GET /products/4000417025005']],
  ])('%s', async (_, text, order, size, lookups) => {
    const bed = await listBed({ list: [[3, {}]] });
    // Any path ending in digits gets an answer, so an unwanted lookup would show up in the
    // recorded requests rather than fail for want of a route.
    bed.server.on('GET', /\/products\/\d+$/, { json: { name: 'Chocolate' } });
    await bed.ctrl.add(text);
    await settle();
    expect(bed.order()).toEqual(order);
    expect(bed.app.products.items.size).toBe(size);
    expect(bed.requests().filter((r) => r.startsWith('GET /products/'))).toEqual(lookups);
    // The expected order is copied before it is reversed, because reverse works in place and the
    // array belongs to the table row.
    expect(bed.stored('list')).toEqual([...order].reverse().map((id) => [id, {}]));
  });

  it('a new barcode is looked up under the overlay, and the line then shows the name it got', async () => {
    const bed = await listBed({ routes: name('Chocolate') });
    bed.ctrl.state.search = '4000417025005';
    // Not awaited yet: the next two checks look at the moment when the lookup is still under way.
    // The line is already listed then, nameless, and the overlay is up.
    const adding = bed.ctrl.add(bed.ctrl.state.search);
    expect(bed.app.ui.state.loading).toBe('standard');
    expect(bed.shown()).toEqual(['PRODUCT 4000417025005']);
    await adding;
    await settle();
    expect(bed.app.ui.state.loading).toBeNull();
    // One show and one hide: the lookup must neither flicker the overlay nor leave it up.
    expect(bed.overlay).toEqual(['show', 'hide']);
    // The field keeps its text, so the new line shows among the matches.
    expect(bed.ctrl.state.search).toBe('4000417025005');
    expect(bed.shown()).toEqual(['Chocolate']);
    // The catalogue is stored newest first, unlike the list, so the new product is at index 0.
    expect((bed.stored('products') as { id: number }[])[0]).toEqual({ id: 4, barcode: '4000417025005', name: 'Chocolate' });
  });

  it('offline a new barcode is listed nameless, with no lookup and no overlay', async () => {
    const bed = await listBed();
    // Cut off only after the bed is built, so that the screen itself still starts online.
    bed.offline();
    await bed.ctrl.add('4000417025005');
    expect(bed.shown()).toEqual(['PRODUCT 4000417025005']);
    expect(bed.overlay).toEqual([]);
  });

  it('a failed lookup leaves the line nameless and the overlay down', async () => {
    const bed = await listBed({ routes: (s) => s.on('GET', /\/products\/\d+$/, { status: 500, json: {} }) });
    // The add must resolve although the server answers 500; a rejection would fail the test here.
    // The product stays listed under its barcode.
    await bed.ctrl.add('4000417025005');
    expect(bed.shown()).toEqual(['PRODUCT 4000417025005']);
    expect(bed.app.ui.state.loading).toBeNull();
  });

  it('a text of 10,000 characters is added as a name, whole', async () => {
    const bed = await listBed();
    // 3333 times 3 characters plus 1 makes 10,000. The letters and spaces make it a name rather
    // than a barcode, so no lookup is involved.
    const long = 'ab '.repeat(3333) + 'c';
    await bed.ctrl.add(long);
    await settle();
    expect(bed.app.list.all[0]?.product.name).toBe(long);
    expect((bed.stored('products') as { name?: string }[])[0]?.name).toHaveLength(10000);
  });

  it('a suggestion is added by its barcode alone, its name looked up; picked again it is not listed twice', async () => {
    const bed = await listBed({ routes: name('Dark chocolate') });
    // The suggestion's own name is dropped: the line ends up as the server's "Dark chocolate", not
    // "Chocolate 70%". The second pick finds the product by its barcode, so the catalogue grows
    // from 3 to 4 and no further.
    await bed.ctrl.onSelect({ name: 'Chocolate 70%', barcode: '4000417025005' });
    await bed.ctrl.onSelect({ name: 'Chocolate 70%', barcode: '4000417025005' });
    await settle();
    expect(bed.shown()).toEqual(['Dark chocolate']);
    expect(bed.app.products.items.size).toBe(4);
  });

  it.each([
    ['a scanned barcode is added', ['4003'], [3], ['GET /devices/balance']],
    ['a cancelled scan adds nothing', [''], [], ['GET /devices/balance']],
    ['the bonus link redeems the bonus and adds nothing', [BONUS], [], ['GET /devices/balance', 'GET /devices/bonus']],
  ])('%s', async (_, scans, order, requests) => {
    const bed = await listBed();
    // A scanned text is taken for the bonus link by comparison with this setting, so it has to be
    // set before the scan.
    bed.app.config.bonusLink = BONUS;
    bed.server.on('GET', '/devices/bonus', { json: { bonus: 5, balance: 25 } });
    // One text is queued but two scans follow. After both, the barcode must be listed once and the
    // bonus requested once.
    bed.platform.state.scans.push(...scans);
    await bed.ctrl.scanBarcode();
    await bed.ctrl.scanBarcode();
    expect(bed.order()).toEqual(order);
    expect(bed.requests()).toEqual(requests);
    expect(bed.app.products.items.size).toBe(3);
  });
});

describe('the search text filters the lines', () => {
  const entry = (fields: Parameters<typeof product>[0], options: Record<string, unknown> = {}): ListEntry => ({ product: product(fields), options });
  // Each searched text occurs in just one of the fields set here, so a match proves that this very
  // field is searched. For example, "12" is in the count but not in the barcode "1", and "4" is in
  // the count unit alone.
  const milky = entry({ id: 9, name: 'x', barcode: '1', notice: 'Fresh MILK', count: '12', weight: '500', unitCount: '4', unitWeight: '6', prices: [{ value: '3.79', shop: 1 }] });

  // Option values are compared as text too, ignoring case: "TRUE" finds a subscription of true.
  // The id 77 must not match, since the user would see a line with no visible reason for it.
  it.each([
    ['the name, ignoring case', entry({ id: 1, name: 'Oat Milk' }), 'milk', true],
    ['the barcode', entry({ id: 1, barcode: '4038745601011' }), '8745', true],
    ['the notice', milky, 'milk', true],
    ['the contents', milky, '12', true],
    ['the weight', milky, '500', true],
    ['the count unit', milky, '4', true],
    ['the weight unit', milky, '6', true],
    ['a price value', milky, '3.79', true],
    ['an option', entry({ id: 1, name: 'Bread' }, { subscription: true }), 'TRUE', true],
    ['the product id is not a field shown', entry({ id: 77, name: 'Bread' }), '77', false],
    ['no field holds it', entry({ id: 1, name: 'Bread', barcode: '123' }), 'milk', false],
    ['an empty text shows every line', entry({ id: 1 }), '', true],
  ])('%s', (_, e, search, shown) => {
    expect(matchesSearch(e, search)).toBe(shown);
  });

  it('on screen: only the matching lines, and the whole list again without a text', async () => {
    const bed = await listBed({ list: [[1, {}], [2, {}], [3, {}]] });
    bed.ctrl.state.search = 'MILK';
    expect(bed.shown()).toEqual(['Oat milk']);
    // The word is in the notice of Oat milk, not in its name, so the filter on screen looks beyond
    // what the line is called.
    bed.ctrl.state.search = 'lactose';
    expect(bed.shown()).toEqual(['Oat milk']);
    bed.ctrl.state.search = '';
    expect(bed.shown()).toEqual(['Oat milk', 'PRODUCT 4038745601011', 'Bread']);
  });
});

describe('reordering', () => {
  const all = ['a', 'milk 1', 'b', 'milk 2', 'c', 'milk 3'];
  const milk = ['milk 1', 'milk 2', 'milk 3'];
  // Carries out a move as remove, then insert, so the target index counts in the list after the
  // removal. No move leaves the list as it is.
  const apply = (list: string[], move: { from: number; to: number } | undefined) => {
    if (!move) return list;
    const out = [...list];
    const [x] = out.splice(move.from, 1);
    out.splice(move.to, 0, x as string);
    return out;
  };

  it.each([
    ['the second shown line above the first: just before it, the others in place', milk, 1, 0, ['a', 'milk 2', 'milk 1', 'b', 'c', 'milk 3']],
    ['the first shown line past the last: just after the last shown one', milk, 0, 2, ['a', 'b', 'milk 2', 'c', 'milk 3', 'milk 1']],
    ['the last shown line to the middle', milk, 2, 1, ['a', 'milk 1', 'b', 'milk 3', 'milk 2', 'c']],
    ['unfiltered it is the plain move', all, 0, 3, ['milk 1', 'b', 'milk 2', 'a', 'c', 'milk 3']],
    ['unfiltered to the end', all, 1, 5, ['a', 'b', 'milk 2', 'c', 'milk 3', 'milk 1']],
    ['a single shown line never moves', ['b'], 0, 0, all],
    ['a position out of range changes nothing', milk, 5, 0, all],
  ])('%s', (_, shown, from, to, result) => {
    expect(apply(all, wholeListMove(all, shown, from, to))).toEqual(result);
  });

  it('a drag under a filter moves the entry in the whole list, and the new order is stored', async () => {
    // Written in screen order and then reversed into the stored order, so the ids here read as the
    // user sees them.
    const stored = [...[1, 3, 2, 4, 5].map((id) => [id, {}])].reverse() as [number, Record<string, unknown>][];
    const bed = await listBed({
      products: [
        product({ id: 5, name: 'Goat milk' }),
        product({ id: 4, name: 'Butter' }),
        product({ id: 3, name: 'Milk' }),
        product({ id: 2, name: 'Eggs' }),
        product({ id: 1, name: 'Bread' }),
      ],
      list: stored,
    });
    expect(bed.order()).toEqual([1, 3, 2, 4, 5]);
    bed.ctrl.state.search = 'milk';
    expect(bed.shown()).toEqual(['Milk', 'Goat milk']);
    bed.ctrl.onReorder(1, 0);
    expect(bed.shown()).toEqual(['Goat milk', 'Milk']);
    expect(bed.order()).toEqual([1, 5, 3, 2, 4]);
    await settle();
    expect(bed.storedList()).toEqual([[4, {}], [2, {}], [3, {}], [5, {}], [1, {}]]);
  });
});

describe('removing, clearing, voice', () => {
  it('removes an entry without asking, but never a subscribed one', async () => {
    const bed = await listBed({ list: [[2, {}], [3, { subscription: true }]] });
    // Stored last entry first, so the subscribed product 3 comes out on top. Both entries are
    // taken before anything is removed, as indexes would shift.
    const [subscribed, plain] = bed.app.list.all;
    bed.ctrl.remove(subscribed!);
    bed.ctrl.remove(plain!);
    await settle();
    expect(bed.order()).toEqual([3]);
    expect(bed.storedList()).toEqual([[3, { subscription: true }]]);
    // No dialog is open: the removal did not ask, and the refusal for the subscribed entry is
    // silent.
    expect(bed.top()).toBeUndefined();
  });

  it('offers Undo for 5 s, which puts the line back where it stood; a later removal, leaving or the time let it stand', async () => {
    const bed = await listBed({ list: [[1, {}], [2, {}], [3, {}]] });
    // Read anew on each call, because every removal brings its own toast.
    const lastToast = () => bed.app.ui.state.toasts.at(-1)!;
    bed.ctrl.remove(bed.app.list.all[1]!);
    expect(lastToast()).toMatchObject({ message: 'Removed: Product 4038745601011', duration: 5000, action: { label: 'Undo' } });
    bed.app.ui.actToast(lastToast().id);
    await settle();
    expect(bed.order()).toEqual([3, 2, 1]);
    expect(bed.storedList()).toEqual([[1, {}], [2, {}], [3, {}]]);

    // Two removals: only the later can be undone, and its toast is the one left.
    bed.ctrl.remove(bed.app.list.all[0]!);
    // Keeps the toast itself, so that its action can still be run once the next removal has taken
    // it off the screen.
    const first = lastToast();
    bed.ctrl.remove(bed.app.list.all[0]!);
    expect(bed.app.ui.state.toasts).toEqual([lastToast()]);
    // The outdated Undo must do nothing. From 3, 2, 1 both 3 and 2 were removed; the live toast
    // brings back 2, and 3 stays gone.
    first.action!.run();
    bed.app.ui.actToast(lastToast().id);
    await settle();
    expect(bed.order()).toEqual([2, 1]);

    // Left, or timed out: the removal stands.
    bed.ctrl.remove(bed.app.list.all[0]!);
    const left = lastToast();
    bed.ctrl.leave();
    // After leaving, the Undo held from before has no effect, so product 2 stays removed and 1 is
    // left for the last case.
    left.action!.run();
    // Switched before the removal, so that the toast's 5 seconds run on the fake clock. Just the
    // timeouts are faked; promises go on as usual.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      bed.ctrl.remove(bed.app.list.all[0]!);
      const timed = lastToast();
      await vi.advanceTimersByTimeAsync(5000);
      expect(bed.app.ui.state.toasts).toEqual([]);
      bed.app.ui.actToast(timed.id);
    } finally {
      // In a finally block, so that a failed check does not leave later tests on a fake clock.
      vi.useRealTimers();
    }
    await settle();
    expect(bed.order()).toEqual([]);
    expect(bed.storedList()).toEqual([]);
  });

  it('clearing the search empties it and builds the screen anew', async () => {
    const bed = await listBed();
    bed.ctrl.state.search = 'milk';
    await bed.ctrl.clearSearch();
    expect(bed.ctrl.state.search).toBe('');
    // The reload flag matters because the target is the list tab itself, where the user already
    // is.
    expect(bed.went).toEqual([{ name: 'tab.list', params: {}, reload: true }]);
  });

  it('a tap on a line opens its product', async () => {
    const bed = await listBed({ list: [[1, {}]] });
    await bed.ctrl.openDetail(bed.app.list.all[0]!);
    expect(bed.went).toEqual([{ name: 'tab.product-detail', params: { productId: 1 } }]);
  });

  // The last column is the key of the expected message, and undefined means no alert. The fixed
  // literal types from "as const" let that key index the locale file. The search starts as "x", so
  // "x" afterwards means the text was left alone.
  it.each([
    ['a phrase becomes the search text, not an entry', ['oat milk', 'oat silk'], 'oat milk', undefined],
    ['no match leaves the text and says so', [], 'x', 'SPEECH_NOTHING'],
    ['a refused microphone says so', 'denied', 'x', 'SPEECH_DENIED'],
    ['no recogniser says so', 'unavailable', 'x', 'SPEECH_UNAVAILABLE'],
    ['a recogniser error says it did not work', new Error('busy'), 'x', 'SPEECH_FAILED'],
  ] as const)('voice: %s, under the speech spinner', async (_, speech, search, why) => {
    const bed = await listBed({ state: { languageTag: 'ru-RU' } });
    bed.ctrl.state.search = 'x';
    // A word or an error stands for a way to fail and is passed as it is. A list of phrases is
    // readonly in the table, so it is copied; the first phrase, "oat milk", is the one taken.
    bed.platform.state.speech = typeof speech === 'string' || speech instanceof Error ? speech : [...speech];
    const heard: (string | undefined)[] = [];
    const listen = bed.platform.speech.listen;
    // Wraps the platform's recogniser to note the language tag and then hands on to it, so the
    // scripted outcome still applies.
    bed.platform.speech.listen = (tag) => {
      heard.push(tag);
      return listen(tag);
    };
    await bed.ctrl.record();
    expect(heard).toEqual(['ru-RU']);
    // The bed records looks synchronously, so the spinner is caught even though it is down again
    // by now.
    expect(bed.looks).toEqual(['speech']);
    expect(bed.app.ui.state.loading).toBeNull();
    expect(bed.ctrl.state.search).toBe(search);
    expect(bed.order()).toEqual([]);
    if (why === undefined) expect(bed.top()).toBeUndefined();
    // The phone speaks Russian here, and so does the app.
    else expect(bed.top()).toMatchObject({ type: 'alert', icon: 'alert', title: ru.VOICE_INPUT, message: ru[why] } satisfies Partial<AlertDialog>);
  });

  it('voice offline: the offline alert, and no recognition', async () => {
    const bed = await listBed();
    bed.offline();
    let listened = false;
    // Replaced to prove that the recogniser is not even called; the offline check has to come
    // before it.
    bed.platform.speech.listen = async () => {
      listened = true;
      return [];
    };
    await bed.ctrl.record();
    expect(listened).toBe(false);
    expect(bed.top()).toMatchObject({ type: 'alert', icon: 'earth', title: 'Offline' } satisfies Partial<AlertDialog>);
  });
});
