import { randomInt } from 'node:crypto';
import {
  CANCEL_TYPE,
  complaintTooLate,
  ORDER_MESSAGES,
  PAY_TYPE,
  WORKSPACE_MESSAGES,
  type OrderVipPrice,
  type PayType,
} from '@morvia/contract';
import type { Selectable, Updateable } from 'kysely';
import type { OrderSettings } from '../config.js';
import type { DbOrTrx } from '../db/database.js';
import type { OrdersTable } from '../db/schema.js';
import { beijingDigits } from './beijing.js';
import { rateOf, yuan } from './money.js';
import { recordChange, type OrderCause, type OrderChange } from './orderEvents.js';
import { ownUploads, type Stored } from './ownFiles.js';
import { refuse } from './refusal.js';
import { isOnOffer, ORDER_STATUS, USER_STATUS, type OrderStatus } from './states.js';

/**
 * The order lifecycle. Every status change goes through `move`: one conditional update on the
 * status it leaves (and on the running time limit where one applies) plus its event row, in the
 * caller's transaction, so of two racing requests exactly one changes the order.
 */

const { unpaid, waiting, inProgress, toReview, done, cancelled } = ORDER_STATUS;

export type OrderRow = Selectable<OrdersTable> & { companion_user_id: number };

/** An order with its companion's user account, or undefined. */
export function loadOrder(db: DbOrTrx, orderId: number): Promise<OrderRow | undefined> {
  return db
    .selectFrom('orders as o')
    .innerJoin('accompanies as a', 'a.id', 'o.accompany_id')
    .selectAll('o')
    .select('a.user_id as companion_user_id')
    .where('o.id', '=', orderId)
    .executeTakeFirst();
}

export type Party = 'customer' | 'companion';

/**
 * The order when the caller is its `party`. Someone who is neither party learns nothing of it;
 * the other party is told who may do this.
 */
export async function orderFor(db: DbOrTrx, orderId: number, callerId: number, party: Party | 'either'): Promise<OrderRow> {
  const o = await loadOrder(db, orderId);
  const isCustomer = o?.user_id === callerId;
  const isCompanion = o?.companion_user_id === callerId;
  if (!o || (!isCustomer && !isCompanion)) refuse(ORDER_MESSAGES.notFound);
  if (party === 'customer' && !isCustomer) refuse(ORDER_MESSAGES.customerOnly);
  if (party === 'companion' && !isCompanion) refuse(ORDER_MESSAGES.companionOnly);
  return o;
}

interface Move {
  from: OrderStatus;
  to: OrderStatus;
  cause: OrderCause;
  actorId: number | null;
  at: number;
  set?: Updateable<OrdersTable>;
  /** true: only while the running limit has not passed; false: only once it has. */
  withinLimit?: boolean;
}

/** Moves the order from `m.from` to `m.to` when it still is in `m.from`; null when it is not. */
async function move(trx: DbOrTrx, o: OrderRow, m: Move): Promise<OrderChange | null> {
  let q = trx
    .updateTable('orders')
    .set({ ...m.set, status: m.to })
    .where('id', '=', o.id)
    .where('status', '=', m.from);
  if (m.withinLimit === true) q = q.where((eb) => eb.or([eb('expires_at', 'is', null), eb('expires_at', '>', m.at)]));
  if (m.withinLimit === false) q = q.where('expires_at', '<=', m.at);
  const updated = await q.executeTakeFirst();
  if (Number(updated.numUpdatedRows) !== 1) return null;
  return recordChange(trx, {
    orderId: o.id,
    from: m.from,
    to: m.to,
    cause: m.cause,
    actorId: m.actorId,
    customerId: o.user_id,
    companionUserId: o.companion_user_id,
    at: m.at,
  });
}

/** `move` for a request: refused with `refusal` when the order is not (any more) in `m.from`. */
async function moveOrRefuse(trx: DbOrTrx, o: OrderRow, m: Move, refusal: string): Promise<OrderChange> {
  const change = o.status === m.from ? await move(trx, o, m) : null;
  if (!change) refuse(refusal);
  return change;
}

const limitPassed = (o: { expires_at: number | null }, at: number) => o.expires_at !== null && o.expires_at <= at;

/* ---------------------------------------------------------------- pricing and submitting */

