/** How the money pages write amounts that the server sends as texts or numbers. */

/** A signed amount: more than zero gets "+", less than zero stays as sent, zero shows nothing. */
export function signed(value: string | number | null | undefined): { amount: string; tone: 'in' | 'out' | '' } {
  const n = Number(value);
  if (value === null || value === undefined || value === '' || !Number.isFinite(n) || n === 0) return { amount: '', tone: '' };
  return n > 0 ? { amount: `+${value}`, tone: 'in' } : { amount: String(value), tone: 'out' };
}

/** The last `n` characters of a text (the whole text when it is shorter). */
export const lastChars = (text: string | null | undefined, n: number) => (text ?? '').slice(-n);

/** A referral member's joining time: the date, then the rest (the blank and the time of day). */
export const splitTime = (time: string | null | undefined) => ({ date: (time ?? '').slice(0, 10), rest: (time ?? '').slice(10) });
