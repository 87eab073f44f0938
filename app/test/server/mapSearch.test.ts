/*
 * Checks the map search from the query text up to the app's map service. The first group tests the
 * pure functions that build queries, escape names and filter the answered elements. The other two
 * boot an app with a fixed position and a scripted server, then call the position steps and the
 * by-id fetch directly. Those calls report trouble through their return values, which is what the
 * tests compare.
 */
import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import { aroundQuery, idQuery, literalPattern, namedElements, queryString } from '@/server/mapSearch';
import { PositionError } from '@/platform/types';
import { appBed } from './helpers';

const node = (id: number, tags: Record<string, string>, lat = 52.5, lon = 13.4) => ({ type: 'node', id, lat, lon, tags });
/**
 * A way has no position of its own. Its coordinates sit under `center`, the shape that `out
 * center` in the query asks for.
 */
const way = (id: number, tags: Record<string, string>, center = { lat: 52.51, lon: 13.41 }) => ({ type: 'way', id, center, tags });

async function mapBed(stored: Record<string, unknown> = {}, state = {}) {
  // `state` is spread last, so a test can replace the default position with an error or with
  // unusable coordinates.
  const bed = await appBed({ position: { latitude: 52.52, longitude: 13.405 }, ...state }, stored);
  bed.server.on('POST', '/shops', { json: { status: 'success' } });
  return bed;
}

type Bed = Awaited<ReturnType<typeof mapBed>>;

/**
 * The stub compares a regular expression with the full URL, so this finds map requests on whatever
 * host they go to.
 */
const maps = (bed: Bed) => bed.server.to('GET', /\/api\/interpreter/);

describe('map queries', () => {
  const AROUND = '(around:200,52.52,13.405)';

  it('asks around a point for shops, pharmacies and fuel, nodes and ways, with centres', () => {
    expect(aroundQuery({ lat: 52.52, lon: 13.405 }, 200)).toBe(
      `[out:json];(node["shop"]${AROUND};way["shop"]${AROUND};node["amenity"~"pharmacy|fuel"]${AROUND};way["amenity"~"pharmacy|fuel"]${AROUND};);out center;`,
    );
  });

  it('asks by name with the name as a case-blind pattern in each statement', () => {
    const f = `["name"~"Frische Ecke",i]${AROUND}`;
    expect(aroundQuery({ lat: 52.52, lon: 13.405 }, 200, 'Frische Ecke')).toBe(
      `[out:json];(node["shop"]${f};way["shop"]${f};node["amenity"~"pharmacy|fuel"]${f};way["amenity"~"pharmacy|fuel"]${f};);out center;`,
    );
  });

  it('asks by id', () => {
    expect(idQuery(240109189)).toBe(
      '[out:json];(node["shop"](id:240109189);way["shop"](id:240109189);node["amenity"~"pharmacy|fuel"](id:240109189);way["amenity"~"pharmacy|fuel"](id:240109189););out center;',
    );
  });

  it('writes whole metres and plain decimal degrees', () => {
    // JavaScript would print 1e-7 in exponent form, so the digits have to be written out. The
    // radius 249.6 is rounded to 250.
    expect(aroundQuery({ lat: 1e-7, lon: -0.5 }, 249.6)).toContain('(around:250,0.0000001,-0.5)');
  });

  it('escapes quotes and backslashes so that a name never ends its string', () => {
    expect(queryString('Bob\'s "Best" \\ Shop')).toBe('"Bob\'s \\"Best\\" \\\\ Shop"');
    // Two layers of escaping meet here. The pattern step turns `]` into `\]`, then the string step
    // doubles that backslash and puts one before the quote. The quote therefore stays inside the
    // string and `];out;` remains part of the name.
    expect(aroundQuery({ lat: 1, lon: 2 }, 100, 'x"];out;')).toContain('["name"~"x\\"\\\\];out;",i]');
    fc.assert(
      fc.property(fc.string({ unit: fc.constantFrom('a', '"', '\\', ']', ';', ')', '\n', ' ', 'ü') }), (name) => {
        const query = aroundQuery({ lat: 1, lon: 2 }, 100, name);
        // Read the first string after "name"~ as the query language does.
        let i = query.indexOf('["name"~"') + '["name"~"'.length;
        let read = '';
        // Stops at the first quote without a backslash before it. Were a quote in the name left
        // unescaped, the loop would end too early and the text read would be shorter than the
        // pattern.
        while (query[i] !== '"') {
          if (query[i] === '\\') {
            const c = query[++i];
            read += c === 'n' ? '\n' : c === 'r' ? '\r' : c === 't' ? '\t' : c;
          } else read += query[i];
          i++;
        }
        expect(read).toBe(literalPattern(name));
        // The string must be closed exactly here, followed by the case-blind flag and the bracket
        // that ends the filter.
        expect(query.slice(i, i + 4)).toBe('",i]');
      }),
    );
  });

  // Columns: name searched, a name it must find, a name it must not. The third column holds what
  // an unescaped pattern could wrongly match: "Edeka (Mitte)" would find "Edeka Mitte" because
  // brackets form a group, and the dot in "Bäcker." would accept the "e" of "Bäckerei".
  it.each([
    ['Edeka (Mitte)', 'EDEKA (Mitte) - Invalidenstraße 3', 'Edeka Mitte'],
    ['C++ Markt', 'c++ markt', 'CC Markt'],
    ['Bäcker.', 'Bäcker. Schmidt', 'Bäckerei'],
    ['[Kiosk] ^1$ {2} a|b \\', 'Der [Kiosk] ^1$ {2} a|b \\ hier', 'Kiosk'],
  ])('searches the name %j as it stands, contained in a name and case ignored', (name, matching, other) => {
    const pattern = new RegExp(literalPattern(name), 'i');
    expect(pattern.test(matching)).toBe(true);
    expect(pattern.test(other)).toBe(false);
    expect(aroundQuery({ lat: 1, lon: 2 }, 100, name)).toContain(`["name"~${queryString(literalPattern(name))},i]`);
  });

  it('keeps only usable elements with a name, in the answer order', () => {
    const kept = namedElements([
      node(1, { name: 'A' }),
      node(2, { shop: 'bakery' }),
      way(3, { name: 'C' }),
      { id: 4, tags: { name: 'no position' } },
      { id: '5', lat: 1, lon: 1, tags: { name: 'text id' } },
      node(6, { name: 7 } as unknown as Record<string, string>),
      'junk',
      node(8, { name: 'H' }),
    ]);
    // Dropped are 2 without a name, 4 without a position, "5" with a text id, 6 with a number as
    // name, and the bare string. One bad element does not spoil the rest of the answer.
    expect(kept.map((e) => e.id)).toEqual([1, 3, 8]);
  });
});

