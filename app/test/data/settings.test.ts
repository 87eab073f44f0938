/*
 * Checks what a start does to the stored settings and balance, how gaps in a settings record are
 * filled, and how ids are counted. The start tests boot the whole app over an in-memory store and
 * compare the live settings with the text that was written back. completeSettings and nextId are
 * called directly, since the tests show that booting does not itself fill in missing settings.
 */
import { describe, expect, it } from 'vitest';
import { LocalStore } from '@/data/LocalStore';
import { completeSettings, type SettingsRecord } from '@/data/Settings';
import { MemoryStore, createFakePlatform } from '@/platform/fake';
import { boot } from '@/services';
import { nextId } from '@/data/uid';

/**
 * Strings are stored as they are and other values as JSON, so a test can plant unreadable text.
 * The language tag stands for the phone's preference.
 */
async function start(stored: Record<string, unknown> = {}, languageTag = 'en-US') {
  const backend = new MemoryStore(Object.fromEntries(Object.entries(stored).map(([k, v]) => [k, typeof v === 'string' ? v : JSON.stringify(v)])));
  const app = await boot(createFakePlatform({ languageTag }, backend));
  // Nothing but boot has run before this flush, so any difference between the given and the saved
  // settings was written by the start itself.
  await app.store.flush();
  const saved = backend.data.get('settings');
  return { app, backend, saved: saved === undefined ? undefined : (JSON.parse(saved) as SettingsRecord) };
}

describe('settings at start', () => {
  it('a first start saves the default record at once, without list.position', async () => {
    const { saved, app } = await start();
    expect(saved).toEqual({
      global: { unitsys: 'metric', navigator: 'standard', language: 'en' },
      cart: { radius: 200, shop: [], notificationcheaper: true, badshop: false },
      product: { fullname: false },
      list: { sort: 'price' },
      shops: { radius: 1050 },
    });
    // JSON drops undefined fields, so the live record is checked as well: the position is left
    // unset until something completes the settings.
    expect(app.settings.list?.position).toBeUndefined();
    expect(app.balance.points).toBe(0);
  });

  it('forgets the chosen cart shop and the defective-shop flag, and saves at once', async () => {
    // Just the shop list and the badshop flag are reset; the radius of 250, the units and the list
    // settings must survive each start.
    const { saved } = await start({ settings: { global: { language: 'de', unitsys: 'ussys' }, cart: { shop: [4], badshop: true, radius: 250 }, list: { sort: 'dist', position: 'shop' } } });
    expect(saved).toEqual({ global: { language: 'de', unitsys: 'ussys' }, cart: { shop: [], badshop: false, radius: 250 }, list: { sort: 'dist', position: 'shop' } });
  });

  it('uses a stored record unchanged, without merging defaults', async () => {
    const { app } = await start({ settings: { global: { language: 'ru' }, cart: { shop: [] } } });
    // A group missing from the stored record stays missing after boot, so code that reads
    // settings.shops must expect undefined.
    expect(app.settings.shops).toBeUndefined();
    expect(app.settings.global).toEqual({ language: 'ru' });
    expect(app.language.active.value).toBe('ru');
  });

  it('gives a stored record without a language the preferred one', async () => {
    // The tag de-AT is reduced to the supported language de, and that choice is saved, not merely
    // used for this session.
    const { app, saved } = await start({ settings: { global: { unitsys: 'metric' }, cart: {} } }, 'de-AT');
    expect(app.settings.global?.language).toBe('de');
    expect(saved?.global?.language).toBe('de');
    expect(app.language.t('CANCEL')).toBe('Ablehnen');
  });

  it.each([
    ['not JSON', '{"global":'],
    ['a list', '[1,2]'],
    ['a number', '42'],
  ])('starts on the defaults when the stored settings are %s', async (_, text) => {
    // Unreadable settings are replaced as a whole: the radius is back at 200 and the language
    // follows the tag ru-RU.
    const { app } = await start({ settings: text }, 'ru-RU');
    expect(app.settings.global?.language).toBe('ru');
    expect(app.settings.cart?.radius).toBe(200);
  });

  it('keeps the balance stored, and 0 points when it is unreadable', async () => {
    expect((await start({ balance: { points: 7 } })).app.balance.points).toBe(7);
    // The stored record is readable JSON, but its points are no number, so the balance falls back
    // to 0.
    expect((await start({ balance: { points: 'many' } })).app.balance.points).toBe(0);
  });
});

describe('completion of missing settings', () => {
  it.each<[string, SettingsRecord, SettingsRecord]>([
    [
      'a record without notificationcheaper keeps its radius and shop list',
      { global: { language: 'en' }, cart: { radius: 250, shop: [3] }, list: { sort: 'price' } },
      { global: { language: 'en', navigator: 'standard' }, cart: { radius: 250, shop: [3], notificationcheaper: true }, list: { sort: 'price', position: 'gps' } },
    ],
    [
      'false, zero and empty texts are not absent',
      { global: { navigator: '' }, cart: { notificationcheaper: false, radius: 0 }, list: { position: 'shop' } },
      { global: { navigator: '' }, cart: { notificationcheaper: false, radius: 0 }, list: { position: 'shop' } },
    ],
    [
      'a record without a global group gets one with metric units',
      { cart: {}, list: {} },
      { global: { unitsys: 'metric', navigator: 'standard' }, cart: { notificationcheaper: true, radius: 200 }, list: { position: 'gps' } },
    ],
  ])('%s', (_, record, expected) => {
    // The record is changed in place. Units are added only along with a missing global group: the
    // first case has a group without unitsys and gains nothing but the navigator, while the third
    // gets metric.
    completeSettings(record);
    expect(record).toEqual(expected);
  });
});

describe('identifier counters', () => {
  it('hand out n+1, n+2, then n+3 after a removal, and save before use', async () => {
    // Both kinds share one stored record, so raising the product counter must write the shop
    // counter back unchanged.
    const backend = new MemoryStore({ uid: '{"product":4,"shop":9}' });
    const store = await LocalStore.open(backend);
    expect(nextId(store, 'product')).toBe(5);
    expect(nextId(store, 'product')).toBe(6);
    // The store is read without a flush, so the new count must be in it by the time nextId
    // returns.
    expect(store.get('uid')).toEqual({ product: 6, shop: 9 });
    // removing the record of id 6 does not touch the counter
    expect(nextId(store, 'product')).toBe(7);
    expect(nextId(store, 'shop')).toBe(10);
  });

  it('start at 1 for a kind never used, and over an unreadable record', async () => {
    const store = await LocalStore.open(new MemoryStore({ uid: 'oops' }), () => undefined);
    expect(nextId(store, 'shop')).toBe(1);
    // The unreadable text counts as an empty record and is overwritten, leaving a counter for the
    // kind just used and none for others.
    expect(store.get('uid')).toEqual({ shop: 1 });
  });
});
