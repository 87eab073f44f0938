/*
 * Checks adding, finding and removing shops against an app started by `local` with chosen
 * settings, shops, products and id counter. A test calls the registry, then looks at the live
 * objects and, where saving matters, at what `app.stored` reads back. Three pieces of state move
 * together here: the shop list, the id counter under `uid`, and the settings that hold the
 * first-shop flag and the shop chosen for the cart. Tests that are not about the first-shop step
 * often seed `firstshop: true` to keep that step out of the way.
 */
import { describe, expect, it } from 'vitest';
import { removeShopWithPrices, type Shop } from '@/data/Shops';
import { defaultSettings } from '@/data/Settings';
import { local } from './local';

/**
 * The spread is shallow and comes last: a key in `extra` replaces the whole default under that
 * key, nested objects included.
 */
const settings = (extra: Record<string, unknown> = {}) => ({ ...defaultSettings('en'), ...extra });

describe('adding a shop', () => {
  it('the first shop with a map id switches the nearby search to the last shop and saves the settings at once', async () => {
    const app = await local({ settings: settings() });
    expect(app.shops.add('Corner shop')).toBe(1);
    // A shop without a map id does not trigger the first-shop step, so the flag is still unset
    // after one add.
    expect(app.settings.firstshop).toBeUndefined();
    expect(app.shops.add('Market', 123)).toBe(2);
    // Nothing in the test saves, so the stored copy can only come from the add itself.
    expect(await app.stored('settings')).toMatchObject({ firstshop: true, list: { sort: 'price', position: 'shop' } });
    // Set back by hand so that a second run of the step would show: with the flag already true,
    // Bakery must leave 'gps' in place.
    app.settings.list!.position = 'gps';
    app.shops.add('Bakery', 456);
    expect(app.settings.list?.position).toBe('gps');
  });

  it('refuses a map id already registered, after taking the id, so the next shop gets an id two higher', async () => {
    // The counter starts at 6: Market takes 7, the refused shop uses up 8, and Bakery gets 9.
    const app = await local({ settings: settings({ firstshop: true }), uid: { shop: 6 } });
    expect(app.shops.add('Market', 123)).toBe(7);
    // The map id arrives as text here and still counts as the same as the number 123.
    expect(app.shops.add('Market again', '123')).toBeUndefined();
    expect(app.shops.add('Bakery', 456)).toBe(9);
    expect(app.shops.all.map((s) => s.id)).toEqual([7, 9]);
    expect(await app.stored('uid')).toEqual({ shop: 9 });
  });

  it('runs the first-shop step also for a refused add', async () => {
    // The registry already holds a shop with a map id but the flag is unset, which shows that the
    // step depends on the flag and not on the list.
    const app = await local({ settings: settings(), shops: [{ id: 1, name: 'Market', osm: 123 }] });
    expect(app.shops.add('Same market', 123)).toBeUndefined();
    expect(app.settings.firstshop).toBe(true);
    expect(app.settings.list?.position).toBe('shop');
  });

  it('names a shop without name SHOP and its id in the language active at that moment', async () => {
    const app = await local({ settings: settings(), uid: { shop: 3 } });
    // An empty name and an undefined one both count as missing. The counter goes from 3 to 4 and
    // then 5, which gives the numbers in the names.
    app.shops.add('');
    app.language.change('de');
    app.shops.add(undefined, 77);
    app.language.change('en');
    // The name is fixed when the shop is added: going back to English does not rename the fifth
    // shop.
    expect(app.shops.all.map((s) => s.name)).toEqual(['Store 4', 'Geschäft 5']);
  });

  it('appends at the end the fields it has, with a map id given as text stored as a number', async () => {
    const app = await local({ settings: settings({ firstshop: true }), shops: [{ id: 1, name: 'Old' }], uid: { shop: 1 } });
    app.shops.add('Market', '4711', 'Milk 1.99');
    // A missing map id and an empty description leave no field behind, so the stored Kiosk has
    // only its id and name.
    app.shops.add('Kiosk', undefined, '');
    app.shops.save();
    expect(await app.stored('shops')).toEqual([
      { id: 1, name: 'Old' },
      { id: 2, name: 'Market', osm: 4711, description: 'Milk 1.99' },
      { id: 3, name: 'Kiosk' },
    ]);
  });
});

