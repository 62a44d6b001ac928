/*
 * Builds the read-only views an operator gets of orders: search results, one order with a dated
 * history, and a page of its chat. They share one joined query, whose row type feeds the small
 * mappers that mask phones and format amounts and times. For the history, the records tied to an
 * order are fetched together, actor names are filled in, and entries are then added in no
 * particular order, since a final sort by moment, stage and rank puts them in sequence. Names have
 * to be complete before the first entry is added, because an entry copies its actor's name at that
 * point.
 */
import {
  COMPLAINT_DECISION,
  OPS_MESSAGES as M,
  ORDER_STATUS_TEXT,
  PAY_TYPE_TEXT,
  type OpsChatMessage,
  type OpsCompanion,
  type OpsOrder,
  type OpsOrderCase,
  type OpsOrderChat,
  type OpsOrderSearch,
  type OpsTimelineActor,
  type OpsTimelineEntry,
  type OpsTimelineKind,
  type OpsUser,
  type OrderStatus,
  type PayType,
} from '@morvia/contract';
import { sql } from 'kysely';
import type { DbOrTrx } from '../db/database.js';
import { beijingSecond } from './beijing.js';
import { pageOf } from './catalog.js';
import { maskPhone } from './me.js';
import { yuan } from './money.js';
import type { OrderCause } from './orderEvents.js';
import { refuse } from './refusal.js';
import { MONEY_KIND } from './wallet.js';

/**
 * The console's order lookup: an order by its number, a user's orders both ways, one order in
 * full with its timeline, and its chat. The timeline is read from what the order's own steps
 * write (its status events, payment and refund, income, rewards, the money ledger's clawbacks
 * and debts, the complaint and its audit row), so it says only what happened.
 */

const time = (ms: number | null) => (ms === null ? '' : beijingSecond(Number(ms)));
const DEFAULT_LIMIT = 20;

/**
 * Inner joins require the customer, the companion and the companion's user account to exist; game,
 * payment and refund are optional, so an unpaid order still comes back. The payment kind is tested
 * inside the join for the same reason: in a `where` it would drop orders without a payment. A
 * second order payment, or a second refund on one payment, would repeat the order in the result.
 */
function orderRows(db: DbOrTrx) {
  return db
    .selectFrom('orders as o')
    .innerJoin('users as u', 'u.id', 'o.user_id')
    .innerJoin('accompanies as a', 'a.id', 'o.accompany_id')
    .innerJoin('users as cu', 'cu.id', 'a.user_id')
    .leftJoin('games as g', 'g.id', 'o.game_id')
    .leftJoin('payments as p', (j) => j.onRef('p.ref_id', '=', 'o.id').on('p.kind', '=', 'order'))
    .leftJoin('refunds as r', 'r.payment_id', 'p.id')
    .select(['o.id', 'o.order_sn', 'o.status', 'o.cancel_type', 'g.game_name', 'o.price', 'o.charge_unit', 'o.num'])
    .select(['o.order_price', 'o.dis_price', 'o.pay_price', 'r.amount as refunded', 'o.pay_type', 'o.intro'])
    .select(['o.create_time', 'o.pay_time', 'o.accept_time', 'o.over_time', 'o.invalid_time'])
    .select(['o.user_id', 'u.nickname', 'u.phone', 'u.avatar'])
    .select(['o.accompany_id', 'a.accompany_name', 'a.user_id as companion_user_id'])
    .select(['cu.nickname as companion_nickname', 'cu.phone as companion_phone', 'a.avatar as companion_avatar']);
}
/**
 * Derived from the query itself, so a column added to or dropped from the select reaches the
 * mappers below at compile time.
 */
type OrderQueryRow = Awaited<ReturnType<ReturnType<typeof orderRows>['executeTakeFirstOrThrow']>>;

/**
 * Masks the phone here, so callers pass the raw row and the full number stays out of the view.
 */
const customerOf = (r: OrderQueryRow): OpsUser => ({
  user_id: r.user_id,
  nickname: r.nickname,
  phone: maskPhone(r.phone),
  avatar: r.avatar,
});
const companionOf = (r: OrderQueryRow): OpsCompanion => ({
  user_id: r.companion_user_id,
  nickname: r.companion_nickname,
  phone: maskPhone(r.companion_phone),
  avatar: r.companion_avatar,
  accompany_id: r.accompany_id,
  accompany_name: r.accompany_name,
});

