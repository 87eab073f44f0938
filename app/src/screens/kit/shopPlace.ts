// What a shop of the server's answers is shown by. Map data may give a shop no name: such a
// shop is told by its street and house number, else by its kind, translated.
import type { ShopPlace } from '@/server/protocol';

/** The map's kinds of shop that the app names, by the key of their text. */
export const SHOP_KINDS: Readonly<Record<string, string>> = {
  supermarket: 'SHOP_KIND_SUPERMARKET',
  convenience: 'SHOP_KIND_CONVENIENCE',
  bakery: 'SHOP_KIND_BAKERY',
  butcher: 'SHOP_KIND_BUTCHER',
  greengrocer: 'SHOP_KIND_GREENGROCER',
  beverages: 'SHOP_KIND_BEVERAGES',
  alcohol: 'SHOP_KIND_ALCOHOL',
  kiosk: 'SHOP_KIND_KIOSK',
  chemist: 'SHOP_KIND_CHEMIST',
  pharmacy: 'SHOP_KIND_PHARMACY',
  fuel: 'SHOP_KIND_FUEL',
  department_store: 'SHOP_KIND_DEPARTMENT_STORE',
  mall: 'SHOP_KIND_MALL',
  deli: 'SHOP_KIND_DELI',
  confectionery: 'SHOP_KIND_CONFECTIONERY',
  variety_store: 'SHOP_KIND_VARIETY_STORE',
};


/**
 * The shop's name; for a shop without one, its street and house number, else its kind
 * ("bakery;cafe" is a bakery), else the word for a shop.
 */
export function shopLabel(shop: { name: string } & ShopPlace, t: (key: string) => string): string {
  const name = shop.name.trim();
  if (name !== '') return name;
  if (shop.street) return shop.housenumber ? `${shop.street} ${shop.housenumber}` : shop.street;
  const kind = shop.kind?.split(';')[0]?.trim();
  return t(kind && Object.hasOwn(SHOP_KINDS, kind) ? SHOP_KINDS[kind]! : 'SHOP');
}
