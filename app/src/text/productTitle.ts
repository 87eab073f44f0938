/**
 * What a product is called on screens and in dialogs: its name, or the word for a product and
 * its barcode while it has no name.
 */
export function productTitle(t: (key: string) => string, product: { name?: string | null; barcode?: string | null } | undefined): string {
  const name = product?.name;
  if (typeof name === 'string' && name.trim() !== '') return name;
  return [t('PRODUCT'), product?.barcode ?? ''].join(' ').trim();
}
