import { reactive, watch } from 'vue';
import type { AppServices } from '@/services';
import { KEYS } from '@/data/Settings';
import type { OutboxShared } from '@/server/outbox';
import { TABS, type TabName } from './routes';
import type { Nav } from './nav';

export const SLIDES = [
  { icon: 'cart', heading: 'CART', short: 'SLIDE_CART_SHORT', long: 'SLIDE_CART' },
  { icon: 'pricetag', heading: 'PRICE', short: 'SLIDE_PRICE_SHORT', long: 'SLIDE_PRICE' },
  { icon: 'clipboard', heading: 'LIST', short: 'SLIDE_LIST_SHORT', long: 'SLIDE_LIST' },
  { icon: 'search', heading: 'PRODUCTS', short: 'SLIDE_PRODUCTS_SHORT', long: 'SLIDE_PRODUCTS' },
  { icon: 'bag', heading: 'SHOPS', short: 'SLIDE_SHOPS_SHORT', long: 'SLIDE_SHOPS' },
] as const;

/** What the root logic works with. */
export interface IndexApp extends Pick<AppServices, 'store' | 'ui' | 'platform' | 'language'> {
  nav: Pick<Nav, 'root' | 'back' | 'current'>;
  outbox: { onShared(listener: (shared: OutboxShared) => void): void };
}

/** Priority of the back button's handler: under Ionic's overlays (100), over its router (0). */
export const BACK_PRIORITY = 10;

/** The root screen logic: onboarding slides, header style per tab, tab taps, the back button. Lives for the whole run. */
export function IndexCtrl(app: IndexApp) {
  const state = reactive({
    /** The slides sheet: prepared, shown, or discarded for this run. */
    slides: { prepared: false, open: false, discarded: false, more: [false, false, false, false, false] as boolean[] },
    /** The style every header bar takes: the selected tab's, dark before any. */
    headerStyle: 'bar-dark' as string,
    tab: undefined as TabName | undefined,
    /** The first screen has been drawn: what is not on it may load now. */
    drawn: false,
  });

  // Prices typed offline are shared without a screen to tell of each: one toast tells of them all.
  app.outbox.onShared((shared) => {
    const { t } = app.language;
    const message = shared.added ? 'YOUR_BALANCE_UPDATED' : shared.held ? 'YOUR_BALANCE_WARNING' : 'OFFLINE_PRICES_SHARED_TEXT';
    app.ui.toast(shared.held && !shared.added ? 'warning' : 'success', t(message), t('OFFLINE_PRICES_SHARED'));
  });

  // The sheet is prepared now and shown once the first screen is drawn.
  state.slides.prepared = app.store.get<unknown>(KEYS.slideshow) !== true;

  function selectTab(tab: TabName): void {
    state.tab = tab;
    state.headerStyle = `bar-${tab}`;
  }
  // Selecting a tab gives every header bar its style; the selection follows the screen shown.
  watch(
    () => app.nav.current.value.tab,
    (tab) => {
      if (tab) selectTab(tab);
    },
    { immediate: true },
  );

  function hide(): void {
    state.slides.open = false;
    state.slides.discarded = true;
  }

  return {
    state,
    slides: SLIDES,
    /** Called once the first screen has been drawn. */
    firstScreenDrawn(): void {
      state.drawn = true;
      if (state.slides.prepared && !state.slides.discarded) state.slides.open = true;
    },
    more(page: number): void {
      state.slides.more[page] = true;
    },
    /** Skip: hides the slides for this run only. */
    skip(): void {
      hide();
    },
    /** Don't show it again. */
    noMoreShow(): void {
      app.store.set(KEYS.slideshow, true);
      hide();
    },
    /** A tap on a tab goes to its first screen, also from a deeper one; products and shops are rebuilt. */
    tapTab(tab: TabName): Promise<void> {
      const entry = TABS.find((t) => t.tab === tab);
      if (!entry) return Promise.resolve();
      return app.nav.root(entry.first, { reload: tab === 'products' || tab === 'shops' });
    },
    /**
     * The phone's back button: closes the slides or the top dialog first, does
     * nothing while the loading overlay blocks the screen, else goes back in
     * the tab's stack, and on a tab's first screen leaves the app.
     */
    async back(): Promise<void> {
      if (state.slides.open) return hide();
      const top = app.ui.top();
      if (top) return app.ui.dismiss(top.id);
      if (app.ui.state.loading) return;
      if (!(await app.nav.back())) app.platform.app.exit();
    },
  };
}

export type IndexCtrlApi = ReturnType<typeof IndexCtrl>;