describe('the steps of the position procedure', () => {
  // Columns: case title, platform state, expected accuracy, expected result of locating. Declining
  // high accuracy still yields a position. Error code 1 becomes "denied", while code 3 and a NaN
  // latitude both become "unavailable".
  it.each([
    ['granted', {}, 'ok', { position: { lat: 52.52, lon: 13.405 } }],
    ['high accuracy declined', { accuracy: 'declined' }, 'declined', { position: { lat: 52.52, lon: 13.405 } }],
    ['denied', { position: new PositionError(1, 'denied') }, 'ok', { failure: 'denied' }],
    ['timed out', { position: new PositionError(3, 'timeout') }, 'ok', { failure: 'unavailable' }],
    ['a position that is no number', { position: { latitude: NaN, longitude: 13 } }, 'ok', { failure: 'unavailable' }],
  ] as const)('%s: reported, nothing shown', async (_, state, accuracy, located) => {
    const bed = await mapBed({}, state);
    expect(await bed.app.maps.accuracy()).toBe(accuracy);
    expect(await bed.app.maps.locate()).toEqual(located);
    expect(bed.ui.state.dialogs).toEqual([]);
    expect(bed.ui.state.loading).toBeNull();
  });

  it('a request for high accuracy that throws counts as failed', async () => {
    const bed = await mapBed();
    // Replaces the fake's method after boot. The rejection has to end as the value "failed", as a
    // caller awaiting `accuracy` would otherwise get an exception.
    bed.platform.position.requestHighAccuracy = () => Promise.reject(new Error('no plugin'));
    expect(await bed.app.maps.accuracy()).toBe('failed');
  });
});

describe('the by-id fetch', () => {
  it('gives the first element, a way with its centre as position', async () => {
    const bed = await mapBed();
    bed.server.on('GET', /\/api\/interpreter/, { json: { elements: [way(9, { name: 'Markt', opening_hours: 'Mo-Sa 08:00-20:00' }, { lat: 50.1, lon: 8.6 }), node(10, { name: 'other' })] } });
    const el = await bed.app.maps.fetchElement(9);
    // The way's `center` has been moved up to `lat` and `lon`, so callers can read ways and nodes
    // alike.
    expect(el).toMatchObject({ id: 9, lat: 50.1, lon: 8.6, tags: { opening_hours: 'Mo-Sa 08:00-20:00' } });
    expect(maps(bed)[0]!.query.get('data')).toBe(idQuery(9));
  });

  // The last column counts the map requests. Offline it is 0, as nothing is sent at all; for the
  // other cases it is 1, so a bad answer is not asked for again.
  it.each([
    ['offline', { online: false }, { json: { elements: [node(9, { name: 'x' })] } }, 0],
    ['a failure', {}, { status: 502, json: {} }, 1],
    ['no elements', {}, { json: { elements: [] } }, 1],
    ['an answer that is no object', {}, { json: [node(9, { name: 'x' })] }, 1],
  ] as const)('gives nothing on %s', async (_, state, reply, requests) => {
    const bed = await mapBed({}, state);
    bed.server.on('GET', /\/api\/interpreter/, reply);
    expect(await bed.app.maps.fetchElement(9)).toBeUndefined();
    expect(maps(bed)).toHaveLength(requests);
  });
});
