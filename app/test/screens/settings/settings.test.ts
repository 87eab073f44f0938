/*
 * Checks the settings screen, the reset of all data and the about screen against an app bed with
 * an in-memory store and a scripted server. A test changes a controller ref, settles, and then
 * reads the JSON that reached the platform's memory. The reset has a fixed order: start it without
 * awaiting, settle until its confirm is open, answer that, then await the end; awaiting first
 * would hang. The reset tests go on to check that late saves, retries and waiting prices do not
 * refill the emptied store.
 */
import { effectScope } from 'vue';
import { describe, expect, it, vi } from 'vitest';
import type { NavigationApp } from '@/platform/types';
import { SettingsCtrl } from '@/screens/settings/SettingsCtrl';
import { SettingsAboutCtrl } from '@/screens/settings/SettingsAboutCtrl';
import { appBed, settle } from '../../server/helpers';
import ru from '../../../locales/ru.json';

/**
 * Derived from the helper's return type, so the functions below follow the bed when it changes.
 */
type Bed = Awaited<ReturnType<typeof appBed>>;

async function settingsBed(...args: Parameters<typeof appBed>) {
  const bed = await appBed(...args);
  const went: string[] = [];
  const nav = { go: async (name: string) => void went.push(name) };
  // The scope owns the controller's watchers and computed values, as no component is mounted here.
  // Vue types the result of run as possibly undefined for a stopped scope, hence the assertion.
  const ctrl = effectScope().run(() => SettingsCtrl({ ...bed.app, nav }))!;
  // Lets the app list load and the first save finish, so tests start from a quiet screen.
  await settle();
  return { ...bed, ctrl, went };
}

/**
 * Gives undefined for an absent key, which lets tests tell "not stored" from any stored JSON
 * value; JSON.parse would throw on undefined.
 */
const stored = (bed: Bed, key: string) => {
  const text = bed.platform.memory.data.get(key);
  return text === undefined ? undefined : JSON.parse(text);
};

/** Answers the open confirm with its confirming or its cancelling button. */
function answer(bed: Bed, yes: boolean): void {
  // Throws when another dialog or none is on top, so a missing confirm fails here with its cause
  // and does not leave the test waiting for a reset that cannot end.
  const top = bed.ui.top();
  if (top?.type !== 'confirm') throw new Error(`no confirm open, but ${top?.type}`);
  if (yes) bed.ui.answer(top.id, true);
  else bed.ui.dismiss(top.id);
}

const app = (id: string, name: string, installed = true): NavigationApp => ({ id, name, installed });

