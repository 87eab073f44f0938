import { describe, expect, it } from 'vitest';
import type { Product } from '@/data/Products';
import { ProductsCtrl } from '@/screens/products/ProductsCtrl';
import { product, screenBed, settle, type ScreenSetup } from '../bed';
import de from '../../../locales/de.json';

/**
 * Scanned as plain text like a barcode, yet expected to end in a server request instead of a new
 * product.
 */
const BONUS = 'https://kvitano.app/bonus/';

/** Products 1 to n, stored newest (the highest id) first. */
function catalogue(n: number, fields: (id: number) => Partial<Product> = () => ({})): Product[] {
  // For n = 3 the ids run 3, 2, 1 with barcodes 4003, 4002, 4001. The extra fields are spread
  // last, so a test can replace the generated name or barcode.
  return Array.from({ length: n }, (_, i) => n - i).map((id) => product({ id, name: `Product ${id}`, barcode: String(4000 + id), ...fields(id) }));
}

/**
 * Builds the controller on the bed and adds two probes: the names passed to clearHistory, and the
 * ids now visible. The ids come from a function, so each call reads the lines afresh after a
 * change of search, limit or catalogue.
 */
async function productsBed(setup: ScreenSetup = {}) {
  const cleared: string[] = [];
  // Only clearHistory is replaced; spreading nav first keeps the bed's own navigation, which the
  // tests read back through went.
  const bed = await screenBed(setup, (app) =>
    ProductsCtrl({ ...app, nav: { ...app.nav, clearHistory: (name: string) => void cleared.push(name) } }),
  );
  return { ...bed, cleared, ids: () => bed.ctrl.lines.value.map((p) => p.id) };
}

describe('the lines', () => {
  it('show 20 of 45 products, newest first, and 20 more at each step of the endless scroll until none is left', async () => {
    const bed = await productsBed({ products: catalogue(45) });
    const seen: [number, number, boolean][] = [];
    // Each round records before it raises the limit, so the rounds see limits of 20, 40 and 60.
    // The last shows 45 lines, since the limit exceeds the catalogue, and hasMore turns false.
    for (let step = 0; step < 3; step++) {
      seen.push([bed.ctrl.lines.value.length, bed.ids()[0]!, bed.ctrl.hasMore.value]);
      bed.ctrl.addMoreItem();
    }
    expect(seen).toEqual([
      [20, 45, true],
      [40, 45, true],
      [45, 45, false],
    ]);
    expect(bed.ids().at(-1)).toBe(1);
  });

  it.each([
    ['a name, case ignored', 'oAT', [3]],
    ['a barcode', '4002', [2]],
    ['a notice', 'saturday', [1]],
    ['contents and their unit id', '7', [3, 2]],
    ['a price value', '2.49', [2]],
    ['no field', 'zzz', []],
  ])('are filtered by every field: %s', async (_, search, ids) => {
    // A match is a substring of a field: "7" finds product 3 by its unitCount "7" and product 2 by
    // its weight "75". No barcode here holds a 7, so the barcodes cannot blur that case.
    const bed = await productsBed({
      products: [
        product({ id: 3, name: 'Oat drink', barcode: '4003', count: '6', unitCount: '7' }),
        product({ id: 2, name: 'Tea', barcode: '4002', weight: '75', prices: [{ value: '2.49', shop: 1 }] }),
        product({ id: 1, barcode: '4001', notice: 'Only on Saturdays' }),
      ],
    });
    bed.ctrl.state.search = search;
    expect(bed.ids()).toEqual(ids);
  });

  it('limit the filtered lines; the marker stays while the whole catalogue holds more than the limit', async () => {
    // Ids 1 to 45 hold 23 odd ones. The first limit cuts them to 20, the next one of 40 lets all
    // 23 through, and hasMore stays true because it compares 45 products, not 23 matches, with 40.
    const bed = await productsBed({ products: catalogue(45, (id) => ({ name: id % 2 ? `Odd ${id}` : `Even ${id}` })) });
    bed.ctrl.state.search = 'odd';
    expect(bed.ctrl.lines.value).toHaveLength(20);
    bed.ctrl.addMoreItem();
    expect(bed.ctrl.lines.value).toHaveLength(23);
    expect(bed.ctrl.hasMore.value).toBe(true);
  });

  it('follow a name changed elsewhere once the change is saved', async () => {
    const bed = await productsBed({ products: catalogue(3) });
    bed.ctrl.state.search = 'cocoa';
    // Reading the lines here evaluates the filter once without a match, so the later result must
    // come from a new evaluation and not from a first one.
    expect(bed.ids()).toEqual([]);
    // The name is changed on the very object the catalogue holds; touch then announces the change
    // without replacing any item.
    const two = bed.app.products.get(2)!;
    two.name = 'Cocoa';
    // The detail screen's saves tell the catalogue of the change.
    bed.app.products.items.touch();
    expect(bed.ids()).toEqual([2]);
  });

  it.each([
    ['on the list with a barcode: neither button', { barcode: '4001' }, true, false, false],
    ['on the list without a barcode: remove only', {}, true, true, false],
    ['on the list with an emptied barcode: remove only', { barcode: '' }, true, true, false],
    ['not on the list: both', { barcode: '4001' }, false, true, true],
  ])('swipe buttons, %s', async (_, fields, listed, removable, toList) => {
    // A list entry pairs a product id with its own data, so [1, {}] puts product 1 on the list
    // with nothing further set.
    const bed = await productsBed({ products: [product({ id: 1, name: 'Milk', ...fields })], list: listed ? [[1, {}]] : [] });
    const view = bed.ctrl.views.view(bed.ctrl.lines.value[0]!);
    // toList is the opposite of being listed. removable is false only for a listed product with a
    // non-empty barcode; an empty string counts as no barcode.
    expect([view.removable, view.toList]).toEqual([removable, toList]);
  });

  it('a nameless line shows its barcode', async () => {
    // One product is given no name and the other an empty one; both must count as nameless.
    const bed = await productsBed({ products: [product({ id: 1, barcode: '4038745601011' }), product({ id: 2, name: '', barcode: '4002' })] });
    expect(bed.ctrl.lines.value.map((p) => bed.ctrl.views.view(p))).toMatchObject([
      { nameless: true, barcode: '4038745601011' },
      { nameless: true, barcode: '4002', name: '' },
    ]);
  });
});

