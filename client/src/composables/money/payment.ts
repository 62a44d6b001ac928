import type { Envelope } from '@morvia/contract';
import { PAY_PROVIDER, PAY_STRING_FIELD, type PayType } from '@morvia/contract/orderCodes';
import { recordOf } from '../../app/reply';
import { requestPayment, type PaymentOutcome } from '../../platform/pay';
import { toast } from '../../platform/ui';

/** A reply that carries the order strings of a payment, one per method. */
export type PayStringsReply = Envelope<{ wechat: string; alipay: string }>;

/**
 * The payment step of an order or a purchase (coins, a VIP card): the request that prepares the
 * order strings is passed in, and the string of `method` goes to the payment facility. A refusal
 * (an order that cannot be paid, no package chosen) is shown, for the payer must know why no
 * cashier opened; a reply without the method's string asks for no payment. Undefined when no
 * payment was asked for. The cashier closes with the page whose `closed` is given.
 */
export async function payWith(
  request: PayStringsReply | Promise<PayStringsReply>,
  method: PayType,
  closed?: AbortSignal,
): Promise<PaymentOutcome | undefined> {
  const res = await request;
  if (res.status !== 'SUCCESS') {
    toast(res.message);
    return undefined;
  }
  const orderString = recordOf(res)?.[PAY_STRING_FIELD[method]];
  if (typeof orderString !== 'string' || orderString === '') return undefined;
  return requestPayment(PAY_PROVIDER[method], orderString, closed);
}