describe('settings screen', () => {
  // The default entry comes first in each case, even with no app. An app is left out when it is
  // not installed, and Zoom is left out although it is.
  it.each([
    ['no app installed', [], [['standard', 'Default']]],
    ['Google Maps and one other', [app('google_maps', 'Google Maps'), app('waze', 'Waze')], [['standard', 'Default'], ['google_maps', 'Google Maps'], ['waze', 'Waze']]],
    ['an app the launcher knows but the phone lacks', [app('google_maps', 'Google Maps', false), app('waze', 'Waze')], [['standard', 'Default'], ['waze', 'Waze']]],
    ['the video-call app that answers map addresses', [app('us.zoom.videomeetings', 'Zoom'), app('net.osmand', 'OsmAnd')], [['standard', 'Default'], ['net.osmand', 'OsmAnd']]],
  ] as const)('offers the navigation choices: %s', async (_, navigationApps, expected) => {
    // The table is declared as const, so its arrays are readonly; the copy gives the bed a mutable
    // one.
    const bed = await settingsBed({ navigationApps: [...navigationApps] });
    expect(bed.ctrl.navigators.value.map((c) => [c.value, c.name])).toEqual(expected);
  });

  it('names "standard" in the active language, also after a switch, and offers it alone when the launcher fails', async () => {
    const bed = await appBed({ languageTag: 'de-DE' });
    // Replaced before the controller is built, because building it is what starts the lookup of
    // the apps.
    bed.platform.navigation.apps = async () => {
      throw new Error('launcher gone');
    };
    // The failure is expected to end in a console warning; the spy keeps it out of the test output
    // and is taken off once the lookup has settled.
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const ctrl = effectScope().run(() => SettingsCtrl({ ...bed.app, nav: { go: async () => undefined } }))!;
    await settle();
    warn.mockRestore();
    expect(ctrl.navigators.value).toEqual([{ value: 'standard', name: 'Standard' }]);
    bed.app.language.change('ru');
    // Only the language changed between the two reads, so the name must be worked out from the
    // active language and not fixed when the list was built.
    expect(ctrl.navigators.value[0]!.name).toBe(ru.STANDARD);
    bed.app.language.change('en');
    expect(ctrl.navigators.value[0]!.name).toBe('Default');
  });

  it('lists the apps only once the platform reports ready', async () => {
    const bed = await appBed({ navigationApps: [app('waze', 'Waze')] });
    let ready!: () => void;
    // The promise stays pending until the test calls the captured resolver. That resolver exists
    // only once the controller has asked for ready; otherwise the call below would throw.
    bed.platform.app.ready = () => new Promise<void>((r) => (ready = r));
    const ctrl = effectScope().run(() => SettingsCtrl({ ...bed.app, nav: { go: async () => undefined } }))!;
    await settle();
    // The one entry is the default, which does not wait for the platform.
    expect(ctrl.navigators.value).toHaveLength(1);
    ready();
    await settle();
    expect(ctrl.navigators.value.map((c) => c.value)).toEqual(['standard', 'waze']);
  });

  it('stores the settings when built and after every change, the language made active at once', async () => {
    const bed = await settingsBed();
    // Removes the record saved at building. It stays away after settling, so a save needs a
    // change, and whatever appears later comes from the change made next.
    bed.platform.memory.data.delete('settings');
    await settle();
    expect(stored(bed, 'settings')).toBeUndefined();
    bed.ctrl.language.value = 'de';
    await settle();
    expect(bed.app.language.t('SETTINGS')).toBe('Einstellungen');
    expect(stored(bed, 'settings').global.language).toBe('de');

    // Each case holds a change, a reader for the stored record and the expected value. The cases
    // share one bed, so they run in turn, each settled before its record is read.
    const cases: [() => void, (s: Record<string, Record<string, unknown>>) => unknown, unknown][] = [
      [() => (bed.ctrl.unitsys.value = 'ussys'), (s) => s.global!.unitsys, 'ussys'],
      [() => (bed.ctrl.navigator.value = 'waze'), (s) => s.global!.navigator, 'waze'],
      [() => (bed.ctrl.notificationcheaper.value = false), (s) => s.cart!.notificationcheaper, false],
      [() => (bed.ctrl.position.value = 'shop'), (s) => s.list!.position, 'shop'],
      [() => (bed.ctrl.fullname.value = true), (s) => s.product!.fullname, true],
    ];
    for (const [change, read, value] of cases) {
      change();
      await settle();
      expect(read(stored(bed, 'settings'))).toBe(value);
    }
  });

  it('writes into a stored record that lacks the group', async () => {
    // The second argument seeds the store. This record has neither a list nor a product group, so
    // the two setters below must create them instead of failing on undefined.
    const bed = await settingsBed({}, { settings: { global: { language: 'en', unitsys: 'metric' }, cart: { shop: [] } } });
    bed.ctrl.position.value = 'gps';
    bed.ctrl.fullname.value = true;
    await settle();
    expect(stored(bed, 'settings')).toMatchObject({ list: { position: 'gps' }, product: { fullname: true } });
  });

  it.each([
    ['shop', 'DESC_SHOP'],
    ['gps', 'DESC_GPS'],
  ])('describes the list position %s with %s', async (value, key) => {
    const bed = await settingsBed();
    bed.ctrl.position.value = value;
    // The description is a translation key, not the translated text.
    expect(bed.ctrl.positionDescription.value).toBe(key);
  });

  it('shows the version start-up received and opens the about screen', async () => {
    const bed = await appBed();
    // Set before the controller is built, and the version is read below without settling, so it
    // has to be taken over during construction.
    bed.app.api.getConfig().headers.appVersion = '2.4.1';
    const went: string[] = [];
    const ctrl = effectScope().run(() => SettingsCtrl({ ...bed.app, nav: { go: async (n: string) => void went.push(n) } }))!;
    expect(ctrl.state.version).toBe('2.4.1');
    ctrl.showabout();
    expect(went).toEqual(['tab.settings-about']);
  });
});

