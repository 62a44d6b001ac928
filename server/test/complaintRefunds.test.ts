/*
 * Runs complaint refunds end to end against a test server: a finished order is complained about,
 * an operator upholds the complaint through the console, and the tests read back what became of
 * the money and the order. `complained` builds the order and brings its income to one of three
 * stages, `uphold` sends the decision, and `money`, `ledgerOf` and `refunds` read the database
 * directly. Requests and replies carry yuan as strings, while the database columns and constants
 * here are whole fen. The tests share one server and a clock that they only move forward, so
 * income falls due through an explicit advance followed by `release`.
 */
import {
  CANCEL_TYPE,
  OPS_MESSAGES,
  WORKSPACE_MESSAGES,
  type BankCard,
  type OpsComplaint,
  type OpsOrderCase,
  type OpsOrderChat,
  type OpsOrderSearch,
  type OrderDetail,
  type OrderRecord,
  type PageObject,
  type ReceivedOrder,
} from '@morvia/contract';
import { beforeAll, describe, expect, it } from 'vitest';
import { balanceCheck } from '../src/domain/balanceCheck.js';
import { ORDER_STATUS, USER_STATUS } from '../src/domain/states.js';
import { releaseDueIncome } from '../src/sweeper.js';
import type { CompanionFixture, UserFixture } from './fixtures.js';
import { type TestReply, useTestServer } from './harness.js';
import { opsLogin, type OpsSession } from './workspaceFlow.js';

const { srv, fx } = useTestServer();
/**
 * Set in `beforeAll`, so it may be read inside tests and helpers but not in the tables built while
 * the file loads.
 */
let gameId: number;
/** A console session now: the clock moves by days, past a session's life. */
const console_ = () => opsLogin(srv);

beforeAll(async () => {
  // The prices used below (3,000, 4,000 and 24,500 fen) all lie between these two bounds.
  gameId = await fx.game({ min: 100, max: 1_000_000 });
});

/**
 * A function, so that the server is looked up when a test runs and not while the file loads.
 */
const db = () => srv.built.services.db;
const DAY = 86_400_000;

// 245.00 yuan paid: 80% (196.00) is the companion's income, 5% (12.25) the inviter's reward.
const PRICE = 24_500;
const INCOME = 19_600;
const REWARD = 1_225;
// After the release the companion withdraws 150.00 and keeps 46.00; the inviter withdraws all.
const WITHDRAWN = 15_000;
/**
 * 4,600 fen. A cut up to this comes out of the balance; of a larger one the rest turns into a
 * debt, so a cut of 8,000 leaves 3,400 owed.
 */
const LEFT = INCOME - WITHDRAWN;

/**
 * For steps that have to work: it fails the test with the server's own message and otherwise
 * unwraps the data. Tests of a refusal look at the raw reply instead.
 */
const ok = async <T>(res: Promise<TestReply<T>>): Promise<T> => {
  const r = await res;
  expect(r.status, r.message).toBe('SUCCESS');
  return r.data;
};
/**
 * Runs the sweeper's release by hand. What is due goes by the test clock, so the clock has to be
 * advanced first.
 */
const release = () => releaseDueIncome(srv.built.services);

/**
 * The companion's money is in the `earnings` pair and the inviter's in the `referral` pair; the
 * second column of each is the debt still open.
 */
const money = (userId: number) =>
  db()
    .selectFrom('users')
    .select(['earnings', 'earnings_owed', 'referral_balance', 'referral_owed'])
    .where('id', '=', userId)
    .executeTakeFirstOrThrow();
/**
 * One string per row in the order written, such as `earnings clawback -8000`. Comparing the whole
 * list also catches an extra row, a missing one or two in the wrong order.
 */
async function ledgerOf(userId: number): Promise<string[]> {
  const rows = await db().selectFrom('money_ledger').selectAll().where('user_id', '=', userId).orderBy('id').execute();
  return rows.map((r) => `${r.account} ${r.kind} ${r.delta}`);
}
/**
 * A refund row knows only its payment, so the order is reached through `payments`. The kind has to
 * be checked too, because `ref_id` is an order's id only for payments of kind `order`. An order
 * without a refund gives an empty list.
 */
const refunds = async (orderId: number) =>
  (
    await db()
      .selectFrom('refunds as r')
      .innerJoin('payments as p', 'p.id', 'r.payment_id')
      .select('r.amount')
      .where('p.kind', '=', 'order')
      .where('p.ref_id', '=', orderId)
      .execute()
  ).map((r) => r.amount);

