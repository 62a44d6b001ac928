/*
 * Follows the money of one paid order through a complaint and checks who holds what afterwards. A
 * case sets up an inviter, a customer and a companion, brings the order's income to a chosen
 * stage, files a complaint and has the console uphold or dismiss it. The outcome is then read from
 * several sides that must agree: ledger rows, the balances and debts on the user rows, the
 * console's view and the users' own pages. The cases share one test server whose clock they move
 * by hand, and income is released only when a case runs the release itself, so the order of
 * advancing, releasing, withdrawing and complaining decides what is tested.
 */
import {
  MONEY_MESSAGES as M,
  ORDER_MESSAGES,
  type BankCard,
  type MoneyAccount,
  type MyTeam,
  type OpsComplaint,
  type OpsComplaintIncome,
  type OpsWithdrawal,
  type OrderRecord,
  type PageObject,
} from '@morvia/contract';
import { beforeAll, describe, expect, it } from 'vitest';
import { balanceCheck } from '../src/domain/balanceCheck.js';
import { ORDER_STATUS } from '../src/domain/states.js';
import { releaseDueIncome } from '../src/sweeper.js';
import type { CompanionFixture, UserFixture } from './fixtures.js';
import { type TestReply, useTestServer } from './harness.js';
import { opsLogin } from './workspaceFlow.js';

let gameId: number;

// A window shorter than the default, so the cases show the setting is the one in force.
const COMPLAINT_DAYS = 3;
const { srv, fx } = useTestServer({ COMPLAINT_DAYS: String(COMPLAINT_DAYS) });

beforeAll(async () => {
  gameId = await fx.game({ min: 100, max: 1_000_000 });
});

/**
 * Looked up on each call, so nothing reaches into srv.built while the module is still loading.
 */
const db = () => srv.built.services.db;
const DAY = 86_400_000;

// 245.00 yuan paid: 80% is the companion's income, 5% the inviter's reward.
const PRICE = 24_500;
/**
 * Constants and database columns are in whole fen: 24_500 × 0.80 = 19_600 and 24_500 × 0.05 =
 * 1_225, with no rounding. The API replies show the same sums as yuan text, '196.00' and '12.25'.
 */
const INCOME = 19_600;
const REWARD = 1_225;
// After release the companion withdraws 150.00 and keeps 46.00; the inviter withdraws it all.
const WITHDRAWN = 15_000;
/**
 * 19_600 - 15_000 = 4_600 fen, the most a clawback can still take from the balance; the other
 * 15_000 has to become a debt.
 */
const LEFT = INCOME - WITHDRAWN;

/**
 * For calls that must succeed: a refusal fails the test with the server's own message as its
 * label. Calls expected to be refused are awaited without it, so that their message can be
 * compared.
 */
const ok = async <T>(res: Promise<TestReply<T>>): Promise<T> => {
  const r = await res;
  expect(r.status, r.message).toBe('SUCCESS');
  return r.data;
};

/**
 * Runs one release pass by hand. What it pays out depends on the test clock, so cases advance
 * srv.clock first.
 */
const release = () => releaseDueIncome(srv.built.services);

const money = (userId: number) =>
  db()
    .selectFrom('users')
    .select(['earnings', 'earnings_owed', 'referral_balance', 'referral_owed'])
    .where('id', '=', userId)
    .executeTakeFirstOrThrow();

/** A user's money ledger as "account kind delta" lines, oldest first. */
async function ledgerOf(userId: number): Promise<string[]> {
  // Ordering by id keeps the lines in the order they were written, which the expected lists rely
  // on. A clawback of the whole income reads "earnings clawback -19600".
  const rows = await db().selectFrom('money_ledger').selectAll().where('user_id', '=', userId).orderBy('id').execute();
  return rows.map((r) => `${r.account} ${r.kind} ${r.delta}`);
}

/**
 * Every money account of a user follows from its ledger row by row, never below zero, and ends
 * at what the user row holds; a balance and a debt of it are never both left standing.
 */
