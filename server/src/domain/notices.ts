import type { PageObject, SystemMessage } from '@morvia/contract';
import type { DbOrTrx } from '../db/database.js';
import { beijingMinute } from './beijing.js';
import { pageOf } from './catalog.js';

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

/** The user's notices, newest first. Those listed are read from now on. */
export async function listNotices(
  db: DbOrTrx,
  userId: number,
  q: { page?: number; limit?: number; at: number },
): Promise<PageObject<SystemMessage>> {
  const page = q.page ?? 1;
  const limit = q.limit ?? 999;
  const { n } = await db
    .selectFrom('notices')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('user_id', '=', userId)
    .executeTakeFirstOrThrow();
  const rows = await db
    .selectFrom('notices')
    .selectAll()
    .where('user_id', '=', userId)
    .orderBy('id', 'desc')
    .limit(limit)
    .offset((page - 1) * limit)
    .execute();
  const unread = rows.filter((r) => r.read_at === null).map((r) => r.id);
  if (unread.length > 0) await db.updateTable('notices').set({ read_at: q.at }).where('id', 'in', unread).execute();
  const list = rows.map((r): SystemMessage => ({
    id: r.id,
    order_id: r.order_id,
    content: r.content,
    create_time: beijingMinute(Number(r.created_at)),
    is_read: r.read_at === null ? 0 : 1,
  }));
  return pageOf(list, Number(n), page, limit);
}

export async function unreadNotices(db: DbOrTrx, userId: number): Promise<number> {
  const { n } = await db
    .selectFrom('notices')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('user_id', '=', userId)
    .where('read_at', 'is', null)
    .executeTakeFirstOrThrow();
  return Number(n);
}
