import { COMPLAINT_DECISION, WORKSPACE_MESSAGES as M } from '@morvia/contract';
import type { Selectable } from 'kysely';
import type { DbOrTrx } from '../db/database.js';
import type { ComplaintsTable } from '../db/schema.js';
import { takeBackIncome, type IncomeTakenBack } from './income.js';
import { refundOrder } from './orders.js';
import type { Decision } from './realNames.js';
import { refuse } from './refusal.js';

export type ComplaintRow = Selectable<ComplaintsTable>;

export interface DecidedComplaint extends Decision<ComplaintRow> {
  /** The companion's own user account, who hears of the decision too. */
  companionUserId: number;
  /** An upheld complaint's end of the order's income; null for a dismissed one. */
  takenBack: IncomeTakenBack | null;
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
  const companion = await trx
    .selectFrom('orders as o')
    .innerJoin('accompanies as a', 'a.id', 'o.accompany_id')
    .select('a.user_id')
    .where('o.id', '=', after.order_id)
    .executeTakeFirstOrThrow();
  return { userId: after.user_id, before, after, companionUserId: companion.user_id, takenBack: null };
}

/**
 * Upholds a complaint: the customer's payment is refunded whole, and nobody keeps money of the
 * order: pending income is never released, released income and its referral reward are taken
 * back (what the balances no longer hold is owed). The order keeps its status.
 */
export async function upholdComplaint(
  trx: DbOrTrx,
  d: { complaintId: number; note: string; at: number },
): Promise<DecidedComplaint> {
  const decided = await close(trx, d, COMPLAINT_DECISION.upheld);
  await refundOrder(trx, decided.after.order_id, 'complaint', d.at);
  return { ...decided, takenBack: await takeBackIncome(trx, decided.after.order_id, d.at) };
}

/** Dismisses a complaint with a note; nothing else changes. */
export function dismissComplaint(trx: DbOrTrx, d: { complaintId: number; note: string; at: number }): Promise<DecidedComplaint> {
  return close(trx, d, COMPLAINT_DECISION.dismissed);
}