describe('finding shops', () => {
  // Two shops share map id 123 to make the scan direction visible. The third needs the cast
  // because the type allows only a number for `osm`.
  const registry: Shop[] = [
    { id: 1, name: 'Old market', osm: 123 },
    { id: 2, name: 'New market', osm: 123 },
    { id: 3, name: 'Text osm', osm: '456' as unknown as number },
  ];

  // Ids are read as a leading whole number: ' 2x' still gives 2, 'x' gives none, and 4 is a proper
  // number that no shop has.
  it.each([
    [2, 'New market'],
    ['2', 'New market'],
    [' 2x', 'New market'],
    ['x', undefined],
    [4, undefined],
  ])('get(%j) gives %j', async (id, name) => {
    const { shops } = await local({ shops: registry });
    expect(shops.get(id)?.name).toBe(name);
  });

  // New shops go to the end of the registry, so of two shops that share a map
  // id (which add never lets happen) the scan from the end finds the later one.
  it('getOsm scans from the end, takes the map id as text too, and never finds an osm stored as text', async () => {
    const { shops } = await local({ shops: registry });
    expect(shops.getOsm(123)?.name).toBe('New market');
    expect(shops.getOsm('123')?.name).toBe('New market');
    // The id looked for is turned into a number but the stored one is not, so the text '456'
    // matches neither form.
    expect(shops.getOsm(456)).toBeUndefined();
    expect(shops.getOsm('456')).toBeUndefined();
  });

  it('drops what is not a record from a damaged registry and keeps the rest', async () => {
    // Given as raw text rather than as a list, so that the damaged content goes through loading.
    const { shops } = await local({ shops: '[null, "Market", {"id": 5, "name": "Kiosk"}]' });
    expect(shops.all).toEqual([{ id: 5, name: 'Kiosk' }]);
    // Valid JSON that is not a list gives an empty registry; the single record is not taken as a
    // shop.
    const none = await local({ shops: '{"id": 5}' });
    expect(none.shops.all).toEqual([]);
  });
});

describe('removing a shop', () => {
  // The columns are the ids chosen for the cart before the removal of shop 2 and those expected
  // after it.
  it.each([
    ['the chosen cart shop clears the choice and saves the settings at once', [2], []],
    ['the chosen cart shop given as text', ['2'], []],
    ['another shop leaves the choice alone', [1], [1]],
  ])('%s', async (_, chosen, after) => {
    const stored = settings();
    stored.cart!.shop = chosen as number[];
    const app = await local({ settings: stored, shops: [{ id: 1, name: 'A' }, { id: 2, name: 'B' }] });
    app.shops.remove(app.shops.get(2)!);
    expect(app.shops.all.map((s) => s.id)).toEqual([1]);
    expect(app.settings.cart?.shop).toEqual(after);
    // In the first two rows the stored list differs from the seeded one, which proves a save. In
    // the third the seeded [1] just stays.
    expect(await app.stored('settings')).toMatchObject({ cart: { shop: after } });
  });

  it('removes the registry record also when given a copy of it', async () => {
    const app = await local({ settings: settings(), shops: [{ id: 1, name: 'A' }, { id: 2, name: 'B' }] });
    // A fresh object with the same content, so a removal that compared object identity would leave
    // the shop in the list.
    app.shops.remove({ id: 1, name: 'A' });
    expect(app.shops.all.map((s) => s.id)).toEqual([2]);
  });

  it('with its prices removes its entries from every product, leaving an empty list where it was the only one', async () => {
    const app = await local({
      shops: [{ id: 1, name: 'A' }, { id: 2, name: 'B' }],
      products: [
        { id: 1, prices: [{ value: '1.00', shop: 2 }] },
        { id: 2, prices: [{ value: '1.00', shop: 1 }, { value: '2.00', shop: '2' }, { value: '3.00', shop: 2 }] },
        { id: 3 },
      ],
    });
    // Product 1 loses its only price and keeps an empty list, product 2 loses both the '2' and the
    // 2 entry, and product 3, which never had prices, does not gain a list.
    removeShopWithPrices(app.shops.get(2)!, app);
    expect(app.products.all.map((p) => p.prices)).toEqual([[], [{ value: '1.00', shop: 1 }], undefined]);
    expect(app.shops.all.map((s) => s.id)).toEqual([1]);
  });
});