/**
 * For the companion two ids matter: `companion.id` is the companion's own and goes with the skill,
 * while `companion.owner.id` is the user whose balance, ledger and token the tests use.
 */
interface Parties {
  inviter: UserFixture;
  customer: UserFixture;
  companion: CompanionFixture;
}
/**
 * The stage of the income when the complaint comes in: not yet released, credited in full, or
 * credited and then partly cashed out.
 */
type When = 'pending' | 'released' | 'withdrawn';

async function card(user: UserFixture): Promise<BankCard> {
  return ok(
    srv.post<BankCard>(
      '/api/bank_card/add',
      { bank_name: '工商银行', code: '6222020000000000001', name: '张三', bank_address: '工商银行' },
      user.token,
    ),
  );
}
/**
 * The path picks the account that pays: the companion's earnings and the inviter's rewards have
 * separate endpoints. The amount is a yuan string, so '150' is 15,000 fen.
 */
const withdraw = async (user: UserFixture, cash_money: string, path: string) => {
  const c = await card(user);
  return ok(srv.post(path, { type: 3, payee: c.name, pay_account: c.code, cash_money }, user.token));
};

/** A finished order of an invited customer, complained about while its income is `when`. */
async function complained(when: When): Promise<Parties & { orderId: number; complaintId: number }> {
  const inviter = await fx.user();
  const customer = await fx.user({ nickname: '被邀请的顾客' });
  // Written straight into the table, and before the order is made, so that the order is an invited
  // customer's from the start.
  await db().updateTable('users').set({ inviter_id: inviter.id }).where('id', '=', customer.id).execute();
  const companion = await fx.companion();
  // The price the constants above are worked out from; another one here would break every expected
  // amount.
  await fx.skill(companion.id, gameId, { price: PRICE });
  // The order is taken through its steps and not just inserted: the timeline test reads back the
  // moves to 1, 2, 3 and 4 and the payment that this leaves behind.
  const orderId = await fx.orderThrough(ORDER_STATUS.toReview, { customer, companion, gameId });
  // A day is enough for the income to fall due. For `pending` the clock stays where it is and the
  // complaint meets income that nobody has been paid yet.
  if (when !== 'pending') {
    srv.clock.advance(DAY);
    await release();
  }
  // Only possible after the release, which is what fills the two balances.
  if (when === 'withdrawn') {
    await withdraw(companion.owner, '150', '/api/accompany/cash_apply');
    await withdraw(inviter, '12.25', '/api/user/cashApply');
  }
  await ok(srv.post('/api/order/complaintOrder', { id: orderId, content: '全程挂机', image: [] }, customer.token));
  // The console decides by the complaint's id, not the order's, so it is looked up here.
  const c = await db().selectFrom('complaints').select('id').where('order_id', '=', orderId).executeTakeFirstOrThrow();
  return { inviter, customer, companion, orderId, complaintId: c.id };
}

/**
 * Gives the raw reply, so a caller can wrap it in `ok` or check a refusal. Without a session it
 * logs in first; a race should pass one in, so that the login is not part of what races.
 */
const uphold = async (complaintId: number, refund: string, session?: OpsSession) =>
  (session ?? (await console_())).post<OpsComplaint>('/ops/api/complaints/uphold', {
    id: complaintId,
    note: '陪玩中途离开',
    refund,
  });

/**
 * Each refund with the part it takes off the income and the reward (half up, computed by hand):
 * 0.01 of 245.00 is 0.8 fen of the income and 0.05 fen of the reward; 100.00 is exactly 80.00 and
 * 5.00; 122.50 is half, and the reward's 6.125 rounds up; 244.99 leaves 0.8 fen of the income.
 */
const REFUNDS: { refund: string; fen: number; cut: number; rewardCut: number }[] = [
  { refund: '0.01', fen: 1, cut: 1, rewardCut: 0 },
  { refund: '100', fen: 10_000, cut: 8_000, rewardCut: 500 },
  { refund: '122.50', fen: 12_250, cut: 9_800, rewardCut: 613 },
  { refund: '244.99', fen: 24_499, cut: 19_599, rewardCut: 1_225 },
];
const WHENS: When[] = ['pending', 'released', 'withdrawn'];