async function expectExact(userId: number) {
  const held = await money(userId);
  const rows = await db().selectFrom('money_ledger').selectAll().where('user_id', '=', userId).orderBy('id').execute();
  // Maps the ledger's account names to the user columns. Three are spelled alike; 'referral' is
  // held in referral_balance.
  const columns = {
    earnings: 'earnings',
    referral: 'referral_balance',
    earnings_owed: 'earnings_owed',
    referral_owed: 'referral_owed',
  };
  for (const [account, column] of Object.entries(columns)) {
    // The running balance starts at 0, so an account without rows must also be 0 on the user row.
    // For an upheld complaint after a withdrawal, earnings run 0, 19_600, 4_600, 0 and
    // earnings_owed runs 0, 15_000.
    const end = rows
      .filter((r) => r.account === account)
      .reduce((before, r) => {
        expect(r.balance_after).toBe(before + r.delta);
        expect(r.balance_after).toBeGreaterThanOrEqual(0);
        return r.balance_after;
      }, 0);
    expect(end, account).toBe(held[column as keyof typeof held]);
  }
  expect(held.earnings > 0 && held.earnings_owed > 0).toBe(false);
  expect(held.referral_balance > 0 && held.referral_owed > 0).toBe(false);
  // This check is given the database and no user, so it has to come back empty whichever of the
  // parties is being examined.
  expect(await balanceCheck(db())).toEqual([]);
}

/**
 * The people around one order. Both cards are needed because the companion and the inviter each
 * withdraw from their own account.
 */
interface Parties {
  inviter: UserFixture;
  customer: UserFixture;
  companion: CompanionFixture;
  companionCard: BankCard;
  inviterCard: BankCard;
}

async function parties(): Promise<Parties> {
  const inviter = await fx.user();
  const customer = await fx.user({ nickname: '被邀请的顾客' });
  // The cases expect the reward on this inviter's account, so the link is written before any order
  // of the customer exists.
  await db().updateTable('users').set({ inviter_id: inviter.id }).where('id', '=', customer.id).execute();
  const companion = await fx.companion();
  // This price drives the expected amounts; a case that needs a different order amount changes it
  // on the skill before ordering.
  await fx.skill(companion.id, gameId, { price: PRICE });
  const card = (user: UserFixture) =>
    ok(
      srv.post<BankCard>(
        '/api/bank_card/add',
        { bank_name: '工商银行', code: '6222020000000000001', name: '张三', bank_address: '工商银行' },
        user.token,
      ),
    );
  return { inviter, customer, companion, companionCard: await card(companion.owner), inviterCard: await card(inviter) };
}

/**
 * Returns the raw reply, since several cases expect a refusal. The amount is yuan text, so '150'
 * is 15_000 fen. The default path withdraws a companion's earnings; the inviter's reward goes
 * through '/api/user/cashApply'.
 */
const withdraw = (user: UserFixture, card: BankCard, cash_money: string, path = '/api/accompany/cash_apply') =>
  srv.post<{ id: number }>(path, { type: 3, payee: card.name, pay_account: card.code, cash_money }, user.token);

const complain = (p: Parties, orderId: number) =>
  srv.post('/api/order/complaintOrder', { id: orderId, content: '全程挂机', image: [] }, p.customer.token);

/**
 * Throws when the order has no complaint, so a complaint that was never stored shows up here and
 * not as a puzzling failure later.
 */
async function complaintOf(orderId: number): Promise<number> {
  const row = await db().selectFrom('complaints').select('id').where('order_id', '=', orderId).executeTakeFirstOrThrow();
  return row.id;
}

/** The console's view of one complaint, among the open or the decided ones. */
async function consoleView(complaintId: number, decision: number): Promise<OpsComplaint> {
  // The decision is a filter: the cases pass 0 before deciding and 1 after upholding. The
  // complaint has to be among the 100 rows asked for.
  const ops = await opsLogin(srv);
  const list = await ok(ops.post<PageObject<OpsComplaint>>('/ops/api/complaints/list', { decision, limit: 100 }));
  return list.data.find((c) => c.id === complaintId)!;
}

