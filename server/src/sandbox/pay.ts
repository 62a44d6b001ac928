import { createHash } from 'node:crypto';
import { ORDER_MESSAGES } from '@morvia/contract';
import type { OrderSettings } from '../config.js';
import type { Db } from '../db/database.js';
import { paySecret, verifyOrderString } from '../domain/orderStrings.js';
import type { PayProvider } from '../domain/ports.js';
import { refuse } from '../domain/refusal.js';

/**
 * The sandbox's transaction id for a verified string: the same string is the same payment, so a
 * repeated confirmation is a repeated notification of it. Only the one spelling of each payload
 * verifies, so no other text can stand for the same payment under another id.
 */
export const sandboxTransactionId = (orderString: string) =>
  `SBX${createHash('sha256').update(orderString).digest('hex').slice(0, 29)}`;

/**
 * The sandbox cashier: its "确认支付" means the customer paid the amount of the string, and the
 * notice is the one the provider's notification would carry.
 */
export function sandboxPay(db: Db, rules: OrderSettings): PayProvider {
  return {
    async confirm(orderString, at) {
      const payload = verifyOrderString(await paySecret(db, rules), orderString);
      // The provider would not take money on a string past its time.
      if (payload.expires_at <= at) refuse(ORDER_MESSAGES.payExpired);
      return {
        kind: payload.kind,
        id: payload.id,
        provider: payload.provider,
        transactionId: sandboxTransactionId(orderString),
        amount: payload.amount,
        at,
      };
    },
  };
}

/** With the sandbox off and no payment provider configured, no payment is taken. */
export const noPay: PayProvider = {
  async confirm() {
    throw new Error('no payment provider is configured');
  },
};