/** What the companion's and the inviter's ledgers read once everything due is released. */
function expected(when: When, cut: number, rewardCut: number) {
  // Drops the entries whose condition was false: a movement of zero must leave no ledger row at
  // all.
  const lines = (...l: (string | false)[]) => l.filter((x): x is string => x !== false);
  // The cut is made before anything is paid, so the ledger shows one smaller credit and no
  // clawback. At 244.99 the companion still gets 19,600 - 19,599 = 1 fen, while the reward shrinks
  // to 0 and leaves no row.
  if (when === 'pending')
    return {
      companion: lines(`earnings income ${INCOME - cut}`),
      inviter: lines(REWARD - rewardCut > 0 && `referral referral ${REWARD - rewardCut}`),
      companionMoney: [INCOME - cut, 0],
      inviterMoney: [REWARD - rewardCut, 0],
    };
  // Both were credited in full first, so the cut is a second row. The balances cover it and
  // nothing is owed: for 100.00 the companion keeps 19,600 - 8,000 = 11,600.
  if (when === 'released')
    return {
      companion: lines(`earnings income ${INCOME}`, cut > 0 && `earnings clawback -${cut}`),
      inviter: lines(`referral referral ${REWARD}`, rewardCut > 0 && `referral clawback -${rewardCut}`),
      companionMoney: [INCOME - cut, 0],
      inviterMoney: [REWARD - rewardCut, 0],
    };
  // The balance pays what it can and the rest is owed. For 122.50 the cut is 9,800: 4,600 is
  // clawed back and 5,200 owed. For 0.01 the cut of 1 fits the balance and there is no `owed` row.
  // The inviter has withdrawn everything, so there the whole cut becomes a debt.
  const taken = Math.min(LEFT, cut);
  return {
    companion: lines(
      `earnings income ${INCOME}`,
      `earnings cash -${WITHDRAWN}`,
      taken > 0 && `earnings clawback -${taken}`,
      cut > taken && `earnings_owed owed ${cut - taken}`,
    ),
    inviter: lines(`referral referral ${REWARD}`, `referral cash -${REWARD}`, rewardCut > 0 && `referral_owed owed ${rewardCut}`),
    companionMoney: [LEFT - taken, cut - taken],
    inviterMoney: [0, rewardCut],
  };
}

/**
 * Four amounts at three stages make twelve cases.
 */
const CASES = REFUNDS.flatMap((r) => WHENS.map((when) => ({ ...r, when })));

