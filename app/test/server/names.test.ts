/*
 * Runs the product name lookup against a scripted server and a scripted shop page. The server
 * either gives a name directly or gives a page address; in the second case the page is fetched,
 * its title becomes the name, and the result is posted back. The tests look at the product, which
 * the lookup changes in place, at the recorded posts and at the `done` callback. An undefined name
 * means that nothing was learned, while an empty one means that a page was read and held no name.
 */
import { describe, expect, it, vi } from 'vitest';
import { createNames, type NamedProduct } from '@/server/names';
import { settle, testBed, type Reply } from './helpers';

const PAGE = 'https://pages.test/item/';
const utf8 = (text: string) => new TextEncoder().encode(text);
/**
 * Strings are encoded as UTF-8 and number arrays are taken as raw bytes, so a page can hold bytes
 * that no UTF-8 text contains.
 */
const bytes = (...parts: (string | number[])[]) => new Uint8Array(parts.flatMap((p) => (typeof p === 'string' ? [...utf8(p)] : p)));

async function lookup(answer: Reply, page?: Reply) {
  const bed = await testBed();
  bed.server.on('GET', '/products/4001', answer);
  // Without a `page` the stub has no such route and would answer a page request with 404.
  if (page) bed.server.on('GET', /^https:\/\/pages\.test\//, page);
  bed.server.on('POST', '/products', { json: { status: 'success' } });
  const names = createNames(bed.api, () => undefined);
  const product: NamedProduct = { barcode: '4001' };
  const done = vi.fn();
  await names.lookup(product, done);
  // Gives a post that the lookup does not wait for time to reach the stub before the calls are
  // read.
  await settle();
  return { product, done, posts: bed.server.to('POST', '/products').map((c) => c.body), calls: bed.server.calls };
}

describe('the name lookup', () => {
  // Columns: case title, server answer, page answer, expected name, expected posts. A failed page
  // fetch leaves the name undefined and posts nothing, but an empty page gives "" and posts it. In
  // the last case the url is present though empty, so the name beside it is ignored.
  it.each<[string, Reply, Reply | undefined, string | undefined, unknown[]]>([
    ['a name from the server, nothing posted', { json: { name: 'Milk' } }, undefined, 'Milk', []],
    ['neither url nor name: stays nameless', { json: {} }, undefined, undefined, []],
    ['a name of the wrong type: stays nameless', { json: { name: 5 } }, undefined, undefined, []],
    ['a failed request', { status: 500, json: {} }, undefined, undefined, []],
    ['an answer that is no object', { json: ['Milk'] }, undefined, undefined, []],
    ['an answer that is no JSON', { body: 'Milk' }, undefined, undefined, []],
    ['no connection', 'refuse', undefined, undefined, []],
    ['a name from the page, posted', { json: { url: PAGE } }, { body: '<title>Vollmilch - Shop</title>' }, 'Vollmilch', [{ barcode: '4001', name: 'Vollmilch' }]],
    ['the except title: empty name, posted', { json: { url: PAGE, except: 'Kein Artikel' } }, { body: '<title>Kein Artikel - Shop</title>' }, '', [{ barcode: '4001', name: '' }]],
    ['an empty page: empty name, posted', { json: { url: PAGE } }, { body: '' }, '', [{ barcode: '4001', name: '' }]],
    ['a binary page: empty name, posted', { json: { url: PAGE } }, { body: new Uint8Array([0, 255, 1, 200, 0x3c, 0]) }, '', [{ barcode: '4001', name: '' }]],
    ['a page in Latin-1', { json: { url: PAGE } }, { body: bytes('<title>K', [0xe4], 'se - x'), headers: { 'content-type': 'text/html; charset=iso-8859-1' } }, 'Käse', [{ barcode: '4001', name: 'Käse' }]],
    ['a UTF-8 page cut mid-character', { json: { url: PAGE } }, { status: 206, body: utf8('<title>Müsli - Shop</title><p>ü').slice(0, -1) }, 'Müsli', [{ barcode: '4001', name: 'Müsli' }]],
    ['a page fetch that fails: nothing posted', { json: { url: PAGE } }, { status: 416, body: '' }, undefined, []],
    ['an empty url: no page address, nothing posted', { json: { url: '', name: 'Not this' } }, undefined, undefined, []],
  ])('%s', async (_, answer, page, name, posts) => {
    const result = await lookup(answer, page);
    expect(result.product.name).toBe(name);
    expect(result.posts).toEqual(posts);
    // Holds for the failing rows too: a caller waiting on `done` is told once, whatever the
    // outcome.
    expect(result.done).toHaveBeenCalledTimes(1);
  });

  it('fetches the url followed directly by the barcode', async () => {
    const result = await lookup({ json: { url: PAGE } }, { body: '<title>X - Y</title>' });
    // Call 0 is the question to the server and call 1 the page. Nothing is inserted between the
    // two parts, so the address from the server must bring its own slash.
    expect(result.calls[1]!.url).toBe(`${PAGE}4001`);
  });

  it('ends when the title repair meets bytes that are no UTF-8', async () => {
    // Read as Latin-1, the bytes C3 FF FE become "Ãÿþ". The "Ã" invites a repair, but FF cannot
    // follow C3 in UTF-8, so the title is kept as read and the lookup still finishes.
    const result = await lookup({ json: { url: PAGE } }, { body: bytes('<title>', [0xc3, 0xff, 0xfe], ' - Shop</title>'), headers: { 'content-type': 'text/html; charset=iso-8859-1' } });
    expect(result.product.name).toBe('Ã\u00ff\u00fe');
    expect(result.done).toHaveBeenCalledTimes(1);
  });

  it('overwrites a name typed meanwhile with its result, also an empty one', async () => {
    const bed = await testBed();
    bed.server.on('GET', '/products/4001', { json: { url: PAGE } });
    bed.server.on('GET', /pages\.test/, { body: '<title>no separator</title>' });
    const names = createNames(bed.api, () => undefined);
    const product: NamedProduct = { barcode: '4001' };
    const running = names.lookup(product);
    // Set while the lookup is still waiting for its first answer, since `lookup` was called
    // without await. The page has no separator, so the later result is "".
    product.name = 'Typed';
    await running;
    expect(product.name).toBe('');
  });

  it('posts the name the user gave with saveNameDB', async () => {
    const bed = await testBed();
    const names = createNames(bed.api, () => undefined);
    names.saveNameDB({ barcode: '4001', name: 'Hafermilch' });
    // Nothing is awaited here, so the post has to be given time before the recorded calls are
    // read.
    await settle();
    expect(bed.server.to('POST', '/products').map((c) => c.body)).toEqual([{ barcode: '4001', name: 'Hafermilch' }]);
  });
});
