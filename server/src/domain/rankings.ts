/*
 * Builds three leaderboards straight from the gift and order tables on each call; nothing is
 * stored or cached here. Each board turns its `type` into a time window, lets the database filter,
 * sum per person, sort and cut, then renames the columns to the shape the pages expect. Equal
 * totals are ordered by the lower id, so ties keep a fixed order and the cut at the limit is
 * repeatable.
 */
import type { CharmRow, DevoteRow, PopularityRow } from '@morvia/contract';
import type { Services } from '../services.js';
import { beijingWeekStart, WEEK_MS } from './beijing.js';
import { COIN_FEN, yuan } from './money.js';
import { PAID_ORDER_STATES, SERVED_ORDER_STATES } from './states.js';

export const RANKING_SIZE = 50;

/** The moments a board counts, [from, to): this Monday to next for `type` 1, all time for 2. */
function period(s: Services, type: 1 | 2): { from: number; to: number } {
  // Bounds wide enough that the queries need no separate all-time form. A row whose time is null
  // still fails both comparisons and stays out.
  if (type === 2) return { from: 0, to: Number.MAX_SAFE_INTEGER };
  const from = beijingWeekStart(s.clock.now());
  // The end is exclusive: a gift made exactly at next Monday's start counts for that week, not for
  // this one.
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

/** Popularity: minutes served in finished orders, by the time they were finished. */
export async function popularityRanking(s: Services, type: 1 | 2): Promise<PopularityRow[]> {
  const { from, to } = period(s, type);
  // Orders that add up to zero minutes give no place on the board, even when it has room.
  const rows = await s.db
    .selectFrom('orders as o')
    .innerJoin('accompanies as a', 'a.id', 'o.accompany_id')
    .select((eb) => ['a.id', 'a.accompany_name', 'a.avatar', eb.fn.sum<number>('o.minutes').as('total')])
    .where('o.status', 'in', SERVED_ORDER_STATES)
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

/**
 * Contribution: what a customer spent, in yuan — orders paid (counted when paid) and gifts given
 * (their coins at the coins' price, counted when given).
 */
export async function devoteRanking(s: Services, type: 1 | 2): Promise<DevoteRow[]> {
  const { from, to } = period(s, type);
  // UNION ALL keeps equal rows: two orders of 500 fen by one user must count as 1000, while a
  // plain UNION would merge them into 500.
  const spending = s.db
    .selectFrom('orders as o')
    .select(['o.user_id', 'o.pay_price as fen'])
    // A cancelled (refunded) order drops out.
    .where('o.status', 'in', PAID_ORDER_STATES)
    .where('o.pay_time', '>=', from)
    .where('o.pay_time', '<', to)
    .unionAll(
      s.db
        .selectFrom('gift_logs as g')
        .select((eb) => ['g.user_id', eb('g.gold_total', '*', COIN_FEN).as('fen')])
        .where('g.created_at', '>=', from)
        .where('g.created_at', '<', to),
    );
  // Summed over both sources together, so 3000 fen of orders and 200 of gifts make one row of
  // 3200.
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
  // Turned into yuan only here, after the database has summed and sorted in fen.
  return rows.map((r) => ({ user_id: r.id, nickname: r.nickname, avatar: r.avatar, total_devote_price: yuan(Number(r.total)) }));
}
