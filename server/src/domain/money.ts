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

// The rounding of rates and the reading of typed amounts are shared with the app.
export { rateOf, amountFen } from '@morvia/contract/amounts';

/**
 * The part of `amount` that goes with `part` of `whole` (all fen), rounded half up: what a refund
 * of `part` of a payment of `whole` takes off an income of `amount`. The whole takes it all.
 * Counted in BigInt, as the product of two amounts can pass 2^53.
 */
export function shareOf(amount: number, part: number, whole: number): number {
  if (!(whole > 0) || part < 0 || part > whole || amount < 0) throw new RangeError(`share of ${amount} at ${part}/${whole}`);
  const [a, p, w] = [BigInt(amount), BigInt(part), BigInt(whole)];
  return Number((2n * a * p + w) / (2n * w));
}

/** Basis points as a percent text without trailing zeros: 500 → "5", 60 → "0.6", 125 → "1.25". */
export const percentText = (bp: number): string => String(bp / 100);
