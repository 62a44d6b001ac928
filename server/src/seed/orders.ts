import { CANCEL_TYPE, type OrderStatus } from '@morvia/contract';
import type { Trx } from '../db/database.js';
import { writeNotice } from '../domain/notices.js';
import type { OrderChange } from '../domain/orderEvents.js';
import { orderAnnouncements } from '../domain/orderNotices.js';
import { acceptOrder, cancelOrder, expireOrder, finishOrder, loadOrder, reviewOrder, submitOrder } from '../domain/orders.js';
import { applyPayment } from '../domain/payments.js';
import { Refusal } from '../domain/refusal.js';
import { ORDER_STATUS } from '../domain/states.js';
import type { Services } from '../services.js';
import { demoAccounts, holdDemoCustomer, seededCustomers } from './accounts.js';
import { DEMO_COMPANION_ORDERS, DEMO_ORDERS, SHOWCASE_COMPANION } from './known.js';

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;
const TIMED_OUT: readonly number[] = [CANCEL_TYPE.payTimeout, CANCEL_TYPE.acceptTimeout];

/** Orders seeded customers had served by the demo companion before, reviewed: its skills' first figures. */
const DEMO_COMPANION_PAST = [
  { game: SHOWCASE_COMPANION.game, num: 3, hoursAgo: 70, score: 5, content: '打野节奏很好，三把全赢了，声音也好听' },
  { game: '荒岛突围', num: 2, hoursAgo: 58, score: 5, content: '刚枪超猛，跟着捡了两次鸡，下次还约' },
  { game: '荒岛突围', num: 1, hoursAgo: 40, score: 4, content: '挺耐心的，就是中间等了一会儿' },
] as const;

interface Party {
  id: number;
  user_id: number;
}

/**
 * Demo orders, with the sandbox on: the demo customer's in every status, the demo companion's
 * waiting and under way, and a few the demo companion served before, so the order tabs, the
 * skill pages and the Me page's counters show something on first start. Each is placed and moved
 * on through the order steps themselves, paid as the sandbox provider would pay it, and each
 * step's system notices are written as the order listener writes them.
 *
 * The unpaid and the waiting ones run their time limits like any order. At every later start
 * with the sandbox on, one that ran out (or would have while the server was stopped) is
 * cancelled as the sweeper cancels it and placed anew, so the demo always begins with an order
 * to pay and orders to accept; one the user moved on is left as it is.
 */