describe('a partial refund', () => {
  it.each(CASES)('of $refund with the income $when takes the same part off the income and the reward', async (c) => {
    const p = await complained(c.when);
    const decided = await ok(uphold(p.complaintId, c.refund));
    // Decision 1 means upheld. The reply repeats the amount in yuan with two decimals, so 12,250
    // fen reads '122.50' and a typed '100' comes back as '100.00'.
    expect(decided).toMatchObject({ decision: 1, refund_price: (c.fen / 100).toFixed(2) });
    expect(decided.income.cut).toBe((c.cut / 100).toFixed(2));
    // Pays out whatever was still pending. Where the income had been released before, this run
    // must add nothing, which the exact ledger comparison below would show.
    srv.clock.advance(2 * DAY);
    await release();

    expect(await refunds(p.orderId)).toEqual([c.fen]);
    const want = expected(c.when, c.cut, c.rewardCut);
    expect(await ledgerOf(p.companion.owner.id)).toEqual(want.companion);
    expect(await ledgerOf(p.inviter.id)).toEqual(want.inviter);
    const cm = await money(p.companion.owner.id);
    const im = await money(p.inviter.id);
    expect([cm.earnings, cm.earnings_owed]).toEqual(want.companionMoney);
    expect([im.referral_balance, im.referral_owed]).toEqual(want.inviterMoney);
    // Every balance is what its ledger adds up to, and what is owed is the open debts.
    expect(await balanceCheck(db())).toEqual([]);
    // The income row keeps what is left and the part cut; the two make the order's share.
    const income = await db()
      .selectFrom('order_income')
      .select(['amount', 'refund_cut', 'voided_at'])
      .where('order_id', '=', p.orderId)
      .executeTakeFirstOrThrow();
    // For 100.00 that is 11,600 + 8,000 = 19,600. A partial refund shrinks the row but does not
    // void it, hence the null.
    expect(income).toEqual({ amount: INCOME - c.cut, refund_cut: c.cut, voided_at: null });
  });

  // With the income released but not withdrawn, the balances hold exactly what has to go back, so
  // both end at zero without a debt.
  it('of the whole payment typed out is the full refund: nothing of the order stays with anyone', async () => {
    const p = await complained('released');
    await ok(uphold(p.complaintId, '245.00'));
    expect(await refunds(p.orderId)).toEqual([PRICE]);
    expect(await money(p.companion.owner.id)).toMatchObject({ earnings: 0, earnings_owed: 0 });
    expect(await money(p.inviter.id)).toMatchObject({ referral_balance: 0, referral_owed: 0 });
    expect(await balanceCheck(db())).toEqual([]);
  });

  // The accepted range is from 0.01 up to the amount paid, in plain digits with at most two
  // decimals. 245.01 is one fen too much, and its message names the limit; a zero has a message of
  // its own, however it is written.
  it.each([
    ['0', WORKSPACE_MESSAGES.refundZero],
    ['0.00', WORKSPACE_MESSAGES.refundZero],
    ['245.01', `${WORKSPACE_MESSAGES.refundAbovePaid}￥245.00`],
    ['1.234', '退款金额请输入正确的金额（最多两位小数）'],
    ['-1', '退款金额请输入正确的金额（最多两位小数）'],
    ['1e2', '退款金额请输入正确的金额（最多两位小数）'],
    ['十元', '退款金额请输入正确的金额（最多两位小数）'],
  ])('of %s is refused, and nothing changes', async (refund, message) => {
    const p = await complained('released');
    expect(await uphold(p.complaintId, refund)).toMatchObject({ status: 'PARAM', message });
    expect(await refunds(p.orderId)).toEqual([]);
    const c = await db().selectFrom('complaints').select('decision').where('id', '=', p.complaintId).executeTakeFirstOrThrow();
    // 0 is a complaint not decided yet: a refused amount must not use up the decision.
    expect(c.decision).toBe(0);
    expect(await money(p.companion.owner.id)).toMatchObject({ earnings: INCOME });
  });

  // The withdrawn stage is used because only there do the notices have to name a shortfall as
  // well. Of the companion's 80.00 the balance covers 46.00, leaving 34.00; the inviter's 5.00 is
  // missing altogether.
  it('tells the companion and the inviter the part taken off, and the customer the amount', async () => {
    const p = await complained('withdrawn');
    await ok(uphold(p.complaintId, '100'));
    // The newest notice by id, since the user may have got others on the way to the complaint.
    const last = async (userId: number) =>
      (
        await db()
          .selectFrom('notices')
          .select('content')
          .where('user_id', '=', userId)
          .orderBy('id', 'desc')
          .executeTakeFirstOrThrow()
      ).content;
    // Anchored at the end, so the operator's note has to close the text.
    expect(await last(p.customer.id)).toMatch(/投诉已核实，退款100\.00元将原路退回。处理说明：陪玩中途离开$/);
    expect(await last(p.companion.owner.id)).toMatch(
      /该订单已部分退款100\.00元，收入按退款比例减少80\.00元，已从余额扣回，其中34\.00元余额不足，将从后续收入中抵扣。/,
    );
    expect(await last(p.inviter.id)).toBe(
      '您邀请的用户被邀请的顾客的一笔订单已部分退款，该订单的推荐奖励按退款比例减少5.00元，已从奖励余额扣回，其中5.00元余额不足，将从后续奖励中抵扣。',
    );
  });
});