/**
 * How far the order's income has got when the complaint is filed; each stage includes the steps of
 * the one before it.
 */
type When = 'pending' | 'released' | 'withdrawn';

/**
 * A finished order of an invited customer, complained about: while its income is still pending,
 * after it was released (with the inviter's reward), or after that and withdrawals that leave
 * the companion 46.00 and the inviter nothing.
 */
async function complained(when: When): Promise<Parties & { orderId: number; complaintId: number }> {
  const p = await parties();
  const orderId = await fx.orderThrough(ORDER_STATUS.toReview, { customer: p.customer, companion: p.companion, gameId });
  if (when !== 'pending') {
    // One day is enough for the income to fall due and still leaves the three-day complaint window
    // open. The pending case skips this, so its complaint arrives before any release.
    srv.clock.advance(DAY);
    await release();
    // Confirms the starting point, so that a later zero balance means the money was taken back and
    // not that it never arrived.
    expect(await money(p.companion.owner.id)).toMatchObject({ earnings: INCOME });
    expect(await money(p.inviter.id)).toMatchObject({ referral_balance: REWARD });
  }
  if (when === 'withdrawn') {
    // Withdrawals must follow the release, which fills the balances, and precede the complaint.
    // The companion goes from 19_600 to 4_600 fen and the inviter from 1_225 to 0.
    await ok(withdraw(p.companion.owner, p.companionCard, '150'));
    await ok(withdraw(p.inviter, p.inviterCard, '12.25', '/api/user/cashApply'));
  }
  await ok(complain(p, orderId));
  return { ...p, orderId, complaintId: await complaintOf(orderId) };
}

/**
 * The decision becomes the last part of the path. The note is the text the companion's notice ends
 * with.
 */
const decide = async (complaintId: number, decision: 'uphold' | 'dismiss') =>
  ok((await opsLogin(srv)).post<OpsComplaint>(`/ops/api/complaints/${decision}`, { id: complaintId, note: '已与双方核实' }));

/**
 * Refunds carry no order id here, so they are reached through the payment, matched on kind as well
 * as ref_id. An order that was never refunded gives an empty list.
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
 * One side's account of a clawback: taken from the balance at the decision, still owed, and repaid
 * since. The three add up to the original sum at any stage: 46.00 + 150.00 + 0.00 and later 46.00
 * + 70.00 + 80.00 both make 196.00.
 */
const back = (taken: string, owed: string, repaid = '0.00') => ({ taken, owed, repaid });

/**
 * One row of the decision table: the starting stage, the ruling, and what has to be found
 * afterwards. Money pairs are in fen, while the income record holds yuan text.
 */
interface Case {
  when: When;
  decision: 'uphold' | 'dismiss';
  /** Ledger lines of the companion and of the inviter once everything due is released. */
  companion: string[];
  inviter: string[];
  /** Money held afterwards: [earnings, earnings owed], [referral balance, referral owed]. */
  companionMoney: [number, number];
  /**
   * The second number is a debt, so [0, REWARD] means the inviter holds nothing and owes the full
   * reward.
   */
  inviterMoney: [number, number];
  /** The console's income record in the decision's reply. */
  income: OpsComplaintIncome;
}

/**
 * The amount stays '196.00' in all states, even once voided or clawed back. The reward shows as
 * '0.00' while the income is pending or voided, because none has been paid out. Extra fields are
 * spread last so that they replace the null defaults.
 */
const income = (state: OpsComplaintIncome['state'], extra: Partial<OpsComplaintIncome> = {}): OpsComplaintIncome => ({
  state,
  amount: '196.00',
  cut: '0.00',
  referral_amount: state === 'pending' || state === 'voided' ? '0.00' : '12.25',
  companion_back: null,
  referral_back: null,
  ...extra,
});

/**
 * The ledger lines that already exist when the complaint is decided. Dismissed cases spread the
 * whole object and expect nothing more; upheld ones append their clawback or debt lines.
 */
