/*
 * Checks that a product goes by its name, and that a blank or absent name gives way to the
 * translated word, followed by the barcode if there is one.
 */
import { describe, expect, it } from 'vitest';
import { productTitle } from '@/text/productTitle';

const t = (key: string) => (key === 'PRODUCT' ? 'Product' : key);

describe('productTitle', () => {
  it.each([
    [{ name: 'Milk', barcode: '4000' }, 'Milk'],
    [{ name: '', barcode: '4000' }, 'Product 4000'],
    [{ name: '   ', barcode: '4000' }, 'Product 4000'],
    [{ barcode: '4000' }, 'Product 4000'],
    [{ name: '' }, 'Product'],
    [undefined, 'Product'],
  ])('%j is called %s', (product, title) => {
    expect(productTitle(t, product)).toBe(title);
  });
});
