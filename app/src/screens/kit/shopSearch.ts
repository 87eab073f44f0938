// Finding shops in map data around the phone, as the cart and the shops
// screen do it: the position procedure with its dialogs, the search under the
// loading overlay, the found-shops dialog, and taking the chosen shop over.
// The map search service does the asking; this shows what it reports.
import type { AppServices } from '@/services';
import type { Shop } from '@/data/Shops';
import type { ChoiceEntry } from '@/shell/ui';
import type { Found, LatLon, MapElement, SearchState } from '@/server/mapSearch';

export type ShopSearchApp = Pick<AppServices, 'api' | 'ui' | 'language' | 'units' | 'maps' | 'platform'>;

/** From this many shops on, the found-shops dialog offers a search field. */
export const SEARCH_FIELD_FROM = 16;

export function createShopSearch(app: ShopSearchApp) {
  const { api, ui, maps } = app;
  const t = (key: string) => app.language.t(key);

  /**
   * The position procedure. Resolves with the position, the loading overlay
   * up, or with undefined once the procedure has stopped with its dialog.
   * `checked` skips the connectivity test that the caller has just made.
   */
  async function locate(options: { checked?: boolean } = {}): Promise<LatLon | undefined> {
    if (!options.checked && !api.online()) {
      ui.hideLoading();
      void ui.offline();
      return undefined;
    }
    const accuracy = await maps.accuracy();
    if (accuracy === 'declined') return undefined;
    if (accuracy !== 'ok') {
      void ui
        .confirm({
          icon: 'crosshair',
          title: t('CONFIRM_GPS_ACCURACY_TITLE'),
          message: t('CONFIRM_GPS_ACCURACY_MESSAGE'),
          cancel: t('CANCEL'),
          ok: t('CHANGE'),
        })
        .then((change) => change && app.platform.position.openLocationSettings());
      return undefined;
    }
    ui.showLoading();
    const located = await maps.locate();
    if (located.position) return located.position;
    ui.hideLoading();
    if (located.failure === 'denied') {
      void ui
        .confirm({
          icon: 'navigate',
          title: t('CONFIRM_GPS_DISABLED_TITLE'),
          message: t('CONFIRM_GPS_DISABLED_MESSAGE'),
          cancel: t('CANCEL'),
          ok: t('ENABLE'),
        })
        .then((enable) => enable && app.platform.position.openAppSettings());
    } else {
      void ui.alert({ icon: 'pin', title: t('LOCATION_NOT_FOUND'), message: t('ALERT_GPS_NOT_FOUND') });
    }
    return undefined;
  }

  function radiusText(radius: number): string {
    return `${t('SEARCH_RADIUS')} (${app.units.length(radius)})`;
  }

  function notFound(radius: number): void {
    void ui.alert({ icon: 'bag', title: t('SHOPS_NOT_FOUND_TITLE'), subtitle: radiusText(radius), message: t('SHOPS_NOT_FOUND_MESSAGE') });
  }

  function entry(el: MapElement): ChoiceEntry<MapElement> {
    const street = el.tags['addr:street'] ?? '';
    const number = el.tags['addr:housenumber'] ?? '';
    const search = [String(el.id), ...Object.values(el.tags)];
    if (el.type !== undefined) search.push(el.type);
    if (el.lat !== undefined && el.lon !== undefined) search.push(String(el.lat), String(el.lon));
    if (el.center) search.push(String(el.center.lat), String(el.center.lon));
    return { value: el, label: el.tags.name ?? '', detail: street !== '' ? `${street} ${number}` : '', search };
  }

  /** The found-shops dialog; the picked element, or undefined when cancelled. */
  async function showFound(state: SearchState, okKey: 'SELECT' | 'ADD'): Promise<MapElement | undefined> {
    const picked = await ui.choice<MapElement>({
      title: `${t('SHOPS')} (${state.found.length})`,
      subtitle: radiusText(state.radius),
      entries: state.found.map(entry),
      ...(state.found.length >= SEARCH_FIELD_FROM ? { search: t('SEARCH') } : {}),
      cancel: t('CANCEL'),
      ok: t(okKey),
    });
    if (picked !== undefined) state.picked = picked;
    return picked;
  }

  /** The overlay from the position comes down; nothing found (or a failed request) is said with the radius. */
  function ended(state: SearchState, found: Found): boolean {
    ui.hideLoading();
    if (found === 'found') return true;
    notFound(state.radius);
    return false;
  }

  return {
    locate,

    /**
     * The cart's search: around the phone, widening by 50 m up to 300 m; the
     * shop chosen in the found-shops dialog becomes the cart's shop, which it
     * gives. Undefined when the search stopped or was cancelled.
     */
    async cartSearch(state: SearchState): Promise<Shop | undefined> {
      maps.startCart(state);
      const here = await locate();
      if (!here || !ended(state, await maps.cartFind(state, here))) return undefined;
      const el = await showFound(state, 'SELECT');
      return el && maps.takeForCart(el);
    },

    /**
     * The shops screen's search at its fixed radius: adds the chosen shop, or
     * for a registered shop without map id links it to the element found by
     * its name, and gives it. The caller saves the registry.
     */
    async shopsSearch(state: SearchState, shop?: Shop): Promise<Shop | undefined> {
      maps.startShops(state, shop);
      const here = await locate();
      if (!here || !ended(state, await maps.shopsFind(state, here))) return undefined;
      const el = await showFound(state, shop ? 'SELECT' : 'ADD');
      return el && maps.takeForShops(el, shop);
    },
  };
}

export type ShopSearch = ReturnType<typeof createShopSearch>;
