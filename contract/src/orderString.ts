import type { PayProvider } from './orderCodes.js';

/** The things a payment order string can pay for. */
export const PAID_KINDS = ['order', 'recharge', 'vip'] as const;
export type PaidKind = (typeof PAID_KINDS)[number];

/**
 * A payment order string: the payload as base64url JSON, ".", and the server's signature of the
 * first part (base64url HMAC-SHA256). Only the server can sign one; anyone may read it, so the
 * cashier sheet shows the provider and the amount from the string itself.
 */
export interface OrderStringPayload {
  /** What is being paid: an order, a coin recharge or a VIP card. */
  kind: PaidKind;
  /** The order's, recharge's or VIP purchase's id. */
  id: number;
  /** The order number shown to the user. */
  sn: string;
  /** What to charge, in fen. */
  amount: number;
  provider: PayProvider;
  /** A short text for the cashier ("峡谷风暴 × 2"). */
  subject: string;
  /** Epoch milliseconds after which the string is refused. */
  expires_at: number;
}

/** The sandbox cashier's confirmation, standing in for the provider's payment notification. */
export const SANDBOX_PAY_CONFIRM = '/sandbox/pay/confirm';
export interface SandboxPayConfirm {
  order_string: string;
}
/** `data` of a confirmation that was applied (or had been applied before). */
export interface PayResult {
  kind: OrderStringPayload['kind'];
  id: number;
  status: number;
}

const utf8 = new TextEncoder();
const fromUtf8 = new TextDecoder('utf-8', { fatal: true });

export function base64url(bytes: Uint8Array): string {
  let bin = '';
  for (const b of bytes) bin += String.fromCharCode(b);
  return btoa(bin).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
}

/**
 * The bytes of a base64url text, or null when it is not the one spelling `base64url` writes for
 * them: the last character's spare bits let up to four texts decode to the same bytes, and a
 * payment string has to be one thing only.
 */
export function fromBase64url(text: string): Uint8Array | null {
  if (!/^[A-Za-z0-9_-]*$/.test(text)) return null;
  let bytes: Uint8Array;
  try {
    const bin = atob(text.replace(/-/g, '+').replace(/_/g, '/'));
    bytes = Uint8Array.from(bin, (c) => c.charCodeAt(0));
  } catch {
    return null;
  }
  return base64url(bytes) === text ? bytes : null;
}

/** The first part of an order string for a payload. */
export const encodeOrderPayload = (p: OrderStringPayload): string => base64url(utf8.encode(JSON.stringify(p)));

const isPayload = (v: unknown): v is OrderStringPayload => {
  const p = v as OrderStringPayload;
  return (
    typeof v === 'object' &&
    v !== null &&
    PAID_KINDS.includes(p.kind) &&
    Number.isSafeInteger(p.id) &&
    typeof p.sn === 'string' &&
    Number.isSafeInteger(p.amount) &&
    p.amount > 0 &&
    (p.provider === 'wxpay' || p.provider === 'alipay') &&
    typeof p.subject === 'string' &&
    Number.isSafeInteger(p.expires_at)
  );
};

/**
 * Reads an order string's payload without checking its signature (only the server can): for
 * showing what is being paid. Null when the text is not an order string.
 */
export function decodeOrderString(orderString: string): OrderStringPayload | null {
  const parts = orderString.split('.');
  if (parts.length !== 2 || !parts[0] || !parts[1]) return null;
  const bytes = fromBase64url(parts[0]);
  if (!bytes) return null;
  try {
    const value: unknown = JSON.parse(fromUtf8.decode(bytes));
    return isPayload(value) ? value : null;
  } catch {
    return null;
  }
}

/** Fen as yuan with two decimals, for the cashier: 5970 → "59.70". */
export function fenText(fen: number): string {
  const abs = Math.abs(Math.trunc(fen));
  return `${fen < 0 ? '-' : ''}${Math.floor(abs / 100)}.${String(abs % 100).padStart(2, '0')}`;
}
