import type { Insertable } from 'kysely';
import type { OrderSettings } from '../config.js';
import type { OrdersTable, ReviewsTable } from '../db/schema.js';
import { beijingDigits, beijingWeekStart } from '../domain/beijing.js';
import { ORDER_STATUS } from '../domain/states.js';
import type { prng } from './random.js';

type Random = ReturnType<typeof prng>;

const MINUTE = 60_000;
/** Companions whose orders this week keep its leader boards from looking empty, whatever day it is. */
const WEEK_FACES = 12;

/** A seeded skill's past: how many orders it served, and the reviews some of them got. */
export interface SkillPast {
  /** Index of the skill in the caller's list; the order rows carry it until the skill has an id. */
  skill: number;
  accompanyId: number;
  gameId: number;
  /** Fen per unit. */
  price: number;
  unit: string;
  /** When the skill went on offer: no order of it starts earlier. */
  since: number;
  orders: number;
  /** Stars, words and when, by whom; at most `orders` of them. */
  reviews: Omit<Insertable<ReviewsTable>, 'order_id' | 'accompany_id' | 'game_id'>[];
}

export type PastOrder = Insertable<OrdersTable> & { skill: number };
export type PastReview = Insertable<ReviewsTable> & { order_sn: string };

/**
 * The finished orders behind the seeded skills' figures, as the order steps would have left them:
 * paid within the payment limit, accepted within the acceptance limit, served for their minutes;
 * a reviewed one is done and its review follows it, the others wait for their review. Orders that
 * could not have finished by `now` are left out, so every count is what the rows add up to. A few
 * finish this week, so its boards are never empty.
 */
export function servedOrders(
  pasts: readonly SkillPast[],
  customers: { ids: readonly number[]; weights: readonly number[] },
  rules: Pick<OrderSettings, 'payLimitMs' | 'acceptLimitMs'>,
  now: number,
  h: Random,
): { orders: PastOrder[]; reviews: PastReview[] } {
  // A wait of up to a quarter hour, and always within the limit it must keep to.
  const wait = (limitMs: number) => 1000 + Math.floor(h.next() * (Math.min(limitMs, 15 * MINUTE) * 0.9 - 1000));
  const orders: PastOrder[] = [];
  const reviews: PastReview[] = [];
  let seq = 0;

  /** An order of `k` that finished at `over`, or null when it would have begun before the skill. */
  const served = (k: SkillPast, customer: number, over: number): PastOrder | null => {
    const hourly = k.unit.includes('小时');
    const num = hourly ? h.int(1, 3) : h.int(1, 5);
    const minutes = hourly ? num * 60 : num * h.int(18, 35);
    const accept_time = over - minutes * MINUTE;
    const pay_time = accept_time - wait(rules.acceptLimitMs);
    const create_time = pay_time - wait(rules.payLimitMs);
    if (create_time < k.since || over > now) return null;
    const order_price = k.price * num;
    return {
      skill: k.skill,
      order_sn: `${beijingDigits(create_time)}9${String(++seq).padStart(7, '0')}`,
      user_id: customer,
      accompany_id: k.accompanyId,
      game_id: k.gameId,
      skill_id: 0,
      price: k.price,
      charge_unit: k.unit,
      num,
      order_price,
      dis_price: 0,
      pay_price: order_price,
      pay_type: h.int(1, 2),
      status: ORDER_STATUS.toReview,
      is_complaint: 1,
      minutes,
      create_time,
      pay_time,
      accept_time,
      over_time: over,
    };
  };
  /** The order finishing somewhere between the skill's start and now; null when none fits. */
  const anyTime = (k: SkillPast, customer: number, from = k.since) => {
    for (let tries = 0; tries < 5; tries++) {
      const o = served(k, customer, from + Math.floor(h.next() * (now - from)));
      if (o) return o;
    }
    return null;
  };

  for (const k of pasts) {
    for (const r of k.reviews) {
      const at = Number(r.create_time);
      // Reviewed a little after the service; one too early for its skill moves to a time that fits.
      const o = served(k, r.user_id, at - h.int(5, 240) * MINUTE) ?? anyTime(k, r.user_id);
      if (!o) continue;
      o.status = ORDER_STATUS.done;
      reviews.push({
        ...r,
        accompany_id: k.accompanyId,
        game_id: k.gameId,
        order_sn: o.order_sn,
        create_time: Math.max(at, Number(o.over_time)),
      });
      orders.push(o);
    }
    for (let n = k.orders - k.reviews.length; n > 0; n--) {
      const o = anyTime(k, h.weighted(customers.ids, customers.weights));
      if (o) orders.push(o);
    }
  }

  // An unreviewed order of a companion without one this week moves into it, so the counts stay.
  const weekStart = beijingWeekStart(now);
  const thisWeek = new Set(orders.filter((o) => Number(o.over_time) >= weekStart).map((o) => o.accompany_id));
  for (const k of h.shuffle(pasts)) {
    if (thisWeek.size >= WEEK_FACES) break;
    if (thisWeek.has(k.accompanyId)) continue;
    const i = orders.findIndex((o) => o.skill === k.skill && o.status === ORDER_STATUS.toReview);
    const moved = i < 0 ? null : anyTime(k, orders[i].user_id, Math.max(k.since, weekStart));
    if (!moved) continue;
    orders[i] = moved;
    thisWeek.add(k.accompanyId);
  }
  return { orders, reviews };
}
