/*
 * Checks the product catalogue through the services that local builds over an in-memory store:
 * adding, looking up, pricing, removing and loading damaged data. Stored values given to local
 * pass through text, so the records under test are fresh objects, and identity checks compare
 * records from the catalogue with one another, not with the fixtures. Sharing is replaced by a
 * handler, given as an option or assigned to onPriceStored later, which shows what is handed on
 * once a price is stored. The price helpers readPrice and normalisePrice are called directly,
 * without a catalogue.
 */
import { describe, expect, it, vi } from 'vitest';
import { computed } from 'vue';
import fc from 'fast-check';
import { readPrice, normalisePrice, type PriceEntry, type Product } from '@/data/Products';
import { local } from './local';

const product = (fields: Partial<Product> & { id: number }): Product => ({ ...fields });

describe('adding a product', () => {
  it.each([
    ['a number as the name becomes the barcode, with an empty name', ['4038745601011', undefined], { name: '', barcode: '4038745601011' }],
    ['a typed number replaces the barcode that came with it', ['4038745601011', '999'], { name: '', barcode: '4038745601011' }],
    ['"0" is a name', ['0', undefined], { name: '0' }],
    ['"0.00" is a name', ['0.00', undefined], { name: '0.00' }],
    ['a hexadecimal numeral is a number', ['0x1F', undefined], { name: '', barcode: '0x1F' }],
    ['a barcode alone gives a record without name', [undefined, '4006381333931'], { barcode: '4006381333931' }],
    ['a name and a barcode', ['Milk', '4006381333931'], { name: 'Milk', barcode: '4006381333931' }],
    ['an empty barcode is left out', ['Milk', ''], { name: 'Milk' }],
  ] as const)('%s', async (_, [name, barcode], fields) => {
    // The catalogue starts empty while the counter stands at 4, so the expected id 5 can come from
    // the stored counter only and not from counting records.
    const { products } = await local({ uid: { product: 4 } });
    expect(products.add(name, barcode)).toBe(5);
    // toEqual treats a field set to undefined like a missing one, so this line alone does not
    // prove that an empty barcode is left out; the test on the stored text does.
    expect(products.all[0]).toEqual({ id: 5, ...fields });
  });

  it('refuses without name and barcode, and takes no id', async () => {
    const app = await local({ uid: { product: 4, shop: 2 } });
    expect(app.products.add('', '')).toBeUndefined();
    expect(app.products.add()).toBeUndefined();
    expect(app.products.all).toHaveLength(0);
    // stored flushes pending writes before it reads, so a counter raised by the two refused calls
    // would show here.
    expect(await app.stored('uid')).toEqual({ product: 4, shop: 2 });
  });

  it('puts the newest first and never hands an id out twice', async () => {
    const { products } = await local({ uid: { product: 10 } });
    const a = products.add('Bread');
    const b = products.add('Butter');
    expect([a, b]).toEqual([11, 12]);
    expect(products.all.map((p) => p.name)).toEqual(['Butter', 'Bread']);
    // After 12 is removed the highest id left is 11. Taking the highest plus one would hand out 12
    // again, and whatever still refers to the removed product would then point to Jam; the counter
    // goes on to 13.
    products.remove(products.get(b)!);
    expect(products.add('Jam')).toBe(13);
  });

  it('stores the catalogue with fields without value left out, and loads it back', async () => {
    const app = await local();
    app.products.add('4038745601011');
    app.products.add('Tea');
    // save hands the catalogue to the store and flush waits for the write, so the backend text may
    // be read only after both.
    app.products.save();
    await app.store.flush();
    // The raw text is compared because it tells a missing key from an undefined one. Tea has no
    // barcode key at all, while the empty name of the other record is a value and stays.
    expect(app.backend.data.get('products')).toBe('[{"id":2,"name":"Tea"},{"id":1,"name":"","barcode":"4038745601011"}]');
    // restart builds new services over the same backend, so these records come from the stored
    // text and not from memory.
    const again = await app.restart();
    expect(again.products.all).toEqual([{ id: 2, name: 'Tea' }, { id: 1, name: '', barcode: '4038745601011' }]);
  });
});