describe('an upheld complaint closes the order for both parties', () => {
  it.each([
    { outcome: 'partial', refund: '100', refund_price: '100.00' },
    { outcome: 'full', refund: '', refund_price: '245.00' },
  ])('$outcome refund: 已取消 with the refund, no review, on both sides', async ({ refund, refund_price }) => {
    const p = await complained('pending');
    await ok(uphold(p.complaintId, refund));
    const detail = await ok(srv.post<OrderDetail>('/api/order/getOrderDetail', { id: p.orderId }, p.customer.token));
    expect(detail).toMatchObject({ status: 100, cancel_type: CANCEL_TYPE.complaint, refund_price, is_complaint: 0 });
    expect(detail.invalid_time).not.toBe('');
    const list = await ok(srv.post<PageObject<OrderRecord>>('/api/order/orderLists', { type: 100 }, p.customer.token));
    expect(list.data.map((o) => o.id)).toContain(p.orderId);
    // Status 4 is where the order stood before the decision, so it must have left that list and
    // not just been added to the other.
    const waiting = await ok(srv.post<PageObject<OrderRecord>>('/api/order/orderLists', { type: 4 }, p.customer.token));
    expect(waiting.data.map((o) => o.id)).not.toContain(p.orderId);
    const received = await ok(
      srv.post<PageObject<ReceivedOrder>>('/api/accompany_order/order_lists', { status: 100 }, p.companion.owner.token),
    );
    expect(received.data.find((o) => o.id === p.orderId)).toMatchObject({ status: 100, refund_price });
    // The cancelled order takes no review any more, not even from its own customer.
    expect((await srv.post('/api/order/commentOrder', { id: p.orderId, score: 5, content: '好' }, p.customer.token)).status).toBe(
      'FAIL',
    );
  });

  it('after a review has come in, and whichever of the two lands first when they race', async () => {
    const reviewed = await complained('pending');
    // Here the review is in before the decision is sent; the second order below sends both at
    // once.
    await ok(srv.post('/api/order/commentOrder', { id: reviewed.orderId, score: 1, content: '差' }, reviewed.customer.token));
    await ok(uphold(reviewed.complaintId, '50'));
    const racing = await complained('pending');
    // The reply to the review is ignored, because it may be accepted or refused depending on which
    // request lands first. The decision has to succeed either way.
    const [, decision] = await Promise.all([
      srv.post('/api/order/commentOrder', { id: racing.orderId, score: 1, content: '差' }, racing.customer.token),
      uphold(racing.complaintId, '50'),
    ]);
    expect(decision.status).toBe('SUCCESS');
    for (const p of [reviewed, racing]) {
      const o = await db()
        .selectFrom('orders')
        .select(['status', 'cancel_type'])
        .where('id', '=', p.orderId)
        .executeTakeFirstOrThrow();
      expect(o).toEqual({ status: 100, cancel_type: CANCEL_TYPE.complaint });
      const events = await db()
        .selectFrom('order_events')
        .select(['from_status', 'to_status', 'cause'])
        .where('order_id', '=', p.orderId)
        .orderBy('id')
        .execute();
      // The complaint's move has to be the last event: a review that arrives late must not write
      // another one after it.
      expect(events.at(-1)).toMatchObject({ to_status: 100, cause: 'complaint' });
    }
  });

  it('takes back exactly the part when withdrawals race the partial refund', async () => {
    const p = await complained('released');
    // Added before the race, so that only withdrawals compete with the refund.
    const c = await card(p.companion.owner);
    const cash = () =>
      srv.post(
        '/api/accompany/cash_apply',
        { type: 3, payee: c.name, pay_account: c.code, cash_money: '20' },
        p.companion.owner.token,
      );
    // Twelve times 20.00 is 240.00, more than the 196.00 earned, so some withdrawals are refused
    // in any order of arrival.
    const [decision, ...withdrawals] = await Promise.all([uphold(p.complaintId, '100'), ...Array.from({ length: 12 }, cash)]);
    expect(decision.status).toBe('SUCCESS');
    // How many get through depends on the race. With the refund first, 116.00 is left and five
    // pass, leaving 16.00; with the withdrawals first, nine pass and 16.00 is left to meet the
    // 80.00, so 64.00 is owed.
    const paid = withdrawals.filter((r) => r.status === 'SUCCESS').length;
    // 196.00 earned, 80.00 of it taken back: what the withdrawals took beyond the 116.00 left is owed.
    const left = INCOME - 8_000 - paid * 2_000;
    expect(await money(p.companion.owner.id)).toMatchObject({ earnings: Math.max(0, left), earnings_owed: Math.max(0, -left) });
    expect(await balanceCheck(db())).toEqual([]);
  });

  it('decides once when two operators decide at the same time, and releases the rest exactly once', async () => {
    const p = await complained('pending');
    // Makes the income due, so that the release in the race has something it could wrongly pay.
    srv.clock.advance(2 * DAY);
    // Both sessions are opened beforehand, so that the two decisions really meet.
    const [one, two] = [await console_(), await console_()];
    const [a, b] = await Promise.all([
      uphold(p.complaintId, '100', one),
      two.post('/ops/api/complaints/dismiss', { id: p.complaintId, note: '服务正常' }),
      release(),
    ]);
    expect([a.status, b.status].filter((s) => s === 'SUCCESS')).toHaveLength(1);
    // Pays what the release in the race held back. If that one had already paid, this must not pay
    // again.
    await release();
    const upheld = a.status === 'SUCCESS';
    expect(await refunds(p.orderId)).toEqual(upheld ? [10_000] : []);
    // One row in either outcome, 11,600 or 19,600. A release that paid before the decision would
    // show as a full credit followed by a clawback, so this also proves that income waits while a
    // complaint is open.
    expect(await ledgerOf(p.companion.owner.id)).toEqual([`earnings income ${upheld ? INCOME - 8_000 : INCOME}`]);
    expect(await balanceCheck(db())).toEqual([]);
  });
});