/**
 * An empty `refund_price` means there is no refund row, which differs from a refund of zero. A pay
 * type other than 1 or 2 is reported as 0, and times that are not set become empty strings.
 */
const orderView = (r: OrderQueryRow): OpsOrder => ({
  id: r.id,
  order_sn: r.order_sn,
  status: r.status as OrderStatus,
  cancel_type: r.cancel_type,
  game_name: r.game_name ?? '',
  customer: customerOf(r),
  companion: companionOf(r),
  price: yuan(r.price),
  charge_unit: r.charge_unit,
  num: r.num,
  order_price: yuan(r.order_price),
  dis_price: yuan(r.dis_price),
  pay_price: yuan(r.pay_price),
  refund_price: r.refunded === null ? '' : yuan(r.refunded),
  pay_type: r.pay_type === 1 || r.pay_type === 2 ? r.pay_type : 0,
  intro: r.intro,
  create_time: time(r.create_time),
  pay_time: time(r.pay_time),
  accept_time: time(r.accept_time),
  over_time: time(r.over_time),
  invalid_time: time(r.invalid_time),
});

/**
 * Criteria are tried in order: `sn`, then `phone`, then `user_id`. The first one given decides and
 * the rest are ignored. Both strings are trimmed, so blanks count as not given.
 */
export interface OrderQuery {
  sn: string;
  phone: string;
  user_id?: number;
  page?: number;
  limit?: number;
}

/**
 * An order by its number; or the orders a user placed and those they served as a companion,
 * newest first, the user found by their full phone number or their id.
 */
export async function findOrders(db: DbOrTrx, q: OrderQuery): Promise<OpsOrderSearch> {
  const page = q.page ?? 1;
  const limit = q.limit ?? DEFAULT_LIMIT;
  const sn = q.sn.trim();
  const phone = q.phone.trim();
  // A number lookup returns no user and reports page 1 whatever page was asked for, with the total
  // taken from the rows found. An unknown number gives an empty list, not a refusal.
  if (sn !== '') {
    const rows = await orderRows(db).where('o.order_sn', '=', sn).execute();
    return { user: null, orders: pageOf(rows.map(orderView), rows.length, 1, limit) };
  }
  if (phone === '' && q.user_id === undefined) refuse(M.orderQueryEmpty, 'PARAM');
  // The phone must be complete, 11 digits starting with 1, because the query below compares it for
  // equality; a fragment is refused instead of matching nothing.
  if (phone !== '' && !/^1\d{10}$/.test(phone)) refuse(M.badPhone, 'PARAM');
  let users = db.selectFrom('users').select(['id', 'nickname', 'phone', 'avatar']);
  // `user_id` can be asserted here: with an empty phone, the check above has already refused a
  // query without an id.
  users = phone !== '' ? users.where('phone', '=', phone) : users.where('id', '=', q.user_id!);
  const u = await users.executeTakeFirst();
  if (!u) return { user: null, orders: pageOf([], 0, page, limit) };
  // Orders point to the companion profile, not to its user account, so the user's profile id is
  // needed to find orders they served. Without a profile only the orders they placed are matched.
  const companion = await db.selectFrom('accompanies').select('id').where('user_id', '=', u.id).executeTakeFirst();
  const theirs = (qb: ReturnType<typeof orderRows>) =>
    qb.where((eb) =>
      companion ? eb.or([eb('o.user_id', '=', u.id), eb('o.accompany_id', '=', companion.id)]) : eb('o.user_id', '=', u.id),
    );
  // Counts with the same condition as `theirs`; change both together, or the total will no longer
  // match the pages.
  const { n } = await db
    .selectFrom('orders as o')
    .select((eb) => eb.fn.countAll().as('n'))
    .where((eb) =>
      companion ? eb.or([eb('o.user_id', '=', u.id), eb('o.accompany_id', '=', companion.id)]) : eb('o.user_id', '=', u.id),
    )
    .executeTakeFirstOrThrow();
  // The id breaks ties between orders created at the same moment, so rows don't shift between
  // pages. With limit 20, page 3 skips (3 - 1) * 20 = 40 rows.
  const rows = await theirs(orderRows(db))
    .orderBy('o.create_time', 'desc')
    .orderBy('o.id', 'desc')
    .limit(limit)
    .offset((page - 1) * limit)
    .execute();
  return {
    user: { user_id: u.id, nickname: u.nickname, phone: maskPhone(u.phone), avatar: u.avatar },
    orders: pageOf(rows.map(orderView), Number(n), page, limit),
  };
}

