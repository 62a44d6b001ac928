import type { FollowState } from '@morvia/contract';
import { inTransaction, type DbOrTrx } from '../db/database.js';
import { refuse } from './refusal.js';

/**
 * Follows the companion when the user does not follow them yet, unfollows otherwise.
 *
 * The companion's row is locked first (a no-op update), so toggles of one companion run one
 * after another on PostgreSQL too; the follower count is then recounted from the follows rows
 * in a fresh statement and can never drift from them.
 */
export async function toggleFollow(db: DbOrTrx, userId: number, accompanyId: number, at: number): Promise<FollowState> {
  const companion = await db.selectFrom('accompanies').select(['id', 'user_id']).where('id', '=', accompanyId).executeTakeFirst();
  if (!companion) refuse('陪玩不存在');
  if (companion.user_id === userId) refuse('不能关注自己');

  return inTransaction(db, async (trx) => {
    await trx
      .updateTable('accompanies')
      .set((eb) => ({ follow_num: eb.ref('follow_num') }))
      .where('id', '=', accompanyId)
      .execute();
    const removed = await trx
      .deleteFrom('follows')
      .where('user_id', '=', userId)
      .where('accompany_id', '=', accompanyId)
      .executeTakeFirst();
    const following = Number(removed.numDeletedRows) === 0;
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
