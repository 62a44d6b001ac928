import { fenText } from '@morvia/contract';
import { refuse } from './refusal.js';

/** Money is kept in integer fen (1 yuan = 100 fen) everywhere; these are the only conversions. */

/** What one Zolo币 costs a customer, in fen, for counting coins as spending. */
export const COIN_FEN = 10;

/** A yuan amount as whole fen: 12.5 → 1250. */
export const fenOf = (yuanAmount: number): number => Math.round(yuanAmount * 100);

/** Integer fen as yuan text with two decimals: 2500 → "25.00" (the cashier sheet reads it the same way). */
export const yuan = fenText;

const PRICE_TEXT = /^\d{1,7}(\.\d{1,2})?$/;

/** A typed yuan amount as fen; empty means no bound. Anything but a plain amount is refused. */
export function parseYuan(text: string, label: string): number | null {
  const t = text.trim();
  if (t === '') return null;
  if (!PRICE_TEXT.test(t)) refuse(`${label}请输入正确的金额（最多两位小数）`, 'PARAM');
  const [whole, frac = ''] = t.split('.');
  return Number(whole) * 100 + Number(frac.padEnd(2, '0'));
}

/**
 * The one rounding rule for every rate (fees, shares, rewards): `bp` basis points of an amount
 * in fen, rounded half up to whole fen. 1999 fen at 5% is 99.95 → 100 fen.
 */
export function rateOf(fen: number, bp: number): number {
  if (!Number.isSafeInteger(fen) || fen < 0 || !Number.isSafeInteger(bp) || bp < 0)
    throw new RangeError(`rate of ${fen} at ${bp}`);
  return Math.floor((fen * bp + 5000) / 10000);
}

/** Basis points as a percent text without trailing zeros: 500 → "5", 60 → "0.6", 125 → "1.25". */
export const percentText = (bp: number): string => String(bp / 100);

const AMOUNT_TEXT = /^\d{1,9}(\.\d{1,2})?$/;

/**
 * A yuan amount as typed ("12", "12.5", "12.50") as fen; null when it is not a plain amount
 * with at most two decimals ("", "-1", "1.234", "1e2", " 5" are not).
 */
export function amountFen(text: string): number | null {
  if (!AMOUNT_TEXT.test(text)) return null;
  const [whole, frac = ''] = text.split('.');
  return Number(whole) * 100 + Number(frac.padEnd(2, '0'));
}
