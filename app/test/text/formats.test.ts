/*
 * Checks the text helpers for prices, quantities, units and number fields. Tables fix the exact
 * output for chosen inputs, and random inputs test the rules that hold in general. The recurring
 * rule is that rounding follows the decimal digits as written, not the binary value of the number.
 * Unusable input to the price formats gives an empty text instead of an error.
 */
import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import {
  fixed2,
  getLastSymbol,
  integerOrFloat,
  lose,
  priceFormat,
  replaceAny,
  replaceDot,
  titlecase,
} from '@/text/formats';
import type { SettingsRecord } from '@/data/Settings';

describe('the price format', () => {
  // The number 1.005 is stored slightly below its decimal value, yet must give 1.01. The long text
  // 1.00499… must give 1.00, although turning it into a number first would make it 1.005. A value
  // that rounds to zero loses its minus sign.
  it.each([
    [1234.5, '1,234.50'],
    [2, '2.00'],
    [0, '0.00'],
    [0.005, '0.01'],
    [1.005, '1.01'],
    [1.125, '1.13'],
    [1.015, '1.02'],
    [2.675, '2.68'],
    [1.999, '2.00'],
    [999.995, '1,000.00'],
    [1234567.891, '1,234,567.89'],
    [0.1 + 0.2, '0.30'],
    [1e21, '1,000,000,000,000,000,000,000.00'],
    [1e-7, '0.00'],
    [-1234.5, '-1,234.50'],
    [-0.001, '0.00'],
    ['1.005', '1.01'],
    ['1.00499999999999999999', '1.00'],
    [' 2 ', '2.00'],
    ['1e3', '1,000.00'],
    ['0x10', '16.00'],
    ['', ''],
    ['abc', ''],
    ['1,5', ''],
    [NaN, ''],
    [Infinity, ''],
    [undefined, ''],
    [null, ''],
  ])('%j gives %j', (value, expected) => {
    expect(priceFormat(value)).toBe(expected);
  });

  it('rounds a value exactly halfway up to the next cent, on its decimal digits', () => {
    // The third decimal alone decides, and the tail behind it must not matter. With 112 cents,
    // digit 5 and no tail, the text is 1.125 and the result 1.13. Big integers keep the expected
    // value exact up to 10^15 cents.
    fc.assert(
      fc.property(fc.bigInt({ min: 0n, max: 10n ** 15n }), fc.integer({ min: 0, max: 9 }), fc.stringMatching(/^\d{0,6}$/), (cents, digit, tail) => {
        const whole = cents / 100n;
        const frac = String(cents % 100n).padStart(2, '0');
        const expected = cents + (digit >= 5 ? 1n : 0n);
        const text = `${whole}.${frac}${digit}${tail}`;
        expect(fixed2(text)).toBe(`${expected / 100n}.${String(expected % 100n).padStart(2, '0')}`);
      }),
    );
  });

  it('stays within half a cent of any number it is given', () => {
    fc.assert(
      fc.property(fc.double({ min: -1e9, max: 1e9, noNaN: true }), (x) => {
        const text = priceFormat(x);
        expect(text).toMatch(/^-?\d{1,3}(,\d{3})*\.\d\d$/);
        // The added 1e-6 allows for floating-point error when values near 1e9 are subtracted.
        expect(Math.abs(Number(text.replace(/,/g, '')) - x)).toBeLessThanOrEqual(0.005 + 1e-6);
      }),
    );
  });

  // A tie goes up, so −1.125 becomes −1.12. Anything past the tie, such as −1.1251, goes to the
  // nearer −1.13.
  it('rounds a negative value exactly halfway towards the larger neighbour', () => {
    expect(fixed2('-1.125')).toBe('-1.12');
    expect(fixed2('-1.1251')).toBe('-1.13');
  });
});

describe('whole or two decimals', () => {
  // Whole values come back as they were written, without thousands separators and even as "150.0".
  // Other values get the full price format.
  it.each([
    [150, '150'],
    ['150', '150'],
    [1234, '1234'],
    ['150.0', '150.0'],
    [1234.567, '1,234.57'],
    [2.5, '2.50'],
    ['2.5', '2.50'],
    [0.005, '0.01'],
    [NaN, ''],
    ['abc', ''],
    ['', ''],
  ])('%j gives %j', (value, expected) => {
    expect(integerOrFloat(value)).toBe(expected);
  });
});

