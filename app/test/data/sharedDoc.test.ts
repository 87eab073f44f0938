/*
 * Checks that phones sharing a list end up with the same entries in the same order, however their
 * edits cross. Each simulated phone has its own services and its own SharedListDoc: fromList
 * carries list changes into the document, state or missing and apply carry them between documents,
 * and toList writes the merged result back into list and catalogue. An edit must therefore be
 * followed by edited before phones exchange anything. Fixed scenarios come first, then random
 * ones, then the cost and precision of ordering.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { SharedListDoc } from '@/data/sharedDoc';
import type { Product } from '@/data/Products';
import { local } from './local';

type Phone = Awaited<ReturnType<typeof phone>>;

/** A phone with its own catalogue and list, and its copy of the shared document. */
async function phone(products: Partial<Product>[], listed: string[] = []) {
  // Ids follow the position, starting at 1, and the counter is set to the number of products, so a
  // product made later by a merge gets an unused id.
  const app = await local({ products: products.map((p, i) => ({ id: i + 1, ...p })), uid: { product: products.length } });
  // list.add puts an entry in front, so adding in reverse leaves the list in the order the caller
  // wrote.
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
  // Each difference is taken against the other's vector before either side is changed, so both
  // stand for what the phones knew while offline. The lists are rewritten only after both
  // documents have been updated.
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
    // The full state is sent because this phone has never seen the document. Its catalogue holds
    // just Coffee, so toList must create the three products and reports their names as added.
    b.doc.apply(a.doc.state(), 'remote');
    expect(b.doc.toList(b.app.list, b.app.products)).toEqual({ list: true, products: true, added: ['Milk', 'Bread', 'Eggs'] });
    expect(b.names()).toEqual(['Milk', 'Bread', 'Eggs']);
    // The products it made carry the barcode, so the product screens, nearby search and cart work.
    expect(b.app.products.barcode('4038745601011')?.name).toBe('Milk');
  });

  it('converges after both phones edited offline: adds, a removal and a move, nothing lost or doubled', async () => {
    const a = await phone(catalogue, ['Milk', 'Bread']);
    // The second phone starts with an empty list and takes over the first one's entries, so both
    // later edit the same shared entries.
    const b = await phone(catalogue);
    b.doc.apply(a.doc.state(), 'remote');
    b.doc.toList(b.app.list, b.app.products);

    // A adds eggs in front, B adds tea at the end and removes bread, both add the same product.
    a.app.list.add(a.app.products.name('Eggs')!);
    a.edited();
    // Pushing onto items puts the entry at the end, whereas list.add would put it in front; the
    // test needs additions at both ends.
    b.app.list.items.push({ product: b.app.products.name('Tea')!, options: {} });
    b.app.list.remove(b.app.list.all.find((e) => e.product.name === 'Bread')!);
    b.app.list.add(b.app.products.name('Eggs')!);
    b.edited();

    meet(a, b);
    expect(a.names()).toEqual(b.names());
    // Names are sorted because the place of entries added at the same time is not prescribed, only
    // that both phones agree. Eggs, added on both, must appear once, and Bread must be gone.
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
    // The arguments are swapped compared with the test before, so the other phone merges first.
    meet(b, a);
    expect(a.names()).toEqual(b.names());

    // A document built from the saved state alone, without any list, must give the same order, so
    // the order has to be held in the document itself.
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
    // Tea moves from index 2 to the front here while the other phone has removed it. If the move
    // won, a removed entry would come back on both phones.
    b.app.list.items.move(2, 0);
    b.edited();
    meet(a, b);
    expect(a.names()).toEqual(['Milk', 'Bread']);
    expect(b.names()).toEqual(['Milk', 'Bread']);
  });
});

