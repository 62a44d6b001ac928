import { NICKNAME_MAX, type FollowedCompanion, type OtherBind, type PageObject } from '@morvia/contract';
import type { DbOrTrx } from '../db/database.js';
import { jsonList, pageOf } from './catalog.js';
import { refuse } from './refusal.js';
import { USER_STATUS } from './states.js';

/**
 * The pages send the user's id beside the token; it may only name the caller, so a body can
 * never reach another account.
 */
export function checkOwnId(userId: number | undefined, callerId: number): void {
  if (userId !== undefined && userId !== callerId) refuse('只能修改自己的资料');
}

/** A nickname as stored: trimmed, not empty, at most NICKNAME_MAX characters. */
export function cleanNickname(raw: string): string {
  const nickname = raw.trim();
  if (nickname === '') refuse('请输入昵称', 'PARAM');
  // Counted in characters, so an emoji counts once.
  if ([...nickname].length > NICKNAME_MAX) refuse(`昵称最多${NICKNAME_MAX}个字`, 'PARAM');
  return nickname;
}

export async function changeNickname(db: DbOrTrx, userId: number, raw: string): Promise<void> {
  const nickname = cleanNickname(raw);
  await db.updateTable('users').set({ nickname }).where('id', '=', userId).execute();
}

/** A companion's sex is the one their skills were approved with; it cannot change here. */
export async function changeSex(db: DbOrTrx, userId: number, sex: number): Promise<void> {
  const user = await db.selectFrom('users').select('status').where('id', '=', userId).executeTakeFirst();
  if (!user) refuse('用户不存在');
  if (user.status === USER_STATUS.companion) refuse('陪玩不能修改性别');
  await db.updateTable('users').set({ sex }).where('id', '=', userId).execute();
}

/** The companions the user follows, the latest followed first; all of them on one page. */
export async function followedCompanions(db: DbOrTrx, userId: number): Promise<PageObject<FollowedCompanion>> {
  const rows = await db
    .selectFrom('follows as f')
    .innerJoin('accompanies as a', 'a.id', 'f.accompany_id')
    .select(['a.id', 'a.accompany_name', 'a.images', 'a.avatar'])
    .where('f.user_id', '=', userId)
    .orderBy('f.created_at', 'desc')
    .orderBy('a.id', 'desc')
    .execute();
  const list = rows.map((r) => ({ id: r.id, images: jsonList(r.images)[0] || r.avatar, accompany_name: r.accompany_name }));
  return pageOf(list, list.length, 1, Math.max(1, list.length));
}

/** Which outside logins the login provider has on record for the user. */
export async function otherBindings(db: DbOrTrx, userId: number): Promise<OtherBind> {
  const rows = await db.selectFrom('oauth_accounts').select('provider').where('user_id', '=', userId).execute();
  const bound = (provider: string) => (rows.some((r) => r.provider === provider) ? 1 : 0);
  return { weixin: bound('weixin'), qq: bound('qq') };
}
