import { describe, expect, it } from 'vitest';
import { SharedListDoc } from '@/data/sharedDoc';
import type { Product } from '@/data/Products';
import { local } from './local';

type Phone = Awaited<ReturnType<typeof phone>>;

/** A phone with its own catalogue and list, and its copy of the shared document. */
async function phone(products: Partial<Product>[], listed: string[] = []) {
  const app = await local({ products: products.map((p, i) => ({ id: i + 1, ...p })), uid: { product: products.length } });
  for (const name of [...listed].reverse()) app.list.add(app.products.name(name)!);
  const doc = new SharedListDoc();
  doc.fromList(app.list.all);
  return {
    app,
    doc,
    names: () => app.list.all.map((e) => e.product.name ?? e.product.barcode),
    /** A change on the screen: the list's save hands it to the document. */
    edited: () => doc.fromList(app.list.all),
  };
}

/** Both phones back online, in either order: each hands the other what it lacks. */
function meet(a: Phone, b: Phone) {
  const toB = a.doc.missing(b.doc.vector());
  const toA = b.doc.missing(a.doc.vector());
  b.doc.apply(toB, 'remote');
  a.doc.apply(toA, 'remote');
  a.doc.toList(a.app.list, a.app.products);
  b.doc.toList(b.app.list, b.app.products);
}

const catalogue = [{ name: 'Milk', barcode: '4038745601011' }, { name: 'Bread' }, { name: 'Eggs', barcode: '4001686301265' }, { name: 'Tea' }];

describe('a shared list merged between phones', () => {
  it('takes over the first phone’s list on a second phone whose catalogue lacks its products', async () => {
    const a = await phone(catalogue, ['Milk', 'Bread', 'Eggs']);
    const b = await phone([{ name: 'Coffee' }]);
    b.doc.apply(a.doc.state(), 'remote');
    expect(b.doc.toList(b.app.list, b.app.products)).toEqual({ list: true, products: true });
    expect(b.names()).toEqual(['Milk', 'Bread', 'Eggs']);
    // The products it made carry the barcode, so the product screens, nearby search and cart work.
    expect(b.app.products.barcode('4038745601011')?.name).toBe('Milk');
  });

  it('converges after both phones edited offline: adds, a removal and a move, nothing lost or doubled', async () => {
    const a = await phone(catalogue, ['Milk', 'Bread']);
    const b = await phone(catalogue);
    b.doc.apply(a.doc.state(), 'remote');
    b.doc.toList(b.app.list, b.app.products);

    // A adds eggs in front, B adds tea at the end and removes bread, both add the same product.
    a.app.list.add(a.app.products.name('Eggs')!);
    a.edited();
    b.app.list.items.push({ product: b.app.products.name('Tea')!, options: {} });
    b.app.list.remove(b.app.list.all.find((e) => e.product.name === 'Bread')!);
    b.app.list.add(b.app.products.name('Eggs')!);
    b.edited();

    meet(a, b);
    expect(a.names()).toEqual(b.names());
    expect([...a.names()].sort()).toEqual(['Eggs', 'Milk', 'Tea']);

    // A move on one phone is the order on the other.
    a.app.list.items.move(a.app.list.all.findIndex((e) => e.product.name === 'Tea'), 0);
    a.edited();
    meet(a, b);
    expect(b.names()[0]).toBe('Tea');
    expect(b.names()).toEqual(a.names());
  });

  it('keeps one order on both phones whichever order they meet in, and the document survives a restart', async () => {
    const a = await phone(catalogue, ['Milk']);
    const b = await phone(catalogue);
    b.doc.apply(a.doc.state(), 'remote');
    b.doc.toList(b.app.list, b.app.products);
    a.app.list.add(a.app.products.name('Bread')!);
    a.edited();
    b.app.list.add(b.app.products.name('Tea')!);
    b.edited();
    meet(b, a);
    expect(a.names()).toEqual(b.names());

    const again = new SharedListDoc(a.doc.state());
    expect(again.ordered().map((e) => e.fields.name)).toEqual(a.names());
  });

  it('an entry removed on one phone while the other moved it stays removed on both', async () => {
    const a = await phone(catalogue, ['Milk', 'Bread', 'Tea']);
    const b = await phone(catalogue);
    b.doc.apply(a.doc.state(), 'remote');
    b.doc.toList(b.app.list, b.app.products);
    a.app.list.remove(a.app.list.all.find((e) => e.product.name === 'Tea')!);
    a.edited();
    b.app.list.items.move(2, 0);
    b.edited();
    meet(a, b);
    expect(a.names()).toEqual(['Milk', 'Bread']);
    expect(b.names()).toEqual(['Milk', 'Bread']);
  });
});
