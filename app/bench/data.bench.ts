// The local data of a heavy user: 10,000 products with three prices each, a
// cart of 100 lines and a list of 200 entries.
import { bench, describe } from 'vitest';
import { computed, ref } from 'vue';
import { LocalStore } from '@/data/LocalStore';
import { createProducts, type Product } from '@/data/Products';
import { createCart, createList } from '@/data/entries';
import { MemoryStore, createFakePlatform } from '@/platform/fake';

/**
 * Builds one synthetic data set in memory and times the data layer on it. The catalogue, cart and
 * list are stored as JSON text, opened through LocalStore, and turned into services that all the
 * benchmarks share. Nothing is reset between benchmarks, so each body has to leave the data fit
 * for the next.
 */
const PRODUCTS = 10_000;

function catalogue(): Product[] {
  const all: Product[] = [];
  // Ids run downwards because the catalogue is kept newest first: id 10000 lands at index 0 and id
  // 1 at the end.
  for (let id = PRODUCTS; id >= 1; id--) {
    all.push({
      id,
      name: `Product number ${id} of the catalogue`,
      barcode: String(4000000000000 + id),
      count: '6',
      unitCount: '4',
      weight: '500',
      unitWeight: '1',
      lose: id % 10 === 0,
      notice: id % 7 === 0 ? 'Bought on Saturdays' : '',
      prices: [1, 2, 3].map((shop) => ({ value: ((id % 500) / 100 + shop).toFixed(2), shop, sale: shop === 2 })),
    });
  }
  return all;
}

/**
 * Gives [id, options] pairs with ids spread over the catalogue. The steps must keep the last id
 * within PRODUCTS: pairs(100, 97) ends at 1 + 99 * 97 = 9604, pairs(200, 49) at 9752.
 */
const pairs = (n: number, step: number) => Array.from({ length: n }, (_, i) => [1 + i * step, { count: (i % 3) + 1 }]);

const backend = new MemoryStore({
  products: JSON.stringify(catalogue()),
  cart: JSON.stringify(pairs(100, 97)),
  list: JSON.stringify(pairs(200, 49).map(([id]) => [id, {}])),
});
const store = await LocalStore.open(backend);
const files = createFakePlatform().files;
const products = createProducts(store, files);
const cart = createCart(store, products);
const list = createList(store, products);

const size = (store.raw('products') ?? '').length;
console.log(
  `stored catalogue: ${size} characters (${(size / 1024 / 1024).toFixed(2)} MiB) for ${products.all.length} products; ` +
    `cart ${cart.all.length} lines (${store.raw('cart')?.length} characters), list ${list.all.length} entries (${store.raw('list')?.length} characters)`,
);

const oldest = String(4000000000000 + 1);
const newest = String(4000000000000 + PRODUCTS);

describe('look-ups in 10,000 products (scan from the end)', () => {
  bench('barcode of the oldest product (found first)', () => {
    products.barcode(oldest);
  });
  bench('barcode of the newest product (whole scan)', () => {
    products.barcode(newest);
  });
  bench('barcode not in the catalogue', () => {
    // Generated barcodes stop at 4000000010000, so this one matches no product.
    products.barcode('4006381333931');
  });
  bench('get of the newest product (whole scan)', () => {
    products.get(PRODUCTS);
  });
  bench('get with an id given as text', () => {
    products.get(String(PRODUCTS / 2));
  });
});

describe('saving', () => {
  bench('catalogue', () => {
    // Times serialising and updating the mirror; the backend write is asynchronous and not awaited
    // here.
    products.save();
  });
  bench('cart', () => {
    cart.save();
  });
  bench('list', () => {
    list.save();
  });
});

describe('loading', () => {
  bench('catalogue', () => {
    // Parses the JSON text in the mirror again on each run, without reading the backend.
    createProducts(store, files);
  });
  bench('cart', () => {
    createCart(store, products);
  });
  bench('list', () => {
    createList(store, products);
  });
});

/** Whether a product holds the text in one of its fields, as a search of the catalogue reads them. */
function holds(p: Product, text: string): boolean {
  // Only the fields are lower-cased, so the text must already be in lower case.
  if ([p.name, p.barcode, p.notice, p.count, p.weight].some((f) => typeof f === 'string' && f.toLowerCase().includes(text))) return true;
  return Array.isArray(p.prices) && p.prices.some((e) => e.value.includes(text));
}

let typed = 0;
describe('searching 10,000 products for a text in any field, in a computed (the first 20 matches, and all of them)', () => {
  const text = ref('');
  const first20 = computed(() => products.items.filter((p) => holds(p, text.value), 20));
  const all = computed(() => products.items.filter((p) => holds(p, text.value)));
  bench('first 20 of a common text', () => {
    // The text alternates because a computed whose ref is unchanged would return its cached
    // result. Both words occur in every product name.
    text.value = typed++ % 2 ? 'product' : 'number';
    void first20.value;
  });
  bench('every match of a rare text (whole scan)', () => {
    // Notices end in "Saturdays", so the variant with a trailing space matches nothing, while the
    // other matches every seventh id.
    text.value = `saturdays${typed++ % 2 ? '' : ' '}`;
    void all.value;
  });
});

describe('the cart screen over 100 lines', () => {
  bench('all line prices, colours and the total', () => {
    cart.linePrices(2);
    for (const entry of cart.all) cart.setPriceColor(entry.options.oneprice, entry.product);
    cart.totalPrice();
  });
});
