/*
 * Checks the text helpers for money lists: signed adds a plus to income and a tone for the
 * direction, and the others cut text.
 */
import { describe, expect, it } from 'vitest';
import { lastChars, signed, splitTime } from '../../src/components/money/moneyText';

describe('money texts', () => {
  it.each([
    ['12.50', { amount: '+12.50', tone: 'in' }],
    [300, { amount: '+300', tone: 'in' }],
    ['-20.00', { amount: '-20.00', tone: 'out' }],
    ['0.00', { amount: '', tone: '' }],
    ['', { amount: '', tone: '' }],
    [undefined, { amount: '', tone: '' }],
  ])('writes %j as %j', (value, shown) => {
    // Zero and missing values give neither text nor tone.
    expect(signed(value)).toEqual(shown);
  });

  it('keeps short texts whole and splits a time after its date', () => {
    expect([lastChars('123', 4), lastChars('6217000012345678', 4), lastChars(undefined, 1)]).toEqual(['123', '5678', '']);
    // The rest keeps its leading space, so the two parts join back into the original.
    expect(splitTime('2026-12-22 12:05:33')).toEqual({ date: '2026-12-22', rest: ' 12:05:33' });
  });
});