/* ---------------------------------------------------------------- the timeline */

/** Who moved an order by each cause, and in what words. */
const CAUSES: Record<OrderCause, { actor: OpsTimelineActor; text: string }> = {
  submit: { actor: 'customer', text: '下单' },
  pay: { actor: 'provider', text: '支付成功' },
  cancel: { actor: 'customer', text: '取消订单' },
  pay_timeout: { actor: 'system', text: '超时未支付，自动取消' },
  accept: { actor: 'companion', text: '接单' },
  accept_timeout: { actor: 'system', text: '超时未接单，自动取消并退款' },
  finish: { actor: 'companion', text: '完成服务' },
  review: { actor: 'customer', text: '评价订单' },
  complaint: { actor: 'operator', text: '投诉成立，订单关闭' },
};

const PROVIDER_NAME: Record<string, string> = { wxpay: '微信支付', alipay: '支付宝' };
const SYSTEM = '系统';

/**
 * A timeline entry plus its sort keys, which are removed before the result is returned.
 */
interface Entry extends OpsTimelineEntry {
  at: number;
  /** Orders entries of one moment: by the step of the order they belong to, then cause before effect. */
  stage: number;
  /**
   * Breaks ties within one moment and stage; lower comes first.
   */
  rank: number;
}

/**
 * The step of the order's life each kind of entry belongs to, for entries written at the same
 * moment: a status change by the status it reached (1 to 5, then 6 for the cancellation or the
 * close), the payment with being paid, the income with the finishing, a release after that, a
 * decision's effects with the close it made, a debt paid off last.
 */
const STAGE: Record<Exclude<OpsTimelineKind, 'status'>, number> = {
  payment: 2,
  income: 4,
  release: 4.5,
  referral: 4.5,
  complaint: 4.7,
  review: 5,
  decision: 6,
  refund: 6,
  income_cut: 6,
  income_void: 6,
  clawback: 6,
  owed: 6,
  repaid: 7,
};
/**
 * Null and anything outside 1 to 5 land on 6, level with refunds and decisions.
 */
const statusStage = (to: number | null) => (to !== null && to >= 1 && to <= 5 ? to : 6);

/**
 * Falls back to the bare number for a status that has no text.
 */
const statusText = (s: number | null) => (s === null ? '' : (ORDER_STATUS_TEXT[s as OrderStatus] ?? String(s)));