describe('adding', () => {
  // A function, so each case gets fresh objects and no change leaks into the next. Tea's empty
  // barcode is there on purpose: an empty input compared with barcodes would match it.
  const known = () => [product({ id: 2, name: 'Milk', barcode: '4038745601011' }), product({ id: 1, name: 'Tea', barcode: '' })];

  it.each([
    ['a known barcode opens its product', '4038745601011', 2, 2],
    ['a new barcode opens a new nameless product', '4000000000017', 3, 3],
    ['the name of a known product makes a second one', 'Milk', 3, 3],
    ['an empty field opens nothing, also with an emptied barcode about', '', undefined, 2],
  ])('by Enter: %s', async (_, text, opened, count) => {
    const bed = await productsBed({ products: known() });
    await bed.ctrl.add(text);
    // An expected id of undefined stands for no navigation at all. New products get id 3, one
    // above the highest id in use.
    expect(bed.went).toEqual(opened === undefined ? [] : [{ name: 'tab.product-detail', params: { productId: opened } }]);
    expect(bed.app.products.items.size).toBe(count);
    // The text decides the field: digits become the barcode beside an empty name, while "Milk"
    // becomes the name and no barcode is set, even though product 2 already has that name.
    if (text === '4000000000017') expect(bed.app.products.get(3)).toEqual({ id: 3, name: '', barcode: text });
    if (text === 'Milk') expect(bed.app.products.get(3)).toEqual({ id: 3, name: 'Milk' });
    // A new product is in the stored catalogue after the screen's save.
    expect((bed.stored('products') as Product[]).length).toBe(count);
  });

  it.each([
    ['a barcode the catalogue has: nothing is added', { name: 'Whole milk', barcode: '4038745601011' }, 2, undefined],
    ['a new one: added with its name and barcode', { name: 'Cocoa', barcode: '4000000000024' }, 3, { id: 3, name: 'Cocoa', barcode: '4000000000024' }],
  ])('a suggestion, %s; nothing opens and the search text stays', async (_, suggestion, count, added) => {
    const bed = await productsBed({ products: known() });
    bed.ctrl.state.search = 'coc';
    // onSelect is not awaited, so the checks below hold only if the product is added before the
    // call returns.
    bed.ctrl.onSelect(suggestion);
    expect(bed.went).toEqual([]);
    expect(bed.app.products.items.size).toBe(count);
    // The catalogue keeps the newest product first, so an added one must sit at index 0, not at
    // the end.
    if (added) expect(bed.app.products.all[0]).toEqual(added);
    expect(bed.ctrl.state.search).toBe('coc');
  });

  it.each([
    ['a known barcode opens it', ['4038745601011'], 2, 2],
    ['a new barcode opens a new nameless product with it', ['4000000000031'], 3, 3],
    ['any other text is a barcode too', ['QR text'], 3, 3],
    ['a cancelled scan opens nothing', [], undefined, 2],
    ['going back opens nothing', [''], undefined, 2],
  ])('by scan: %s', async (_, scans, opened, count) => {
    const bed = await productsBed({ products: known() });
    // The queue supplies the scanner's answers: an empty queue plays a cancelled scan, an empty
    // string plays going back. Both must leave the two known products as they are.
    bed.platform.state.scans.push(...scans);
    await bed.ctrl.scanBarcode();
    expect(bed.went).toEqual(opened === undefined ? [] : [{ name: 'tab.product-detail', params: { productId: opened } }]);
    expect(bed.app.products.items.size).toBe(count);
    // A scanned product carries no name, unlike one added by Enter, whose name is an empty string;
    // toEqual tells the two apart.
    if (count === 3) expect(bed.app.products.get(3)).toEqual({ id: 3, barcode: scans[0] });
    // No name lookup runs here.
    expect(bed.requests()).toEqual([]);
  });

  it('scanning the bonus link redeems the bonus and opens nothing', async () => {
    const bed = await productsBed({ products: known() });
    // The answer holds both the bonus of 5 and the resulting balance of 25. The points must end at
    // 25, so the balance is what counts.
    bed.server.on('GET', '/devices/bonus', { json: { status: 'success', bonus: 5, balance: 25 } });
    bed.platform.state.scans.push(BONUS);
    await bed.ctrl.scanBarcode();
    expect(bed.went).toEqual([]);
    expect(bed.app.products.items.size).toBe(2);
    expect(bed.requests()).toEqual(['GET /devices/bonus']);
    expect(bed.app.balance.points).toBe(25);
  });
});

