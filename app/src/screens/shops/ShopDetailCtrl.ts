import { computed, markRaw, reactive } from 'vue';
import type { AppServices } from '@/services';
import type { Nav } from '@/shell/nav';
import type { Shop } from '@/data/Shops';
import { elementPosition, type MapElement } from '@/server/mapSearch';
import { getShopBad } from '@/server/protocol';
import { nextTask, useSaves, type Defer } from '@/screens/kit/saves';
import { remote } from '@/screens/kit/remote';
import { detailRows, type DetailRows } from './rows';

export type ShopDetailApp = Pick<AppServices, 'api' | 'ui' | 'language' | 'maps' | 'platform' | 'shops' | 'navigator'> & { nav: Pick<Nav, 'go'> };

export interface ShopDetailOptions {
  defer?: Defer;
}

/** The shop detail: rename, description, and what the map data and other users know of the shop. Built on every entry. */
export function ShopDetailCtrl(app: ShopDetailApp, shopId: unknown, options: ShopDetailOptions = {}) {
  const { api, ui, shops } = app;
  const { t } = app.language;
  const shop: Shop | undefined = shops.get(shopId);
  const osm = shop?.osm;

  const fetched = remote(api.online());
  const state = reactive({
    /** Other users reported defective goods in the shop. */
    bad: false,
    /** The shop's map element once the map query by id has answered with one. */
    element: undefined as MapElement | undefined,
  });

  if (shop) {
    const saves = useSaves(app, { shops }, { defer: options.defer ?? nextTask });
    saves.record(shop, 'shops');
  }

  if (fetched.state.phase !== 'offline' && osm !== undefined) {
    void getShopBad(api, osm).then((outcome) => {
      if (outcome.ok && outcome.value.bad) state.bad = true;
    });
    void fetched.run(() => app.maps.fetchElement(osm)).then((el) => {
      // Map data is shown, never edited: kept out of the reactive system.
      if (el) state.element = markRaw(el);
    });
  }

  const rows = computed<DetailRows | undefined>(() => (state.element ? detailRows(state.element.tags) : undefined));

  const description = computed({
    get: () => (typeof shop?.description === 'string' ? shop.description : ''),
    set: (text: string) => {
      if (shop) shop.description = text;
    },
  });

  async function editName(): Promise<void> {
    if (!shop) return;
    const result = await ui.prompt({ title: t('SHOP'), value: shop.name, placeholder: t('NAME_OF_SHOP'), cancel: t('CANCEL'), ok: t('CHANGE') });
    // A field emptied, or left with blanks only, keeps the name.
    const name = result?.text.trim();
    if (name) shop.name = name;
  }

  function clearDescription(): void {
    if (shop) shop.description = '';
  }

  function navigate(): void {
    if (!state.element) return;
    const { lat, lon } = elementPosition(state.element);
    void app.navigator.go(lat, lon);
  }

  function showBadsProducts(mapId: number | undefined): void {
    if (mapId === undefined) return;
    void app.nav.go('tab.shop-detail-bads-products', { shop: mapId });
  }

  return {
    shop,
    state,
    rows,
    description,
    /** The map element's request, drawn under the description; a failed one stays loading. */
    remote: fetched.state,
    editName,
    clearDescription,
    navigate,
    showBadsProducts,
  };
}

export type ShopDetailCtrlApi = ReturnType<typeof ShopDetailCtrl>;