describe('clearing all data', () => {
  // One value for each stored key, so a reset that misses a key shows up. The language "de" is why
  // the confirm appears in German, and the outbox holds one price still waiting to be sent.
  const everything = {
    apiKey: 'device-key-1',
    products: [{ id: 1, name: 'Milk', prices: [] }],
    shops: [{ id: 1, name: 'Corner', osm: 5 }],
    cart: [[1, {}]],
    list: [[1, {}]],
    settings: { global: { language: 'de', unitsys: 'ussys', navigator: 'waze' }, cart: { shop: [] }, firstshop: true },
    balance: { points: 12 },
    uid: { product: 1, shop: 1 },
    token: 'push-token',
    slideshow: true,
    outbox: [{ barcode: '4001', osm: 4242, price: '1.50', at: '2026-03-02T09:00:00.000Z' }],
  };

  function withoutKey() {
    // Leaves the key out of a new object, so the shared record stays whole for the other tests.
    const { apiKey: _, ...rest } = everything;
    return rest;
  }

  it('asks first, and Cancel changes nothing', async () => {
    const bed = await settingsBed({}, everything);
    // The promise is held, not awaited: it ends only after the confirm has been answered.
    const done = bed.ctrl.reset_all_data();
    await settle();
    expect(bed.ui.top()).toMatchObject({ type: 'confirm', title: 'Löschen?', message: 'Möchten Sie wirklich alles löschen?', cancel: 'Ablehnen', ok: 'Ja' });
    answer(bed, false);
    await done;
    // Both key lists are sorted because the order of writes does not matter; equality rules out
    // lost keys as well as added ones.
    expect([...bed.platform.memory.data.keys()].sort()).toEqual(Object.keys(everything).sort());
    expect(bed.server.calls).toEqual([]);
    expect(bed.platform.records.restarts).toBe(0);
  });

  it.each([
    ['with a device key, which is kept and sent', everything, { apiKey: '"device-key-1"' }],
    ['without one, leaving the store empty', withoutKey(), {}],
  ])('%s', async (_, data: Record<string, unknown> & { apiKey?: string }, left) => {
    const bed = await settingsBed({}, data);
    // The request headers are filled by hand, separately from the seeded store. Without a key the
    // header stays unset, and the reset request must then carry none.
    if (data.apiKey) bed.app.api.getConfig().headers.apiKey = data.apiKey;
    bed.server.on('GET', '/devices/reset', { json: {} });
    // A price waits for the server, which is away: the reset's answer must not send it after all.
    bed.server.on('POST', /\/prices\/shops\//, { status: 503, json: { error: 'away' } });
    await bed.app.outbox.start(bed.platform.network);
    // Counts the attempts made before the reset. The same number afterwards proves that the
    // successful answer to the reset did not set off another try for the waiting price.
    const tried = bed.server.to('POST', /\/prices\/shops\//).length;
    const done = bed.ctrl.reset_all_data();
    await settle();
    answer(bed, true);
    await done;
    await settle();
    expect(bed.server.to('POST', /\/prices\/shops\//)).toHaveLength(tried);
    // Compares the raw stored text, so the key appears with its JSON quotes. With no device key,
    // nothing at all may remain.
    expect(Object.fromEntries(bed.platform.memory.data)).toEqual(left);
    const reset = bed.server.to('GET', '/devices/reset');
    expect(reset).toHaveLength(1);
    expect(reset[0]!.headers.apikey).toBe(data.apiKey);
    expect(bed.platform.records.restarts).toBe(1);
  });

  it('restarts all the same when the server fails, and stores nothing the screens save meanwhile', async () => {
    const bed = await settingsBed({}, everything);
    bed.server.on('GET', '/devices/reset', 'refuse');
    const done = bed.ctrl.reset_all_data();
    await settle();
    answer(bed, true);
    await done;
    // Saves after the reset in both ways, through the watched settings and directly through the
    // store. Neither may reach the memory, or the old session would leave data for the restarted
    // app.
    bed.app.settings.global!.unitsys = 'metric';
    bed.app.store.set('cart', [[1, { count: 2 }]]);
    await settle();
    expect(Object.fromEntries(bed.platform.memory.data)).toEqual({ apiKey: '"device-key-1"' });
    expect(bed.platform.records.restarts).toBe(1);
  });

  it('a write that failed and waits for its retry does not bring its key back', async () => {
    // Fakes just the two timer functions, so a retry delay can be skipped by moving the clock
    // while promises still run normally.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      const bed = await settingsBed({}, everything);
      bed.server.on('GET', '/devices/reset', { json: {} });
      bed.platform.memory.failWrites = true;
      bed.app.store.set('products', [{ id: 1, name: 'Milk, changed' }]);
      await vi.advanceTimersByTimeAsync(0);
      // Makes sure the failed write is really pending; without it the test would pass with nothing
      // to retry.
      expect(bed.app.store.unsaved).toBeGreaterThan(0);
      // Writes work again from here, so a retry that outlived the reset would succeed and put
      // products back.
      bed.platform.memory.failWrites = false;
      const done = bed.ctrl.reset_all_data();
      await vi.advanceTimersByTimeAsync(0);
      answer(bed, true);
      await done;
      // Moves the clock on by ten seconds, so that a leftover retry timer due in that time fires
      // before the memory is compared.
      await vi.advanceTimersByTimeAsync(10_000);
      expect(Object.fromEntries(bed.platform.memory.data)).toEqual({ apiKey: '"device-key-1"' });
    } finally {
      // Runs on failure too; otherwise the fake timers would stay on for the tests that follow.
      vi.useRealTimers();
    }
  });
});

describe('about screen', () => {
  it('shows the device id from the ninth tap on, and keeps it shown', async () => {
    const bed = await appBed({ device: { platform: 'android', uuid: 'uuid-42', isVirtual: false } });
    const ctrl = SettingsAboutCtrl(bed.app);
    await settle();
    // Eight taps must not be enough, the ninth shows the id, and a tenth must not hide it again,
    // so the counter works as a threshold and not as a toggle.
    for (let i = 0; i < 8; i++) ctrl.tap();
    expect(ctrl.showId.value).toBe(false);
    ctrl.tap();
    expect(ctrl.showId.value).toBe(true);
    ctrl.tap();
    expect(ctrl.showId.value).toBe(true);
    expect(ctrl.state.deviceId).toBe('uuid-42');
  });

  it.each([
    ['iOS with a unique device id', 'ios', 'ios-unique-7', 'ios-unique-7'],
    ['iOS without one', 'ios', undefined, 'uuid-42'],
    ['Android, which has none', 'android', 'ios-unique-7', 'uuid-42'],
  ] as const)('takes the device id on %s', async (_, kind, uniqueId, expected) => {
    // The Android case is given a unique id as well, which proves that the platform kind decides
    // and not merely whether such an id is present.
    const bed = await appBed({ kind, uniqueId, device: { platform: kind, uuid: 'uuid-42', isVirtual: false } });
    const ctrl = SettingsAboutCtrl(bed.app);
    await settle();
    expect(ctrl.state.deviceId).toBe(expected);
  });

  it('links the legal pages of the build, the attribution and the open data of its server', async () => {
    const bed = await appBed();
    // Changes a copy, leaving the bed's own config alone. The two export links must be built from
    // this server address, while the legal links are taken over unchanged.
    const config = { ...bed.app.config, imprintUrl: 'https://example.test/i', privacyUrl: 'https://example.test/p', serverUrl: 'https://prices.example.test' };
    const ctrl = SettingsAboutCtrl({ ...bed.app, config });
    expect(ctrl.links).toMatchObject({
      imprint: 'https://example.test/i',
      privacy: 'https://example.test/p',
      pricesCsv: 'https://prices.example.test/export/prices.csv',
      pricesJsonl: 'https://prices.example.test/export/prices.jsonl',
    });
    ctrl.open(ctrl.links.odbl);
    expect(bed.platform.records.opened).toEqual(['https://opendatacommons.org/licenses/odbl/1-0/']);
  });
});
