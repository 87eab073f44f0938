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

/** Longest name of a shop added by hand: what the server takes as a shop's name, and the map search by it stays a short query. */
export const MANUAL_NAME_MAX = 256;

/** A typed shop name or address as it is kept: blanks around it gone, at most the longest name. */
export function manualShopText(text: string): string {
  return [...text.trim()].slice(0, MANUAL_NAME_MAX).join('').trim();
}

export function createShopSearch(app: ShopSearchApp) {
  const { api, ui, maps } = app;
  const { t } = app.language;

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

  /** The not-found alert whose message offers to add the shop by hand; true when that was chosen. */
  function notFoundOrManual(radius: number): Promise<boolean> {
    return ui.confirm({
      icon: 'bag',
      title: t('SHOPS_NOT_FOUND_TITLE'),
      subtitle: radiusText(radius),
      message: t('SHOPS_NOT_FOUND_MESSAGE'),
      cancel: t('CLOSE'),
      ok: t('SHOP_ADD_MANUALLY'),
    });
  }

  /**
   * Asks for a shop that is not on the map (a name, and an address that may stay empty) and
   * adds it; for the cart it becomes the cart's shop. Undefined when cancelled.
   */
  async function addManual(forCart: boolean): Promise<Shop | undefined> {
    const answer = await ui.prompt({
      title: t('SHOP_NEW'),
      note: t('SHOP_MANUAL_NOTE'),
      placeholder: t('NAME_OF_SHOP'),
      label: t('NAME_OF_SHOP'),
      second: { placeholder: t('SHOP_ADDRESS_OPTIONAL'), label: t('SHOP_ADDRESS_OPTIONAL'), value: '' },
      // Typing stops at the longest name; a pasted longer text is cut there.
      filter: (text) => (text.length > MANUAL_NAME_MAX ? [...text].slice(0, MANUAL_NAME_MAX).join('') : text),
      validate: (text) => (manualShopText(text) === '' ? t('SHOP_NAME_EMPTY') : undefined),
      cancel: t('CANCEL'),
      ok: t('ADD'),
    });
    if (!answer) return undefined;
    const name = manualShopText(answer.text);
    if (name === '') return undefined;
    return maps.addManual(name, manualShopText(answer.second ?? ''), forCart);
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

  /** As `ended`, for a search around the phone: the alert offers to add the shop by hand, which gives it. */
  async function endedAround(state: SearchState, found: Found, forCart: boolean): Promise<'found' | Shop | undefined> {
    ui.hideLoading();
    if (found === 'found') return 'found';
    return (await notFoundOrManual(state.radius)) ? addManual(forCart) : undefined;
  }

  return {
    locate,
    addManual,

    /**
     * The cart's search: around the phone, widening by 50 m up to 300 m; the
     * shop chosen in the found-shops dialog, or added by hand when none was
     * found, becomes the cart's shop, which it gives. Undefined when the
     * search stopped or was cancelled.
     */
    async cartSearch(state: SearchState): Promise<Shop | undefined> {
      maps.startCart(state);
      const here = await locate();
      if (!here) return undefined;
      const ended = await endedAround(state, await maps.cartFind(state, here), true);
      if (ended !== 'found') return ended;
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
      if (!here) return undefined;
      const found = await maps.shopsFind(state, here);
      // A search by a registered shop's name has nothing to add by hand: that shop is one.
      if (shop) {
        if (!ended(state, found)) return undefined;
      } else {
        const ended = await endedAround(state, found, false);
        if (ended !== 'found') return ended;
      }
      const el = await showFound(state, shop ? 'SELECT' : 'ADD');
      return el && maps.takeForShops(el, shop);
    },
  };
}

export type ShopSearch = ReturnType<typeof createShopSearch>;
