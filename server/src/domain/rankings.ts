import type { CharmRow, DevoteRow, PopularityRow } from '@morvia/contract';
import type { Services } from '../services.js';
import { beijingWeekStart } from './beijing.js';
import { yuan } from './money.js';

export const RANKING_SIZE = 50;

/**
 * The boards are read from running totals that triggers keep on every write of orders and gifts
 * (see the migration that made `ranking_totals`), so a board costs its first rows:
 * - charm: coins of the gifts a companion received;
 * - popularity: minutes served in orders finished (status 4 or 5), by the time they were finished;
 * - devote: what a customer spent, in yuan: orders paid and not cancelled (status 2 to 5, counted
 *   when paid; an order cancelled after payment is refunded and drops out) and gifts given (their
 *   coins at the coins' price, counted when given).
 */
type Board = 'charm' | 'popularity' | 'devote';
const BOARDS: readonly Board[] = ['charm', 'popularity', 'devote'];

/** The period a board counts: this Monday to next (Beijing time) for `type` 1, all time (0) for 2. */
const periodOf = (s: Services, type: 1 | 2) => (type === 2 ? 0 : beijingWeekStart(s.clock.now()));

const top = (s: Services, board: Board, type: 1 | 2) =>
  s.db
    .selectFrom('ranking_totals as t')
    .where('t.board', '=', board)
    .where('t.period', '=', periodOf(s, type))
    .where('t.total', '>', 0)
    .orderBy('t.total', 'desc')
    .orderBy('t.subject_id')
    .limit(RANKING_SIZE);

const companionTop = (s: Services, board: Board, type: 1 | 2) =>
  top(s, board, type)
    .innerJoin('accompanies as a', 'a.id', 't.subject_id')
    .select(['a.id', 'a.accompany_name', 'a.avatar', 't.total'])
    .execute();

export async function charmRanking(s: Services, type: 1 | 2): Promise<CharmRow[]> {
  return (await companionTop(s, 'charm', type)).map((r) => ({
    accompany_id: r.id,
    accompany_name: r.accompany_name,
    avatar: r.avatar,
    total_reward_price: Number(r.total),
  }));
}

export async function popularityRanking(s: Services, type: 1 | 2): Promise<PopularityRow[]> {
  return (await companionTop(s, 'popularity', type)).map((r) => ({
    accompany_id: r.id,
    accompany_name: r.accompany_name,
    avatar: r.avatar,
    total_time: Number(r.total),
  }));
}

export async function devoteRanking(s: Services, type: 1 | 2): Promise<DevoteRow[]> {
  const rows = await top(s, 'devote', type)
    .innerJoin('users as u', 'u.id', 't.subject_id')
    .select(['u.id', 'u.nickname', 'u.avatar', 't.total'])
    .execute();
  return rows.map((r) => ({ user_id: r.id, nickname: r.nickname, avatar: r.avatar, total_devote_price: yuan(Number(r.total)) }));
}

/**
 * Drops the totals of one week before the current one, of one board: no board reads them any
 * more. One week at a time keeps each sweep short, however much history there is; true when
 * there was one to drop.
 */
export async function pruneRankingWeek(s: Services): Promise<boolean> {
  const current = beijingWeekStart(s.clock.now());
  for (const board of BOARDS) {
    const old = await s.db
      .selectFrom('ranking_totals')
      .select('period')
      .where('board', '=', board)
      .where('period', '>', 0)
      .where('period', '<', current)
      .orderBy('period')
      .limit(1)
      .executeTakeFirst();
    if (!old) continue;
    await s.db.deleteFrom('ranking_totals').where('board', '=', board).where('period', '=', old.period).execute();
    return true;
  }
  return false;
}
