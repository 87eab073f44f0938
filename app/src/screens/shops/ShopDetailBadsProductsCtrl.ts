import { computed, reactive } from 'vue';
import type { AppServices } from '@/services';
import type { Shop } from '@/data/Shops';
import { getShopBadProducts, type BadProduct } from '@/server/protocol';
import { readId } from '@/text/numbers';

export type BadsApp = Pick<AppServices, 'api' | 'shops' | 'units'>;

/** What a reported product's line shows. */
export interface BadLine {
  name: string;
  /** Without a name the line shows "Product" and the barcode. */
  nameless: boolean;
  barcode: string;
  /** The report's date in the user's date format; '' when the server's date does not read as one. */
  date: string;
}

/** The products other users reported as defective or expired in a shop. Built on every entry. */
export function ShopDetailBadsProductsCtrl(app: BadsApp, mapId: unknown) {
  const osm = readId(mapId);
  const shop: Shop | undefined = app.shops.getOsm(mapId);
  const state = reactive({ loading: true, products: [] as BadProduct[] });

  // No connectivity test: without an answer the screen stays loading.
  if (Number.isSafeInteger(osm)) {
    void getShopBadProducts(app.api, osm).then((outcome) => {
      if (!outcome.ok) return;
      state.products = outcome.value.products;
      state.loading = false;
    });
  }

  const lines = computed<BadLine[]>(() =>
    state.products.map((p) => ({ name: p.name, nameless: p.name === '', barcode: p.barcode, date: app.units.date(p.created_at) })),
  );

  return { shop, state, lines, title: computed(() => shop?.name ?? '') };
}
