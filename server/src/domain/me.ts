import { CANCEL_TYPE, type OrderNumber, type UserInfo } from '@morvia/contract';
import { sql } from 'kysely';
import type { DbOrTrx } from '../db/database.js';
import { prepared } from '../db/prepared.js';
import type { Services } from '../services.js';
import { beijingDay } from './beijing.js';
import { refuse } from './refusal.js';
import { ORDER_STATUS } from './states.js';

const { waiting, inProgress, toReview, cancelled } = ORDER_STATUS;

/** "13800000001" → "138****0001"; shorter texts are hidden whole. */
export function maskPhone(phone: string | null): string {
  if (!phone) return '';
  return phone.length >= 7 ? `${phone.slice(0, 3)}****${phone.slice(-4)}` : '*'.repeat(phone.length);
}

export async function userInfo(s: Services, userId: number): Promise<UserInfo> {
  const u = await s.db
    .selectFrom('users')
    .select(['id', 'avatar', 'nickname', 'sex', 'is_vip', 'vip_expire_at', 'status', 'phone', 'invite_code'])
    .where('id', '=', userId)
    .executeTakeFirst();
  // A token outliving its account.
  if (!u) return refuse('用户不存在');
  const companion = await s.db.selectFrom('accompanies').select('id').where('user_id', '=', userId).executeTakeFirst();
  const running = u.is_vip === 1 && u.vip_expire_at !== null && u.vip_expire_at > s.clock.now();
  const end = running ? beijingDay(u.vip_expire_at!) : '';
  return {
    id: u.id,
    avatar: u.avatar,
    nickname: u.nickname,
    sex: u.sex,
    is_vip: running ? 1 : 0,
    status: u.status,
    is_accompany: companion ? 1 : 0,
    phone: maskPhone(u.phone),
    invite_code: u.invite_code,
    vip_end_time: end,
    vip_expire_time: end,
  };
}

/** The caller's received orders waiting for acceptance and in progress; 0/0 for a non-companion. */
export async function orderNumber(s: Services, userId: number): Promise<OrderNumber> {
  const rows = await s.db
    .selectFrom('orders')
    .innerJoin('accompanies', 'accompanies.id', 'orders.accompany_id')
    .where('accompanies.user_id', '=', userId)
    .where('orders.status', 'in', [waiting, inProgress])
    .select((eb) => ['orders.status', eb.fn.countAll<number>().as('n')])
    .groupBy('orders.status')
    .execute();
  const count = (status: number) => Number(rows.find((r) => r.status === status)?.n ?? 0);
  return { wait: count(waiting), doing: count(inProgress) };
}

/** When the customer last looked at their order list; -1 when never. */
const seenMark = (db: DbOrTrx, userId: number) =>
  sql<number>`coalesce((${db.selectFrom('order_views').select('seen_at').where('user_id', '=', userId)}), -1)`;

/**
 * One of the customer's orders that someone else moved on (accepted or finished by the
 * companion, cancelled by a time limit) since the customer last looked at the order list;
 * never looked counts as before every order. What the customer did (ordering, paying,
 * cancelling, reviewing) is no news to them. Every page that shows the red dot asks.
 */
const news = prepared((db, userId: number) => {
  const since = seenMark(db, userId);
  return db
    .selectFrom('orders')
    .select('id')
    .where('user_id', '=', userId)
    .where((eb) =>
      eb.or([
        eb.and([eb('status', 'in', [inProgress, toReview]), eb.or([eb('accept_time', '>', since), eb('over_time', '>', since)])]),
        // A cancellation the customer did not make themselves (a time limit, with a refund) is news too.
        eb.and([
          eb('status', '=', cancelled),
          eb('cancel_type', 'in', [CANCEL_TYPE.payTimeout, CANCEL_TYPE.acceptTimeout]),
          eb('invalid_time', '>', since),
        ]),
      ]),
    )
    .limit(1);
});

/** Whether the customer has news in their orders (see `news`). */
export async function ordersChanged(s: Services, userId: number): Promise<0 | 1> {
  return (await news(s.db, userId)).length > 0 ? 1 : 0;
}

/**
 * The customer looked at their orders now; the order list calls this when it is read. The mark
 * moves only when there was news: without any, the old mark tells the same (every later change
 * is stamped after it), so reading the list writes nothing.
 */
export async function markOrdersSeen(s: Services, userId: number): Promise<void> {
  if ((await news(s.db, userId)).length === 0) return;
  const now = s.clock.now();
  await s.db
    .insertInto('order_views')
    .values({ user_id: userId, seen_at: now })
    .onConflict((oc) => oc.column('user_id').doUpdateSet({ seen_at: now }))
    .execute();
}
