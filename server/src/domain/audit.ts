import { OPS_MESSAGES, type OpsAuditEntry, type PageObject } from '@morvia/contract';
import type { DbOrTrx } from '../db/database.js';
import { beijingDayOf, beijingSecond } from './beijing.js';
import { pageOf } from './catalog.js';
import { maskPhone } from './me.js';
import type { Operator } from './operators.js';
import { refuse } from './refusal.js';

/** Who does a console action, and when. */
export interface DecisionBy {
  operator: Operator;
  at: number;
}

/** One audit row: the operator, the action, its item and the user it is about, the record before and after. */
export interface AuditEntry {
  action: string;
  targetType: string;
  targetId: number;
  /** The app user the item is about; null for an item that is no user's (an operator account). */
  userId: number | null;
  before: unknown;
  after: unknown;
}

/** Writes the audit row of an action in the caller's transaction, so it commits with the action or not at all. */
export async function audit(trx: DbOrTrx, by: DecisionBy, e: AuditEntry): Promise<void> {
  await trx
    .insertInto('audit_log')
    .values({
      operator_id: by.operator.id,
      operator_name: by.operator.username,
      action: e.action,
      target_type: e.targetType,
      target_id: e.targetId,
      user_id: e.userId,
      before: JSON.stringify(e.before),
      after: JSON.stringify(e.after),
      created_at: by.at,
    })
    .execute();
}

export interface AuditQuery {
  operator_id?: number;
  action?: string;
  user_id?: number;
  target_type?: string;
  target_id?: number;
  /** Beijing dates "2027-01-31", both included; "" for no bound. */
  from?: string;
  to?: string;
  page?: number;
  limit?: number;
}

const DAY_MS = 86_400_000;

/** 00:00 Beijing time of a day "2027-01-31", or with `end` of the day after it; null for no day. */
export function dayBound(day: string | undefined, end: boolean): number | null {
  if (!day) return null;
  const start = beijingDayOf(day);
  if (start === null) refuse(OPS_MESSAGES.badDate, 'PARAM');
  return end ? start + DAY_MS : start;
}

/** The audit trail newest first, narrowed by whatever the query names, each row with the user its item is about. */
export async function auditTrail(db: DbOrTrx, q: AuditQuery): Promise<PageObject<OpsAuditEntry>> {
  const page = q.page ?? 1;
  const limit = q.limit ?? 20;
  const from = dayBound(q.from, false);
  const to = dayBound(q.to, true);
  let rows = db.selectFrom('audit_log as a');
  if (q.operator_id) rows = rows.where('a.operator_id', '=', q.operator_id);
  if (q.action) rows = rows.where('a.action', '=', q.action);
  if (q.user_id) rows = rows.where('a.user_id', '=', q.user_id);
  if (q.target_type) rows = rows.where('a.target_type', '=', q.target_type);
  if (q.target_id) rows = rows.where('a.target_id', '=', q.target_id);
  if (from !== null) rows = rows.where('a.created_at', '>=', from);
  if (to !== null) rows = rows.where('a.created_at', '<', to);
  const { n } = await rows.select((eb) => eb.fn.countAll().as('n')).executeTakeFirstOrThrow();
  const list = await rows
    .leftJoin('users as u', 'u.id', 'a.user_id')
    .selectAll('a')
    .select(['u.nickname', 'u.phone'])
    .orderBy('a.id', 'desc')
    .limit(limit)
    .offset((page - 1) * limit)
    .execute();
  const entries = list.map((r): OpsAuditEntry => ({
    id: r.id,
    operator_id: r.operator_id,
    operator: r.operator_name,
    action: r.action,
    target_type: r.target_type,
    target_id: r.target_id,
    user_id: r.user_id ?? 0,
    nickname: r.nickname ?? '',
    phone: r.user_id === null ? '' : maskPhone(r.phone),
    before: r.before,
    after: r.after,
    create_time: beijingSecond(Number(r.created_at)),
  }));
  return pageOf(entries, Number(n), page, limit);
}
