import type { Envelope } from '@morvia/contract';
import { PAY_PROVIDER, PAY_STRING_FIELD, type PayType } from '@morvia/contract/orderCodes';
import { recordOf } from '../../app/reply';
import { requestPayment, type PaymentOutcome } from '../../platform/pay';
import { toast } from '../../platform/ui';

/**
 * Pays a purchase (coins, a VIP card) whose order strings the server just prepared. A refusal
 * (no package or card chosen, say) is shown: the buyer must know why no cashier opened. A reply
 * without the chosen method's string asks for no payment. The cashier closes with the page
 * whose `closed` is given.
 */
export async function payPurchase(
  res: Envelope<{ wechat: string; alipay: string }>,
  method: PayType,
  closed?: AbortSignal,
): Promise<PaymentOutcome | undefined> {
  if (res.status !== 'SUCCESS') {
    toast(res.message);
    return undefined;
  }
  const orderString = recordOf(res)?.[PAY_STRING_FIELD[method]];
  if (typeof orderString !== 'string' || orderString === '') return undefined;
  return requestPayment(PAY_PROVIDER[method], orderString, closed);
}
