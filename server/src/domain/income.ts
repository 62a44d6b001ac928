import { COMPLAINT_DECISION } from '@morvia/contract';
import { sql } from 'kysely';
import type { MoneySettings } from '../config.js';
import type { DbOrTrx } from '../db/database.js';
import { rateOf, shareOf } from './money.js';
import { clawBack, moveMoney, MONEY_KIND, type TakenBack } from './wallet.js';

/**
 * Pending income: a finished order's share waits out the review window, then the sweeper moves
 * it to the companion's balance, and the customer's inviter earns their referral reward of it.
 * While a complaint is open it waits for the decision; an upheld complaint voids it, and takes
 * it and the reward back when they were released already. A partial refund takes off each the
 * same part of it as the refund is of the payment.
 */

const noOpenComplaint = sql<boolean>`not exists (select 1 from complaints c where c.order_id = order_income.order_id and c.decision = ${COMPLAINT_DECISION.open})`;

/** Income rows due by `at`, oldest first. */
export async function dueIncome(db: DbOrTrx, at: number, limit: number): Promise<{ id: number }[]> {
  return db
    .selectFrom('order_income')
    .select('id')
    .where('released_at', 'is', null)
    .where('voided_at', 'is', null)
    .where('release_at', '<=', at)
    .where(noOpenComplaint)
    .orderBy('release_at')
    .orderBy('id')
    .limit(limit)
    .execute();
}

/**
 * Releases one income row, in the caller's transaction. Conditional, so of several sweepers at
 * once one releases it; false when there was nothing (any more) to release.
 */
export async function releaseIncome(trx: DbOrTrx, money: MoneySettings, id: number, at: number): Promise<boolean> {
  const row = await trx
    .updateTable('order_income')
    .set({ released_at: at })
    .where('id', '=', id)
    .where('released_at', 'is', null)
    .where('voided_at', 'is', null)
    .where('release_at', '<=', at)
    .where(noOpenComplaint)
    .returning(['order_id', 'accompany_id', 'amount'])
    .executeTakeFirst();
  if (!row) return false;
  const companion = await trx
    .selectFrom('accompanies')
    .select('user_id')
    .where('id', '=', row.accompany_id)
    .executeTakeFirstOrThrow();
  if (row.amount > 0)
    await moveMoney(trx, {
      userId: companion.user_id,
      account: 'earnings',
      delta: row.amount,
      kind: MONEY_KIND.income,
      refId: row.order_id,
      at,
      short: '',
    });
  await referralReward(trx, money, row.order_id, at);
  return true;
}

/**
 * The inviter's reward of an invited member's order, at the settable rate of what they paid, less
 * the part a partial refund of the order took off it.
 */
async function referralReward(trx: DbOrTrx, money: MoneySettings, orderId: number, at: number): Promise<void> {
  const o = await trx
    .selectFrom('orders as o')
    .innerJoin('users as u', 'u.id', 'o.user_id')
    .leftJoin('payments as p', (j) => j.onRef('p.ref_id', '=', 'o.id').on('p.kind', '=', 'order'))
    .leftJoin('refunds as r', 'r.payment_id', 'p.id')
    .select(['o.user_id', 'o.pay_price', 'u.inviter_id', 'p.amount as paid', 'r.amount as refunded'])
    .where('o.id', '=', orderId)
    .executeTakeFirst();
  if (!o || o.inviter_id === null || o.inviter_id === o.user_id) return;
  const full = rateOf(o.pay_price, money.referralRateBp);
  const amount = o.refunded && o.paid ? full - shareOf(full, o.refunded, o.paid) : full;
  if (amount <= 0) return;
  await creditReferral(trx, { orderId, inviterId: o.inviter_id, memberId: o.user_id, amount, at });
}

/** Credits an inviter's reward of one order, at most once per order. */
export async function creditReferral(
  trx: DbOrTrx,
  r: { orderId: number; inviterId: number; memberId: number; amount: number; at: number },
): Promise<void> {
  const reward = await trx
    .insertInto('referral_rewards')
    .values({ order_id: r.orderId, inviter_id: r.inviterId, member_id: r.memberId, amount: r.amount, created_at: r.at })
    .onConflict((oc) => oc.column('order_id').doNothing())
    .returning('id')
    .executeTakeFirst();
  if (!reward) return;
  await moveMoney(trx, {
    userId: r.inviterId,
    account: 'referral',
    delta: r.amount,
    kind: MONEY_KIND.referral,
    refId: r.orderId,
    at: r.at,
    short: '',
  });
}

/** What an upheld complaint did to an order's income and its referral reward. */
export interface IncomeTakenBack {
  /**
   * The companion's income in fen before the decision, the part it took off (all of it for a
   * full refund), and whether it had been released.
   */
  income: { amount: number; cut: number; released: boolean } | null;
  /** Of released income: what the companion's balance gave back and what they owe. */
  companion: TakenBack | null;
  /** The inviter's reward of the order before the decision and the part taken back, the same way. */
  referral: (TakenBack & { inviterId: number; memberId: number; amount: number; cut: number }) | null;
}