describe('the order timeline', () => {
  it('lists every step with its actor, the payment and refund with the transaction, and the income cut after release', async () => {
    const p = await complained('released');
    const companionUser = p.companion.owner;
    await ok(
      srv.post(
        '/api/chats/sendTextMsg',
        { to: companionUser.id, data: '你好，开始吧', orderid: p.orderId, contentsType: 'TEXT' },
        p.customer.token,
      ),
    );
    await ok(
      srv.post(
        '/api/chats/sendTextMsg',
        { to: p.customer.id, data: '马上来', orderid: p.orderId, contentsType: 'TEXT' },
        companionUser.token,
      ),
    );
    // Separates the decision from the complaint by a minute of the test clock.
    srv.clock.advance(60_000);
    await ok(uphold(p.complaintId, '100'));
    const ops = await console_();
    const c = await ok(ops.post<OpsOrderCase>('/ops/api/orders/detail', { id: p.orderId }));
    expect(c.order).toMatchObject({ id: p.orderId, status: 100, pay_price: '245.00', refund_price: '100.00' });
    expect(c.complaint).toEqual({ id: p.complaintId, decision: 1 });
    const lines = c.timeline.map((e) => [e.kind, e.actor, e.amount]);
    // What takes money back is negative. `income_cut` is the change to the order's income and
    // `clawback` the amount taken from a balance; as both balances are still full, there is no
    // `owed` entry.
    expect(lines).toEqual([
      ['status', 'customer', ''],
      ['status', 'provider', ''],
      ['payment', 'provider', '245.00'],
      ['status', 'companion', ''],
      ['status', 'companion', ''],
      ['income', 'system', '196.00'],
      ['release', 'system', '196.00'],
      ['referral', 'inviter', '12.25'],
      ['complaint', 'customer', ''],
      ['decision', 'operator', ''],
      ['status', 'operator', ''],
      ['refund', 'operator', '-100.00'],
      ['income_cut', 'operator', '-80.00'],
      ['clawback', 'companion', '-80.00'],
      ['clawback', 'inviter', '-5.00'],
    ]);
    const payment = c.timeline.find((e) => e.kind === 'payment')!;
    expect(payment.transaction_id).not.toBe('');
    // The refund carries the transaction of the payment it returns, so an operator can match the
    // two.
    expect(c.timeline.find((e) => e.kind === 'refund')!.transaction_id).toBe(payment.transaction_id);
    // The first entry has no earlier status, because it is the making of the order.
    expect(c.timeline.filter((e) => e.kind === 'status').map((e) => [e.from_status, e.to_status])).toEqual([
      [null, 1],
      [1, 2],
      [2, 3],
      [3, 4],
      [4, 100],
    ]);
    expect(c.timeline.find((e) => e.kind === 'decision')!.actor_name).toBe('operator');
    // The companion appears under their companion name and not under the nickname of the user
    // behind it.
    expect(c.timeline.find((e) => e.kind === 'status' && e.to_status === 3)!.actor_name).toBe(
      (await db().selectFrom('accompanies').select('accompany_name').where('id', '=', p.companion.id).executeTakeFirstOrThrow())
        .accompany_name,
    );

    const chat = await ok(ops.post<OpsOrderChat>('/ops/api/orders/chat', { id: p.orderId }));
    expect(chat.messages.map((m) => [m.from, m.data, m.content_type])).toEqual([
      ['customer', '你好，开始吧', 'TEXT'],
      ['companion', '马上来', 'TEXT'],
    ]);
    expect(chat.more).toBe(false);
  });

  it('says when the income was voided, and what was owed and paid off later', async () => {
    const p = await complained('withdrawn');
    await ok(uphold(p.complaintId, ''));
    const ops = await console_();
    const c = await ok(ops.post<OpsOrderCase>('/ops/api/orders/detail', { id: p.orderId }));
    // Only what the decision caused. Were the decision missing, `findIndex` would give -1 and the
    // slice just the last event, so the comparison would still fail.
    const after = c.timeline.slice(c.timeline.findIndex((e) => e.kind === 'decision'));
    // The companion's 46.00 clawed back and 150.00 owed make up the 196.00 earned. The inviter's
    // 12.25 is owed whole, so there is no clawback for it.
    expect(after.map((e) => [e.kind, e.actor, e.amount])).toEqual([
      ['decision', 'operator', ''],
      ['status', 'operator', ''],
      ['refund', 'operator', '-245.00'],
      ['clawback', 'companion', '-46.00'],
      ['owed', 'companion', '-150.00'],
      ['owed', 'inviter', '-12.25'],
    ]);
    // Income that was never released is voided in one entry, with nothing to claw back.
    const pending = await complained('pending');
    await ok(uphold(pending.complaintId, ''));
    const voided = await ok(ops.post<OpsOrderCase>('/ops/api/orders/detail', { id: pending.orderId }));
    expect(voided.timeline.filter((e) => e.kind === 'income_void').map((e) => e.amount)).toEqual(['-196.00']);
  });
});