/** A running membership: the flag and a term that has not ended. */
export const isMember = (u: { is_vip: number; vip_expire_at: number | null }, at: number) =>
  u.is_vip === 1 && u.vip_expire_at !== null && u.vip_expire_at > at;

interface Quote {
  skill: { id: number; price: number; charge_unit: string; companion_user_id: number };
  member: boolean;
  order_price: number;
  dis_price: number;
  pay_price: number;
}

/**
 * What `num` units of a companion's skill cost the customer, in fen: the list price from the
 * skill record and the VIP discount (rounded down, so it never exceeds the rate).
 */
async function quote(
  db: DbOrTrx,
  rules: OrderSettings,
  q: { customerId: number; accompanyId: number; gameId: number; num: number; at: number },
): Promise<Quote> {
  const skill = await db
    .selectFrom('skills as k')
    .innerJoin('accompanies as a', 'a.id', 'k.accompany_id')
    .select(['k.id', 'k.price', 'k.charge_unit', 'k.status', 'k.is_shelves', 'a.user_id as companion_user_id'])
    .where('k.accompany_id', '=', q.accompanyId)
    .where('k.game_id', '=', q.gameId)
    .executeTakeFirst();
  if (!skill || !isOnOffer(skill) || skill.price <= 0) refuse(ORDER_MESSAGES.notOnOffer);
  const user = await db
    .selectFrom('users')
    .select(['is_vip', 'vip_expire_at'])
    .where('id', '=', q.customerId)
    .executeTakeFirstOrThrow();
  const member = isMember(user, q.at);
  const order_price = skill.price * q.num;
  const dis_price = Math.floor((order_price * rules.vipDiscountPercent) / 100);
  return { skill, member, order_price, dis_price, pay_price: member ? order_price - dis_price : order_price };
}

/** The VIP price record of the order page: the same figures `submitOrder` charges. */
export async function vipPrice(
  db: DbOrTrx,
  rules: OrderSettings,
  q: { customerId: number; accompanyId: number; gameId: number; num: number; at: number },
): Promise<OrderVipPrice> {
  const p = await quote(db, rules, q);
  return {
    type: p.member ? 2 : 1,
    dis_price: yuan(p.dis_price),
    order_price: yuan(p.order_price),
    pay_price: yuan(p.pay_price),
  };
}

export interface NewOrder {
  customerId: number;
  accompanyId: number;
  gameId: number;
  num: number;
  payType: PayType;
  intro: string;
  at: number;
}

/** "20261222120501" and eight random digits; a clash (never seen yet) draws again. */
const orderSn = (at: number) => `${beijingDigits(at)}${String(randomInt(0, 100_000_000)).padStart(8, '0')}`;

/** Creates an unpaid order priced by the server, due to be paid within the payment limit. */
export async function submitOrder(
  trx: DbOrTrx,
  rules: OrderSettings,
  n: NewOrder,
): Promise<{ id: number; order_sn: string; pay_price: number; change: OrderChange }> {
  const p = await quote(trx, rules, n);
  if (p.skill.companion_user_id === n.customerId) refuse(ORDER_MESSAGES.ownSkill);
  for (let attempt = 0; attempt < 5; attempt++) {
    const order_sn = orderSn(n.at);
    const row = await trx
      .insertInto('orders')
      .values({
        order_sn,
        user_id: n.customerId,
        accompany_id: n.accompanyId,
        game_id: n.gameId,
        skill_id: p.skill.id,
        price: p.skill.price,
        charge_unit: p.skill.charge_unit,
        num: n.num,
        order_price: p.order_price,
        // The discount given, not the one a membership would have given: the card adds up.
        dis_price: p.member ? p.dis_price : 0,
        pay_price: p.pay_price,
        pay_type: n.payType,
        intro: n.intro.trim(),
        status: unpaid,
        create_time: n.at,
        expires_at: n.at + rules.payLimitMs,
      })
      .onConflict((oc) => oc.column('order_sn').doNothing())
      .returning('id')
      .executeTakeFirst();
    if (!row) continue;
    const change = await recordChange(trx, {
      orderId: row.id,
      from: null,
      to: unpaid,
      cause: 'submit',
      actorId: n.customerId,
      customerId: n.customerId,
      companionUserId: p.skill.companion_user_id,
      at: n.at,
    });
    return { id: row.id, order_sn, pay_price: p.pay_price, change };
  }
  throw new Error('no free order number after five draws');
}

