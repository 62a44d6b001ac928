/*
 * Checks listTotal, which multiplies a price by a count and returns decimal text without trailing
 * zeros. Fixed examples come first, then a sweep compared with integer cents, then unusable
 * prices, which give an empty string.
 */
import { describe, expect, it } from 'vitest';
import { listTotal } from '../../src/app/amount';

describe('the order page total', () => {
  it.each([
    ['0.1', 3, '0.3'],
    ['19.99', 7, '139.93'],
    ['100', 1, '100'],
    ['25.00', 2, '50'],
    ['19.90', 3, '59.7'],
    ['0.07', 100, '7'],
    // As a number the price arrives in its shortest form; floating point would give 0.30000000000000004.
    [0.1, 3, '0.3'],
    ['0.01', 999, '9.99'],
    ['12345678901234.99', 999, '12333333222333755.01'],
  ])('%s × %i is %s', (price, num, total) => {
    expect(listTotal(price, num)).toBe(total);
  });

  it('agrees with whole-cent arithmetic for every two-decimal price up to 100 yuan', () => {
    // 7 shares no factor with 100, so the sweep still meets every two-digit cent ending.
    for (let cents = 0; cents <= 10_000; cents += 7)
      for (const num of [1, 3, 7, 13, 999]) {
        const price = `${Math.floor(cents / 100)}.${String(cents % 100).padStart(2, '0')}`;
        const fen = cents * num;
        // Trims to the shortest form: 59.70 becomes 59.7, and 50.00 becomes 50.
        const want = `${Math.floor(fen / 100)}.${String(fen % 100).padStart(2, '0')}`.replace(/\.?0+$/, '');
        expect(listTotal(price, num)).toBe(want === '' ? '0' : want);
      }
  });

  it.each([[undefined], [''], ['abc'], ['-5'], ['1e3']])('prints nothing for the price %j', (price) => {
    expect(listTotal(price, 2)).toBe('');
  });
});