describe('order lookup', () => {
  it('finds an order by its number, and a user by phone or id with their orders both ways', async () => {
    // One user who is a customer of one order and the companion of another.
    const ops = await console_();
    const both = await fx.user({ nickname: '两边都有', status: USER_STATUS.companion });
    await db().updateTable('users').set({ phone: '13900001234' }).where('id', '=', both.id).execute();
    const asCompanion = await fx.companion({ owner: both });
    await fx.skill(asCompanion.id, gameId, { price: 3_000 });
    const other = await fx.companion();
    await fx.skill(other.id, gameId, { price: 4_000 });
    const customer = await fx.user();
    // Placed before the other order, which is why the lists below, newest first, give `served` and
    // then `placed`.
    const placed = await fx.orderThrough(ORDER_STATUS.waiting, { customer: both, companion: other, gameId });
    const served = await fx.orderThrough(ORDER_STATUS.inProgress, { customer, companion: asCompanion, gameId });

    const sn = (await db().selectFrom('orders').select('order_sn').where('id', '=', served).executeTakeFirstOrThrow()).order_sn;
    const bySn = await ok(ops.post<OpsOrderSearch>('/ops/api/orders/list', { sn }));
    // A search by order number answers with the order alone; the user is filled in only for a
    // search by user.
    expect(bySn.user).toBeNull();
    expect(bySn.orders.data.map((o) => o.id)).toEqual([served]);
    // Both sides are given by user id, so the companion is `both.id` and not `asCompanion.id`.
    expect(bySn.orders.data[0]).toMatchObject({ status: 3, customer: { user_id: customer.id }, companion: { user_id: both.id } });

    for (const query of [{ phone: '13900001234' }, { user_id: both.id }]) {
      const found = await ok(ops.post<OpsOrderSearch>('/ops/api/orders/list', query));
      // The phone comes back with its middle four digits hidden, even when the operator typed it
      // in full.
      expect(found.user).toMatchObject({ user_id: both.id, phone: '139****1234' });
      expect(found.orders.data.map((o) => o.id)).toEqual([served, placed]);
      expect(found.orders.total).toBe(2);
    }
    const nobody = await ok(ops.post<OpsOrderSearch>('/ops/api/orders/list', { phone: '13900009999' }));
    // A phone that nobody has is an empty result and not an error, unlike the empty query and the
    // malformed number below.
    expect(nobody).toMatchObject({ user: null, orders: { data: [], total: 0 } });
    expect(await ops.post('/ops/api/orders/list', {})).toMatchObject({ status: 'PARAM', message: OPS_MESSAGES.orderQueryEmpty });
    expect(await ops.post('/ops/api/orders/list', { phone: '1234' })).toMatchObject({
      status: 'PARAM',
      message: OPS_MESSAGES.badPhone,
    });
    expect((await ops.post('/ops/api/orders/detail', { id: 999_999 })).message).toBe(OPS_MESSAGES.orderNotFound);
  });
});
