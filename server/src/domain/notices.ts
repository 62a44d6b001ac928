import type { DbOrTrx } from '../db/database.js';

/**
 * System notices: short texts to one user, shown on the system-message page. Order events write
 * them; the operator console may write them too.
 */

export interface NewNotice {
  userId: number;
  content: string;
  /** The order it is about; 0 or absent when none. */
  orderId?: number;
  at: number;
}

export async function writeNotice(db: DbOrTrx, n: NewNotice): Promise<number> {
  const row = await db
    .insertInto('notices')
    .values({ user_id: n.userId, order_id: n.orderId ?? 0, content: n.content, created_at: n.at })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}