const released = { companion: [`earnings income ${INCOME}`], inviter: [`referral referral ${REWARD}`] };
const withdrawn = {
  companion: [`earnings income ${INCOME}`, `earnings cash -${WITHDRAWN}`],
  inviter: [`referral referral ${REWARD}`, `referral cash -${REWARD}`],
};

/**
 * All six pairs of stage and decision. An upheld pending income leaves no ledger line at all, as
 * it is voided before being paid. After withdrawals the companion's 19_600 splits into 4_600
 * clawed back and 15_000 owed, while the inviter, whose balance is empty, gets only the debt line
 * and no clawback of zero.
 */
const CASES: Case[] = [
  {
    when: 'pending',
    decision: 'uphold',
    companion: [],
    inviter: [],
    companionMoney: [0, 0],
    inviterMoney: [0, 0],
    income: income('voided'),
  },
  {
    when: 'pending',
    decision: 'dismiss',
    ...released,
    companionMoney: [INCOME, 0],
    inviterMoney: [REWARD, 0],
    income: income('pending'),
  },
  {
    when: 'released',
    decision: 'uphold',
    companion: [...released.companion, `earnings clawback -${INCOME}`],
    inviter: [...released.inviter, `referral clawback -${REWARD}`],
    companionMoney: [0, 0],
    inviterMoney: [0, 0],
    income: income('clawed_back', { companion_back: back('196.00', '0.00'), referral_back: back('12.25', '0.00') }),
  },
  {
    when: 'released',
    decision: 'dismiss',
    ...released,
    companionMoney: [INCOME, 0],
    inviterMoney: [REWARD, 0],
    income: income('released'),
  },
  {
    when: 'withdrawn',
    decision: 'uphold',
    companion: [...withdrawn.companion, `earnings clawback -${LEFT}`, `earnings_owed owed ${WITHDRAWN}`],
    inviter: [...withdrawn.inviter, `referral_owed owed ${REWARD}`],
    companionMoney: [0, WITHDRAWN],
    inviterMoney: [0, REWARD],
    income: income('clawed_back', { companion_back: back('46.00', '150.00'), referral_back: back('0.00', '12.25') }),
  },
  {
    when: 'withdrawn',
    decision: 'dismiss',
    ...withdrawn,
    companionMoney: [LEFT, 0],
    inviterMoney: [0, 0],
    income: income('released'),
  },
];

