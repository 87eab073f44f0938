import { reactive } from 'vue';
import type { AppServices } from '@/services';
import { KEYS } from '@/data/Settings';
import { TABS, type TabName } from './routes';

export const SLIDES = [
  { icon: 'cart', heading: 'CART', short: 'SLIDE_CART_SHORT', long: 'SLIDE_CART' },
  { icon: 'pricetag', heading: 'PRICE', short: 'SLIDE_PRICE_SHORT', long: 'SLIDE_PRICE' },
  { icon: 'clipboard', heading: 'LIST', short: 'SLIDE_LIST_SHORT', long: 'SLIDE_LIST' },
  { icon: 'search', heading: 'PRODUCTS', short: 'SLIDE_PRODUCTS_SHORT', long: 'SLIDE_PRODUCTS' },
  { icon: 'bag', heading: 'SHOPS', short: 'SLIDE_SHOPS_SHORT', long: 'SLIDE_SHOPS' },
] as const;

/** Moves a tab's stack back to its first screen; the tab bar provides it. */
export type TabRouter = (tab: TabName) => void;

/** The root screen logic: onboarding slides, header style per tab, tab taps. Lives for the whole run. */
export function IndexCtrl(app: Pick<AppServices, 'store'>, rebuild: (tab: TabName) => void) {
  let toRoot: TabRouter | undefined;
  const state = reactive({
    /** The slides sheet: prepared, shown, or discarded for this run. */
    slides: { prepared: false, open: false, discarded: false, more: [false, false, false, false, false] as boolean[] },
    /** The style every header bar takes: the selected tab's, dark before any. */
    headerStyle: 'bar-dark' as string,
    tab: undefined as TabName | undefined,
  });

  // The sheet is prepared now and shown once the first screen is drawn.
  state.slides.prepared = app.store.get<unknown>(KEYS.slideshow) !== true;

  function hide(): void {
    state.slides.open = false;
    state.slides.discarded = true;
  }

  return {
    state,
    slides: SLIDES,
    /** Called once the first screen has been drawn. */
    firstScreenDrawn(): void {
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
    selectTab(tab: TabName): void {
      state.tab = tab;
      state.headerStyle = `bar-${tab}`;
    },
    attachTabs(router: TabRouter): void {
      toRoot = router;
    },
    /** A tap on a tab goes to its first screen, also from a deeper one; products and shops are rebuilt. */
    tapTab(tab: TabName): void {
      if (!TABS.some((t) => t.tab === tab)) return;
      if (tab === 'products' || tab === 'shops') rebuild(tab);
      toRoot?.(tab);
    },
  };
}

export type IndexCtrlApi = ReturnType<typeof IndexCtrl>;