describe('look-ups scan from the end, so the oldest record wins', () => {
  // Newest first, as stored: 3 is the newest, 1 the oldest.
  const catalogue = [
    product({ id: 3, name: 'Milk', barcode: '111' }),
    product({ id: 2, name: 'Milk', barcode: '111' }),
    product({ id: 1, name: 'Bread', barcode: '222' }),
  ];

  it('barcode and name give the older of two matching products', async () => {
    const { products } = await local({ products: catalogue });
    // From the end, the scan passes 1, whose barcode is 222, and stops at 2; record 3 also has 111
    // but is never reached.
    expect(products.barcode('111')?.id).toBe(2);
    expect(products.name('Milk')?.id).toBe(2);
    // Barcodes must match as a whole and names with their case: a part of a barcode or a name in
    // lower case finds nothing.
    expect(products.barcode('11')).toBeUndefined();
    expect(products.name('milk')).toBeUndefined();
  });

  it('get gives the oldest of records that share an id', async () => {
    const { products } = await local({ products: [product({ id: 7, name: 'new' }), product({ id: 7, name: 'old' })] });
    expect(products.get(7)?.name).toBe('old');
  });

  // Text is read as a leading whole number, so " 2 apples" gives 2, whereas the number 2.5 is not
  // cut down to 2 and finds nothing.
  it.each([
    [2, 2],
    ['2', 2],
    [' 2 apples', 2],
    ['+2', 2],
    ['abc', undefined],
    ['', undefined],
    [2.5, undefined],
    [undefined, undefined],
  ])('get(%j) finds product %s', async (id, expected) => {
    const { products } = await local({ products: catalogue });
    expect(products.get(id)?.id).toBe(expected);
  });

  it('finds a record by what a screen changed in place, and no longer by the old value', async () => {
    const { products } = await local({ products: catalogue });
    const bread = products.get(1)!;
    // The record is edited directly, with no call that could refresh an index. A look-up table
    // built at load would still answer to 222 and miss 333.
    bread.barcode = '333';
    expect(products.barcode('333')).toBe(bread);
    expect(products.barcode('222')).toBeUndefined();
  });

  it('gives the reactive record the screens share, and a computed look-up follows added products', async () => {
    const { products } = await local({ products: catalogue });
    // toBe compares identity, so get must hand out the same reactive object that the list gives.
    // With the raw object instead, edits made through it would not reach the screens.
    expect(products.get(3)).toBe(products.all[0]);
    const found = computed(() => products.barcode('444')?.id);
    // This first read caches undefined and records what the getter depends on. The next read gives
    // the new id only if a search without a match has still touched reactive data that add
    // changes.
    expect(found.value).toBeUndefined();
    const id = products.add('Cheese', '444');
    expect(found.value).toBe(id);
  });
});

