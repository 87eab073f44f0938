import { computed, reactive } from 'vue';
import { remote, valueOf } from '@/screens/kit/remote';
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
  const fetched = remote(app.api.online());
  const state = reactive({ products: [] as BadProduct[] });

  if (Number.isSafeInteger(osm)) {
    void fetched.run(async () => valueOf(await getShopBadProducts(app.api, osm))).then((value) => {
      if (value) state.products = value.products;
    });
  } else {
    // A map id that is not one asks nothing and has nothing to show.
    void fetched.run(async () => undefined);
  }

  const lines = computed<BadLine[]>(() =>
    state.products.map((p) => ({ name: p.name, nameless: p.name === '', barcode: p.barcode, date: app.units.date(p.created_at) })),
  );

  return { shop, state, remote: fetched.state, lines, title: computed(() => shop?.name ?? '') };
}
