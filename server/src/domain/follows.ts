import type { FollowState } from '@morvia/contract';
import { inTransaction, type DbOrTrx } from '../db/database.js';
import { refuse } from './refusal.js';

/**
 * Sets whether the user follows the companion: to `want` when given (so a repeated request
 * changes nothing), else to the opposite of what it is.
 *
 * The companion's row is locked first (a no-op update), so toggles of one companion run one
 * after another on PostgreSQL too; the follower count is then recounted from the follows rows
 * in a fresh statement and can never drift from them.
 */
export async function setFollow(
  db: DbOrTrx,
  userId: number,
  accompanyId: number,
  at: number,
  want?: 0 | 1,
): Promise<FollowState> {
  const companion = await db.selectFrom('accompanies').select(['id', 'user_id']).where('id', '=', accompanyId).executeTakeFirst();
  if (!companion) refuse('陪玩不存在');
  if (companion.user_id === userId) refuse('不能关注自己');

  return inTransaction(db, async (trx) => {
    await trx
      .updateTable('accompanies')
      .set((eb) => ({ follow_num: eb.ref('follow_num') }))
      .where('id', '=', accompanyId)
      .execute();
    let following = want === 1;
    if (want !== 1) {
      const removed = await trx
        .deleteFrom('follows')
        .where('user_id', '=', userId)
        .where('accompany_id', '=', accompanyId)
        .executeTakeFirst();
      following = want === undefined && Number(removed.numDeletedRows) === 0;
    }
    if (following) {
      await trx
        .insertInto('follows')
        .values({ user_id: userId, accompany_id: accompanyId, created_at: at })
        .onConflict((oc) => oc.columns(['user_id', 'accompany_id']).doNothing())
        .execute();
    }
    const counted = await trx
      .selectFrom('follows')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('accompany_id', '=', accompanyId)
      .executeTakeFirstOrThrow();
    const follow_num = Number(counted.n);
    await trx.updateTable('accompanies').set({ follow_num }).where('id', '=', accompanyId).execute();
    return { is_follow: following ? 1 : 0, follow_num };
  });
}

/** Whether the user follows the companion (0 or 1), for pages that show the follow control. */
export async function isFollowing(db: DbOrTrx, userId: number | null, accompanyId: number): Promise<0 | 1> {
  if (userId === null) return 0;
  const row = await db
    .selectFrom('follows')
    .select('user_id')
    .where('user_id', '=', userId)
    .where('accompany_id', '=', accompanyId)
    .executeTakeFirst();
  return row ? 1 : 0;
}
