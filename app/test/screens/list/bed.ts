import { watch } from 'vue';
import { ListCtrl } from '@/screens/list/ListCtrl';
import type { Product } from '@/data/Products';
import { product, screenBed, type ScreenSetup } from '../bed';

export { product, settle, SHOPS } from '../bed';

/** A listed product with a barcode, one without a name, one without a barcode, newest first in the catalogue. */
export const CATALOGUE: Product[] = [
  product({ id: 3, name: 'Oat milk', barcode: '4003', notice: 'lactose free', prices: [{ value: '1.29', shop: 1 }] }),
  product({ id: 2, name: '', barcode: '4038745601011' }),
  product({ id: 1, name: 'Bread', count: '6', unitCount: '2' }),
];

/** The list screen over a booted app; `list` holds stored pairs, last entry first. */
export async function listBed(setup: ScreenSetup = {}) {
  const bed = await screenBed({ products: CATALOGUE, ...setup }, (app) => ListCtrl(app));
  const looks: string[] = [];
  watch(
    () => bed.app.ui.state.loading,
    (look) => {
      if (look) looks.push(look);
    },
    { flush: 'sync' },
  );
  return {
    ...bed,
    /** The looks the overlay took since the screen was built. */
    looks,
    /** The names of the lines shown, as the template draws them. */
    shown: () => bed.ctrl.lines.value.map((e) => bed.ctrl.views.view(e)).map((v) => (v.nameless ? `PRODUCT ${v.barcode}` : v.name)),
    /** The product ids of the whole list, in order. */
    order: () => bed.app.list.all.map((e) => e.product.id),
    /** The stored list as pairs of product id and options, last entry first. */
    storedList: () => bed.stored('list') as [number, Record<string, unknown>][],
  };
}

export type ListBed = Awaited<ReturnType<typeof listBed>>;