/* ---------------------------------------------------------------- customer steps */

const cancelledSet = (at: number, cancel_type: number) => ({ invalid_time: at, cancel_type, expires_at: null });

/** The customer cancels an unpaid order. */
export async function cancelOrder(trx: DbOrTrx, c: { callerId: number; orderId: number; at: number }): Promise<OrderChange> {
  const o = await orderFor(trx, c.orderId, c.callerId, 'customer');
  return moveOrRefuse(
    trx,
    o,
    {
      from: unpaid,
      to: cancelled,
      cause: 'cancel',
      actorId: c.callerId,
      at: c.at,
      set: cancelledSet(c.at, CANCEL_TYPE.byCustomer),
    },
    ORDER_MESSAGES.cancelNotUnpaid,
  );
}

/** Why an order cannot be paid now, or null when it can. */
export function payRefusal(o: { status: number; expires_at: number | null }, at: number): string | null {
  if (o.status === cancelled) return ORDER_MESSAGES.payCancelled;
  if (o.status !== unpaid) return ORDER_MESSAGES.alreadyPaid;
  if (limitPassed(o, at)) return ORDER_MESSAGES.payExpired;
  return null;
}

/** The customer's unpaid order that may be paid now, for its order strings. */
export async function payableOrder(db: DbOrTrx, c: { callerId: number; orderId: number; at: number }): Promise<OrderRow> {
  const o = await orderFor(db, c.orderId, c.callerId, 'customer');
  const refusal = payRefusal(o, c.at);
  if (refusal) refuse(refusal);
  return o;
}

/**
 * A payment received for an order (1 → 2): the acceptance limit starts. Refused when the order
 * is not unpaid or its payment limit has passed, and nothing changes.
 */
export async function markPaid(
  trx: DbOrTrx,
  rules: OrderSettings,
  o: OrderRow,
  p: { payType: PayType; at: number },
): Promise<OrderChange> {
  const change = await move(trx, o, {
    from: unpaid,
    to: waiting,
    cause: 'pay',
    actorId: null,
    at: p.at,
    withinLimit: true,
    set: { pay_time: p.at, pay_type: p.payType, expires_at: p.at + rules.acceptLimitMs },
  });
  if (!change) refuse(payRefusal((await loadOrder(trx, o.id)) ?? o, p.at) ?? ORDER_MESSAGES.payNotUnpaid);
  return change;
}

/** One review per order (4 → 5); the skill's score and the companion's rating follow all their reviews. */
export async function reviewOrder(
  trx: DbOrTrx,
  c: { callerId: number; orderId: number; score: number; content: string; at: number },
): Promise<OrderChange> {
  const o = await orderFor(trx, c.orderId, c.callerId, 'customer');
  if (o.status !== toReview) refuse(ORDER_MESSAGES.reviewNotToReview);
  // Reviews of one skill are counted one after another, so no recount misses a parallel review.
  await trx
    .updateTable('skills')
    .set((eb) => ({ score: eb.ref('score') }))
    .where('id', '=', o.skill_id)
    .execute();
  const change = await moveOrRefuse(
    trx,
    o,
    { from: toReview, to: done, cause: 'review', actorId: c.callerId, at: c.at },
    ORDER_MESSAGES.reviewNotToReview,
  );
  await trx
    .insertInto('reviews')
    .values({
      order_id: o.id,
      accompany_id: o.accompany_id,
      game_id: o.game_id,
      user_id: o.user_id,
      score: c.score,
      content: c.content.trim(),
      create_time: c.at,
    })
    .execute();
  const average = (gameId?: number) => {
    let q = trx
      .selectFrom('reviews')
      .select((eb) => eb.fn.avg<number>('score').as('avg'))
      .where('accompany_id', '=', o.accompany_id);
    if (gameId !== undefined) q = q.where('game_id', '=', gameId);
    return q.executeTakeFirstOrThrow().then((r) => Math.round(Number(r.avg) * 10) / 10);
  };
  await trx
    .updateTable('skills')
    .set({ score: await average(o.game_id) })
    .where('accompany_id', '=', o.accompany_id)
    .where('game_id', '=', o.game_id)
    .execute();
  await trx
    .updateTable('accompanies')
    .set({ star: await average() })
    .where('id', '=', o.accompany_id)
    .execute();
  return change;
}