describe('storing a price', () => {
  // Commas count as points and reading stops where the number ends, so "1,2,3" becomes 1.2 and
  // then "1.20", and "0x10" stops after its 0. What gives no finite number, such as "1e400",
  // becomes "0.00". Rounding follows the decimal digits: 1.005 is held in binary slightly below
  // its value, so plain toFixed(2) would give "1.00" where "1.01" is expected.
  it.each([
    ['1,5', '1.50'],
    ['2', '2.00'],
    ['1.999', '2.00'],
    ['1,2,3', '1.20'],
    ['1.2.3', '1.20'],
    ['1.125', '1.13'],
    ['1.005', '1.01'],
    ['0.005', '0.01'],
    ['0.004', '0.00'],
    ['  3.456', '3.46'],
    ['12abc', '12.00'],
    ['1e2', '100.00'],
    ['.5', '0.50'],
    ['.', '0.00'],
    ['abc', '0.00'],
    ['0', '0.00'],
    ['-0', '0.00'],
    ['Infinity', '0.00'],
    ['0x10', '0.00'],
    ['1e400', '0.00'],
    [1.5, '1.50'],
    [1.005, '1.01'],
  ])('a value typed as %j is stored as %j', (value, expected) => {
    expect(normalisePrice(value)).toBe(expected);
  });

  it('always stores two decimals, and storing a stored value again keeps it', () => {
    fc.assert(
      fc.property(fc.string(), (text) => {
        const once = normalisePrice(text);
        expect(once).toMatch(/^-?\d+\.\d\d$/);
        // A stored price may pass through normalisation again, so a second pass must change
        // nothing, or prices would drift with repeated storing.
        expect(normalisePrice(once)).toBe(once);
      }),
    );
  });

  it('appends an entry per shop, replaces value and sale for a shop that has one, and hands each stored price on', async () => {
    const shared: [Product, PriceEntry, boolean][] = [];
    const { products } = await local({ products: [product({ id: 1, name: 'Tea' })] });
    // The handler is assigned after the services were built, so addPrice has to read it from
    // products at the time of the call.
    products.onPriceStored = (p, price, isLocal) => {
      shared.push([p, price, isLocal]);
      return Promise.resolve(isLocal ? 'kept' : 'added');
    };
    const tea = products.get(1)!;
    products.addPrice(tea, { value: '1,5', shop: 4, sale: true });
    products.addPrice(tea, { value: '2', shop: 2 }, true);
    products.addPrice(tea, { value: '1.29', shop: '4' });
    // The third price names shop "4" as text and still replaces the entry of shop 4, in its old
    // place. It brought no sale flag, so the earlier one is gone rather than carried over.
    expect(tea.prices).toEqual([
      { value: '1.29', shop: 4 },
      { value: '2.00', shop: 2 },
    ]);
    // The first hand-over still reads 1.50 with its sale flag after shop 4 was replaced, so what
    // sharing received is not altered by later prices. The third value is the flag given to
    // addPrice, false when left out.
    expect(shared.map(([p, price, isLocal]) => [p.id, price, isLocal])).toEqual([
      [1, { value: '1.50', shop: 4, sale: true }, false],
      [1, { value: '2.00', shop: 2 }, true],
      [1, { value: '1.29', shop: 4 }, false],
    ]);
    expect(shared[0]?.[0]).toBe(tea);
  });

  it('gives what sharing reports; a sharing that throws or fails is reported as failed, the price stored all the same', async () => {
    // The log option is a function that does nothing, which keeps the expected failures out of the
    // test output.
    const { products } = await local({ products: [product({ id: 1 })] }, { log: () => undefined });
    products.onPriceStored = () => Promise.resolve('held');
    expect(await products.addPrice({ id: 1 }, { value: '2', shop: 1 })).toBe('held');
    products.onPriceStored = () => {
      throw new Error('broken');
    };
    // The handler throws before it returns a promise here and rejects one in the next case; both
    // must come out as the result "failed", not as an exception for the caller.
    expect(await products.addPrice({ id: 1 }, { value: '3', shop: 1 })).toBe('failed');
    products.onPriceStored = () => Promise.reject(new Error('broken later'));
    expect(await products.addPrice({ id: 1 }, { value: '4', shop: 1 })).toBe('failed');
    expect(products.getPriceLocal(products.get(1)!, 1)).toBe('4.00');
    // An unknown product gives plain undefined instead of a promise, so a caller can tell that
    // nothing was stored.
    expect(products.addPrice({ id: 9 }, { value: '4', shop: 1 })).toBeUndefined();
  });

  // Unlike normalisePrice, readPrice refuses what is no usable price instead of giving "0.00". The
  // limits hold for the rounded value: "0.004" would become 0.00 and "9999999.995" would become
  // 10000000.00, so both are refused, while 0.01 and 9999999.99 are accepted.
  it.each([
    ['1,5', '1.50'],
    ['0.01', '0.01'],
    ['9999999.99', '9999999.99'],
    ['2..5', '2.00'],
    [' 3 ', '3.00'],
    [7, '7.00'],
    ['abc', undefined],
    ['.', undefined],
    ['0', undefined],
    ['0.00', undefined],
    ['0.004', undefined],
    ['-2', undefined],
    ['10000000', undefined],
    ['9999999.995', undefined],
    ['1e400', undefined],
    ['9'.repeat(400), undefined],
    ['', undefined],
    ['  ', undefined],
  ])('reads %j as the price %j', (text, price) => {
    expect(readPrice(text)).toBe(price);
  });

  it('stores a lone point as "0.00" and still hands it to sharing', async () => {
    // This mock returns undefined rather than a promise, so addPrice must also get along with a
    // handler that reports nothing.
    const onPriceStored = vi.fn();
    const { products } = await local({ products: [product({ id: 1 })] }, { onPriceStored });
    products.addPrice({ id: 1 }, { value: '.', shop: 3 });
    expect(products.getPriceLocal(products.get(1)!, 3)).toBe('0.00');
    // The handler is called with four arguments; the last is undefined in this call.
    expect(onPriceStored).toHaveBeenCalledWith(products.get(1), { value: '0.00', shop: 3 }, false, undefined);
  });

  it('writes into the catalogue record when given a copy of the product', async () => {
    const { products } = await local({ products: [product({ id: 1 })] });
    // The argument is a new object that shares nothing but the id with the record, so the price
    // must be written to the record found by that id.
    products.addPrice({ id: 1 }, { value: '3', shop: 1 });
    expect(products.all[0]?.prices).toEqual([{ value: '3.00', shop: 1 }]);
  });

  it.each([
    ['no value', { shop: 1 }],
    ['an empty value', { value: '', shop: 1 }],
    ['no shop', { value: '1' }],
    ['shop 0', { value: '1', shop: 0 }],
    ['a shop that is no number', { value: '1', shop: 'abc' }],
    ['a value that is neither text nor number', { value: null as unknown as string, shop: 1 }],
  ])('ignores a price with %s', async (_, price) => {
    const onPriceStored = vi.fn();
    // Shop 1 already has a price, so a wrongly accepted value would overwrite 9.00 and a wrongly
    // accepted shop would add a second entry; the comparison catches both.
    const { products } = await local({ products: [product({ id: 1, prices: [{ value: '9.00', shop: 1 }] })] }, { onPriceStored });
    products.addPrice({ id: 1 }, price);
    expect(products.all[0]?.prices).toEqual([{ value: '9.00', shop: 1 }]);
    expect(onPriceStored).not.toHaveBeenCalled();
  });

  it('ignores a price for a product that is not in the catalogue', async () => {
    const onPriceStored = vi.fn();
    const { products } = await local({ products: [product({ id: 1 })] }, { onPriceStored });
    const stray = product({ id: 2 });
    products.addPrice(stray, { value: '1', shop: 1 });
    // Neither the catalogue nor the object passed in may receive the price, or a screen holding
    // the stray would show a price that is stored nowhere.
    expect(stray.prices).toBeUndefined();
    expect(onPriceStored).not.toHaveBeenCalled();
  });

  it('keeps the stored price when sharing fails', async () => {
    const { products } = await local({ products: [product({ id: 1 })] }, { log: () => undefined });
    products.onPriceStored = () => {
      throw new Error('offline');
    };
    expect(() => products.addPrice({ id: 1 }, { value: '2', shop: 1 })).not.toThrow();
    expect(products.get(1)?.prices).toEqual([{ value: '2.00', shop: 1 }]);
  });

  it('replaces a stored price list that is not a list', async () => {
    const { products } = await local({ products: [{ id: 1, prices: 'broken' }] });
    // Reading treats the text in prices as having no entries; the next addPrice puts a proper list
    // in its place.
    expect(products.getPriceLocal(products.get(1)!, 1)).toBeUndefined();
    products.addPrice({ id: 1 }, { value: '2', shop: 1 });
    expect(products.get(1)?.prices).toEqual([{ value: '2.00', shop: 1 }]);
  });
});

