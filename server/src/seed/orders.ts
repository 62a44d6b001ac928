/*
 * Builds its demo orders in three stages: look up the accounts, companions, games and two extra
 * customers; stop before any write if one of the required people is absent; then place the orders
 * inside one transaction. A single helper drives an order through the domain steps and returns
 * once the wanted status is reached, so a later status passes through the earlier ones. Start
 * times lie in the past and each step moves that order's own time forward.
 */
import type { OrderStatus } from '@morvia/contract';
import type { Trx } from '../db/database.js';
import { acceptOrder, cancelOrder, finishOrder, loadOrder, reviewOrder, submitOrder } from '../domain/orders.js';
import { applyPayment } from '../domain/payments.js';
import { ORDER_STATUS } from '../domain/states.js';
import type { Services } from '../services.js';
import { DEMO_COMPANION_ORDERS, DEMO_COMPANION_PHONE, DEMO_CUSTOMER_PHONE, DEMO_ORDERS, SHOWCASE_COMPANION } from './known.js';

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;

/**
 * Demo orders, with the sandbox on: the demo customer's in every status and the demo companion's
 * waiting and under way, so the order tabs and the Me page's counters show something on first
 * start. Each is placed and moved on through the order steps themselves, paid as the sandbox
 * provider would pay it. Runs once, while the demo customer has no order.
 */
export async function seedOrders(s: Services): Promise<void> {
  if (!s.config.sandbox) return;
  const user = (phone: string) => s.db.selectFrom('users').select('id').where('phone', '=', phone).executeTakeFirst();
  const customer = await user(DEMO_CUSTOMER_PHONE);
  const companionUser = await user(DEMO_COMPANION_PHONE);
  if (!customer || !companionUser) return;
  // Any order of the demo customer stops the run, including one placed by hand, so a restart adds
  // nothing twice.
  if (await s.db.selectFrom('orders').select('id').where('user_id', '=', customer.id).limit(1).executeTakeFirst()) return;

  // The tuple type ties each column to its value type: a number for user_id, a string for
  // accompany_name.
  const companionOf = async (where: ['user_id', number] | ['accompany_name', string]) =>
    (await s.db.selectFrom('accompanies').select(['id', 'user_id']).where(where[0], '=', where[1]).executeTakeFirst()) ?? null;
  const companions = {
    demo: await companionOf(['user_id', companionUser.id]),
    showcase: await companionOf(['accompany_name', SHOWCASE_COMPANION.name]),
  };
  // Demo orders name their game by text, so the names are mapped to ids once instead of queried
  // per order.
  const games = new Map((await s.db.selectFrom('games').select(['id', 'game_name']).execute()).map((g) => [g.game_name, g.id]));
  // Two seeded customers (no phone, not companions) order from the demo companion.
  const others = await s.db
    .selectFrom('users as u')
    .leftJoin('accompanies as a', 'a.user_id', 'u.id')
    .select('u.id')
    .where('u.phone', 'is', null)
    .where('a.id', 'is', null)
    .where('u.avatar', '!=', '')
    .orderBy('u.id')
    .limit(2)
    .execute();
  // The later non-null assertions on the companions and the reads of others[0] and others[1]
  // depend on this check.
  if (!companions.demo || !companions.showcase || others.length < 2) return;

  const rules = s.config.orders;
  const now = s.clock.now();

  /** Places an order at `at` and moves it on to `status`, one step a few minutes after the other. */
  const place = async (
    trx: Trx,
    status: OrderStatus,
    o: { customerId: number; companion: { id: number; user_id: number }; game: string; num: number; intro: string; at: number },
  ) => {
    const gameId = games.get(o.game);
    // An unknown game name skips just this order; the remaining ones are still placed.
    if (gameId === undefined) return;
    let at = o.at;
    const { id: orderId } = await submitOrder(trx, rules, {
      customerId: o.customerId,
      accompanyId: o.companion.id,
      gameId,
      num: o.num,
      payType: 1,
      intro: o.intro,
      at,
    });
    // Advances the order's time and returns it, so calls must follow the order of the steps. An
    // order placed 50 minutes ago is paid at 49 minutes ago and accepted at 46.
    const later = (minutes: number) => (at += minutes * MINUTE);
    // Handled before payment, so the cancelled demo order is one that was not paid.
    if (status === ORDER_STATUS.cancelled) {
      await cancelOrder(trx, { callerId: o.customerId, orderId, at: later(3) });
      return;
    }
    if (status === ORDER_STATUS.unpaid) return;
    // Read back for its stored pay_price, so the payment amount equals what the order asks for.
    const order = (await loadOrder(trx, orderId))!;
    await applyPayment(trx, rules, {
      kind: 'order',
      id: orderId,
      provider: 'wxpay',
      transactionId: `SEED${orderId}`,
      amount: order.pay_price,
      at: later(1),
    });
    if (status === ORDER_STATUS.waiting) return;
    await acceptOrder(trx, { callerId: o.companion.user_id, orderId, at: later(3) });
    if (status === ORDER_STATUS.inProgress) return;
    // Twenty minutes per unit ordered: with num 2 the order finishes 40 minutes after acceptance.
    await finishOrder(trx, rules, { callerId: o.companion.user_id, orderId, at: later(20 * o.num) });
    if (status === ORDER_STATUS.toReview) return;
    await reviewOrder(trx, {
      callerId: o.customerId,
      orderId,
      score: 5,
      content: '技术超好，带我连胜了好几把，下次还约！',
      at: later(90),
    });
  };

  // One transaction, because the guard above looks for any order: a half-written set would keep
  // the next start from completing it.
  await s.db.transaction().execute(async (trx) => {
    // Replaces the companion key of the demo entry with its database row and passes the other
    // fields on unchanged.
    const mine = (key: keyof typeof DEMO_ORDERS, status: OrderStatus, at: number) => {
      const { companion, ...d } = DEMO_ORDERS[key];
      return place(trx, status, { customerId: customer.id, companion: companions[companion]!, ...d, at });
    };
    await mine('done', ORDER_STATUS.done, now - 3 * 24 * HOUR);
    await mine('cancelled', ORDER_STATUS.cancelled, now - 2 * 24 * HOUR);
    await mine('toReview', ORDER_STATUS.toReview, now - 26 * HOUR);
    await mine('inProgress', ORDER_STATUS.inProgress, now - 50 * MINUTE);
    // This order and the unpaid one start minutes ago because the sweeper cancels orders that pass
    // the acceptance or payment limit.
    await mine('waiting', ORDER_STATUS.waiting, now - 6 * MINUTE);
    await mine('unpaid', ORDER_STATUS.unpaid, now - 2 * MINUTE);
    const theirs = (key: keyof typeof DEMO_COMPANION_ORDERS, customerId: number, status: OrderStatus, at: number) =>
      place(trx, status, { customerId, companion: companions.demo!, ...DEMO_COMPANION_ORDERS[key], at });
    await theirs('inProgress', others[0].id, ORDER_STATUS.inProgress, now - 35 * MINUTE);
    await theirs('waiting', others[1].id, ORDER_STATUS.waiting, now - 12 * MINUTE);
  });
}