/** One order in full with its timeline, oldest first. */
export async function orderCase(db: DbOrTrx, orderId: number): Promise<OpsOrderCase> {
  const r = await orderRows(db).where('o.id', '=', orderId).executeTakeFirst();
  if (!r) refuse(M.orderNotFound);
  const order = orderView(r);
  // The blanks for operator, provider and inviter are filled once the queries below have returned.
  const names: Record<OpsTimelineActor, string> = {
    customer: r.nickname,
    companion: r.accompany_name,
    operator: '',
    system: SYSTEM,
    provider: '',
    inviter: '',
  };
  const entries: Entry[] = [];
  // The caller's fields are spread over the defaults, so an entry only names what differs. Stage
  // and rank come after the spread and can't be overridden by it.
  const add = (
    e: Partial<OpsTimelineEntry> & { at: number; kind: OpsTimelineKind; actor: OpsTimelineActor; text: string },
    rank: number,
  ) =>
    entries.push({
      time: time(e.at),
      amount: '',
      from_status: null,
      to_status: null,
      transaction_id: '',
      actor_name: names[e.actor],
      ...e,
      stage: e.kind === 'status' ? statusStage(e.to_status ?? null) : STAGE[e.kind],
      rank,
    });

  // Results are matched to names by position, so a query added here needs its name at the same
  // place in the list.
  const [events, payment, income, reward, complaint, review, clawbacks, debts] = await Promise.all([
    db.selectFrom('order_events').selectAll().where('order_id', '=', orderId).orderBy('id').execute(),
    db
      .selectFrom('payments as p')
      .leftJoin('refunds as rf', 'rf.payment_id', 'p.id')
      .select(['p.provider', 'p.transaction_id', 'p.amount', 'p.created_at'])
      .select(['rf.amount as refunded', 'rf.reason', 'rf.created_at as refunded_at'])
      .where('p.kind', '=', 'order')
      .where('p.ref_id', '=', orderId)
      .executeTakeFirst(),
    db.selectFrom('order_income').selectAll().where('order_id', '=', orderId).executeTakeFirst(),
    db
      .selectFrom('referral_rewards as rr')
      .innerJoin('users as iu', 'iu.id', 'rr.inviter_id')
      .select(['rr.amount', 'rr.created_at', 'rr.voided_at', 'iu.nickname'])
      .where('rr.order_id', '=', orderId)
      .executeTakeFirst(),
    db.selectFrom('complaints').selectAll().where('order_id', '=', orderId).executeTakeFirst(),
    db.selectFrom('reviews').select(['score', 'create_time']).where('order_id', '=', orderId).executeTakeFirst(),
    db
      .selectFrom('money_ledger')
      .select(['account', 'delta', 'created_at'])
      // Literals, so the planner can use the partial index of clawbacks.
      .where('kind', '=', sql.lit(MONEY_KIND.clawback))
      .where('ref_id', '=', orderId)
      .execute(),
    db.selectFrom('debts').selectAll().where('order_id', '=', orderId).execute(),
  ]);
  // Runs after the batch because it needs the complaint's id, and only for a decided complaint.
  // The newest matching audit row supplies the operator's name.
  const decision =
    complaint && complaint.decision !== COMPLAINT_DECISION.open
      ? await db
          .selectFrom('audit_log')
          .select(['operator_name'])
          .where('target_type', '=', 'complaint')
          .where('target_id', '=', complaint.id)
          .where('action', 'like', 'complaint.%')
          .orderBy('id', 'desc')
          .executeTakeFirst()
      : undefined;
  names.operator = decision?.operator_name ?? '运营';
  // Prefers the provider on the payment row, then the order's own pay type, then a generic label.
  names.provider = PROVIDER_NAME[payment?.provider ?? ''] ?? PAY_TYPE_TEXT[r.pay_type as PayType] ?? '支付渠道';
  names.inviter = reward?.nickname ?? '';

  // Status changes: from their events; an order without any (imported history) from its times.
  if (events.length)
    for (const e of events) {
      // An unknown cause is still shown, with its raw value as the text and the system as default
      // actor.
      const cause = CAUSES[e.cause as OrderCause] ?? { actor: 'system', text: e.cause };
      // A recorded actor who is the customer or the companion wins over the cause's usual actor; a
      // null or other id falls back to it.
      const actor: OpsTimelineActor =
        e.actor_id === r.user_id ? 'customer' : e.actor_id === r.companion_user_id ? 'companion' : cause.actor;
      add(
        {
          at: Number(e.created_at),
          kind: 'status',
          actor,
          text: `${cause.text}（${e.from_status === null ? '' : `${statusText(e.from_status)} → `}${statusText(e.to_status)}）`,
          from_status: e.from_status as OrderStatus | null,
          to_status: e.to_status as OrderStatus,
        },
        0,
      );
    }
  else {
    // Rebuilds only statuses 1 to 5, each step assuming the one before it; a step without a time
    // is skipped.
    const steps: [number | null, OrderCause, OrderStatus | null, OrderStatus][] = [
      [r.create_time, 'submit', null, 1],
      [r.pay_time, 'pay', 1, 2],
      [r.accept_time, 'accept', 2, 3],
      [r.over_time, 'finish', 3, 4],
      [review ? Number(review.create_time) : null, 'review', 4, 5],
    ];
    for (const [at, cause, from, to] of steps)
      if (at !== null)
        add(
          {
            at: Number(at),
            kind: 'status',
            actor: CAUSES[cause].actor,
            text: `${CAUSES[cause].text}（${from === null ? '' : `${statusText(from)} → `}${statusText(to)}）`,
            from_status: from,
            to_status: to,
          },
          0,
        );
  }

  if (payment) {
    const provider = PROVIDER_NAME[payment.provider] ?? payment.provider;
    add(
      {
        at: Number(payment.created_at),
        kind: 'payment',
        actor: 'provider',
        text: `收到${provider}付款`,
        amount: yuan(payment.amount),
        transaction_id: payment.transaction_id,
      },
      1,
    );
    // Both fields come from a left join and are null when nothing was refunded.
    if (payment.refunded !== null && payment.refunded_at !== null) {
      // Refunding 300 of a 1000 payment is partial; 1000 of 1000 is full.
      const part = payment.refunded < payment.amount;
      add(
        {
          at: Number(payment.refunded_at),
          kind: 'refund',
          actor: payment.reason === 'complaint' ? 'operator' : 'system',
          text: `${part ? '部分退款' : '全额退款'}，原路退回${provider}（${payment.reason === 'complaint' ? '投诉成立' : '超时未接单'}）`,
          amount: `-${yuan(payment.refunded)}`,
          transaction_id: payment.transaction_id,
        },
        2,
      );
    }
  }

  // Without events the review already appears as a rebuilt status step, so this entry would repeat
  // it.
  if (review && events.length)
    add({ at: Number(review.create_time), kind: 'review', actor: 'customer', text: `评价 ${review.score} 星` }, 6);

  // Also dates the income cut below and decides whether that cut came before or after the release.
  const decidedAt = complaint?.handled_at ?? null;
  if (complaint) {
    add({ at: Number(complaint.created_at), kind: 'complaint', actor: 'customer', text: `提交投诉：${complaint.content}` }, 6);
    // Rank -1 puts the decision ahead of its effects at the same moment: decision (-1), closing
    // status (0), refund (2), income cut (3), clawback (4), debt (5).
    if (decidedAt !== null)
      add(
        {
          at: Number(decidedAt),
          kind: 'decision',
          actor: 'operator',
          text:
            complaint.decision === COMPLAINT_DECISION.upheld
              ? `支持投诉，处理说明：${complaint.note}`
              : `驳回投诉，处理说明：${complaint.note}`,
        },
        -1,
      );
  }

  if (income) {
    const cut = income.refund_cut;
    // A part cut after the release went back through the ledger; before it, it was never paid.
    const cutAfterRelease = cut > 0 && income.released_at !== null && decidedAt !== null && income.released_at <= decidedAt;
    // The stored amount is what remains after the cut, so adding the cut restores the original:
    // 700 left and 300 cut gives 1000.
    const made = income.amount + cut;
    add(
      {
        at: Number(income.created_at),
        kind: 'income',
        actor: 'system',
        text: `陪玩收入待结算，预计${time(income.release_at)}结算`,
        amount: yuan(made),
      },
      1,
    );
    if (cut > 0 && decidedAt !== null)
      add(
        {
          at: Number(decidedAt),
          kind: 'income_cut',
          actor: 'operator',
          text: `部分退款，陪玩收入按比例减少，余${yuan(income.amount)}元`,
          amount: `-${yuan(cut)}`,
        },
        3,
      );
    // With 700 left of 1000, a cut made after the release shows 1000 released, as that was paid
    // out then; a cut made before it shows 700.
    if (income.released_at !== null)
      add(
        {
          at: Number(income.released_at),
          kind: 'release',
          actor: 'system',
          text: '陪玩收入结算到余额',
          amount: yuan(cutAfterRelease ? made : income.amount),
        },
        1,
      );
    // Limited to income that was never released. For released income, what was taken back shows
    // through the clawback and debt entries further down.
    if (income.voided_at !== null && income.released_at === null)
      add(
        {
          at: Number(income.voided_at),
          kind: 'income_void',
          actor: 'operator',
          text: '全额退款，陪玩收入作废，不予结算',
          amount: `-${yuan(made)}`,
        },
        3,
      );
  }

  if (reward) {
    // These two rows restore the reward as first granted: 70 left, a ledger delta of -20 and a
    // debt of 10 give 70 + 20 + 10 = 100. A voided reward is shown at its stored amount, with
    // nothing added.
    const back = clawbacks.find((c) => c.account === 'referral');
    const owed = debts.find((d) => d.account === 'referral');
    // A partial refund after the release left the reward smaller; what it gave back is the rest.
    const paid = reward.voided_at === null ? reward.amount + -(back?.delta ?? 0) + (owed?.amount ?? 0) : reward.amount;
    add(
      {
        at: Number(reward.created_at),
        kind: 'referral',
        actor: 'inviter',
        text: `邀请人${reward.nickname}获得推荐奖励`,
        amount: yuan(paid),
      },
      2,
    );
  }

  // Any account other than `referral` is taken to be the companion's balance.
  const whose = (account: string): [OpsTimelineActor, string] =>
    account === 'referral' ? ['inviter', '邀请人奖励余额'] : ['companion', '陪玩余额'];
  for (const c of clawbacks) {
    const [actor, balance] = whose(c.account);
    // The delta is shown with the sign it has in the ledger, so no minus is prefixed here as it is
    // for debts.
    add({ at: Number(c.created_at), kind: 'clawback', actor, text: `从${balance}扣回`, amount: yuan(c.delta) }, 4);
  }
  for (const d of debts) {
    const [actor, balance] = whose(d.account);
    add(
      {
        at: Number(d.created_at),
        kind: 'owed',
        actor,
        text: `${balance}不足，记为欠款${d.repaid > 0 ? `，已从后续收入抵扣${yuan(d.repaid)}元` : ''}`,
        amount: `-${yuan(d.amount)}`,
      },
      5,
    );
    // Appears only once the debt is settled; partial repayment is mentioned in the text of the
    // debt entry instead.
    if (d.settled_at !== null)
      add({ at: Number(d.settled_at), kind: 'repaid', actor, text: '欠款已从后续收入中抵扣完毕', amount: yuan(d.amount) }, 1);
  }

  // Moment first, then stage, then rank; entries equal on all three keep the order they were added
  // in. The keys are subtracted, which is why the times are turned into numbers when added.
  entries.sort((a, b) => a.at - b.at || a.stage - b.stage || a.rank - b.rank);
  return {
    order,
    timeline: entries.map(({ at: _at, stage: _stage, rank: _rank, ...e }) => e),
    complaint: complaint ? { id: complaint.id, decision: complaint.decision } : null,
  };
}