describe('an upheld complaint leaves no money of the order with anyone', () => {
  it.each(CASES)('complaint $when, $decision', async (c) => {
    const p = await complained(c.when);
    const before = await consoleView(p.complaintId, 0);
    // Withdrawing does not change the state of the income, so the withdrawn stage still reads
    // 'released'.
    expect(before.income.state).toBe(c.when === 'pending' ? 'pending' : 'released');
    expect(before.over_time).not.toBe('');

    const decided = await decide(p.complaintId, c.decision);
    expect(decided.income).toEqual(c.income);
    // Whatever was still due is released now, or stays voided.
    srv.clock.advance(2 * DAY);
    // A dismissed pending income gets its ledger line only here, which is why the decision's reply
    // still says 'pending'. In the other cases this pass must add nothing: no second payment and
    // no revival of a voided income.
    await release();

    // The customer gets the full 24_500 back in one refund, whether or not the companion still has
    // the money.
    expect(await refunds(p.orderId)).toEqual(c.decision === 'uphold' ? [PRICE] : []);
    expect(await ledgerOf(p.companion.owner.id)).toEqual(c.companion);
    expect(await ledgerOf(p.inviter.id)).toEqual(c.inviter);
    const cm = await money(p.companion.owner.id);
    const im = await money(p.inviter.id);
    expect([cm.earnings, cm.earnings_owed]).toEqual(c.companionMoney);
    expect([im.referral_balance, im.referral_owed]).toEqual(c.inviterMoney);
    await expectExact(p.companion.owner.id);
    await expectExact(p.inviter.id);

    // The pages count the taken-back income and reward as never earned.
    const wallet = await ok(srv.post<MoneyAccount>('/api/acco_money_log/lists', {}, p.companion.owner.token));
    expect(wallet.total_push_money).toBe(c.decision === 'uphold' ? '0.00' : '196.00');
    expect(wallet.money).toBe('0.00');
    // What is owed is shown, so that the figures add up.
    const fen = (t: string) => Math.round(Number(t) * 100);
    // The conversion rounds because multiplying parsed decimals by 100 can miss the whole number
    // slightly: 0.29 * 100 gives 28.999999999999996.
    expect(fen(wallet.owed_money)).toBe(c.companionMoney[1]);
    // Balance plus withdrawals minus debt equals income. Withdrawn and dismissed: 46.00 + 150.00 -
    // 0.00 = 196.00. Withdrawn and upheld: 0.00 + 150.00 - 150.00 = 0.00.
    expect(fen(wallet.surp_money) + fen(wallet.total_cash_money) + fen(wallet.pending_cash_money) - fen(wallet.owed_money)).toBe(
      fen(wallet.total_push_money),
    );
    const team = await ok(srv.post<MyTeam>('/api/user/getMyTeam', { nickname: '' }, p.inviter.token));
    expect(team.data.find((m) => m.id === p.customer.id)?.my_devote).toBe(c.decision === 'uphold' ? '0.00' : '12.25');
    // The lifetime total counts what the members' figures count.
    expect(team.total_reward).toBe(c.decision === 'uphold' ? '0.00' : '12.25');
  });

  it('tells the companion and the inviter what was taken back and what they owe', async () => {
    const p = await complained('withdrawn');
    await decide(p.complaintId, 'uphold');
    // The newest notice by id, since the order itself may have produced earlier ones.
    const last = async (userId: number) =>
      (
        await db()
          .selectFrom('notices')
          .select('content')
          .where('user_id', '=', userId)
          .orderBy('id', 'desc')
          .executeTakeFirstOrThrow()
      ).content;
    // Only the end of the text is pinned. 196.00 is the whole income and 150.00 the part the
    // balance could not cover.
    expect(await last(p.companion.owner.id)).toMatch(
      /投诉经核实成立，该订单已退款，已结算的收入196\.00元已从余额扣回，其中150\.00元余额不足，将从后续收入中抵扣。处理说明：已与双方核实$/,
    );
    expect(await last(p.inviter.id)).toBe(
      '您邀请的用户被邀请的顾客的一笔订单已退款，该订单的推荐奖励12.25元已从奖励余额扣回，其中12.25元余额不足，将从后续奖励中抵扣。',
    );
  });

  it('takes what is owed from later income first: a later order, then a refused withdrawal, before anything can be withdrawn', async () => {
    const p = await complained('withdrawn');
    await decide(p.complaintId, 'uphold');
    // The balance is already 0, so even 10.00 is refused.
    expect((await withdraw(p.companion.owner, p.companionCard, '10')).message).toBe(M.cashAboveBalance);

    // A later order of 100.00: its 80.00 income and 5.00 reward go to the debts, nothing to the balances.
    await db().updateTable('skills').set({ price: 10_000 }).where('accompany_id', '=', p.companion.id).execute();
    // The new price has to be set before this order is placed. It yields 10_000 × 0.80 = 8_000 for
    // the companion and 10_000 × 0.05 = 500 for the inviter.
    await fx.orderThrough(ORDER_STATUS.toReview, { customer: p.customer, companion: p.companion, gameId });
    srv.clock.advance(DAY);
    await release();
    // 15_000 - 8_000 = 7_000 is still owed by the companion, and 1_225 - 500 = 725 by the inviter.
    expect(await money(p.companion.owner.id)).toMatchObject({ earnings: 0, earnings_owed: 7_000 });
    expect(await money(p.inviter.id)).toMatchObject({ referral_balance: 0, referral_owed: 725 });
    let view = await consoleView(p.complaintId, 1);
    expect(view.income.companion_back).toEqual(back('46.00', '70.00', '80.00'));
    expect(view.income.referral_back).toEqual(back('0.00', '7.25', '5.00'));
    expect((await withdraw(p.companion.owner, p.companionCard, '10')).message).toBe(M.cashAboveBalance);

    // The console refuses the pending withdrawal: its 150.00 pays the last 70.00 first.
    const pending = await db()
      .selectFrom('withdrawals')
      .select('id')
      .where('user_id', '=', p.companion.owner.id)
      .executeTakeFirstOrThrow();
    const ops = await opsLogin(srv);
    // Its amount is what is owed, so it cannot be paid out, and the console says what is owed.
    expect((await ops.post('/ops/api/withdrawals/approve', { id: pending.id })).message).toBe(M.cashOwed);
    const queue = await ok(ops.post<PageObject<OpsWithdrawal>>('/ops/api/withdrawals/list', { limit: 100 }));
    expect(queue.data.find((w) => w.id === pending.id)?.owed).toBe('70.00');
    await ok(ops.post('/ops/api/withdrawals/refuse', { id: pending.id, reason: '收款信息有误' }));
    // The refused withdrawal returns 15_000; 7_000 of it clears the debt and 8_000 stays as
    // balance.
    expect(await money(p.companion.owner.id)).toMatchObject({ earnings: 8_000, earnings_owed: 0 });
    view = await consoleView(p.complaintId, 1);
    expect(view.income.companion_back).toEqual(back('46.00', '0.00', '150.00'));
    const debt = await db()
      .selectFrom('debts')
      .selectAll()
      .where('order_id', '=', p.orderId)
      .where('account', '=', 'earnings')
      .executeTakeFirstOrThrow();
    // The clock has not moved since the refusal, so the settlement time can be compared exactly.
    expect(debt).toMatchObject({ amount: WITHDRAWN, repaid: WITHDRAWN, settled_at: srv.clock.now() });

    // One fen above the 80.00 balance is refused, and the exact balance is accepted next.
    expect((await withdraw(p.companion.owner, p.companionCard, '80.01')).message).toBe(M.cashAboveBalance);
    await ok(withdraw(p.companion.owner, p.companionCard, '80'));
    // The first four lines are income, cash, clawback and owed, already covered by the case table.
    // Incoming money is booked in full and then repaid by a pair of lines, one lowering the
    // balance and one lowering the debt, so both accounts can be replayed row by row.
    expect((await ledgerOf(p.companion.owner.id)).slice(4)).toEqual([
      'earnings income 8000',
      'earnings repay -8000',
      'earnings_owed repay -8000',
      `earnings cash_return ${WITHDRAWN}`,
      'earnings repay -7000',
      'earnings_owed repay -7000',
      'earnings cash -8000',
    ]);
    const history = await ok(srv.post<MoneyAccount>('/api/acco_money_log/lists', {}, p.companion.owner.token));
    // Newest first. The repayment appears once, as the balance's line; the matching line of the
    // debt account is not listed.
    expect(history.lists.data.map((e) => [e.type_name, e.money]).slice(0, 3)).toEqual([
      ['提现', '-80.00'],
      ['抵扣投诉退款欠款', '-70.00'],
      ['提现退回', '150.00'],
    ]);
    // Of 196.00 + 80.00 earned, the refunded order's 196.00 is no income.
    expect(history.total_push_money).toBe('80.00');
    await expectExact(p.companion.owner.id);
    await expectExact(p.inviter.id);
  });

  it('takes back exactly once when withdrawals race the decision', async () => {
    const p = await complained('released');
    const ops = await opsLogin(srv);
    // Twelve withdrawals of 20.00 ask for 240.00 against a balance of 196.00, so at most nine can
    // succeed, and the decision may fall before, between or after them.
    const [decision, ...cash] = await Promise.all([
      ops.post('/ops/api/complaints/uphold', { id: p.complaintId, note: '核实属实' }),
      ...Array.from({ length: 12 }, () => withdraw(p.companion.owner, p.companionCard, '20')),
    ]);
    expect(decision.status).toBe('SUCCESS');
    const paid = cash.filter((r) => r.status === 'SUCCESS').length;
    // Losing the race may only look like an insufficient balance; a different error would fail
    // here.
    expect(cash.filter((r) => r.status !== 'SUCCESS').every((r) => r.message === M.cashAboveBalance)).toBe(true);
    // Whatever left the balance before the decision is owed after it; nothing more, nothing less.
    expect(await money(p.companion.owner.id)).toMatchObject({ earnings: 0, earnings_owed: paid * 2000 });
    await expectExact(p.companion.owner.id);
  });
});

