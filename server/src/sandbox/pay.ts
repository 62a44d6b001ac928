import { ORDER_MESSAGES, type PayResult } from '@morvia/contract';
import { paySecret, sandboxTransactionId, verifyOrderString } from '../domain/orderStrings.js';
import { applyPayment } from '../domain/payments.js';
import { refuse } from '../domain/refusal.js';
import { orderStep } from '../orderStep.js';
import type { Services } from '../services.js';

/**
 * The sandbox cashier's "确认支付": the customer paid the amount of the string, so the payment
 * is applied as the provider's notification would apply it. The same string is the same
 * transaction, so confirming it again changes nothing.
 */
export async function confirmSandboxPayment(s: Services, orderString: string): Promise<PayResult> {
  const payload = verifyOrderString(await paySecret(s.db, s.config.orders), orderString);
  const at = s.clock.now();
  // The provider would not take money on a string past its time.
  if (payload.expires_at <= at) refuse(ORDER_MESSAGES.payExpired);
  const applied = await orderStep(s, (trx) =>
    applyPayment(trx, s.config.orders, {
      kind: payload.kind,
      id: payload.id,
      provider: payload.provider,
      transactionId: sandboxTransactionId(orderString),
      amount: payload.amount,
      at,
    }),
  );
  return { kind: payload.kind, id: payload.id, status: applied.status };
}
