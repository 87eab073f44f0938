/*
 * Pins down four readers of numeric text that differ in how strict they are. One judges whether a
 * whole text is a number other than zero, one takes a leading integer, one converts a whole text,
 * and one cuts out a leading decimal numeral and keeps it as text. Tables fix the edge cases, and
 * the first reader is also compared with JavaScript's own Number on random input.
 */
import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import { leadingDecimal, readId, readsAsNonZeroNumber, toNumber } from '@/text/numbers';

describe('the numeric-text test that tells a barcode from a name', () => {
  it.each([
    ['4038745601011', true],
    [' 42 ', true],
    ['-5', true],
    ['+5', true],
    ['1.5', true],
    ['.5', true],
    ['5.', true],
    ['1e5', true],
    ['1E+5', true],
    ['2e-3', true],
    ['1e-400', true],
    ['0x1F', true],
    ['0o17', true],
    ['0b101', true],
    ['Infinity', true],
    ['-Infinity', true],
    ['0', false],
    ['0.00', false],
    ['-0', false],
    ['00', false],
    ['0e5', false],
    ['0x0', false],
    ['0b000', false],
    ['', false],
    ['   ', false],
    ['.', false],
    ['1.2.3', false],
    ['1e', false],
    ['0x', false],
    ['-0x1F', false],
    ['0o8', false],
    ['0b2', false],
    ['infinity', false],
    ['Milk', false],
    ['12abc', false],
    ['1 000', false],
    ['1,5', false],
  ])('%j reads as a number other than zero: %s', (text, expected) => {
    expect(readsAsNonZeroNumber(text)).toBe(expected);
  });

  it('agrees with the platform number reading wherever that reading cannot underflow', () => {
    const chars = fc.constantFrom(...'0123456789.eE+- xobI'.split(''), 'Infinity', '0x', '0b', '0o');
    fc.assert(
      fc.property(fc.array(chars, { maxLength: 10 }).map((a) => a.join('')), (text) => {
        // A long exponent can make a non-zero numeral underflow: Number('1e-400') is 0, yet the
        // table above expects true for it. Such texts are discarded, because the two readings may
        // rightly differ there.
        fc.pre(!/e[+-]?\d{3,}/i.test(text));
        const n = Number(text);
        expect(readsAsNonZeroNumber(text)).toBe(!Number.isNaN(n) && n !== 0);
      }),
      { numRuns: 5000 },
    );
  });

  it('takes every written non-zero number for a number, and zero for none', () => {
    fc.assert(
      fc.property(fc.double({ noNaN: true }), (x) => {
        // Negative zero fits too: String(-0) is '0', and -0 !== 0 is false.
        expect(readsAsNonZeroNumber(String(x))).toBe(x !== 0);
      }),
    );
  });
});

describe('reading ids and numbers', () => {
  it.each([
    [7, 7],
    ['7', 7],
    [' 7abc', 7],
    ['+7', 7],
    ['-3', -3],
    ['0x10', 0],
    ['abc', NaN],
    ['', NaN],
    [null, NaN],
    [undefined, NaN],
  ])('an id given as %j reads as %s', (given, expected) => {
    // toBe compares with Object.is, so an expected NaN matches NaN. '0x10' gives 0 because reading
    // stops at the x, while toNumber below gives 16.
    expect(readId(given)).toBe(expected);
  });

  it.each([
    ['', 0],
    [' 2.5 ', 2.5],
    ['0x10', 16],
    ['2,5', NaN],
    ['abc', NaN],
    [3, 3],
    [undefined, NaN],
    [true, NaN],
  ])('%j reads as the number %s', (given, expected) => {
    expect(toNumber(given)).toBe(expected);
  });

  // An exponent counts only with digits after it: '1e3x' keeps '1e3', but '1e' falls back to '1'.
  it.each([
    ['1.2.3', '1.2'],
    ['  3.5kg', '3.5'],
    ['1e3x', '1e3'],
    ['1e', '1'],
    ['-.5', '-.5'],
    ['.', undefined],
    ['abc', undefined],
    ['Infinity', undefined],
  ])('the leading decimal numeral of %j is %j', (text, expected) => {
    expect(leadingDecimal(text)).toBe(expected);
  });
});
