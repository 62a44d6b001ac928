import { CANCEL_TYPE, ORDER_STATUS } from '@morvia/contract/orderCodes';

type Side = 'customer' | 'companion';

/** What a cancelled order's status line says, by why it was cancelled and who reads it. */
const REASONS: Record<number, Record<Side, string>> = {
  [CANCEL_TYPE.byCustomer]: { customer: '您已取消该订单', companion: '用户已取消该订单' },
  [CANCEL_TYPE.payTimeout]: { customer: '订单由于支付超时已取消', companion: '订单由于支付超时已取消' },
  [CANCEL_TYPE.acceptTimeout]: { customer: '陪玩未按时接单，订单已取消', companion: '未按时接单，订单已取消' },
  [CANCEL_TYPE.complaint]: { customer: '投诉成立，订单已取消', companion: '用户投诉成立，订单已取消' },
};

/**
 * The status line of a cancelled order: why it was cancelled, and that the payment went back
 * when it did ("并退款").
 */
export function cancelledLine(o: { cancel_type?: number; refund_price?: string }, side: Side): string {
  const reason = REASONS[Number(o.cancel_type)]?.[side] ?? '订单已取消';
  return o.refund_price ? `${reason}并退款` : reason;
}

/**
 * Whether an order shows what was paid for it: every order but a cancelled one that was never
 * paid, which shows no "实付金额".
 */
export const showsPaid = (o: { status?: number; pay_time?: string }) =>
  Number(o.status) !== ORDER_STATUS.cancelled || !!o.pay_time;

/** The refund's line, "已退款：￥59.97"; empty when nothing was paid back. */
export const refundText = (o: { refund_price?: string }) => (o.refund_price ? `已退款：￥${o.refund_price}` : '');

/** An order closed by an upheld complaint: it was paid, accepted and finished before. */
export const closedByComplaint = (o: { status?: number; cancel_type?: number }) =>
  Number(o.status) === ORDER_STATUS.cancelled && Number(o.cancel_type) === CANCEL_TYPE.complaint;
