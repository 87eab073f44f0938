// The shared list of a heavy household: 200 entries, each phone offline with 50 edits of its own
// (adds, removals, a move, field changes), then the two meet. The document's size is printed.
import { bench, describe } from 'vitest';
import { LocalStore } from '@/data/LocalStore';
import { createProducts } from '@/data/Products';
import { createList } from '@/data/entries';
import { SharedListDoc } from '@/data/sharedDoc';
import { MemoryStore, createFakePlatform } from '@/platform/fake';

const ENTRIES = 200;

async function phone() {
  const products = Array.from({ length: ENTRIES + 100 }, (_, i) => ({ id: i + 1, name: `Product ${i + 1}`, barcode: String(4000000000000 + i + 1), count: '6', unitCount: '4' }));
  const backend = new MemoryStore({
    products: JSON.stringify(products),
    list: JSON.stringify(products.slice(0, ENTRIES).map((p) => [p.id, {}])),
    uid: JSON.stringify({ product: products.length }),
  });
  const store = await LocalStore.open(backend);
  const catalogue = createProducts(store, createFakePlatform().files);
  return { list: createList(store, catalogue), products: catalogue };
}

const a = await phone();
const b = await phone();
const docA = new SharedListDoc();
docA.fromList(a.list.all);
const shared = docA.state();

/** One phone's offline edits: 20 adds, 20 removals, a move, 9 renames. */
function edit(p: Awaited<ReturnType<typeof phone>>, doc: SharedListDoc, offset: number) {
  for (let i = 0; i < 20; i++) p.list.add(p.products.get(ENTRIES + 1 + offset + i)!);
  for (let i = 0; i < 20; i++) p.list.remove(p.list.all[30 + offset + i]!);
  p.list.items.move(5, 100);
  for (let i = 0; i < 9; i++) p.list.all[60 + i]!.product.name = `Renamed ${offset} ${i}`;
  doc.fromList(p.list.all);
}

describe(`a shared list of ${ENTRIES} entries, 50 offline edits on each of two phones`, () => {
  let size = 0;
  bench(
    'both phones meet: updates worked out, applied and taken into each list',
    () => {
      const x = new SharedListDoc(shared);
      const y = new SharedListDoc(shared);
      x.toList(a.list, a.products);
      y.toList(b.list, b.products);
      edit(a, x, 0);
      edit(b, y, 40);
      const toY = x.missing(y.vector());
      const toX = y.missing(x.vector());
      y.apply(toY, 'remote');
      x.apply(toX, 'remote');
      x.toList(a.list, a.products);
      y.toList(b.list, b.products);
      size = x.state().length;
    },
    { time: 2000, teardown: () => console.log(`merged document: ${size} bytes`) },
  );
});
