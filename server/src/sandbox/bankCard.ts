import { BANK_NAMES, type BankCardInfo } from '@morvia/contract';
import { Canvas, readPngText, type Rgb } from './idCard.js';

/**
 * The bank-card recognition stand-in: the sandbox makes test pictures of a bank card that carry
 * the card number and bank in a PNG text chunk, and reads them back. Any other picture is not
 * recognised, and the user types the number.
 */

const KEYWORD = 'morvia-bankcard';

export type TestBankCard = BankCardInfo;

export const TEST_BANK_CARD: TestBankCard = { CardNo: '6222021234567890128', bank_name: BANK_NAMES[0] };

export function testBankCardPng(card: TestBankCard): Buffer {
  const c = new Canvas(640, 404);
  const ground: Rgb = [176, 38, 52];
  c.rect(0, 0, 640, 404, ground, 28);
  c.fill(
    (x, y) => x + y > 560 && x + y < 700,
    (x, y) => [196, 58 + Math.round((x / 640) * 20), 72 + Math.round((y / 404) * 10)],
  );
  c.circle(78, 74, 34, [250, 232, 200]);
  c.rect(130, 58, 220, 30, [250, 232, 200], 8);
  // The chip, then the number as groups of bars.
  c.rect(60, 150, 86, 64, [230, 196, 110], 10);
  for (let g = 0; g < 5; g++) c.rect(60 + g * 104, 262, 88, 24, [250, 244, 236], 6);
  c.rect(60, 322, 180, 18, [240, 214, 214], 5);
  return c.png({ [KEYWORD]: JSON.stringify(card) });
}

/** What a sandbox test card carries; null for any other picture. */
export function readTestBankCard(file: Buffer): TestBankCard | null {
  const text = readPngText(file, KEYWORD);
  if (text === null) return null;
  try {
    const v = JSON.parse(text) as Record<string, unknown>;
    const CardNo = typeof v.CardNo === 'string' ? v.CardNo.slice(0, 30) : '';
    const bank_name = typeof v.bank_name === 'string' ? v.bank_name.slice(0, 50) : '';
    return CardNo ? { CardNo, bank_name } : null;
  } catch {
    return null;
  }
}
