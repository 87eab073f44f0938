/*
 * Checks the parts of the shell that need no mounted page: the messages and slides of IndexCtrl,
 * the addresses of states, the filters for links and images, and the choice of a navigation app.
 * ctrl() builds IndexCtrl on an in-memory store with a stub for the navigation, so a second call
 * with stored values plays a later start. The other groups call their functions directly and
 * compare results or what the fake platform recorded.
 */
import { describe, expect, it } from 'vitest';
import { computed, reactive } from 'vue';
import { createUi } from '@/shell/ui';
import { createLanguage } from '@/text/Language';
import type { SettingsRecord } from '@/data/Settings';
import { IndexCtrl } from '@/shell/IndexCtrl';
import type { OutboxShared } from '@/server/outbox';
import { LocalStore } from '@/data/LocalStore';
import { MemoryStore, createFakePlatform } from '@/platform/fake';
import { safeImage, safeLink } from '@/shell/links';
import { createNavigator, GOOGLE_MAPS } from '@/shell/Navigator';
import { STATES, stateUrl } from '@/shell/routes';

// The slides only; tabs, stacks and the back button are tested against the router.
async function ctrl(stored: Record<string, string> = {}) {
  // Stored values are JSON text, so 'true' and 'false' are read back as booleans.
  const store = await LocalStore.open(new MemoryStore(stored));
  const platform = createFakePlatform();
  const language = createLanguage(reactive<SettingsRecord>({ global: { language: 'en' } }), 'en');
  const ui = createUi(platform, language);
  // Just enough navigation for IndexCtrl to be built: root does nothing and back reports that
  // there was no step to take.
  const nav = { current: computed(() => ({ state: undefined, tab: undefined, address: '/' })), root: async () => undefined, back: async () => false };
  // Collects the listeners that IndexCtrl registers with the outbox; the returned shared() calls
  // them as the outbox would after sending.
  const shared: ((s: OutboxShared) => void)[] = [];
  const c = IndexCtrl({ store, ui, platform, nav, language, outbox: { onShared: (l) => shared.push(l) } });
  return { c, store, ui, shared: (s: OutboxShared) => shared.forEach((l) => l(s)) };
}

describe('prices typed offline', () => {
  it.each([
    ['points credited', { shared: 2, added: true, held: false }, 'success', 'Your balance has been updated'],
    ['one held', { shared: 1, added: false, held: true }, 'warning', 'Your balance will be updated after the moderation'],
    ['no word on points', { shared: 1, added: false, held: false }, 'success', 'The prices you typed without a connection have reached the server.'],
  ] as const)('are told of once they were shared, with %s', async (_, shared, kind, message) => {
    const { ui, shared: share } = await ctrl();
    share(shared);
    // Comparing the whole list also checks that one report gives a single toast, however many
    // prices were shared.
    expect(ui.state.toasts).toEqual([expect.objectContaining({ kind, message, title: 'Your offline prices have been shared' })]);
  });
});

describe('onboarding', () => {
  it('shows the slides once the first screen is drawn; Skip stores nothing and discards them', async () => {
    const { c, store } = await ctrl();
    expect(c.state.slides.open).toBe(false);
    c.firstScreenDrawn();
    expect(c.state.slides.open).toBe(true);
    c.skip();
    expect(store.get('slideshow')).toBeUndefined();
    // Drawing the first screen again in the same run must not reopen slides that were skipped,
    // although the store knows nothing of the skip.
    c.firstScreenDrawn();
    expect(c.state.slides.open).toBe(false);
  });

  it("Don't show it again stores true; a later start shows none", async () => {
    const { c, store } = await ctrl();
    c.firstScreenDrawn();
    c.noMoreShow();
    expect(store.get('slideshow')).toBe(true);
    const later = await ctrl({ slideshow: 'true' });
    later.c.firstScreenDrawn();
    expect(later.c.state.slides.open).toBe(false);
  });

  it('a stored false still shows them', async () => {
    // A stored false is treated like no entry; it takes a stored true to suppress the slides.
    const { c } = await ctrl({ slideshow: 'false' });
    c.firstScreenDrawn();
    expect(c.state.slides.open).toBe(true);
  });

  it('More shows the long text of its page only', async () => {
    const { c } = await ctrl();
    c.more(1);
    // One flag per slide, counted from 0, so more(1) opens the second of five.
    expect(c.state.slides.more).toEqual([false, true, false, false, false]);
  });
});

describe('routes', () => {
  it('addresses of states fill their parameters as one segment each', () => {
    expect(stateUrl('tab.cart-detail', { itemId: 12 })).toBe('/tab/cart/12');
    expect(stateUrl('tab.shop-detail', { shopId: 'a/b' })).toBe('/tab/shops/a%2Fb');
    // Pins the number of states, so adding or removing one means changing this number too.
    expect(Object.keys(STATES)).toHaveLength(12);
  });
});

describe('link and image schemes', () => {
  // The two flags say whether the address passes as a link and as an image. Leading spaces and
  // capitals must not change the verdict on a scheme, and data: passes for an image but not for
  // HTML.
  it.each([
    ['https://kvitano.app/rights/', true, true],
    ['  tel:+4930123', true, true],
    ['geo:52.5,13.4', true, false],
    ['mailto:a@b.c', true, true],
    ['javascript:alert(1)', false, false],
    ['JavaScript:alert(1)', false, false],
    ['data:text/html,<b>x</b>', false, false],
    ['data:image/jpeg;base64,AAAA', false, true],
    ['blob:https://x/1', false, true],
    ['capacitor://localhost/_capacitor_file_/x.jpg', true, true],
    ['vbscript:x', false, false],
    ['relative/path', false, false],
    ['', false, false],
  ])('%s: link %s, image %s', (address, link, image) => {
    // A refused address gives undefined. The text returned for an accepted one is not compared.
    expect(safeLink(address) !== undefined).toBe(link);
    expect(safeImage(address) !== undefined).toBe(image);
  });
});

describe('Navigator', () => {
  it.each([
    ['standard with Google Maps installed', 'standard', true, { latitude: 1, longitude: 2, appId: GOOGLE_MAPS }],
    ['standard without Google Maps: the user chooses', 'standard', false, { latitude: 1, longitude: 2 }],
    ['a chosen app, installed or not', 'waze', false, { latitude: 1, longitude: 2, appId: 'waze' }],
  ] as const)('%s', async (_, navigator, google, expected) => {
    // The last row lists no app at all, so a chosen app must be passed on without checking that it
    // is installed.
    const platform = createFakePlatform({ navigationApps: google ? [{ id: GOOGLE_MAPS, name: 'Google Maps', installed: true }] : [] });
    await createNavigator(platform, { global: { navigator } }).go(1, 2);
    // toEqual ignores undefined properties, so the row without an appId passes whether the key is
    // absent or undefined.
    expect(platform.records.navigations).toEqual([expected]);
  });
});