export async function seedOrders(s: Services): Promise<void> {
  if (!s.config.sandbox) return;
  const demoUsers = await demoAccounts(s.db);
  if (!demoUsers) return;
  const customer = { id: demoUsers.customer };

  const companionOf = async (where: ['user_id', number] | ['accompany_name', string]) =>
    (await s.db.selectFrom('accompanies').select(['id', 'user_id']).where(where[0], '=', where[1]).executeTakeFirst()) ?? null;
  const demo = await companionOf(['user_id', demoUsers.companion]);
  const showcase = await companionOf(['accompany_name', SHOWCASE_COMPANION.name]);
  const games = new Map((await s.db.selectFrom('games').select(['id', 'game_name']).execute()).map((g) => [g.game_name, g.id]));
  // Seeded customers (no phone, not companions) order from the demo companion.
  const others = (
    await seededCustomers(s.db)
      .where('u.avatar', '!=', '')
      .orderBy('u.id')
      .limit(2 + DEMO_COMPANION_PAST.length)
      .execute()
  ).map((u) => u.id);
  if (!demo || !showcase || others.length < 2) return;
  const companions = { demo, showcase };

  const rules = s.config.orders;
  const now = s.clock.now();
  // Each step follows the one before within the limit it must keep to.
  const gap = { pay: Math.min(MINUTE, rules.payLimitMs / 2), accept: Math.min(3 * MINUTE, rules.acceptLimitMs / 2) };
  /** When an order is placed that is to be unpaid, or waiting, at `now` with the given wait. */
  const placedFor = {
    unpaid: (wait: number) => now - Math.min(wait, rules.payLimitMs / 2),
    waiting: (wait: number) => now - gap.pay - Math.min(wait, rules.acceptLimitMs / 2),
  };

  const tell = async (trx: Trx, change: OrderChange) => {
    for (const a of await orderAnnouncements(trx, change)) {
      const id = await writeNotice(trx, { userId: a.userId, orderId: change.orderId, content: a.notice, at: change.at });
      // What happened more than two hours before the start has been read.
      if (change.at < now - 2 * HOUR) await trx.updateTable('notices').set({ read_at: change.at }).where('id', '=', id).execute();
    }
  };

  /** Places an order at `o.at` and moves it on to `status`, one step a few minutes after the other. */
  const place = async (
    trx: Trx,
    status: OrderStatus,
    o: { customerId: number; companion: Party; game: string; num: number; intro: string; at: number; review?: [number, string] },
  ) => {
    const gameId = games.get(o.game);
    if (gameId === undefined) return;
    let at = o.at;
    const submitted = await submitOrder(trx, rules, {
      customerId: o.customerId,
      accompanyId: o.companion.id,
      gameId,
      num: o.num,
      payType: 1,
      intro: o.intro,
      at,
    });
    const orderId = submitted.id;
    const later = (ms: number) => (at += ms);
    if (status === ORDER_STATUS.cancelled)
      return tell(trx, await cancelOrder(trx, { callerId: o.customerId, orderId, at: later(gap.pay) }));
    if (status === ORDER_STATUS.unpaid) return;
    const order = (await loadOrder(trx, orderId))!;
    const paid = await applyPayment(trx, rules, {
      kind: 'order',
      id: orderId,
      provider: 'wxpay',
      transactionId: `SEED${orderId}`,
      amount: order.pay_price,
      at: later(gap.pay),
    });
    if (paid.change) await tell(trx, paid.change);
    if (status === ORDER_STATUS.waiting) return;
    await tell(trx, await acceptOrder(trx, { callerId: o.companion.user_id, orderId, at: later(gap.accept) }));
    if (status === ORDER_STATUS.inProgress) return;
    await tell(trx, await finishOrder(trx, rules, { callerId: o.companion.user_id, orderId, at: later(20 * o.num * MINUTE) }));
    if (status === ORDER_STATUS.toReview) return;
    const [score, content] = o.review ?? [5, '技术超好，带我连胜了好几把，下次还约！'];
    await tell(trx, await reviewOrder(trx, { callerId: o.customerId, orderId, score, content, at: later(90 * MINUTE) }));
  };

  const mine = (trx: Trx, key: keyof typeof DEMO_ORDERS, status: OrderStatus, at: number) => {
    const { companion, ...d } = DEMO_ORDERS[key];
    return place(trx, status, { customerId: customer.id, companion: companions[companion], ...d, at });
  };
  const theirs = (trx: Trx, key: keyof typeof DEMO_COMPANION_ORDERS, customerId: number, status: OrderStatus, at: number) =>
    place(trx, status, { customerId, companion: demo, ...DEMO_COMPANION_ORDERS[key], at });
  /** The orders that run a time limit, and how each is placed anew. */
  const timed = [
    {
      customerId: customer.id,
      companion: companions[DEMO_ORDERS.unpaid.companion],
      intro: DEMO_ORDERS.unpaid.intro,
      status: ORDER_STATUS.unpaid,
      place: (trx: Trx) => mine(trx, 'unpaid', ORDER_STATUS.unpaid, placedFor.unpaid(2 * MINUTE)),
    },
    {
      customerId: customer.id,
      companion: companions[DEMO_ORDERS.waiting.companion],
      intro: DEMO_ORDERS.waiting.intro,
      status: ORDER_STATUS.waiting,
      place: (trx: Trx) => mine(trx, 'waiting', ORDER_STATUS.waiting, placedFor.waiting(5 * MINUTE)),
    },
    {
      customerId: others[1],
      companion: demo,
      intro: DEMO_COMPANION_ORDERS.waiting.intro,
      status: ORDER_STATUS.waiting,
      place: (trx: Trx) => theirs(trx, 'waiting', others[1], ORDER_STATUS.waiting, placedFor.waiting(11 * MINUTE)),
    },
  ];

  await s.db.transaction().execute(async (trx) => {
    await holdDemoCustomer(trx, customer.id);
    const placed = await trx.selectFrom('orders').select('id').where('user_id', '=', customer.id).limit(1).executeTakeFirst();
    if (placed) {
      for (const t of timed) {
        const last = await trx
          .selectFrom('orders')
          .select(['id', 'status', 'expires_at', 'cancel_type'])
          .where('user_id', '=', t.customerId)
          .where('accompany_id', '=', t.companion.id)
          .where('intro', '=', t.intro)
          .orderBy('id', 'desc')
          .executeTakeFirst();
        if (last?.status === t.status) {
          if (last.expires_at === null || last.expires_at > now) continue;
          const expired = await expireOrder(trx, last.id, now);
          if (expired) await tell(trx, expired);
        } else if (last && !(last.status === ORDER_STATUS.cancelled && TIMED_OUT.includes(last.cancel_type))) {
          continue;
        }
        // A skill taken off offer since takes no new order; the start goes on without it.
        await t.place(trx).catch((err: unknown) => {
          if (!(err instanceof Refusal)) throw err;
          s.log.warn({ intro: t.intro, reason: err.message }, 'demo order not placed again');
        });
      }
      return;
    }
    for (const [i, p] of DEMO_COMPANION_PAST.entries()) {
      const customerId = others[2 + i];
      if (customerId === undefined) continue;
      await place(trx, ORDER_STATUS.done, {
        customerId,
        companion: demo,
        game: p.game,
        num: p.num,
        intro: '',
        at: now - p.hoursAgo * HOUR,
        review: [p.score, p.content],
      });
    }
    await mine(trx, 'done', ORDER_STATUS.done, now - 3 * 24 * HOUR);
    await mine(trx, 'cancelled', ORDER_STATUS.cancelled, now - 2 * 24 * HOUR);
    await mine(trx, 'toReview', ORDER_STATUS.toReview, now - 5 * HOUR);
    await mine(trx, 'inProgress', ORDER_STATUS.inProgress, now - 50 * MINUTE);
    await theirs(trx, 'inProgress', others[0], ORDER_STATUS.inProgress, now - 35 * MINUTE);
    for (const t of timed) await t.place(trx);
  });
}