/* ---------------------------------------------------------------- the chat */

const CHAT_PAGE = 200;

/** An order's chat, the newest page (or the one before message `before`), oldest first. */
export async function orderChat(db: DbOrTrx, orderId: number, before?: number): Promise<OpsOrderChat> {
  // Confirms that the order exists and supplies both parties, so an order without messages gives
  // an empty chat while an unknown one is refused.
  const r = await orderRows(db).where('o.id', '=', orderId).executeTakeFirst();
  if (!r) refuse(M.orderNotFound);
  let q = db
    .selectFrom('chat_messages')
    .select(['id', 'from_user_id', 'data', 'content_type', 'call_invitation', 'created_at', 'read_at'])
    .where('order_id', '=', orderId);
  // Exclusive: passing the oldest id already shown continues just before it, without repeating
  // that message.
  if (before !== undefined) q = q.where('id', '<', before);
  // Fetches one row beyond the page to learn whether older messages exist, without a count query.
  const rows = await q
    .orderBy('id', 'desc')
    .limit(CHAT_PAGE + 1)
    .execute();
  const more = rows.length > CHAT_PAGE;
  // Rows arrive newest first, so the slice has to come before the reverse: of 201 rows it drops
  // the oldest, the extra one. Reversing first would drop the newest message instead. A sender who
  // isn't the customer is shown as the companion.
  const messages = rows
    .slice(0, CHAT_PAGE)
    .reverse()
    .map((m): OpsChatMessage => ({
      id: m.id,
      from: m.from_user_id === r.user_id ? 'customer' : 'companion',
      data: m.data,
      content_type: m.call_invitation ? 'call' : (m.content_type as OpsChatMessage['content_type']),
      time: time(m.created_at),
      read: m.read_at !== null,
    }));
  return { customer: customerOf(r), companion: companionOf(r), messages, more };
}