/**
 * Ends an order's income after an upheld complaint refunded it, in the caller's transaction:
 * pending income is never released; released income is taken back from the companion and the
 * referral reward from the inviter, each as far as the balance holds, the rest owed and paid
 * off by their later credits. Once per order: a second call finds the income voided already.
 */
export async function takeBackIncome(trx: DbOrTrx, orderId: number, at: number): Promise<IncomeTakenBack> {
  // Conditional on the row, so a release running at the same time either came first (and is
  // taken back here) or finds the income voided.
  const income = await trx
    .updateTable('order_income')
    .set({ voided_at: at })
    .where('order_id', '=', orderId)
    .where('voided_at', 'is', null)
    .returning(['accompany_id', 'amount', 'released_at'])
    .executeTakeFirst();
  const none = { income: null, companion: null, referral: null };
  if (!income) return none;
  const released = income.released_at !== null;
  if (!released) return { ...none, income: { amount: income.amount, cut: income.amount, released } };
  const companion = await trx
    .selectFrom('accompanies')
    .select('user_id')
    .where('id', '=', income.accompany_id)
    .executeTakeFirstOrThrow();
  const fromCompanion = await clawBack(trx, {
    userId: companion.user_id,
    account: 'earnings',
    amount: income.amount,
    orderId,
    at,
  });
  const reward = await trx
    .updateTable('referral_rewards')
    .set({ voided_at: at })
    .where('order_id', '=', orderId)
    .where('voided_at', 'is', null)
    .returning(['inviter_id', 'member_id', 'amount'])
    .executeTakeFirst();
  const fromInviter = reward
    ? await clawBack(trx, { userId: reward.inviter_id, account: 'referral', amount: reward.amount, orderId, at })
    : null;
  return {
    income: { amount: income.amount, cut: income.amount, released },
    companion: fromCompanion,
    referral:
      reward && fromInviter
        ? { ...fromInviter, inviterId: reward.inviter_id, memberId: reward.member_id, amount: reward.amount, cut: reward.amount }
        : null,
  };
}

/**
 * Cuts an order's income after a partial refund of `refunded` of the `paid` fen, in the caller's
 * transaction. The companion's income and the inviter's reward each lose the same part as the
 * refund is of the payment (rounded half up; the platform's share carries the rounding): income
 * still pending is released smaller (and its reward counted on what is left); income released
 * already gives the part back, and so does the reward, each as far as the balance holds, the
 * rest owed. The income row keeps what is left and the part cut. Once per order.
 */
export async function cutIncome(
  trx: DbOrTrx,
  c: { orderId: number; refunded: number; paid: number; at: number },
): Promise<IncomeTakenBack> {
  const none = { income: null, companion: null, referral: null };
  // Holds the row: a release cannot run while the complaint is open, and none can come between.
  const income = await trx
    .updateTable('order_income')
    .set((eb) => ({ refund_cut: eb.ref('refund_cut') }))
    .where('order_id', '=', c.orderId)
    .where('voided_at', 'is', null)
    .where('refund_cut', '=', 0)
    .returning(['accompany_id', 'amount', 'released_at'])
    .executeTakeFirst();
  if (!income) return none;
  const cut = shareOf(income.amount, c.refunded, c.paid);
  const released = income.released_at !== null;
  await trx
    .updateTable('order_income')
    .set({ amount: income.amount - cut, refund_cut: cut })
    .where('order_id', '=', c.orderId)
    .execute();
  const result = { ...none, income: { amount: income.amount, cut, released } };
  if (!released) return result;
  const companion = await trx
    .selectFrom('accompanies')
    .select('user_id')
    .where('id', '=', income.accompany_id)
    .executeTakeFirstOrThrow();
  const fromCompanion =
    cut > 0
      ? await clawBack(trx, { userId: companion.user_id, account: 'earnings', amount: cut, orderId: c.orderId, at: c.at })
      : { taken: 0, owed: 0 };
  const reward = await trx
    .selectFrom('referral_rewards')
    .select(['inviter_id', 'member_id', 'amount'])
    .where('order_id', '=', c.orderId)
    .where('voided_at', 'is', null)
    .executeTakeFirst();
  if (!reward) return { ...result, companion: fromCompanion };
  const rewardCut = shareOf(reward.amount, c.refunded, c.paid);
  let fromInviter: TakenBack = { taken: 0, owed: 0 };
  if (rewardCut > 0) {
    await trx
      .updateTable('referral_rewards')
      .set({ amount: reward.amount - rewardCut })
      .where('order_id', '=', c.orderId)
      .execute();
    fromInviter = await clawBack(trx, {
      userId: reward.inviter_id,
      account: 'referral',
      amount: rewardCut,
      orderId: c.orderId,
      at: c.at,
    });
  }
  return {
    ...result,
    companion: fromCompanion,
    referral: { ...fromInviter, inviterId: reward.inviter_id, memberId: reward.member_id, amount: reward.amount, cut: rewardCut },
  };
}
