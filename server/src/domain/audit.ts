import type { DbOrTrx } from '../db/database.js';
import type { Operator } from './operators.js';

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