describe('removing and listing', () => {
  it('removes a product with its two cart lines, its list entry and its photo, for good', async () => {
    // The two cart lines of product 2 lie on either side of product 1's line, so removing only the
    // first match or a single run would leave one behind.
    const bed = await productsBed({
      products: [product({ id: 2, name: 'Apples', barcode: '4002', image: 'apples.jpg' }), product({ id: 1, name: 'Tea' })],
      cart: [[2, { count: 1 }], [1, { count: 1 }], [2, { count: 3 }]],
      list: [[2, {}]],
    });
    bed.ctrl.remove(bed.app.products.get(2)!);
    // Lets the pending file removal and store writes finish; the checks below read the platform's
    // memory, not the live objects.
    await settle();
    expect(bed.ids()).toEqual([1]);
    expect(bed.platform.records.removedFiles).toEqual(['apples.jpg']);
    // Saved at once: a restart finds none of them.
    expect(JSON.parse(bed.platform.memory.data.get('products')!)).toEqual([{ id: 1, name: 'Tea' }]);
    expect(JSON.parse(bed.platform.memory.data.get('cart')!)).toEqual([[1, { count: 1 }]]);
    expect(JSON.parse(bed.platform.memory.data.get('list')!)).toEqual([]);
  });

  it('puts a product on the list, saved at once, with the toast; a listed one is left alone', async () => {
    const bed = await productsBed({ products: [product({ id: 2, name: 'Apples' }), product({ id: 1, name: 'Tea' })], list: [[1, {}]] });
    bed.ctrl.saveToList(bed.app.products.get(2)!);
    // Product 1 is already listed, so this call must add neither a second entry nor a second
    // toast.
    bed.ctrl.saveToList(bed.app.products.get(1)!);
    await settle();
    // The new entry goes to the end of the list, behind the one already there, unlike a new
    // product in the catalogue.
    expect(JSON.parse(bed.platform.memory.data.get('list')!)).toEqual([[1, {}], [2, {}]]);
    expect(bed.ui.state.toasts.map((t) => [t.kind, t.message, t.title])).toEqual([['info', 'The product was successfully added to the list', 'List']]);
    expect(bed.ctrl.views.view(bed.app.products.get(2)!).toList).toBe(false);
  });
});