describe('price look-ups', () => {
  // This product is never put into a catalogue: the look-ups work on the prices of the object they
  // are given. Weight and count are texts, as a form would leave them, and shop 2 has two entries
  // to show which one wins.
  const tea = product({
    id: 1,
    weight: '500',
    count: '20',
    prices: [
      { value: '2.50', shop: 1 },
      { value: '3.00', shop: 2 },
      { value: '3.50', shop: 2 },
    ],
  });

  it.each([
    [1, '2.50'],
    ['1', '2.50'],
    [2, '3.50'],
    [3, undefined],
    [undefined, undefined],
  ])('the price in shop %j is %j (the last matching entry)', async (shop, expected) => {
    const { products } = await local();
    expect(products.getPriceLocal(tea, shop)).toBe(expected);
  });

  it('gives nothing for a product without prices', async () => {
    const { products } = await local();
    expect(products.getPriceLocal(product({ id: 2 }), 1)).toBeUndefined();
  });

  // With the price 2.50, weight gives 2.50 / 500 = 0.005 and count gives 2.50 / 20 = 0.125. A kind
  // that is neither leaves the price undivided.
  it.each([
    ['weight', 0.005],
    ['count', 0.125],
    ['other', 2.5],
  ])('the price per unit of %s', async (kind, expected) => {
    const { products } = await local();
    expect(products.getPriceUnit(tea, 1, kind)).toBeCloseTo(expected, 10);
  });

  it('gives no number for a price per unit without price', async () => {
    const { products } = await local();
    // The result is NaN and not undefined, so callers must test with Number.isNaN; a comparison
    // with undefined would let it through.
    expect(products.getPriceUnit(tea, 9, 'weight')).toBeNaN();
  });
});

