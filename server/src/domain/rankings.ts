import type { CharmRow, DevoteRow, PopularityRow } from '@morvia/contract';
import type { Services } from '../services.js';
import { beijingWeekStart, WEEK_MS } from './beijing.js';
import { yuan } from './money.js';

export const RANKING_SIZE = 50;

/** The moments a board counts, [from, to): this Monday to next for `type` 1, all time for 2. */
function period(s: Services, type: 1 | 2): { from: number; to: number } {
  if (type === 2) return { from: 0, to: Number.MAX_SAFE_INTEGER };
  const from = beijingWeekStart(s.clock.now());
  return { from, to: from + WEEK_MS };
}

/** Charm: coins of the gifts a companion received. */
export async function charmRanking(s: Services, type: 1 | 2): Promise<CharmRow[]> {
  const { from, to } = period(s, type);
  const rows = await s.db
    .selectFrom('gift_logs as g')
    .innerJoin('accompanies as a', 'a.id', 'g.accompany_id')
    .select((eb) => ['a.id', 'a.accompany_name', 'a.avatar', eb.fn.sum<number>('g.gold_total').as('total')])
    .where('g.created_at', '>=', from)
    .where('g.created_at', '<', to)
    .groupBy(['a.id', 'a.accompany_name', 'a.avatar'])
    .orderBy('total', 'desc')
    .orderBy('a.id')
    .limit(RANKING_SIZE)
    .execute();
  return rows.map((r) => ({
    accompany_id: r.id,
    accompany_name: r.accompany_name,
    avatar: r.avatar,
    total_reward_price: Number(r.total),
  }));
}

/** Order statuses whose service is over: 4 awaiting the review, 5 done. */
const SERVED = [4, 5];

/** Popularity: minutes served in finished orders, by the time they were finished. */
export async function popularityRanking(s: Services, type: 1 | 2): Promise<PopularityRow[]> {
  const { from, to } = period(s, type);
  const rows = await s.db
    .selectFrom('orders as o')
    .innerJoin('accompanies as a', 'a.id', 'o.accompany_id')
    .select((eb) => ['a.id', 'a.accompany_name', 'a.avatar', eb.fn.sum<number>('o.minutes').as('total')])
    .where('o.status', 'in', SERVED)
    .where('o.over_time', '>=', from)
    .where('o.over_time', '<', to)
    .groupBy(['a.id', 'a.accompany_name', 'a.avatar'])
    .having((eb) => eb.fn.sum('o.minutes'), '>', 0)
    .orderBy('total', 'desc')
    .orderBy('a.id')
    .limit(RANKING_SIZE)
    .execute();
  return rows.map((r) => ({
    accompany_id: r.id,
    accompany_name: r.accompany_name,
    avatar: r.avatar,
    total_time: Number(r.total),
  }));
}

/** Order statuses that hold the customer's money: paid, accepted, finished, reviewed. A cancelled (refunded) order drops out. */
const PAID = [2, 3, 4, 5];

/** What one Zolo币 cost the customer, in fen, for counting gifts as spending. */
export const COIN_FEN = 10;

/**
 * Contribution: what a customer spent, in yuan — orders paid (counted when paid) and gifts given
 * (their coins at the coins' price, counted when given).
 */
export async function devoteRanking(s: Services, type: 1 | 2): Promise<DevoteRow[]> {
  const { from, to } = period(s, type);
  const spending = s.db
    .selectFrom('orders as o')
    .select(['o.user_id', 'o.pay_price as fen'])
    .where('o.status', 'in', PAID)
    .where('o.pay_time', '>=', from)
    .where('o.pay_time', '<', to)
    .unionAll(
      s.db
        .selectFrom('gift_logs as g')
        .select((eb) => ['g.user_id', eb('g.gold_total', '*', COIN_FEN).as('fen')])
        .where('g.created_at', '>=', from)
        .where('g.created_at', '<', to),
    );
  const rows = await s.db
    .selectFrom(spending.as('x'))
    .innerJoin('users as u', 'u.id', 'x.user_id')
    .select((eb) => ['u.id', 'u.nickname', 'u.avatar', eb.fn.sum<number>('x.fen').as('total')])
    .groupBy(['u.id', 'u.nickname', 'u.avatar'])
    .having((eb) => eb.fn.sum('x.fen'), '>', 0)
    .orderBy('total', 'desc')
    .orderBy('u.id')
    .limit(RANKING_SIZE)
    .execute();
  return rows.map((r) => ({ user_id: r.id, nickname: r.nickname, avatar: r.avatar, total_devote_price: yuan(Number(r.total)) }));
}
