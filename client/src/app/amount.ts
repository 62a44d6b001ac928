const DECIMAL = /^(\d+)(?:\.(\d+))?$/;

/**
 * `num` × `price` as the exact decimal product, printed without trailing zeros (2 × "25.00" is
 * "50", 3 × "19.90" is "59.7"). Worked in whole units of the price's last decimal, so no binary
 * fraction creeps in. "" for a price that is not a plain decimal or a count that is not whole.
 */
export function listTotal(price: string | number | null | undefined, num: number): string {
  const text = typeof price === 'number' ? String(price) : (price ?? '').trim();
  const match = DECIMAL.exec(text);
  if (!match || !Number.isSafeInteger(num) || num < 0) return '';
  const places = match[2]?.length ?? 0;
  const digits = (BigInt(match[1] + (match[2] ?? '')) * BigInt(num)).toString().padStart(places + 1, '0');
  const whole = digits.slice(0, digits.length - places);
  const fraction = digits.slice(digits.length - places).replace(/0+$/, '');
  return fraction ? `${whole}.${fraction}` : whole;
}
