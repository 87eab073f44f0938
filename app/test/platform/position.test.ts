/*
 * Checks how a phone's location answers become results, from the plugin up to the dialogs the user
 * sees. A scripted plugin feeds the position service, which is first tested alone: permission
 * states become a step result, and positions or plugin faults become coordinates or a numbered
 * PositionError. The same fake then runs beneath the map search and shop search on a test bed,
 * where the outcome is a dialog, an opened settings screen or a location. Each test builds its own
 * fake, so nothing carries over between them.
 */
import { describe, expect, it, vi } from 'vitest';
import { createNativePosition } from '@/platform/native/position';
import { PositionError } from '@/platform/types';
import { createMapSearch } from '@/server/mapSearch';
import { createShopSearch, type ShopSearchApp } from '@/screens/kit/shopSearch';
import { settle, testBed } from '../server/helpers';

/**
 * The code is attached to a real Error, because `answer` only throws values that pass instanceof
 * Error; a plain object with a code would be returned as a successful answer.
 */
const pluginError = (code: string, message: string) => Object.assign(new Error(message), { code });
const OPTIONS = { timeout: 10000, enableHighAccuracy: true, maximumAge: 5000 };

type Answer<T> = T | Error;
const answer = async <T>(a: Answer<T>): Promise<T> => {
  if (a instanceof Error) throw a;
  return a;
};

/** The location plugin as a phone answers it. */
function fakeGeolocation(opts: { check?: Answer<string>; request?: Answer<string>; position?: Answer<{ coords: { latitude: number; longitude: number } }> }) {
  // An empty script means permission granted and a position of 52.52, 13.405. The coarse
  // permission stays granted even when the precise one is not, so the rows expecting a request
  // show that coarse access alone does not satisfy the service.
  return {
    checkPermissions: vi.fn(async () => ({ location: await answer(opts.check ?? 'granted'), coarseLocation: 'granted' })),
    requestPermissions: vi.fn(async () => ({ location: await answer(opts.request ?? 'granted'), coarseLocation: 'granted' })),
    getCurrentPosition: vi.fn(async () => answer(opts.position ?? { coords: { latitude: 52.52, longitude: 13.405 } })),
  };
}

describe('the phone position service', () => {
  // After the name come the script, the step's result and the number of permission requests. In
  // the last three rows the check itself rejects, so no request may follow; a fault without a
  // plugin code counts as failed, like location services being off.
  it.each([
    ['permission given', { check: 'granted' }, 'ok', 0],
    ['asked for at the first search', { check: 'prompt', request: 'granted' }, 'ok', 1],
    // A refused permission is the position request's failure (code 1), which leads to the app's settings.
    ['refused', { check: 'prompt', request: 'denied' }, 'ok', 1],
    ['location services off', { check: pluginError('OS-PLUG-GLOC-0007', 'Location services are not enabled.') }, 'failed', 0],
    ['turning location on declined', { check: pluginError('OS-PLUG-GLOC-0009', 'Request to enable location was denied.') }, 'declined', 0],
    ['any other fault', { check: new Error('plugin missing') }, 'failed', 0],
  ] as const)('the high-accuracy step with the location %s: %s', async (_, opts, result, requests) => {
    const geo = fakeGeolocation(opts);
    const position = createNativePosition(geo as never, { openApp: () => undefined, openLocation: () => undefined });
    await expect(position.requestHighAccuracy()).resolves.toBe(result);
    expect(geo.requestPermissions).toHaveBeenCalledTimes(requests);
  });

  // A number is the expected PositionError code, an object the expected coordinates. Plugin codes
  // 0003 and 0008 both become 1. NaN, latitude 91 and longitude -180.5 arrive as successful
  // answers, yet must end as code 2 rather than reach a caller.
  it.each([
    ['a position', { coords: { latitude: 52.52, longitude: 13.405 } }, { latitude: 52.52, longitude: 13.405 }],
    ['permission denied', pluginError('OS-PLUG-GLOC-0003', 'Location permission request was denied.'), 1],
    ['use restricted', pluginError('OS-PLUG-GLOC-0008', 'restricted'), 1],
    ['no position in time', pluginError('OS-PLUG-GLOC-0010', 'Could not obtain location in time.'), 3],
    ['location services off meanwhile', pluginError('OS-PLUG-GLOC-0007', 'Location services are not enabled.'), 2],
    ['NaN', { coords: { latitude: Number.NaN, longitude: 13.4 } }, 2],
    ['a latitude out of range', { coords: { latitude: 91, longitude: 13.4 } }, 2],
    ['a longitude out of range', { coords: { latitude: 52.5, longitude: -180.5 } }, 2],
    ['an answer without coordinates', {} as { coords: { latitude: number; longitude: number } }, 2],
  ] as const)('the position request giving %s', async (_, given, expected) => {
    const position = createNativePosition(fakeGeolocation({ position: given as never }) as never, { openApp: () => undefined, openLocation: () => undefined });
    // Turning a rejection into a value lets one line serve both kinds of row; an error row that
    // wrongly resolves still fails at the instanceof check.
    const outcome = await position.current(OPTIONS).catch((e: unknown) => e);
    if (typeof expected === 'number') {
      expect(outcome).toBeInstanceOf(PositionError);
      expect((outcome as PositionError).code).toBe(expected);
    } else expect(outcome).toEqual(expected);
  });
});

describe('the position procedure on a phone', () => {
  async function search(opts: Parameters<typeof fakeGeolocation>[0]) {
    const bed = await testBed();
    const opened: string[] = [];
    const position = createNativePosition(fakeGeolocation(opts) as never, { openApp: () => opened.push('app'), openLocation: () => opened.push('location') });
    const maps = createMapSearch({ api: bed.api, position, settings: bed.settings, shops: () => ({ shops: [], add: () => undefined }) as never });
    const kit = createShopSearch({ api: bed.api, ui: bed.ui, language: bed.language, maps, platform: { position }, units: { length: (m: number) => `${m} m` } } as unknown as ShopSearchApp);
    const located = kit.locate();
    await settle();
    // The pending promise travels inside an object, because returning it directly would make
    // `search` wait for it, and the dialog holding it up could then never be answered.
    return { bed, opened, located };
  }

  // The second row passes the high-accuracy step despite the refusal; it is the position request
  // failing with 0003 that leads to the app settings.
  it.each([
    ['location services off: the location settings', { check: pluginError('OS-PLUG-GLOC-0007', 'off') }, 'Location settings', 'location'],
    ['the permission refused: the app settings', { check: 'prompt', request: 'denied', position: pluginError('OS-PLUG-GLOC-0003', 'denied') }, 'GPS is disabled', 'app'],
  ] as const)('%s', async (_, opts, title, opened) => {
    const { bed, opened: seen, located } = await search(opts);
    const dialog = bed.ui.top();
    expect(dialog).toMatchObject({ type: 'confirm', title });
    bed.ui.answer(dialog!.id, true);
    await settle();
    expect(seen).toEqual([opened]);
    await expect(located).resolves.toBeUndefined();
  });

  it('a time-out: the location alert', async () => {
    const { bed, located } = await search({ position: pluginError('OS-PLUG-GLOC-0010', 'late') });
    expect(bed.ui.top()).toMatchObject({ type: 'alert', title: 'Location' });
    await expect(located).resolves.toBeUndefined();
  });

  it('granted: the position, asked with high accuracy', async () => {
    const { located } = await search({});
    await expect(located).resolves.toEqual({ lat: 52.52, lon: 13.405 });
  });
});
