/*
 * Runs the ID number checks and the masks over tables of typed input and expected result,
 * including blanks, wrong lengths and lower-case input.
 */
import { describe, expect, it } from 'vitest';
import { idCheckChar, isValidIdNumber, maskIdNumber, maskName, sexOfIdNumber } from '../src/workspaceCodes.js';

describe('ID numbers', () => {
  it.each([
    // The standard's worked example, its X check character, and the lower-case x of typing.
    ['11010519491231002X', true, '女'],
    ['11010519491231002x', true, '女'],
    ['440524188001010014', true, '男'],
    ['110105199003074018', true, '男'],
    ['110105199003074019', false, '男'],
    ['11010519491231002Y', false, '女'],
    ['1101051949123100', false, null],
    ['1101051949123100211', false, '女'],
    ['11010519491231002X ', true, '女'],
    ['', false, null],
    ['ABCDEFGHIJKLMNOPQR', false, null],
  ])('%j: valid %s, sex %s', (n, valid, sex) => {
    expect(isValidIdNumber(n)).toBe(valid);
    // Sex is read from the 17th digit without looking at the check character, so an invalid number
    // can still have one: 110105199003074019 fails above, yet its 17th digit 1 gives 男.
    expect(sexOfIdNumber(n)).toBe(sex);
  });

  it('computes the check character from the first 17 digits only', () => {
    // The weighted digits add up to 167, and 167 % 11 = 2 picks X; the next number gives 195,
    // remainder 8, hence 4.
    expect(idCheckChar('11010519491231002')).toBe('X');
    expect(idCheckChar('44052418800101001')).toBe('4');
    expect(idCheckChar('4405241880010100')).toBeNull();
    expect(idCheckChar('4405241880010100a')).toBeNull();
  });
});

describe('masks', () => {
  it.each([
    ['张', '*'],
    ['张三', '*三'],
    ['欧阳娜娜', '***娜'],
    [' 李四 ', '*四'],
    ['', ''],
  ])('name %j shows as %j', (name, masked) => expect(maskName(name)).toBe(masked));

  it.each([
    ['11010519491231002X', '11010*********002X'],
    ['11010519491231002x', '11010*********002X'],
    // Shorter or longer than a real number: never a negative count, as long as typed.
    ['1234567890', '12345*7890'],
    ['123456789', '*********'],
    ['1234', '****'],
    ['', ''],
  ])('number %j shows as %j', (n, masked) => {
    // Ten characters keep 5 + 4 and hide one; nine would hide none, so all become asterisks.
    expect(maskIdNumber(n)).toBe(masked);
    expect(maskIdNumber(n)).toHaveLength(n.trim().length);
  });
});