describe('a complaint filed while the income is being released', () => {
  it('ends with nobody keeping money of the order, whichever came first', async () => {
    // Four separate sets of parties give the race several chances to fall either way in one run.
    const runs = await Promise.all(
      Array.from({ length: 4 }, async () => {
        const p = await parties();
        const orderId = await fx.orderThrough(ORDER_STATUS.toReview, { customer: p.customer, companion: p.companion, gameId });
        return { p, orderId };
      }),
    );
    srv.clock.advance(DAY);
    // One release pass competes with four complaints. Each complaint must be accepted, whether its
    // income is still pending or has just been paid.
    await Promise.all([release(), ...runs.map(({ p, orderId }) => ok(complain(p, orderId)))]);
    for (const { orderId } of runs) await decide(await complaintOf(orderId), 'uphold');
    // A further pass shows that an income voided by the decision is not paid afterwards.
    await release();
    for (const { p } of runs) {
      // Nobody has withdrawn, so both orders of events end alike: the income is voided unpaid or
      // clawed back in full, and neither leaves a debt.
      expect(await money(p.companion.owner.id)).toMatchObject({ earnings: 0, earnings_owed: 0 });
      expect(await money(p.inviter.id)).toMatchObject({ referral_balance: 0, referral_owed: 0 });
      await expectExact(p.companion.owner.id);
      await expectExact(p.inviter.id);
    }
  });
});