describe('the number that chooses the plural form of a quantity', () => {
  // A fraction is rounded to two decimals, loses its trailing zeros and gives its last digit: 1.2
  // gives 2, and 11.999 becomes 12.00, then 12, then 2. Whole quantities and texts that are no
  // number come back unchanged, type included.
  it.each([
    ['1.5', '5'],
    ['2.21', '1'],
    ['1.2', '2'],
    ['1.999', '2'],
    ['1234.1', '1'],
    ['1234.5', '5'],
    [0.25, '5'],
    [11.999, '2'],
    [1.015, '2'],
    [2.5, '5'],
    ['12', '12'],
    [12, 12],
    ['', ''],
    ['abc', 'abc'],
  ])('%j gives %j', (quantity, expected) => {
    expect(getLastSymbol(quantity)).toBe(expected);
  });
});

describe('text rules', () => {
  const en: SettingsRecord = { global: { language: 'en' } };
  const de: SettingsRecord = { global: { language: 'de' } };

  // The rest of the word is lowered too, except in German, where the text stays as it is. Settings
  // without a language are treated like English here.
  it.each([
    ['GRAM', en, 'Gram'],
    ['GRAM', de, 'GRAM'],
    ['fluid ounce', en, 'Fluid ounce'],
    ['metres²', en, 'Metres²'],
    ['ГРАММ', { global: { language: 'ru' } }, 'Грамм'],
    ['', en, ''],
    ['x', {}, 'X'],
  ])('titlecase of %j is %j', (text, settings, expected) => {
    expect(titlecase(text, settings as SettingsRecord)).toBe(expected);
  });

  // Units go in pairs: 1 and 2 are weights, 3 and 4 volumes, 5 and 6 lengths. Any other value
  // listed here falls back to BULK for both kinds of text.
  it.each([
    ['1', 'TOTAL_WEIGHT', 'BY_WEIGHT'],
    ['2', 'TOTAL_WEIGHT', 'BY_WEIGHT'],
    ['3', 'TOTAL_VOLUME', 'BY_VOLUME'],
    ['4', 'TOTAL_VOLUME', 'BY_VOLUME'],
    ['5', 'TOTAL_LENGTH', 'BY_LENGTH'],
    ['6', 'TOTAL_LENGTH', 'BY_LENGTH'],
    ['', 'BULK', 'BULK'],
    ['7', 'BULK', 'BULK'],
    [undefined, 'BULK', 'BULK'],
    // Unit ids are texts; a number is not one.
    [4, 'BULK', 'BULK'],
  ])('lose of %j: %s and %s', (unit, unitWeight, loose) => {
    expect(lose(unit, 'unitWeight')).toBe(unitWeight);
    expect(lose(unit, 'lose')).toBe(loose);
  });

  // Each character other than 0–9 or a point becomes one point. An emoji takes two code units but
  // still gives a single point, and digits of other scripts do not count as digits.
  it.each([
    ['2,75', '2.75'],
    ['1,5', '1.5'],
    ['*99', '.99'],
    ['1 000', '1.000'],
    ['-3', '.3'],
    ['1\u{1F600}2', '1.2'],
    ['\u0661\u0662', '..'],
    ['', ''],
  ])('replaceDot of %j is %j', (text, expected) => {
    expect(replaceDot(text)).toBe(expected);
  });

  // Drops what is not a digit instead of replacing it, so "2,5" becomes 25.
  it.each([
    ['2,5', '25'],
    ['3x', '3'],
    ['-1', '1'],
    ['', ''],
  ])('replaceAny of %j is %j', (text, expected) => {
    expect(replaceAny(text)).toBe(expected);
  });

  it('cleans a number field to digits and points only, whatever is typed', () => {
    fc.assert(
      fc.property(fc.string({ unit: 'grapheme' }), (text) => {
        expect(replaceDot(text)).toMatch(/^[0-9.]*$/);
        expect(replaceAny(text)).toMatch(/^[0-9]*$/);
      }),
    );
  });
});