describe('removing a product', () => {
  it('deletes its photo without waiting and removes the record', async () => {
    const app = await local({ products: [product({ id: 2, image: 'p2.jpg' }), product({ id: 1, image: '' })] });
    app.products.remove(app.products.get(2)!);
    app.products.remove(app.products.get(1)!);
    // Read straight after the calls, so the deletion must already have been requested before
    // remove returned. The empty image text of product 1 leads to no request.
    expect(app.platform.records.removedFiles).toEqual(['p2.jpg']);
    expect(app.products.all).toEqual([]);
  });

  it.each([
    ['rejects', () => Promise.reject(new Error('no such file'))],
    [
      'throws',
      () => {
        throw new Error('no file system');
      },
    ],
  ])('removes the record also when deleting the photo %s', async (_, remove) => {
    const app = await local({ products: [product({ id: 1, image: 'p1.jpg' }), product({ id: 2 })] });
    // The method is replaced on the same files object the catalogue was given, so remove meets the
    // failure when it calls it.
    app.platform.files.remove = remove;
    app.products.remove(app.products.get(1)!);
    // Waiting one timer turn lets the rejected promise settle; if nobody handled it, the test run
    // would report an unhandled rejection.
    await new Promise((r) => setTimeout(r, 0));
    expect(app.products.all.map((p) => p.id)).toEqual([2]);
  });
});

describe('a stored catalogue that is damaged', () => {
  it.each([
    ['not JSON', '[{"id":1'],
    ['not a list', '{"id":1}'],
    ['a number', '5'],
  ])('%s loads as an empty catalogue', async (_, text) => {
    // local passes a string on as the stored text itself, which is how broken JSON gets into the
    // store.
    const { products } = await local({ products: text });
    expect(products.all).toEqual([]);
    expect(products.add('Tea')).toBe(1);
  });

  it('drops what is not a record and keeps every record as stored', async () => {
    const { products } = await local({ products: '[null, 5, "x", [1], {"id":2,"name":"Tea"}, {"id":"3","name":"Text id"}, {"name":"No id"}]' });
    expect(products.all).toEqual([{ id: 2, name: 'Tea' }, { id: '3', name: 'Text id' }, { name: 'No id' }]);
    expect(products.get(2)?.name).toBe('Tea');
    // The record with the text id "3" is kept, but ids are compared without conversion on the
    // record's side, so get(3) misses it and it is reachable by name only.
    expect(products.get(3)).toBeUndefined();
    expect(products.name('Text id')?.id).toBe('3');
  });
});
