// The shared list of a heavy household: 500 entries, each of two phones offline with 500 edits of
// its own (adds, removals, moves, renames), then the two meet. The document's size is printed.
import { bench, describe } from 'vitest';
import { LocalStore } from '@/data/LocalStore';
import { createProducts } from '@/data/Products';
import { createList } from '@/data/entries';
import { SharedListDoc } from '@/data/sharedDoc';
import { MemoryStore, createFakePlatform } from '@/platform/fake';

const ENTRIES = 500;

/**
 * Each call builds a separate store, catalogue and list from the same generated data, so a product
 * has the same id on both phones.
 */
async function phone() {
  // Ids run from 1 to 900: the first 500 stand on the list, and the other 400 are spare, 200 for
  // each phone to add.
  const products = Array.from({ length: ENTRIES + 400 }, (_, i) => ({ id: i + 1, name: `Product ${i + 1}`, barcode: String(4000000000000 + i + 1), count: '6', unitCount: '4' }));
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
/**
 * Both phones' documents load this one state, so their edits start from common content.
 */
const shared = docA.state();

/** One phone's 500 offline edits, each saved as the list screen saves: 200 adds, 150 removals, 50 moves, 100 renames. */
function edit(p: Awaited<ReturnType<typeof phone>>, doc: SharedListDoc, offset: number) {
  const save = () => doc.fromList(p.list.all);
  for (let i = 0; i < 200; i++) {
    // Offset 0 takes ids 501 to 700 and offset 200 takes 701 to 900, so the phones never add the
    // same product.
    p.list.add(p.products.get(ENTRIES + 1 + offset + i)!);
    save();
  }
  for (let i = 0; i < 150; i++) {
    // The length is read afresh each time, so the index stays in range while the list shrinks.
    p.list.remove(p.list.all[(7 * i + offset) % p.list.all.length]!);
    save();
  }
  for (let i = 0; i < 50; i++) {
    p.list.items.move((3 * i + offset) % p.list.all.length, (11 * i) % p.list.all.length);
    save();
  }
  for (let i = 0; i < 100; i++) {
    // The record is renamed in place, and the save that follows carries it into the document. With
    // 550 entries, offset 200 and i = 70 give 550, which wraps to index 0.
    p.list.all[(5 * i + offset) % p.list.all.length]!.product.name = `Renamed ${offset} ${i}`;
    save();
  }
}

// The phones' offline edits, made once: the benchmark measures their meeting.
const x0 = new SharedListDoc(shared);
const y0 = new SharedListDoc(shared);
x0.toList(a.list, a.products);
y0.toList(b.list, b.products);
edit(a, x0, 0);
edit(b, y0, 200);
/**
 * Both differences are taken before anything is applied; only their lengths are used, in the
 * printed line.
 */
const toY = x0.missing(y0.vector());
const toX = y0.missing(x0.vector());
/**
 * Snapshots from before the meeting: each iteration rebuilds its documents from them, since
 * documents already merged would have nothing left to exchange.
 */
const editedA = x0.state();
const editedB = y0.state();
let size = 0;

describe(`a shared list of ${ENTRIES} entries, 500 offline edits on each of two phones`, () => {
  bench(
    'the two meet: what each lacks worked out, applied, and taken into its list',
    () => {
      const x = new SharedListDoc(editedA);
      const y = new SharedListDoc(editedB);
      y.apply(x.missing(y.vector()), 'remote');
      // By now y holds x's edits too, but x's vector limits the answer to what x lacks.
      x.apply(y.missing(x.vector()), 'remote');
      x.toList(a.list, a.products);
      y.toList(b.list, b.products);
      size = x.state().length;
    },
    { time: 3000, teardown: () => console.log(`merged document: ${size} bytes; updates exchanged: ${toY.length} and ${toX.length} bytes`) },
  );
  bench('one edit saved into the document (a line added to the 500)', () => {
    a.list.add(a.products.get(ENTRIES + 399)!);
    x0.fromList(a.list.all);
    // Taking the first entry off keeps the list from growing with every iteration, so an iteration
    // includes two saves.
    a.list.remove(a.list.all[0]!);
    x0.fromList(a.list.all);
  }, { time: 2000 });
});
