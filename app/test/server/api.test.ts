/*
 * Checks how requests are written, how answers are read and when a request is given up, against a
 * scripted server. A test registers replies on a bed, calls a protocol function or fetches a page,
 * and then looks at the outcome and the recorded calls. Outcomes are values, either ok with a
 * value or not ok with a kind of failure, so the tests await them without catching. The API key
 * lives in two places, the shared headers and the store, and the tests set them separately. Tests
 * of time-outs fake the timers before they send anything, and the hook after each test puts the
 * real ones back.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { KEYS } from '@/data/Settings';
import { decodePage, PAGE_MAX_BYTES, type Api } from '@/server/api';
import * as protocol from '@/server/protocol';
import { plainNumber } from '@/server/numbers';
import { LatitudeParam, LongitudeParam, PageParam } from '@kvitano/protocol';
import fc from 'fast-check';
import { BASE, testBed } from './helpers';

// Without this, a later test that waits for a real timer would hang on the frozen clock.
afterEach(() => {
  vi.useRealTimers();
});

describe('server requests', () => {
  // Unescaped, a slash would split the segment, and a question mark or hash would end the path.
  // The percent sign needs escaping too, or decoding would not give the barcode back.
  it.each([
    ['4038745601011', '4038745601011'],
    ['a/b', 'a%2Fb'],
    ['1 2', '1%202'],
    ['?#&', '%3F%23%26'],
    ['100%', '100%25'],
    ['Müsli', 'M%C3%BCsli'],
  ])('sends the barcode %j as the one segment %s', async (barcode, segment) => {
    const bed = await testBed();
    bed.server.on('GET', /\/products\//, { json: { name: 'x' } });
    const outcome = await protocol.getProductName(bed.api, barcode);
    expect(outcome.ok).toBe(true);
    const call = bed.server.calls[0]!;
    expect(call.path).toBe(`/products/${segment}`);
    // Splitting /products/x at the slashes gives an empty text, products and x, so index 2 is the
    // barcode.
    expect(decodeURIComponent(call.path.split('/')[2]!)).toBe(barcode);
  });

  // Percent-encoding leaves dots as they are, and URL parsing resolves . and .. as path steps, so
  // these barcodes would reach another address. The refusal comes before sending, hence the empty
  // call list.
  it.each(['', '.', '..'])('refuses to send the barcode %j, which cannot be one segment', async (barcode) => {
    const bed = await testBed();
    const outcome = await protocol.getShopPrice(bed.api, 12, barcode);
    expect(outcome).toMatchObject({ ok: false, failure: { kind: 'request' } });
    expect(bed.server.calls).toHaveLength(0);
  });

  it('writes coordinates in plain decimal notation', async () => {
    // JavaScript itself writes numbers below 1e-6 and from 1e21 up with an exponent. Here -2.5e-8
    // has its point moved eight places, giving -0.000000025. NaN has no decimal form and gives
    // undefined.
    expect(plainNumber(1e-7)).toBe('0.0000001');
    expect(plainNumber(-2.5e-8)).toBe('-0.000000025');
    expect(plainNumber(1.5e21)).toBe('1500000000000000000000');
    expect(plainNumber(52.520008)).toBe('52.520008');
    expect(plainNumber(NaN)).toBeUndefined();
    const bed = await testBed();
    bed.server.on('GET', /\/prices\/product\//, { json: { balance: { action: 'none', points: 1 }, prices: [] } });
    // The small latitude shows that the path is built with the plain notation, where String()
    // would have put 1e-7 into it.
    const req = protocol.nearbyRequest('4001', 'dist', { lat: 1e-7, lon: -13.4 });
    await protocol.nearbyPrices(bed.api, req, 3);
    expect(bed.server.calls[0]!.url).toBe(`${BASE}/prices/product/4001/lat/0.0000001/lon/-13.4/sort/dist?page=3`);
  });

  it("writes every position and page as the server's schemas take them", () => {
    // Undefined is turned away first, because a regular expression would otherwise be tested
    // against the word undefined.
    const matches = (schema: object, text: string | undefined) => text !== undefined && new RegExp((schema as { pattern: string }).pattern).test(text);
    // Random values reach corners that a fixed list misses, such as negative zero and extremely
    // small numbers. The second argument of expect names the failing coordinate.
    fc.assert(
      fc.property(fc.double({ min: -90, max: 90, noNaN: true }), fc.double({ min: -180, max: 180, noNaN: true }), (lat, lon) => {
        expect(matches(LatitudeParam, plainNumber(lat)), String(lat)).toBe(true);
        expect(matches(LongitudeParam, plainNumber(lon)), String(lon)).toBe(true);
      }),
    );
    for (const page of [1, 2, 3, 99999, 100000]) expect(matches(PageParam, plainNumber(page))).toBe(true);
  });

  it('leaves fields without a value out of a JSON body and sends it as JSON', async () => {
    const bed = await testBed();
    bed.server.on('POST', '/products', { json: { status: 'success' } });
    await protocol.postProductName(bed.api, '4001', undefined);
    const call = bed.server.calls[0]!;
    // JSON has no undefined, so the name is missing from the parsed body and not sent as null.
    expect(call.body).toEqual({ barcode: '4001' });
    expect(call.headers['content-type']).toBe('application/json');
  });

  it('sends the shared headers with every request once they are set, and none before', async () => {
    const bed = await testBed();
    bed.server.on('GET', '/devices/balance', { json: { points: 3 } });
    await protocol.getBalance(bed.api);
    // The config is the live object that requests read, so a change here takes effect from the
    // next request on. The recorded header names are lower case, as header names ignore case.
    bed.api.getConfig().headers.appVersion = '2.1.0';
    bed.api.getConfig().headers.apiKey = 'k1';
    await protocol.getBalance(bed.api);
    const [before, after] = bed.server.calls;
    expect(before!.headers.appversion).toBeUndefined();
    expect(before!.headers.apikey).toBeUndefined();
    expect(after!.headers).toMatchObject({ appversion: '2.1.0', apikey: 'k1' });
  });

  it('empties the stored key on a 401, keeps the header, and hands the failure on', async () => {
    // The stored key and the sent key are the same here, which is the condition for emptying the
    // store on a 401.
    const bed = await testBed({}, { [KEYS.apiKey]: 'old-key' });
    bed.api.getConfig().headers.apiKey = 'old-key';
    // The body is not JSON, yet the failure is of kind status: the status is judged before the
    // body.
    bed.server.on('GET', '/devices/balance', { status: 401, body: '<html>no</html>' });
    const outcome = await protocol.getBalance(bed.api);
    expect(outcome).toMatchObject({ ok: false, failure: { kind: 'status', status: 401 } });
    expect(bed.store.get(KEYS.apiKey)).toBe('');
    expect(bed.api.getConfig().headers.apiKey).toBe('old-key');
  });

  // A 401 speaks about the key the request carried. If the store holds another one by the time the
  // answer comes, that key has not been refused and must stay, or a fresh registration would be
  // lost.
  it.each([
    // The registration stores its key while a request sent without one is under way.
    ['a request sent without a key', undefined, 'registered-meanwhile'],
    ['a request that carried another key than the stored one', 'older-key', 'newer-key'],
  ])('keeps the stored key on a 401 to %s', async (_, sent, stored) => {
    const bed = await testBed();
    if (sent) bed.api.getConfig().headers.apiKey = sent;
    // The reply is a function so that the key changes between sending and answering. Storing it
    // before the request would not show the race.
    bed.server.on('GET', '/devices/balance', () => {
      bed.store.set(KEYS.apiKey, stored);
      return { status: 401, json: { error: 'unknown key' } };
    });
    const outcome = await protocol.getBalance(bed.api);
    expect(outcome).toMatchObject({ ok: false, failure: { status: 401 } });
    expect(bed.store.get(KEYS.apiKey)).toBe(stored);
  });

  // The kind tells how far a request got: network means no answer came, status means the server
  // refused, and answer means a good status with a body that cannot be read. None of these says
  // anything about the key.
  it.each([
    ['status 500', { status: 500, json: { error: 'x' } }, 'status'],
    ['status 404', { status: 404, json: {} }, 'status'],
    ['an answer that is not JSON', { body: '<html>' }, 'answer'],
    ['an empty answer', { body: '' }, 'answer'],
    ['no connection', 'refuse', 'network'],
  ] as const)('takes %s as a failure and keeps the stored key', async (_, reply, kind) => {
    const bed = await testBed({}, { [KEYS.apiKey]: 'key' });
    bed.server.on('GET', '/devices/balance', reply);
    const outcome = await protocol.getBalance(bed.api);
    expect(outcome).toMatchObject({ ok: false, failure: { kind } });
    expect(bed.store.get(KEYS.apiKey)).toBe('key');
  });

  it('times a request out after 5000 ms, the map query alone after 25000 ms', async () => {
    // Faking is limited to these two functions, so promises and the clock of Date stay real. It
    // has to come before the requests, or their time-outs would be set on real timers.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const bed = await testBed();
    bed.server.on('GET', /./, 'hang');
    let map: unknown;
    void protocol.mapQuery(bed.api, '[out:json];').then((o) => (map = o));
    // The map query starts at 0 and is due at 25000; the price request starts at 4999 and is due
    // at 9999. The next two steps reach 9998 and 9999, so the price fails on its last millisecond
    // while the map query still runs.
    await vi.advanceTimersByTimeAsync(4999);
    let price: unknown;
    void protocol.getShopPrice(bed.api, 1, '4001').then((o) => (price = o));
    await vi.advanceTimersByTimeAsync(4999);
    expect(price).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    expect(price).toMatchObject({ ok: false, failure: { kind: 'timeout' } });
    expect(map).toBeUndefined();
    // The rest is 25000 - 4999 - 5000 = 15001, which takes the clock from 9999 to exactly 25000.
    await vi.advanceTimersByTimeAsync(25000 - 4999 - 5000);
    expect(map).toMatchObject({ ok: false, failure: { kind: 'timeout' } });
    // The map query's time-out was its own.
    expect(bed.api.getConfig().timeout).toBe(5000);
  });
});

// With such a layer an abort signal alone would leave the caller waiting, so the time-out has to
// settle the outcome by itself. The stalled body rows show that the time also covers reading the
// body, not just waiting for the headers.
describe('time-outs that hold when the HTTP layer ignores an abort', () => {
  // The phones' native HTTP layer neither cancels a request nor ends its body on abort.
  it.each([
    ['a GET that never answers', 'GET', 'never', (api: Api) => protocol.getShopPrice(api, 1, '4001'), 5000],
    ['a POST that never answers', 'POST', 'never', (api: Api) => protocol.registerDevice(api, { platform: 'android', uuid: 'u', isVirtual: false, language: 'en' }), 5000],
    ['a GET whose body never ends', 'GET', 'stalled body', (api: Api) => protocol.getShopPrice(api, 1, '4001'), 5000],
    ['a POST whose body never ends', 'POST', 'stalled body', (api: Api) => protocol.postShop(api, { osm: 1, name: 'A', lat: 1, lon: 2, osm_type: 'n' }), 5000],
    ['the map query', 'GET', 'never', (api: Api) => protocol.mapQuery(api, '[out:json];'), 25000],
  ] as const)('%s fails as a time-out after its time', async (_, method, reply, send, ms) => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const bed = await testBed();
    // The pattern matches any address, so one route serves whichever request the row sends.
    bed.server.on(method, /./, reply);
    let outcome: unknown;
    void send(bed.api).then((o) => (outcome = o));
    // Stopping one millisecond short and then taking the last step pins the limit from both sides.
    await vi.advanceTimersByTimeAsync(ms - 1);
    expect(outcome).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    expect(outcome).toMatchObject({ ok: false, failure: { kind: 'timeout' } });
  });

  it('an outside page that never answers fails after 5 seconds', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const bed = await testBed();
    bed.server.on('GET', /shop\.test/, 'never');
    let outcome: unknown;
    void bed.api.fetchPage('https://shop.test/x').then((o) => (outcome = o));
    await vi.advanceTimersByTimeAsync(5000);
    expect(outcome).toMatchObject({ ok: false, failure: { kind: 'timeout' } });
  });
});

describe('answers the app cannot use', () => {
  // Each request's answer, in forms that must not be taken for a real answer.
  const NOT_OBJECTS = [[], 'text', 7, null, true];

  // These values are all valid JSON, so parsing does not stop them. An empty array and null also
  // pass a bare typeof check for object, which makes them the telling rows.
  it.each(NOT_OBJECTS)('takes %j as a failure for every object answer', async (json) => {
    const bed = await testBed();
    bed.server.on('GET', /./, { json });
    bed.server.on('POST', /./, { json });
    // The requests run side by side, and Promise.all rejects if one of them throws, so this also
    // shows that bad answers come back as outcomes.
    const outcomes = await Promise.all([
      protocol.registerDevice(bed.api, { platform: 'android', uuid: 'u', isVirtual: false }),
      protocol.postToken(bed.api, 't'),
      protocol.getBalance(bed.api),
      protocol.getBonus(bed.api),
      protocol.getProductName(bed.api, '4001'),
      protocol.getShopPrice(bed.api, 1, '4001'),
      protocol.sharePrice(bed.api, 1, '4001', '1.00', false),
      protocol.nearbyPrices(bed.api, protocol.nearbyRequest('4001', 'price')),
      protocol.mapQuery(bed.api, 'q'),
      protocol.subscription(bed.api, '4001', 'subscribe'),
    ]);
    for (const o of outcomes) expect(o.ok).toBe(false);
  });

  // A wrong type is not converted: the text 12 does not become a number of points. Flags end as
  // false unless they are really true, so the texts true and yes both count as false.
  it('reads fields of the wrong type as absent', async () => {
    const bed = await testBed();
    bed.server.on('GET', '/devices/balance', { json: { points: '12' } });
    bed.server.on('POST', '/devices', { json: { apikey: 42 } });
    bed.server.on('POST', '/devices/token', { json: { success: 'true' } });
    bed.server.on('GET', '/devices/bonus', { json: { bonus: '5', balance: null, status: 1 } });
    bed.server.on('GET', /\/prices\/shops\/1\/products\/4001$/, { json: { price: 1.99, sale: 'yes' } });
    expect(await protocol.getBalance(bed.api)).toEqual({ ok: true, value: { points: undefined } });
    expect(await protocol.registerDevice(bed.api, { platform: 'web', uuid: '', isVirtual: false })).toEqual({ ok: true, value: { apikey: undefined } });
    expect(await protocol.postToken(bed.api, 't')).toEqual({ ok: true, value: { success: false } });
    expect(await protocol.getBonus(bed.api)).toEqual({ ok: true, value: { bonus: undefined, balance: undefined, status: undefined } });
    // Prices travel as text, so a numeric 1.99 is dropped like other wrong types. Note that
    // toEqual does not tell an undefined field from a missing one.
    expect(await protocol.getShopPrice(bed.api, 1, '4001')).toEqual({ ok: true, value: { price: undefined, sale: false } });
  });

  it('keeps only the offers, suggestions and map elements lists it can use', async () => {
    const bed = await testBed();
    // Of the four offers just A survives: B has a number as price, C a text as osm number, and the
    // last is no object. The balance keeps its action but loses its points, which came as text.
    bed.server.on('GET', /\/prices\/product\//, {
      json: {
        balance: { action: 'update', points: '7' },
        prices: [
          { price: '1.99', name: 'A', osm: 5, lat: 1, lon: 2, dist: 10, more: true, sale: true, date: '2024-01-01' },
          { price: 1.99, name: 'B', osm: 6, lat: 1, lon: 2 },
          { price: '2.50', name: 'C', osm: 'x', lat: 1, lon: 2 },
          'junk',
        ],
      },
    });
    // A numeric barcode is turned into text, unlike the prices above, while an entry whose name is
    // not text is dropped whole.
    bed.server.on('POST', '/products/search', { json: { products: [{ name: 'Milk', barcode: 4001 }, { name: 3, barcode: '1' }, { name: 'Tea', barcode: '4002' }] } });
    const nearby = await protocol.nearbyPrices(bed.api, protocol.nearbyRequest('4001', 'price'));
    expect(nearby).toEqual({
      ok: true,
      value: {
        balance: { action: 'update' },
        prices: [{ price: '1.99', name: 'A', osm: 5, lat: 1, lon: 2, dist: 10, more: true, sale: true, date: '2024-01-01' }],
      },
    });
    expect(await protocol.searchProducts(bed.api, 'mil')).toEqual({
      ok: true,
      value: { products: [{ name: 'Milk', barcode: '4001' }, { name: 'Tea', barcode: '4002' }] },
    });
  });

  it('tells the two forms of a name answer apart; a url that is no text is a failure', async () => {
    const bed = await testBed();
    // The url field decides the form: when it is there as text, even an empty one, the answer is a
    // page and the name is ignored. Without it the answer is a name, which may itself be missing.
    const answers: unknown[] = [{ url: '', name: 'ignored' }, { url: 'https://p.test/', except: 'Not found' }, { name: 'Milk' }, {}, { url: 5 }];
    // One answer is taken off the list per request, so the loop below awaits each call; sent
    // together, the results might not line up with the list.
    bed.server.on('GET', /\/products\//, () => ({ json: answers.shift() }));
    const results = [];
    for (let i = 0; i < 5; i++) results.push(await protocol.getProductName(bed.api, '4001'));
    expect(results.map((r) => (r.ok ? r.value : 'failure'))).toEqual([
      { form: 'page', url: '' },
      { form: 'page', url: 'https://p.test/', except: 'Not found' },
      { form: 'name', name: 'Milk' },
      { form: 'name' },
      'failure',
    ]);
  });
});

describe('outside pages', () => {
  // The page belongs to a foreign host, so the key and the version must not reach it, and a 401
  // from it says nothing about the app's own key.
  it('sends only the Range header, never the shared ones, and a 401 there keeps the key', async () => {
    const bed = await testBed({}, { [KEYS.apiKey]: 'key' });
    bed.api.getConfig().headers.apiKey = 'key';
    bed.api.getConfig().headers.appVersion = '1.0';
    bed.server.on('GET', /^https:\/\/shop\.test\//, { status: 401, body: 'no' });
    const outcome = await bed.api.fetchPage('https://shop.test/p/4001');
    expect(outcome.ok).toBe(false);
    // An exact comparison, so a shared header that slipped in would fail the test. The range
    // counts both ends and thus asks for 1025 bytes.
    expect(bed.server.calls[0]!.headers).toEqual({ range: 'bytes=0-1024' });
    expect(bed.store.get(KEYS.apiKey)).toBe('key');
  });

  it('gives up on an outside page after 5 seconds', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const bed = await testBed();
    bed.server.on('GET', /shop\.test/, 'hang');
    let outcome: unknown;
    void bed.api.fetchPage('https://shop.test/x').then((o) => (outcome = o));
    await vi.advanceTimersByTimeAsync(4999);
    // One millisecond before the limit the request must still be open, which rules out a shorter
    // time-out.
    expect(outcome).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    expect(outcome).toMatchObject({ ok: false, failure: { kind: 'timeout' } });
  });

  // The second address has no scheme, and the last two have one that is not for the web. They are
  // refused before a request is made.
  it.each(['', 'shop.test/p', 'file:///etc/passwd', 'javascript:alert(1)'])('fetches nothing from the address %j', async (address) => {
    const bed = await testBed();
    expect((await bed.api.fetchPage(address)).ok).toBe(false);
    expect(bed.server.calls).toHaveLength(0);
  });

  it('reads a huge page only up to its cap', async () => {
    const bed = await testBed();
    // The scripted server sends the whole page whatever range was asked for, so the reader has to
    // stop by itself. The text is plain ASCII, one byte per character, which lets the length in
    // characters stand for the bytes read.
    const page = `<title>Big - x</title>${'a'.repeat(PAGE_MAX_BYTES * 3)}`;
    bed.server.on('GET', /shop\.test/, { body: page });
    const outcome = await bed.api.fetchPage('https://shop.test/big');
    // If the fetch failed, the expression would be false and could not equal the cap.
    expect(outcome.ok && outcome.value.length).toBe(PAGE_MAX_BYTES);
  });

  it('decodes by the charset the page names, else as UTF-8', () => {
    // The byte 0xfc is ü in ISO-8859-1 but invalid in UTF-8, so a wrong choice of charset shows at
    // once.
    const latin1 = new Uint8Array([0x4d, 0xfc, 0x73, 0x6c, 0x69]);
    expect(decodePage(latin1, 'text/html; charset=ISO-8859-1')).toBe('Müsli');
    expect(decodePage(new TextEncoder().encode('Müsli'), 'text/html')).toBe('Müsli');
    // A charset the decoder does not know must lead to UTF-8 and not to an error; TextDecoder
    // itself throws on an unknown label.
    expect(decodePage(new TextEncoder().encode('Müsli'), 'text/html; charset=no-such-charset')).toBe('Müsli');
    // The tag is plain ASCII and reads the same in both charsets, so it can be found before the
    // charset of the rest is settled.
    const metaLatin1 = new Uint8Array([...new TextEncoder().encode('<meta charset="iso-8859-1"><title>M'), 0xfc, 0x73, 0x6c, 0x69]);
    expect(decodePage(metaLatin1, 'text/html')).toBe('<meta charset="iso-8859-1"><title>Müsli');
    // The older form of the tag hides the charset inside its content attribute, and here there is
    // no content type from the answer to help.
    const httpEquiv = new Uint8Array([...new TextEncoder().encode('<meta http-equiv="Content-Type" content="text/html; charset=windows-1252">'), 0xfc]);
    expect(decodePage(httpEquiv, null).endsWith('ü')).toBe(true);
    // The answer's own charset wins over the page's.
    expect(decodePage(new TextEncoder().encode('<meta charset="iso-8859-1">ü'), 'text/html; charset=utf-8').endsWith('ü')).toBe(true);
    // Cut in the middle of a character: the rest still reads.
    expect(decodePage(new TextEncoder().encode('Mü').slice(0, 2), null)).toBe('M\uFFFD');
  });
});