const DAY_MS = 86_400_000;

/**
 * Orders finished after this time may still get a complaint: the window is counted from the
 * companion's finishing, so a complaint cannot come long after the income was paid out.
 */
export const complaintSince = (rules: Pick<OrderSettings, 'complaintDays'>, at: number) => at - rules.complaintDays * DAY_MS;

/**
 * A complaint with its pictures (upload paths, already checked), kept for the operator. Allowed
 * once per served order while `is_complaint` is 1, within the complaint window after it was
 * finished; the status stays, so a review may follow.
 */
export async function complainOrder(
  trx: DbOrTrx,
  rules: Pick<OrderSettings, 'complaintDays'>,
  c: { callerId: number; orderId: number; content: string; images: string[]; at: number },
): Promise<void> {
  const o = await orderFor(trx, c.orderId, c.callerId, 'customer');
  const content = c.content.trim();
  if (content === '') refuse(ORDER_MESSAGES.complaintEmpty);
  const since = complaintSince(rules, c.at);
  const updated = await trx
    .updateTable('orders')
    .set({ is_complaint: 0 })
    .where('id', '=', o.id)
    .where('is_complaint', '=', 1)
    .where('status', 'in', [toReview, done])
    .where('over_time', '>', since)
    .executeTakeFirst();
  if (Number(updated.numUpdatedRows) !== 1) {
    const late = o.is_complaint === 1 && o.over_time !== null && o.over_time <= since;
    refuse(late ? complaintTooLate(rules.complaintDays) : ORDER_MESSAGES.complaintNotAllowed);
  }
  await trx
    .insertInto('complaints')
    .values({ order_id: o.id, user_id: c.callerId, content, images: JSON.stringify(c.images), created_at: c.at })
    .execute();
}

/* ---------------------------------------------------------------- companion steps */

/**
 * The companion accepts a paid order within the acceptance limit (2 → 3). A companion whose
 * real-name record was revoked takes nothing new until verified again; finishing goes on.
 */
export async function acceptOrder(trx: DbOrTrx, c: { callerId: number; orderId: number; at: number }): Promise<OrderChange> {
  const o = await orderFor(trx, c.orderId, c.callerId, 'companion');
  if (o.status === waiting && limitPassed(o, c.at)) refuse(ORDER_MESSAGES.acceptExpired);
  const companion = await trx.selectFrom('users').select('status').where('id', '=', c.callerId).executeTakeFirstOrThrow();
  if (o.status === waiting && companion.status !== USER_STATUS.companion) refuse(WORKSPACE_MESSAGES.acceptNotVerified);
  return moveOrRefuse(
    trx,
    o,
    {
      from: waiting,
      to: inProgress,
      cause: 'accept',
      actorId: c.callerId,
      at: c.at,
      withinLimit: true,
      set: { accept_time: c.at, expires_at: null },
    },
    ORDER_MESSAGES.acceptNotWaiting,
  );
}

/**
 * The companion declares the service given (3 → 4): the customer may now review or complain, the
 * skill counts one more order, and the companion's share becomes pending income.
 */
export async function finishOrder(
  trx: DbOrTrx,
  rules: OrderSettings,
  c: { callerId: number; orderId: number; at: number },
): Promise<OrderChange> {
  const o = await orderFor(trx, c.orderId, c.callerId, 'companion');
  const minutes = Math.max(1, Math.ceil((c.at - (o.accept_time ?? c.at)) / 60_000));
  const change = await moveOrRefuse(
    trx,
    o,
    {
      from: inProgress,
      to: toReview,
      cause: 'finish',
      actorId: c.callerId,
      at: c.at,
      set: { over_time: c.at, is_complaint: 1, minutes },
    },
    ORDER_MESSAGES.finishNotInProgress,
  );
  await trx
    .updateTable('skills')
    .set((eb) => ({ order_number: eb('order_number', '+', 1) }))
    .where('id', '=', o.skill_id)
    .execute();
  await trx
    .insertInto('order_income')
    .values({
      order_id: o.id,
      accompany_id: o.accompany_id,
      amount: rateOf(o.pay_price, rules.companionSharePercent * 100),
      release_at: c.at + rules.incomeHoldMs,
      created_at: c.at,
    })
    .execute();
  return change;
}

/* ---------------------------------------------------------------- time limits */

