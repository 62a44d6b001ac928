import { PAY_PROVIDER, PAY_STRING_FIELD, type PayType } from '@morvia/contract/orderCodes';
import { myHttp } from '../../app/http';
import { recordOf } from '../../app/reply';
import { requestPayment, type PaymentOutcome } from '../../platform/pay';
import { toast } from '../../platform/ui';

/**
 * Fetches the order strings of an unpaid order and hands the one of `method` to the payment
 * facility. A refusal is shown, for an order that cannot be paid is no payment and the customer
 * must know why nothing happened; a reply without a string requests no payment. Undefined when no
 * payment was asked for. The cashier closes with the page whose `closed` is given.
 */
export async function payOrder(id: number | string, method: PayType, closed?: AbortSignal): Promise<PaymentOutcome | undefined> {
  const res = await myHttp({ url: '/api/order/appPayOrder', data: { id } });
  if (res.status !== 'SUCCESS') {
    toast(res.message);
    return undefined;
  }
  const orderString = recordOf(res)?.[PAY_STRING_FIELD[method]];
  if (typeof orderString !== 'string' || orderString === '') return undefined;
  return requestPayment(PAY_PROVIDER[method], orderString, closed);
}