describe('the complaint window', () => {
  // The flag the customer's order list carries: 1 while the order can be complained about, 0 once
  // it cannot.
  const listed = async (p: Parties, orderId: number) => {
    const list = await ok(srv.post<PageObject<OrderRecord>>('/api/order/orderLists', { type: 1 }, p.customer.token));
    return list.data.find((o) => o.id === orderId)!.is_complaint;
  };

  it(`takes a complaint until ${COMPLAINT_DAYS} days after the order was finished, reviewed or not, and says why after`, async () => {
    const p = await parties();
    const finished = await fx.orderThrough(ORDER_STATUS.toReview, { customer: p.customer, companion: p.companion, gameId });
    const reviewed = await fx.orderThrough(ORDER_STATUS.done, { customer: p.customer, companion: p.companion, gameId });
    const late = await fx.orderThrough(ORDER_STATUS.done, { customer: p.customer, companion: p.companion, gameId });
    // The end of the window is exclusive. At 259_199_999 ms a complaint is still taken; one
    // millisecond later, at exactly three days, it is refused.
    srv.clock.advance(COMPLAINT_DAYS * DAY - 1);
    expect([await listed(p, finished), await listed(p, reviewed), await listed(p, late)]).toEqual([1, 1, 1]);
    // The third order is left without a complaint, so its later refusal can only come from the
    // elapsed time.
    await ok(complain(p, finished));
    await ok(complain(p, reviewed));
    srv.clock.advance(1);
    expect(await listed(p, late)).toBe(0);
    const detail = await ok(srv.post<OrderRecord>('/api/order/getOrderDetail', { id: late }, p.customer.token));
    expect(detail.is_complaint).toBe(0);
    expect(await complain(p, late)).toMatchObject({ status: 'FAIL', message: '订单完成已超过3天，无法投诉' });
    // One complaint per order stays the first reason.
    expect((await complain(p, finished)).message).toBe(ORDER_MESSAGES.complaintNotAllowed);
    // The refused complaint must not leave a row behind.
    expect(await db().selectFrom('complaints').select('id').where('order_id', '=', late).execute()).toEqual([]);
  });
});