/** Orders whose running limit has passed by `at`, oldest first. */
export async function dueOrders(db: DbOrTrx, at: number, limit: number): Promise<{ id: number }[]> {
  return db
    .selectFrom('orders')
    .select('id')
    .where('status', 'in', [unpaid, waiting])
    .where('expires_at', '<=', at)
    .orderBy('expires_at')
    .orderBy('id')
    .limit(limit)
    .execute();
}

/**
 * Applies an order's passed limit: unpaid → cancelled; waiting → cancelled with its payment
 * refunded whole. Conditional, so with several sweepers at once each order changes once; null
 * when there was nothing (any more) to do.
 */
export async function expireOrder(trx: DbOrTrx, orderId: number, at: number): Promise<OrderChange | null> {
  const o = await loadOrder(trx, orderId);
  if (!o || !limitPassed(o, at)) return null;
  if (o.status === unpaid)
    return move(trx, o, {
      from: unpaid,
      to: cancelled,
      cause: 'pay_timeout',
      actorId: null,
      at,
      withinLimit: false,
      set: cancelledSet(at, CANCEL_TYPE.payTimeout),
    });
  if (o.status !== waiting) return null;
  const change = await move(trx, o, {
    from: waiting,
    to: cancelled,
    cause: 'accept_timeout',
    actorId: null,
    at,
    withinLimit: false,
    set: cancelledSet(at, CANCEL_TYPE.acceptTimeout),
  });
  if (change) await refundOrder(trx, o.id, 'accept_timeout', at);
  return change;
}

/**
 * Writes the refund of an order's payment, at most once: the whole payment, or `amount` fen of
 * it. The sandbox providers take it as sent; a real provider's refund call reads these rows.
 * Returns the fen refunded, or null when the order has no payment or was refunded before.
 */
export async function refundOrder(
  trx: DbOrTrx,
  orderId: number,
  reason: string,
  at: number,
  amount?: number,
): Promise<number | null> {
  const payment = await trx
    .selectFrom('payments')
    .select(['id', 'amount'])
    .where('kind', '=', 'order')
    .where('ref_id', '=', orderId)
    .executeTakeFirst();
  if (!payment) return null;
  const refunded = amount ?? payment.amount;
  if (!Number.isSafeInteger(refunded) || refunded <= 0 || refunded > payment.amount)
    throw new RangeError(`refund of ${refunded} fen for a payment of ${payment.amount}`);
  const row = await trx
    .insertInto('refunds')
    .values({ payment_id: payment.id, amount: refunded, reason, created_at: at })
    .onConflict((oc) => oc.column('payment_id').doNothing())
    .returning('amount')
    .executeTakeFirst();
  return row?.amount ?? null;
}

/**
 * An upheld complaint closes a served order (待评价 or 已完成 → 已取消, cancel type `complaint`),
 * so that neither party sees it waiting for a review any more. A review landing at the same
 * moment moves it 4 → 5 first; the close then follows from 5. Null when the order is neither.
 */
export async function closeByComplaint(trx: DbOrTrx, orderId: number, at: number): Promise<OrderChange | null> {
  for (let attempt = 0; attempt < 3; attempt++) {
    const o = await loadOrder(trx, orderId);
    if (!o || (o.status !== toReview && o.status !== done)) return null;
    const change = await move(trx, o, {
      from: o.status,
      to: cancelled,
      cause: 'complaint',
      actorId: null,
      at,
      set: cancelledSet(at, CANCEL_TYPE.complaint),
    });
    if (change) return change;
  }
  return null;
}

/** The `pay_type` of a provider's name. */
export const payTypeOf = (provider: 'wxpay' | 'alipay'): PayType => (provider === 'wxpay' ? PAY_TYPE.wechat : PAY_TYPE.alipay);

/* ---------------------------------------------------------------- complaint pictures */

/**
 * The upload paths of a complaint's pictures, sent as full addresses: each must be a picture
 * stored by upload_file, and the complainant's own where the upload's owner is known (one stored
 * before owners were kept has none, and must at least still be there). Repeats count once.
 */
export function complaintPictures(db: DbOrTrx, callerId: number, urls: readonly string[], stored: Stored): Promise<string[]> {
  return ownUploads(db, callerId, urls, 'picture', ORDER_MESSAGES.badPicture, stored);
}