describe('replicas of a shared list, as a property', () => {
  // Positions are arbitrary numbers at this point, since the list length is unknown until the
  // steps run; they are reduced by the length then, so 12 in a list of 5 means index 2.
  type Op = { kind: 'add'; product: number } | { kind: 'remove'; at: number } | { kind: 'move'; from: number; to: number };
  const op: fc.Arbitrary<Op> = fc.oneof(
    fc.record({ kind: fc.constant('add' as const), product: fc.nat(9) }),
    fc.record({ kind: fc.constant('remove' as const), at: fc.nat(12) }),
    fc.record({ kind: fc.constant('move' as const), from: fc.nat(12), to: fc.nat(12) }),
  );
  // P0, P3, P6 and P9 have no barcode, so entries with a name alone are merged as well as those
  // with both.
  const pool = Array.from({ length: 10 }, (_, i) => (i % 3 === 0 ? { name: `P${i}` } : { name: `P${i}`, barcode: String(4000000000000 + i) }));

  it('converges, whatever each edits and in whatever order and how often the updates arrive, and keeps what nobody removed', async () => {
    await fc.assert(
      fc.asyncProperty(
        fc.integer({ min: 2, max: 3 }),
        fc.array(fc.array(op, { maxLength: 8 }), { minLength: 3, maxLength: 3 }),
        fc.infiniteStream(fc.nat()),
        async (n, edits, shuffle) => {
          // All replicas grow from this one's state; the random edits begin from a common list of
          // three. With two replicas the third list of edits goes unused.
          const first = await phone(pool, ['P1', 'P2', 'P3']);
          const replicas = [first];
          for (let i = 1; i < n; i++) {
            const r = await phone(pool);
            r.doc.apply(first.doc.state(), 'remote');
            r.doc.toList(r.app.list, r.app.products);
            replicas.push(r);
          }
          const sent: Uint8Array[][] = replicas.map(() => []);
          // The listener is attached after the common start, so it records the replica's own edits
          // only. Updates applied with the origin "remote" are skipped, or received changes would
          // be sent on as its own.
          replicas.forEach((r, i) => r.doc.doc.on('update', (u: Uint8Array, origin: unknown) => origin !== 'remote' && sent[i]!.push(u)));
          // A name counts as removed if any replica removed it at any time, even if it was added
          // again; for such names the test demands agreement but no particular outcome.
          const removed = new Set<string>();
          const added = new Set<string>(['P1', 'P2', 'P3']);
          replicas.forEach((r, i) => {
            for (const o of edits[i]!) {
              const all = r.app.list.all;
              if (o.kind === 'add') {
                r.app.list.add(r.app.products.name(`P${o.product}`)!);
                added.add(`P${o.product}`);
              } else if (o.kind === 'remove' && all.length > 0) {
                const entry = all[o.at % all.length]!;
                removed.add(entry.product.name!);
                r.app.list.remove(entry);
              } else if (o.kind === 'move' && all.length > 1) {
                r.app.list.items.move(o.from % all.length, o.to % all.length);
              }
              // Handing over after each step yields separate updates, which can then arrive out of
              // order; a single call at the end would merge them into one.
              r.edited();
            }
          });
          // Each replica gets every other's updates shuffled, some twice.
          const picks = shuffle[Symbol.iterator]();
          replicas.forEach((r, i) => {
            const inbox = sent.flatMap((updates, j) => (j === i ? [] : updates));
            // Roughly a third of the updates are delivered a second time, so applying the same one
            // twice must have no further effect.
            const twice = inbox.filter(() => picks.next().value! % 3 === 0);
            const all = [...inbox, ...twice];
            // Swaps each place, from the last down, with a random one at or before it. An update
            // can thus arrive ahead of one it follows, and the result must not depend on that.
            for (let k = all.length - 1; k > 0; k--) {
              const m = picks.next().value! % (k + 1);
              [all[k], all[m]] = [all[m]!, all[k]!];
            }
            for (const u of all) r.doc.apply(u, 'remote');
            r.doc.toList(r.app.list, r.app.products);
          });
          const lists = replicas.map((r) => r.names());
          // Lists are compared with their order; the next check rules out doubled entries, which
          // equal lists could still contain.
          for (const l of lists) expect(l).toEqual(lists[0]);
          expect(new Set(lists[0]).size).toBe(lists[0]!.length);
          for (const name of added) if (!removed.has(name)) expect(lists[0]).toContain(name);
        },
      ),
      { numRuns: 60 },
    );
  });
});

describe('the order of a shared list', () => {
  it('stays the phone’s order after many entries were put at one place, and a move writes one position', async () => {
    const names = Array.from({ length: 80 }, (_, i) => ({ name: `N${i}` }));
    const a = await phone([...names, { name: 'First' }, { name: 'Second' }, { name: 'Last' }], ['First', 'Second', 'Last']);
    // Each new entry right after the second: between 1 and the one put there before.
    for (let i = 0; i < 80; i++) {
      a.app.list.items.push({ product: a.app.products.name(`N${i}`)!, options: {} });
      // The entry just pushed goes to index 2, so each round squeezes it between Second and the
      // entry of the round before. Positions kept as plain numbers and halved each time would run
      // out of precision well before 80 rounds.
      a.app.list.items.move(a.app.list.all.length - 1, 2);
      a.edited();
    }
    expect(a.doc.ordered().map((e) => e.fields.name)).toEqual(a.names());

    let writes = 0;
    // Attached after the setup, so the counter sees nothing but the single move that follows.
    a.doc.doc.on('update', () => writes++);
    const before = a.doc.ordered().map((e) => e.fields.pos);
    a.app.list.items.move(10, 40);
    a.edited();
    const after = a.doc.ordered().map((e) => e.fields.pos);
    expect(a.doc.ordered().map((e) => e.fields.name)).toEqual(a.names());
    // One position is new and the others are untouched. Renumbering the entries in between would
    // overwrite positions that another phone may be changing at the same time.
    expect(after.filter((p) => !before.includes(p))).toHaveLength(1);
    expect(writes).toBe(1);
  });
});
