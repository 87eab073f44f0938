// The choice of one registered shop, as the cart and the product detail ask
// for it: every shop in registry order with its description, a search field
// that also finds a shop by its id or map id, and the shop marked in an
// earlier opening marked again.
import type { AppServices } from '@/services';

export type ShopChoiceApp = Pick<AppServices, 'ui' | 'language' | 'shops'>;

/** The chosen shop's id, or undefined when cancelled. `marked` is marked at opening while it is still registered. */
export async function chooseShop(app: ShopChoiceApp, marked: number | undefined): Promise<number | undefined> {
  const { t } = app.language;
  const picked = marked !== undefined && app.shops.get(marked) ? marked : undefined;
  return app.ui.choice<number>({
    title: t('SHOP'),
    search: t('SEARCH'),
    entries: app.shops.all.map((shop) => ({
      value: shop.id,
      label: shop.name,
      detail: shop.description ?? '',
      search: [String(shop.id), ...(shop.osm === undefined ? [] : [String(shop.osm)])],
    })),
    ...(picked === undefined ? {} : { picked }),
    cancel: t('CANCEL'),
    ok: t('SELECT'),
  });
}
