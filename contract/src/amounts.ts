/*
 * The money arithmetic the app and the server share, so that what a page shows before a request
 * is what the server then records. Amounts are integer fen; free of schemas, so the app imports
 * it on its own.
 */

/**
 * The one rounding rule for every rate (fees, shares, rewards): `bp` basis points of an amount
 * in fen, rounded half up to whole fen. 1999 fen at 5% is 99.95 → 100 fen.
 */
export function rateOf(fen: number, bp: number): number {
  if (!Number.isSafeInteger(fen) || fen < 0 || !Number.isSafeInteger(bp) || bp < 0)
    throw new RangeError(`rate of ${fen} at ${bp}`);
  return Math.floor((fen * bp + 5000) / 10000);
}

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

/** A fee in percent as the settings reply writes it ("5", "0.6", "1.25") as basis points; null for anything else. */
export const percentBp = (percent: string): number | null => amountFen(percent);

/**
 * What a withdrawal of `amountText` (as typed) keeps as its fee and pays out, in fen, at a fee of
 * `percent` (as the settings reply writes it); null while the amount is not a plain amount above
 * zero or the fee is unknown.
 */
export function cashSplit(amountText: string, percent: string): { fee: number; paid: number } | null {
  const amount = amountFen(amountText.trim());
  const bp = percentBp(percent);
  if (amount === null || amount === 0 || bp === null) return null;
  const fee = rateOf(amount, bp);
  return { fee, paid: amount - fee };
}