describe('the search field', () => {
  it.each([
    ['a phrase heard', ['oat milk', 'oat meal'], 'oat milk', ['show', 'hide'], undefined],
    ['nothing heard', [], '', ['show', 'hide'], de.SPEECH_NOTHING],
    ['a recogniser error', new Error('no-speech'), '', ['show', 'hide'], de.SPEECH_FAILED],
  ])('voice input: %s', async (_, speech, search, overlay, why) => {
    const bed = await productsBed({ state: { speech, languageTag: 'de-DE' } });
    let tag: string | undefined;
    // The bed's own listen is kept and called from the wrapper, so the prepared speech result
    // still arrives while the language tag is noted on the way.
    const listen = bed.platform.speech.listen;
    bed.platform.speech.listen = (languageTag) => {
      tag = languageTag;
      return listen(languageTag);
    };
    await bed.ctrl.record();
    expect(bed.ctrl.state.search).toBe(search);
    // The overlay must be hidden again in the failing cases too, or it would stay over the screen
    // after an error.
    expect(bed.overlay).toEqual(overlay);
    expect(bed.app.ui.state.loading).toBeNull();
    expect(tag).toBe('de-DE');
    // Of several phrases the first fills the field and no dialog opens. With nothing heard or an
    // error, the search stays empty and an alert gives the reason.
    expect(bed.top()).toEqual(why === undefined ? undefined : expect.objectContaining({ type: 'alert', message: why }));
  });

  it('voice input offline shows the offline alert and listens to nothing', async () => {
    // A phrase is ready to be heard, so the empty search below shows that the offline check comes
    // before listening and not merely that there was nothing to hear.
    const bed = await productsBed({ state: { speech: ['oat milk'] } });
    bed.offline();
    await bed.ctrl.record();
    expect(bed.top()).toMatchObject({ type: 'alert', icon: 'earth', title: 'Offline' });
    expect(bed.ctrl.state.search).toBe('');
    expect(bed.overlay).toEqual([]);
  });

  it('the clear icon empties the field and builds the screen anew with the first lines', async () => {
    const bed = await productsBed({ products: catalogue(45) });
    // Raises the limit to 40 first, so the 20 expected after clearing proves a reset of the limit
    // as well as of the text.
    bed.ctrl.addMoreItem();
    bed.ctrl.state.search = 'product';
    await bed.ctrl.clearSearch();
    expect(bed.ctrl.state).toEqual({ search: '', limit: 20 });
    // The target is the screen itself, so the navigation carries reload to have it built again.
    expect(bed.went).toEqual([{ name: 'tab.products', params: {}, reload: true }]);
  });
});

it('the screen clears its tab\'s history and saves the catalogue once when built', async () => {
  // Seeds raw JSON text with a field the catalogue does not know; saving must carry it along
  // instead of dropping it.
  const bed = await productsBed({ texts: { products: JSON.stringify([{ id: 1, name: 'Tea', extra: 'kept' }]) } });
  expect(bed.cleared).toEqual(['tab.products']);
  // The stored text equals the seed even if nothing was written, so the write counter is what
  // shows that a save took place.
  expect(bed.platform.memory.writes).toBeGreaterThan(0);
  expect(JSON.parse(bed.platform.memory.data.get('products')!)).toEqual([{ id: 1, name: 'Tea', extra: 'kept' }]);
});
