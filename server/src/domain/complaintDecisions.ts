import { COMPLAINT_DECISION, WORKSPACE_MESSAGES as M } from '@morvia/contract';
import type { Selectable } from 'kysely';
import type { DbOrTrx } from '../db/database.js';
import type { ComplaintsTable } from '../db/schema.js';
import { cutIncome, takeBackIncome, type IncomeTakenBack } from './income.js';
import { parseYuan, yuan } from './money.js';
import type { OrderChange } from './orderEvents.js';
import { closeByComplaint, refundOrder } from './orders.js';
import type { Decision } from './realNames.js';
import { refuse } from './refusal.js';

export type ComplaintRow = Selectable<ComplaintsTable>;

export interface DecidedComplaint extends Decision<ComplaintRow> {
  /** The companion's own user account, who hears of the decision too. */
  companionUserId: number;
  /** An upheld complaint's end of the order's income; null for a dismissed one. */
  takenBack: IncomeTakenBack | null;
  /** Fen sent back to the customer: the whole payment or a part of it; 0 for a dismissed complaint. */
  refunded: number;
  /** What was paid for the order, fen. */
  paid: number;
  /** The order's close by an upheld complaint, to be published once committed. */
  change: OrderChange | null;
}

async function close(
  trx: DbOrTrx,
  d: { complaintId: number; note: string; at: number },
  decision: number,
): Promise<DecidedComplaint> {
  const note = d.note.trim();
  if (note === '') refuse(M.noteEmpty);
  const before = await trx.selectFrom('complaints').selectAll().where('id', '=', d.complaintId).executeTakeFirst();
  if (!before) refuse(M.notFound);
  const after = await trx
    .updateTable('complaints')
    .set({ decision, note, handled_at: d.at })
    .where('id', '=', d.complaintId)
    .where('decision', '=', COMPLAINT_DECISION.open)
    .returningAll()
    .executeTakeFirst();
  if (!after) refuse(M.decided);
  const order = await trx
    .selectFrom('orders as o')
    .innerJoin('accompanies as a', 'a.id', 'o.accompany_id')
    .select(['a.user_id', 'o.pay_price'])
    .where('o.id', '=', after.order_id)
    .executeTakeFirstOrThrow();
  return {
    userId: after.user_id,
    before,
    after,
    companionUserId: order.user_id,
    takenBack: null,
    refunded: 0,
    paid: order.pay_price,
    change: null,
  };
}

/**
 * The refund an operator typed, in fen: empty for the whole payment, else a yuan amount with at
 * most two decimals, above zero and at most what was paid.
 */
export function refundOf(text: string, paid: number): number {
  const fen = parseYuan(text, '退款金额');
  if (fen === null) return paid;
  if (fen <= 0) refuse(M.refundZero, 'PARAM');
  if (fen > paid) refuse(`${M.refundAbovePaid}￥${yuan(paid)}`, 'PARAM');
  return fen;
}

/**
 * Upholds a complaint: the customer gets the whole payment back, or `refund` (yuan as typed) of
 * it, and the order is closed. A full refund leaves nobody money of the order: pending income is
 * never released, released income and its referral reward are taken back (what the balances no
 * longer hold is owed). A partial one takes off the income and the reward the same part as the
 * refund is of the payment, the same way.
 */
export async function upholdComplaint(
  trx: DbOrTrx,
  d: { complaintId: number; note: string; at: number; refund?: string },
): Promise<DecidedComplaint> {
  const decided = await close(trx, d, COMPLAINT_DECISION.upheld);
  const orderId = decided.after.order_id;
  const refunded = refundOf(d.refund ?? '', decided.paid);
  if (refunded > 0) await refundOrder(trx, orderId, 'complaint', d.at, refunded);
  const takenBack =
    refunded === decided.paid
      ? await takeBackIncome(trx, orderId, d.at)
      : await cutIncome(trx, { orderId, refunded, paid: decided.paid, at: d.at });
  const change = await closeByComplaint(trx, orderId, d.at);
  return { ...decided, takenBack, refunded, change };
}

/** Dismisses a complaint with a note; nothing else changes. */
export function dismissComplaint(trx: DbOrTrx, d: { complaintId: number; note: string; at: number }): Promise<DecidedComplaint> {
  return close(trx, d, COMPLAINT_DECISION.dismissed);
}
