/*
 * Drives the money paths end to end against a shared server, from withdrawals, exchanges and
 * payments to income release and the balance check. Money is mostly put in by moveMoney or by
 * ordinary calls, so that changes have ledger rows which expectLedgersMatch can add up to the
 * balances. Amounts are whole fen in the database and yuan text with two decimals in replies. The
 * cases share one clock, so the demo case runs first and later ones open new sessions after long
 * jumps. Cases that need other settings start a server of their own and close it.
 */
import {
  CASH_STATUS,
  MONEY_MESSAGES as M,
  OPS_MESSAGES,
  type BankCard,
  type CashRecord,
  type ExchangeOption,
  type MoneyAccount,
  type MyTeam,
  type OpsWithdrawal,
  type PageObject,
  type PayStrings,
  type RewardAccount,
  type UserInfo,
} from '@morvia/contract';
import { beforeAll, describe, expect, it } from 'vitest';
import { balanceCheck } from '../src/domain/balanceCheck.js';
import { cashSplit } from '@morvia/contract/amounts';
import { amountFen, rateOf, yuan as yuanText } from '../src/domain/money.js';
import { ORDER_STATUS } from '../src/domain/states.js';
import { issueToken } from '../src/domain/tokens.js';
import { moveMoney, MONEY_KIND, type MoneyAccountName } from '../src/domain/wallet.js';
import { releaseDueIncome } from '../src/sweeper.js';
import { fixtures, type CompanionFixture, type UserFixture } from './fixtures.js';
import { startServer, type TestReply, useTestServer } from './harness.js';
import { opsLogin, PNG, workspace, type OpsSession } from './workspaceFlow.js';
import { TEST_BANK_CARD, testBankCardPng } from '../src/sandbox/bankCard.js';

const { srv, fx } = useTestServer();
let ops: OpsSession;
let gameId: number;

beforeAll(async () => {
  ops = await opsLogin(srv);
  // The range is in fen and has to take in the order price of 2000 used by finishedOrder.
  gameId = await fx.game({ min: 100, max: 100_000 });
});

const db = () => srv.built.services.db;
const DAY = 86_400_000;

/**
 * Unwraps a reply that must succeed; the server's message goes in as the label of the check, so a
 * failure shows why the call was refused.
 */
const ok = async <T>(res: Promise<TestReply<T>>): Promise<T> => {
  const r = await res;
  expect(r.status, r.message).toBe('SUCCESS');
  return r.data;
};

/** Puts fen on a balance as the server would, with its ledger row. */
const fund = (userId: number, account: MoneyAccountName, fen: number) =>
  moveMoney(db(), { userId, account, delta: fen, kind: MONEY_KIND.income, refId: null, at: srv.clock.now(), short: '' });

const balances = (userId: number) =>
  db()
    .selectFrom('users')
    .select(['gold_balance', 'received_gold', 'earnings', 'referral_balance'])
    .where('id', '=', userId)
    .executeTakeFirstOrThrow();

/** Every ledger of a user adds up to the balance it is the ledger of, row by row. */
async function expectLedgersMatch(userId: number) {
  const b = await balances(userId);
  const coins = await db().selectFrom('coin_ledger').selectAll().where('user_id', '=', userId).orderBy('id').execute();
  const money = await db().selectFrom('money_ledger').selectAll().where('user_id', '=', userId).orderBy('id').execute();
  // Walks the rows in id order from 0: after +10,000 the row must say 10,000, after −3,000 it must
  // say 7,000, and none may be below zero. The last figure is returned, or 0 without rows, so an
  // untouched balance has to be 0 as well.
  const chain = (rows: { delta: number; balance_after: number }[]) =>
    rows.reduce((before, r) => {
      expect(r.balance_after).toBe(before + r.delta);
      expect(r.balance_after).toBeGreaterThanOrEqual(0);
      return r.balance_after;
    }, 0);
  // One table holds two purses, each with a running balance of its own, so the rows are split
  // before they are chained. The money ledger is split by account in the same way.
  expect(chain(coins.filter((r) => r.purse === 'bought'))).toBe(b.gold_balance);
  expect(chain(coins.filter((r) => r.purse === 'received'))).toBe(b.received_gold);
  expect(chain(money.filter((r) => r.account === 'earnings'))).toBe(b.earnings);
  expect(chain(money.filter((r) => r.account === 'referral'))).toBe(b.referral_balance);
}

async function uploadAs(user: UserFixture, data: Buffer): Promise<string> {
  // A multipart form, hence fetch itself; no content type is set, because fetch adds it along with
  // the boundary.
  const form = new FormData();
  form.append('file', new Blob([new Uint8Array(data)], { type: 'image/png' }), 'pick.png');
  const res = await fetch(`${srv.url}/api/upload/upload_file`, {
    method: 'POST',
    body: form,
    headers: { AccessToken: user.token },
  });
  const body = (await res.json()) as TestReply<string>;
  expect(body.status).toBe('SUCCESS');
  // A path without the host; callers put the server's address in front where an endpoint wants a
  // full URL.
  return body.data;
}

async function bankCardPicture(user: UserFixture, code: string): Promise<string> {
  const res = await fetch(`${srv.url}/sandbox/bankcard.png?code=${code}`);
  return uploadAs(user, Buffer.from(await res.arrayBuffer()));
}

/** An upload still on disk whose owner is not on record, as one stored before owners were kept. */
async function unowned(path: Promise<string>): Promise<string> {
  const p = await path;
  // With the file left alone, a later refusal is about ownership and not about a lost picture.
  await db().deleteFrom('uploads').where('path', '=', p).execute();
  return p;
}

/**
 * The overrides come last in the body, so a case changes one field and keeps the rest acceptable.
 */
const addCard = (user: UserFixture, v: Partial<Record<'bank_name' | 'code' | 'name', string>> = {}) =>
  srv.post<BankCard>(
    '/api/bank_card/add',
    { bank_name: '工商银行', code: '6222020000000000001', name: '张三', bank_address: '工商银行', ...v },
    user.token,
  );

// First, before the other cases move the clock past the demo's review window.
describe('demo money', () => {
  const login = async (phone: string) =>
    (await ok(srv.post<{ AccessToken: string; user: { id: number } }>('/api/register/login', { phone, password: 'demo1234' })))
      .AccessToken;

  it('gives the demo companion earnings both ways, received coins, a card and a withdrawal in every state; the demo customer a team', async () => {
    const token = await login('13800000002');
    const account = await ok(srv.post<MoneyAccount>('/api/acco_money_log/lists', {}, token));
    expect(Number(account.surp_money)).toBeGreaterThan(0);
    expect(Number(account.money)).toBeGreaterThan(0);
    expect(account.total_cash_money).toBe('20.00');
    const reward = await ok(srv.post<RewardAccount>('/api/accompany_reward/reward_lists', {}, token));
    expect(reward.gold_balance).toBeGreaterThan(0);
    expect(reward.exchange).toBe(300);
    // Coins received in all are those still held plus those already exchanged, so an exchange does
    // not lower the total.
    expect(reward.total).toBe(reward.gold_balance + reward.exchange);
    const cards = await ok(srv.post<BankCard[]>('/api/bank_card/lists', {}, token));
    expect(cards.map((c) => c.bank_name)).toEqual(['招商银行']);
    const records = await ok(srv.post<PageObject<CashRecord>>('/api/accompany/getCashList', {}, token));
    // Newest first: 1 is waiting, 3 refused and 2 approved.
    expect(records.data.map((r) => r.status)).toEqual([1, 3, 2]);

    const team = await ok(srv.post<MyTeam>('/api/user/getMyTeam', { nickname: '' }, await login('13800000001')));
    expect(team.team_num).toBe(4);
    expect(team.invitation_code).toBe('DEMO01');
    expect(team.data).toHaveLength(4);
  });
});

describe('money rules', () => {
  // At most two decimals, plain ASCII digits, no sign and no exponent, with a digit on each side
  // of a point: 12.5 is read as 1250. Zero is read as 0 and not as null, so whether zero may be
  // paid out is for the caller to decide.
  it.each([
    ['12', 1200],
    ['12.5', 1250],
    ['12.05', 1205],
    ['0.01', 1],
    ['0', 0],
    ['', null],
    ['-1', null],
    ['1.234', null],
    ['1e2', null],
    ['1.', null],
    ['.5', null],
    ['１２', null],
  ])('reads the amount %j as %s fen', (text, fen) => {
    expect(amountFen(text)).toBe(fen);
  });

  // At 500 bp, or 5%, 1999 fen give 99.95 and so 100, 1009 give 50.45 and so 50, and 1010 give
  // exactly 50.5, which rounds up to 51. At 10,000 bp the fee is the whole amount.
  it.each([
    // fen, basis points, fee: half a fen and more rounds up, less rounds down.
    [1999, 500, 100],
    [1009, 500, 50],
    [1010, 500, 51],
    [1000, 0, 0],
    [1, 4999, 0],
    [1, 5000, 1],
    [123_456_789, 10_000, 123_456_789],
  ])('%i fen at %i bp is %i fen', (fen, bp, fee) => {
    expect(rateOf(fen, bp)).toBe(fee);
  });
});

describe('withdrawals', () => {
  /** A companion with 100.00 yuan of earnings and a bank card. */
  async function earner(fen = 10_000): Promise<{ c: CompanionFixture; card: BankCard }> {
    const c = await fx.companion();
    await fund(c.owner.id, 'earnings', fen);
    const card = await ok(addCard(c.owner));
    return { c, card };
  }
  // Type 3 pays to a bank card. The default path draws on earnings and /api/user/cashApply on the
  // referral balance; the amount is typed as unknown so that malformed ones can be sent.
  const toCard = (user: UserFixture, card: BankCard, cash_money: unknown, path = '/api/accompany/cash_apply') =>
    srv.post<CashRecord>(path, { type: 3, payee: card.name, pay_account: card.code, cash_money }, user.token);

  // Text that is no positive amount is a PARAM error; a readable amount that breaks a limit is a
  // FAIL. The last two sit one fen outside the limits: 9.99 under the minimum of 10.00, and 100.01
  // over a balance of 100.00.
  it.each([
    ['', 'PARAM', M.cashAmountEmpty],
    ['0', 'PARAM', M.cashAmountZero],
    ['-1', 'PARAM', M.cashAmountBad],
    ['1.234', 'PARAM', M.cashAmountBad],
    ['1e2', 'PARAM', M.cashAmountBad],
    ['9.99', 'FAIL', `${M.cashBelowMin}（10.00元）`],
    ['100.01', 'FAIL', M.cashAboveBalance],
  ])('refuses the amount %j and leaves the balance whole', async (amount, status, message) => {
    const { c, card } = await earner();
    const res = await toCard(c.owner, card, amount);
    expect([res.status, res.message]).toEqual([status, message]);
    expect((await balances(c.owner.id)).earnings).toBe(10_000);
    // No row either: a refused request must not turn up in the console's queue.
    expect(await db().selectFrom('withdrawals').select('id').where('user_id', '=', c.owner.id).execute()).toEqual([]);
  });

  it('takes the exact balance, keeps the fee by the rounding rule and lists the request', async () => {
    // Five per cent of 1999 fen is 99.95, so the fee is 100 fen. It comes out of the amount asked
    // for: 19.99 leaves the balance and 18.99 is paid, which is why the exact balance can be
    // withdrawn.
    const { c, card } = await earner(1999);
    const filed = await toCard(c.owner, card, '19.99');
    expect([filed.status, filed.message]).toEqual(['SUCCESS', M.cashFiled]);
    expect(filed.data).toMatchObject({ cash_money: '19.99', service_charge: '1.00', actual_money: '18.99', type: 3, status: 1 });
    expect((await balances(c.owner.id)).earnings).toBe(0);
    const account = await ok(srv.post<MoneyAccount>('/api/acco_money_log/lists', {}, c.owner.token));
    // The amount has left the balance but is not counted as withdrawn until the console approves
    // it.
    expect(account).toMatchObject({ surp_money: '0.00', total_cash_money: '0.00' });
    expect(account.lists.data.map((e) => [e.type_name, e.money])).toEqual([
      ['提现', '-19.99'],
      ['订单收入', '19.99'],
    ]);
    const list = await ok(srv.post<PageObject<CashRecord>>('/api/accompany/getCashList', {}, c.owner.token));
    expect(list.data.map((r) => r.id)).toEqual([filed.data.id]);
    // The referral side has its own records.
    expect((await ok(srv.post<PageObject<CashRecord>>('/api/user/getCashList', {}, c.owner.token))).data).toEqual([]);
    await expectLedgersMatch(c.owner.id);
  });

  it("records the fee and payout that the app's form works out from the settings reply as the amount is typed", async () => {
    // Fees with decimals in their percent text, for both balances.
    const other = await startServer({ CASH_FEE_BP: '125', REFERRAL_CASH_FEE_BP: '60' });
    try {
      const u = await other.newUser();
      // The fund helper is tied to the shared server, so this one's money is moved directly. Each
      // balance gets 1000.00 yuan, well above the 202.91 that the seven amounts come to.
      for (const account of ['earnings', 'referral'] as const)
        await moveMoney(other.built.services.db, {
          userId: u.id,
          account,
          delta: 100_000,
          kind: MONEY_KIND.income,
          refId: null,
          at: other.clock.now(),
          short: '',
        });
      const card = (
        await other.post<BankCard>(
          '/api/bank_card/add',
          { bank_name: '工商银行', code: '6222020000000000002', name: '张三', bank_address: '工商银行' },
          u.token,
        )
      ).data;
      // The two balances name the percentage differently and use separate paths, but the form's
      // arithmetic must match the server's on both.
      const sides = [
        { config: '/api/accompany/cash_config', rate: 'rate', apply: '/api/accompany/cash_apply' },
        { config: '/api/common/cashConfig', rate: 'cash_handling_rate', apply: '/api/user/cashApply' },
      ] as const;
      for (const side of sides) {
        const percent = (await other.post<Record<string, string>>(side.config, {}, u.token)).data[side.rate];
        // At 1.25%, 10.09 gives 12.6125 fen and so a fee of 0.13 and 9.96 paid; at 0.6% it gives
        // 6.054 fen, so 0.06 and 10.03. The last amount has spaces around it, which both sides
        // have to ignore.
        for (const amount of ['10', '10.09', '10.1', '19.99', '12.34', '99.99', ' 40.40 ']) {
          const shown = cashSplit(amount, percent);
          const filed = await other.post<CashRecord>(
            side.apply,
            { type: 3, payee: card.name, pay_account: card.code, cash_money: amount },
            u.token,
          );
          expect(filed.status, `${side.apply} ${amount}`).toBe('SUCCESS');
          // The server's record is the yardstick. A null from cashSplit goes through as null and
          // fails the comparison, with the amount and percentage in the message.
          expect(shown && [yuanText(shown.fee), yuanText(shown.paid)], `${side.apply} ${amount} at ${percent}%`).toEqual([
            filed.data.service_charge,
            filed.data.actual_money,
          ]);
        }
      }
    } finally {
      await other.close();
    }
    // Nothing to work out before an amount the server would take.
    expect(['', '0', '1.234', 'abc'].map((a) => cashSplit(a, '5'))).toEqual([null, null, null, null]);
    expect(cashSplit('10', '')).toBeNull();
  });

  it('checks where the money goes: own cards only, payee and account required, a WeChat code the caller uploaded', async () => {
    const { c } = await earner();
    const other = await fx.user();
    const othersCard = await ok(addCard(other, { code: '6222029999999999999' }));
    const own = await uploadAs(c.owner, PNG);
    const othersCode = await uploadAs(other, PNG);
    const ownerless = await unowned(uploadAs(c.owner, PNG));
    // Each destination fails for its own reason, checked by type: a card must be one the caller
    // has saved, type 2 needs both a payee and an account, and a code must be an upload recorded
    // as the caller's.
    const cases: [object, string][] = [
      [{ type: 3, payee: othersCard.name, pay_account: othersCard.code }, M.cashCardNotOwn],
      [{ type: 3, payee: '', pay_account: '' }, M.cashCardNotOwn],
      [{ type: 2, payee: '', pay_account: 'a@b.cn' }, M.cashPayeeEmpty],
      [{ type: 2, payee: '李四', pay_account: ' ' }, M.cashAccountEmpty],
      [{ type: 1, payee: 'wx_li', pay_account: '' }, M.cashCodeBad],
      [{ type: 1, payee: 'wx_li', pay_account: srv.url + '/uploads/../data/morvia.db' }, M.cashCodeBad],
      [{ type: 1, payee: 'wx_li', pay_account: 'https://elsewhere.example/a.png' }, M.cashCodeBad],
      [{ type: 1, payee: 'wx_li', pay_account: srv.url + othersCode }, M.cashCodeBad],
      [{ type: 1, payee: 'wx_li', pay_account: srv.url + ownerless }, M.cashCodeBad],
    ];
    for (const [body, message] of cases) {
      // 10 yuan is within the limits and the balance, so just the destination can cause the
      // refusal.
      const res = await srv.post('/api/accompany/cash_apply', { ...body, cash_money: '10' }, c.owner.token);
      expect([res.status, res.message], JSON.stringify(body)).toEqual(['FAIL', message]);
    }
    const wx = await ok(
      srv.post<CashRecord>(
        '/api/accompany/cash_apply',
        { type: 1, payee: 'wx_li', pay_account: srv.url + own, cash_money: '10' },
        c.owner.token,
      ),
    );
    expect(wx.type).toBe(1);
    const kept = await db().selectFrom('withdrawals').select(['pay_account']).where('id', '=', wx.id).executeTakeFirstOrThrow();
    // Stored as a path alone, with the server's address taken off.
    expect(kept.pay_account).toBe(own);
    // Just the accepted 10.00 has left: the nine refused requests moved nothing.
    expect((await balances(c.owner.id)).earnings).toBe(9_000);
  });

  it('withdraws the referral balance by its own paths and settings', async () => {
    const u = await fx.user();
    await fund(u.id, 'referral', 5_000);
    const card = await ok(addCard(u));
    // Asked without a token, unlike the earnings settings below. The values are equal here but the
    // key names differ.
    expect(await ok(srv.post('/api/common/cashConfig', {}))).toEqual({ min_cash_money: '10.00', cash_handling_rate: '5' });
    expect(await ok(srv.post('/api/accompany/cash_config', {}, u.token))).toEqual({ min_money: '10.00', rate: '5' });
    // The earnings balance is empty: the same amount is refused there.
    expect((await toCard(u, card, '20')).message).toBe(M.cashAboveBalance);
    // The same body succeeds on the referral path: 5000 less 2000 fen leaves 3000 there.
    expect((await toCard(u, card, '20', '/api/user/cashApply')).status).toBe('SUCCESS');
    expect(await balances(u.id)).toMatchObject({ referral_balance: 3_000, earnings: 0 });
    expect((await ok(srv.post<PageObject<CashRecord>>('/api/user/getCashList', {}, u.token))).data).toHaveLength(1);
  });

  it('lets 50 parallel withdrawals and exchanges through exactly as far as the balances go', async () => {
    const { c, card } = await earner(20_000);
    // The gift below is then the only source of received coins.
    await db().updateTable('users').set({ received_gold: 0 }).where('id', '=', c.owner.id).execute();
    // 1000 received coins through a gift: exactly ten exchanges of 100 coins (8.00 yuan each).
    const giver = await fx.user({ coins: 1000 });
    const present = await fx.present(100);
    await ok(srv.post('/api/user/giftGiving', { id: present, accompany_id: c.id, num: 10 }, giver.token));
    const options = await ok(srv.post<ExchangeOption[]>('/api/accompany/get_exchange_config', {}, c.owner.token));
    const small = options.find((o) => o.acco_gold_num === 100)!;
    // Even positions exchange and odd ones withdraw, 25 of each, all started before any is awaited
    // so that they overlap on the server.
    const calls = Array.from({ length: 50 }, (_, i) =>
      i % 2 ? toCard(c.owner, card, '12.50') : srv.post('/api/accompany/gold_to_money', { config_id: small.id }, c.owner.token),
    );
    const results = await Promise.all(calls);
    const passed = (odd: 0 | 1) => results.filter((r, i) => i % 2 === odd && r.status === 'SUCCESS').length;
    const exchanges = passed(0);
    const withdrawals = passed(1);
    // 1000 coins at 100 each pay for ten exchanges in whatever order the calls run, so this count
    // is exact.
    expect(exchanges).toBe(10);
    // The other fifteen fail for lack of coins and not through a clash between calls.
    expect(results.filter((r, i) => i % 2 === 0 && r.status !== 'SUCCESS').every((r) => r.message === M.exchangeShort)).toBe(
      true,
    );
    expect(results.filter((r, i) => i % 2 === 1 && r.status !== 'SUCCESS').every((r) => r.message === M.cashAboveBalance)).toBe(
      true,
    );
    const b = await balances(c.owner.id);
    expect(b.received_gold).toBe(0);
    // 28,000 fen at most covers 22 of the 25 withdrawals.
    expect(withdrawals).toBeLessThanOrEqual(22);
    // Each success must have moved its amount once: with ten exchanges and 22 withdrawals, 20,000
    // + 8,000 − 27,500 leaves 500.
    expect(b.earnings).toBe(20_000 + exchanges * 800 - withdrawals * 1250);
    expect(b.earnings).toBeGreaterThanOrEqual(0);
    expect(await db().selectFrom('withdrawals').select('id').where('user_id', '=', c.owner.id).execute()).toHaveLength(
      withdrawals,
    );
    await expectLedgersMatch(c.owner.id);
  });

  it("goes through the console's queue: approve sets 2, refuse sets 3 and gives the amount back, each audited once with a notice", async () => {
    const { c, card } = await earner(10_000);
    const first = await ok(toCard(c.owner, card, '30'));
    const second = await ok(toCard(c.owner, card, '50'));
    const queue = await ops.post<PageObject<OpsWithdrawal>>('/ops/api/withdrawals/list', { limit: 100 });
    const mine = queue.data.data.filter((w) => w.user_id === c.owner.id);
    // The queue lists older requests first and shows the card number in full; the fees are 5% of
    // the amounts.
    expect(mine.map((w) => [w.id, w.status, w.cash_money, w.service_charge, w.pay_account, w.bank_name])).toEqual([
      [first.id, 1, '30.00', '1.50', card.code, '工商银行'],
      [second.id, 1, '50.00', '2.50', card.code, '工商银行'],
    ]);
    expect(mine[0].phone).not.toContain(
      String(
        (await db().selectFrom('users').select('phone').where('id', '=', c.owner.id).executeTakeFirstOrThrow()).phone ?? 'x',
      ),
    );

    // In review, the requests are neither in the balance nor withdrawn; the three add up to the income.
    expect(await ok(srv.post<MoneyAccount>('/api/acco_money_log/lists', {}, c.owner.token))).toMatchObject({
      surp_money: '20.00',
      total_cash_money: '0.00',
      pending_cash_money: '80.00',
      total_push_money: '100.00',
    });

    // Approval takes a payment reference, which the notice to the user repeats.
    const approved = await ops.post<OpsWithdrawal>('/ops/api/withdrawals/approve', { id: first.id, pay_reference: 'QUEUE0001' });
    expect([approved.message, approved.data.status]).toEqual([OPS_MESSAGES.cashApproved, CASH_STATUS.approved]);
    // A blank reason decides nothing, as the proper refusal right after shows.
    expect((await ops.post('/ops/api/withdrawals/refuse', { id: second.id, reason: ' ' })).message).toBe(M.cashReasonEmpty);
    const refused = await ops.post<OpsWithdrawal>('/ops/api/withdrawals/refuse', { id: second.id, reason: '收款信息有误' });
    expect([refused.message, refused.data.status, refused.data.reason]).toEqual([OPS_MESSAGES.cashRefused, 3, '收款信息有误']);
    // Decided once: a second decision either way is refused and moves nothing.
    for (const [path, id] of [
      ['/ops/api/withdrawals/refuse', first.id],
      ['/ops/api/withdrawals/approve', second.id],
      ['/ops/api/withdrawals/refuse', second.id],
    ] as const)
      expect((await ops.post(path, { id, reason: '再次', pay_reference: 'QUEUE0002' })).message).toBe(M.cashDecided);

    // The approved 30.00 stays out; the refused 50.00 is back in full, with no fee kept.
    expect((await balances(c.owner.id)).earnings).toBe(10_000 - 3_000);
    const account = await ok(srv.post<MoneyAccount>('/api/acco_money_log/lists', {}, c.owner.token));
    expect(account).toMatchObject({ surp_money: '70.00', total_cash_money: '30.00', pending_cash_money: '0.00' });
    expect(account.lists.data[0]).toMatchObject({ type_name: '提现退回', money: '50.00' });
    const records = await ok(srv.post<PageObject<CashRecord>>('/api/accompany/getCashList', {}, c.owner.token));
    // The user's list is newest first, the reverse of the queue.
    expect(records.data.map((r) => [r.id, r.status])).toEqual([
      [second.id, 3],
      [first.id, 2],
    ]);
    const audits = await db()
      .selectFrom('audit_log')
      .select(['action', 'target_id'])
      .where('target_type', '=', 'withdrawal')
      .where('target_id', 'in', [first.id, second.id])
      .orderBy('id')
      .execute();
    // Two rows for two decisions: the refusal without a reason and the three repeated decisions
    // leave none.
    expect(audits).toEqual([
      { action: 'withdrawal.approve', target_id: first.id },
      { action: 'withdrawal.refuse', target_id: second.id },
    ]);
    const notices = await db().selectFrom('notices').select('content').where('user_id', '=', c.owner.id).orderBy('id').execute();
    // 30.00 less the fee of 1.50 gives the 28.50 named to the user.
    expect(notices.map((n) => n.content)).toEqual([
      expect.stringContaining('30.00元已审核通过，扣除手续费后到账28.50元，付款流水号：QUEUE0001'),
      expect.stringContaining('50.00元未通过审核，金额已退回余额。原因：收款信息有误'),
    ]);
    await expectLedgersMatch(c.owner.id);
  });

  it('answers two refusals of one withdrawal at once with one return of the amount', async () => {
    const { c, card } = await earner(10_000);
    const w = await ok(toCard(c.owner, card, '40'));
    const both = await Promise.all([1, 2].map(() => ops.post('/ops/api/withdrawals/refuse', { id: w.id, reason: '重复' })));
    // Sorted, because either of the two may win.
    expect(both.map((r) => r.status).sort()).toEqual(['FAIL', 'SUCCESS']);
    // 10,000 less 4,000 and back once. A second return would make it 14,000.
    expect((await balances(c.owner.id)).earnings).toBe(10_000);
    await expectLedgersMatch(c.owner.id);
  });
});

describe('coins and exchange', () => {
  it('exchanges only received coins, only for a companion, only at a listed option', async () => {
    // Bought coins are not exchangeable.
    const c = await fx.companion({ owner: await fx.user({ coins: 10_000, status: 2 }) });
    const options = await ok(srv.post<ExchangeOption[]>('/api/accompany/get_exchange_config', {}, c.owner.token));
    // Each option prices a coin at 0.08 yuan; the exchange call names an option by its id and
    // gives no amount.
    expect(options.map((o) => [o.acco_money, o.acco_gold_num])).toEqual([
      ['8.00', 100],
      ['40.00', 500],
      ['80.00', 1000],
      ['400.00', 5000],
    ]);
    const customer = await fx.user({ coins: 300 });
    // The companion holds 10,000 bought coins and still comes up short, having received none. The
    // customer is refused for not being a companion, before a lack of received coins comes into
    // it.
    const cases: [UserFixture, unknown, string][] = [
      [c.owner, '', M.exchangeNone],
      [c.owner, 999_999, M.exchangeNone],
      [c.owner, options[0].id, M.exchangeShort],
      [customer, options[0].id, M.notCompanion],
    ];
    for (const [who, config_id, message] of cases) {
      const res = await srv.post('/api/accompany/gold_to_money', { config_id }, who.token);
      expect([res.status, res.message]).toEqual(['FAIL', message]);
    }
    const present = await fx.present(150);
    // Two gifts of 150 take all of the customer's 300 coins and credit the companion's received
    // purse.
    await ok(srv.post('/api/user/giftGiving', { id: present, accompany_id: c.id, num: 2 }, customer.token));
    // The id goes as text here and as a number above; both are taken.
    const res = await srv.post('/api/accompany/gold_to_money', { config_id: String(options[0].id) }, c.owner.token);
    expect([res.status, res.message]).toEqual(['SUCCESS', M.exchanged]);
    // The exchange takes 100 of the 300 received coins and pays 8.00 yuan into earnings. Bought
    // coins stay at 10,000.
    expect(await balances(c.owner.id)).toMatchObject({ gold_balance: 10_000, received_gold: 200, earnings: 800 });

    const reward = await ok(srv.post<RewardAccount>('/api/accompany_reward/reward_lists', {}, c.owner.token));
    expect(reward).toMatchObject({ gold_balance: 200, total: 300, exchange: 100 });
    expect(reward.lists.data.map((e) => e.reward_price)).toEqual([300]);
    const log = await ok(
      srv.post<PageObject<{ reward_price: number; money: string }>>('/api/accompany/exchange_log', {}, c.owner.token),
    );
    expect(log.data.map((e) => [e.reward_price, e.money])).toEqual([[100, '8.00']]);
    // The coin page shows bought coins only: the gift received and the exchange are not among them.
    const mine = await ok(
      srv.post<{ my_gold_balance: number; data: { gold_num: number }[] }>('/api/user/getMyAccount', {}, c.owner.token),
    );
    expect([mine.my_gold_balance, mine.data.map((r) => r.gold_num)]).toEqual([10_000, [10_000]]);
    await expectLedgersMatch(c.owner.id);
    await expectLedgersMatch(customer.id);
  });
});

describe('recharge and VIP', () => {
  const pay = (orderString: string) => fx.confirmPay(orderString);

  it('prices a recharge from the package table, refuses package 0 and credits the coins once', async () => {
    const u = await fx.user();
    const packages = await ok(srv.post<{ id: number; money: string; gold_num: number }[]>('/api/user/getGoldConfig', {}));
    expect(packages[0]).toMatchObject({ money: '6.00', gold_num: 60 });
    for (const id of [0, 999_999]) {
      const res = await srv.post('/api/user/apprechargeGold', { id, type: 1 }, u.token);
      expect([res.status, res.message]).toEqual(['FAIL', M.packageNone]);
    }
    const strings = await ok(srv.post<PayStrings>('/api/user/apprechargeGold', { id: packages[1].id, type: 2 }, u.token));
    // A tampered amount does not pass the signature.
    const [body, sig] = strings.alipay.split('.');
    // The order string is a base64url JSON body, a dot and a signature. Its amount is in fen, 3000
    // for 30.00 yuan.
    const payload = JSON.parse(Buffer.from(body, 'base64url').toString('utf8')) as { amount: number };
    expect(payload.amount).toBe(3000);
    const forged = Buffer.from(JSON.stringify({ ...payload, amount: 1 })).toString('base64url');
    expect((await pay(`${forged}.${sig}`)).status).toBe('FAIL');

    // A payment may be reported more than once, even at the same moment. Repeats are answered with
    // SUCCESS but credit nothing, as the single ledger row of 300 coins below shows.
    const paid = await Promise.all([pay(strings.alipay), pay(strings.alipay)]);
    expect(paid.map((r) => r.status)).toEqual(['SUCCESS', 'SUCCESS']);
    expect((await pay(strings.alipay)).status).toBe('SUCCESS');
    // The other provider's string of the same purchase would be a second payment.
    expect((await pay(strings.wechat)).status).toBe('FAIL');
    const account = await ok(
      srv.post<{ my_gold_balance: number; data: { type: number; gold_num: number }[] }>('/api/user/getMyAccount', {}, u.token),
    );
    expect(account.my_gold_balance).toBe(300);
    expect(account.data.map((r) => [r.type, r.gold_num])).toEqual([[2, 300]]);
    await expectLedgersMatch(u.id);
  });

  it('extends a running membership from its end and a lapsed one from now; is_vip follows the end', async () => {
    const u = await fx.user();
    const info = async () => ok(srv.post<UserInfo>('/api/user/getUserInfo', {}, u.token));
    const end = async () =>
      Number(
        (await db().selectFrom('users').select('vip_expire_at').where('id', '=', u.id).executeTakeFirstOrThrow()).vip_expire_at,
      );
    // Type 1 is the monthly card and 2 the quarterly one; platform 1 pays the Android price and 2
    // the iOS price.
    const buy = async (type: number, platform: number) => {
      const s = await ok(srv.post<PayStrings>('/api/vip/payVip', { type, pay_type: 1, platform }, u.token));
      await ok(pay(s.wechat));
      return s;
    };
    const price = await ok(srv.post<Record<string, string>>('/api/vip/getVipPrice', {}));
    expect(price).toMatchObject({ android_month: '30.00', ios_month: '38.00', android_season_dis: '10.00', ios_year: '348.00' });
    expect((await srv.post('/api/vip/payVip', { type: 0, pay_type: 1, platform: 1 }, u.token)).message).toBe(M.vipCardNone);

    const s = await buy(1, 2);
    expect(JSON.parse(Buffer.from(s.wechat.split('.')[0], 'base64url').toString()).amount).toBe(3800);
    const t0 = srv.clock.now();
    expect(await end()).toBe(t0 + 30 * DAY);
    expect((await info()).is_vip).toBe(1);
    // Renewed ten days before the end: the quarter adds to the end, not to now.
    srv.clock.advance(20 * DAY);
    await buy(2, 1);
    // 30 + 90 days from the first purchase. Counted from the day of renewal it would be 110.
    expect(await end()).toBe(t0 + 120 * DAY);
    // Lapsed: a month counts from now. A session unused that long has ended: the user logs in again.
    srv.clock.advance(130 * DAY);
    u.token = await issueToken(srv.built.services, u.id);
    expect((await info()).is_vip).toBe(0);
    await buy(1, 1);
    expect(await end()).toBe(srv.clock.now() + 30 * DAY);
    expect((await info()).is_vip).toBe(1);
  });
});

describe('pending income and referral rewards', () => {
  async function finishedOrder(customer: UserFixture, c: CompanionFixture) {
    // The price of 2000 fen is what the customer pays; the income of 16.00 and the refund of 2000
    // in the cases below come from it.
    await fx.skill(c.id, gameId, { price: 2000 });
    return fx.orderThrough(ORDER_STATUS.toReview, { customer, companion: c, gameId });
  }

  it('releases each income once by two sweepers at once after the window, with the inviter rewarded once', async () => {
    const inviter = await fx.user();
    const customer = await fx.user();
    await db().updateTable('users').set({ inviter_id: inviter.id }).where('id', '=', customer.id).execute();
    const c = await fx.companion();
    await finishedOrder(customer, c);
    const wallet = () => ok(srv.post<MoneyAccount>('/api/acco_money_log/lists', {}, c.owner.token));
    // Of the 20.00 paid, 16.00 goes to the companion. It waits in money, apart from surp_money,
    // the balance that can be withdrawn.
    expect(await wallet()).toMatchObject({ surp_money: '0.00', money: '16.00', total_push_money: '0.00' });

    srv.clock.advance(DAY - 1);
    // One millisecond short of a day releases nothing; the next one completes the window, which
    // includes its own end.
    await releaseDueIncome(srv.built.services);
    expect(await wallet()).toMatchObject({ surp_money: '0.00', money: '16.00' });
    srv.clock.advance(1);
    const both = await Promise.all([releaseDueIncome(srv.built.services), releaseDueIncome(srv.built.services)]);
    // The sum is not pinned to one, since a sweep is not limited to this order; the ledger rows
    // below give the exact proof for this companion.
    expect(both.reduce((a, b) => a + b, 0)).toBeGreaterThanOrEqual(1);
    await releaseDueIncome(srv.built.services);
    const incomes = await db().selectFrom('money_ledger').select('delta').where('user_id', '=', c.owner.id).execute();
    // A second release would show here as a second row, even if the balance looked right.
    expect(incomes).toEqual([{ delta: 1600 }]);
    expect(await wallet()).toMatchObject({ surp_money: '16.00', money: '0.00', total_push_money: '16.00' });
    const team = () => ok(srv.post<MyTeam>('/api/user/getMyTeam', { nickname: '' }, inviter.token));
    // The inviter gets 1.00 on the 20.00 order, and both the team totals and the member's line
    // show it.
    expect(await team()).toMatchObject({ my_balance: '1.00', total_reward: '1.00' });
    expect((await team()).data.find((m) => m.id === customer.id)?.my_devote).toBe('1.00');
    // What the team brought stays what it was once the balance is withdrawn.
    await moveMoney(db(), {
      userId: inviter.id,
      account: 'referral',
      delta: -100,
      kind: MONEY_KIND.cash,
      refId: null,
      at: srv.clock.now(),
      short: '',
    });
    expect(await team()).toMatchObject({ my_balance: '0.00', total_reward: '1.00' });
    await expectLedgersMatch(c.owner.id);
    await expectLedgersMatch(inviter.id);
  });

  it('holds income while a complaint is open, and an upheld complaint refunds instead of releasing', async () => {
    const customer = await fx.user();
    const c = await fx.companion();
    const orderId = await finishedOrder(customer, c);
    // Filed inside the window, before a sweep could pay out.
    await ok(srv.post('/api/order/complaintOrder', { id: orderId, content: '没有上分', image: [] }, customer.token));
    srv.clock.advance(2 * DAY);
    await releaseDueIncome(srv.built.services);
    // Two days is past the window, so the open complaint alone holds the money back.
    expect((await balances(c.owner.id)).earnings).toBe(0);
    const complaint = await db().selectFrom('complaints').select('id').where('order_id', '=', orderId).executeTakeFirstOrThrow();
    // The clock moved past the earlier console session.
    const fresh = await opsLogin(srv);
    await ok(fresh.post('/ops/api/complaints/uphold', { id: complaint.id, note: '核实属实' }));
    await releaseDueIncome(srv.built.services);
    // Closing the complaint this way does not set the income free: the next sweep still pays
    // nothing.
    expect((await balances(c.owner.id)).earnings).toBe(0);
    const refunds = await db()
      .selectFrom('refunds')
      .innerJoin('payments', 'payments.id', 'refunds.payment_id')
      .select('refunds.amount')
      .where('payments.ref_id', '=', orderId)
      .execute();
    // The customer gets back the whole price, not just the companion's 16.00.
    expect(refunds).toEqual([{ amount: 2000 }]);
    // Nothing is left pending either, so the income is gone and not merely delayed.
    expect((await ok(srv.post<MoneyAccount>('/api/acco_money_log/lists', {}, c.owner.token))).money).toBe('0.00');
  });
});

describe('bank cards', () => {
  it('keeps a card to its owner: the bank from the list, the number checked, one of each number', async () => {
    const u = await fx.user();
    const other = await fx.user();
    const cases: [Partial<Record<'bank_name' | 'code' | 'name', string>>, string][] = [
      [{ name: ' ' }, M.cardNameEmpty],
      [{ code: '62220' }, M.cardCodeBad],
      [{ code: '6222 0200 0000 abcd' }, M.cardCodeBad],
      [{ bank_name: '火星银行' }, M.cardBankBad],
      [{ bank_name: '' }, M.cardBankBad],
    ];
    for (const [v, message] of cases) expect((await addCard(u, v)).message, JSON.stringify(v)).toBe(message);
    const card = await ok(addCard(u, { code: '6222 0200 0000 0000 777', bank_name: '中国银行' }));
    // Spaces are dropped before storing, so the same number typed without them is recognised as
    // taken below.
    expect(card).toMatchObject({ code: '6222020000000000777', bank_name: '中国银行', name: '张三' });
    expect((await addCard(u, { code: '6222020000000000777' })).message).toBe(M.cardTaken);
    // The same number is another user's own card.
    expect((await addCard(other, { code: '6222020000000000777' })).status).toBe('SUCCESS');

    expect((await ok(srv.post<BankCard[]>('/api/bank_card/lists', {}, u.token))).map((x) => x.id)).toEqual([card.id]);
    // Another user's card is answered as not found, and the owner can still remove it afterwards.
    expect((await srv.post('/api/bank_card/del', { id: card.id }, other.token)).message).toBe(M.cardNotFound);
    expect(await ok(srv.post('/api/bank_card/del', { id: card.id }, u.token))).toBeNull();
    expect(await ok(srv.post<BankCard[]>('/api/bank_card/lists', {}, u.token))).toEqual([]);
  });

  it('recognises a sandbox test card only from a picture the caller uploaded here', async () => {
    const u = await fx.user();
    const other = await fx.user();
    const mine = await bankCardPicture(u, '6217001234567890123');
    const recognise = (who: UserFixture, bcimg: string) =>
      srv.post<{ CardNo: string }>('/api/common/getBankCardInifo', { bcimg }, who.token);
    expect(await ok(recognise(u, srv.url + mine))).toMatchObject({ CardNo: '6217001234567890123' });
    // In turn: an own picture that is no card, another caller with this user's picture, this user
    // with another's picture, an upload with no owner on record, and values that are no uploads
    // here.
    for (const [who, bcimg] of [
      [u, srv.url + (await uploadAs(u, PNG))],
      [other, srv.url + mine],
      [u, srv.url + (await bankCardPicture(other, '6217001234567890999'))],
      [u, srv.url + (await unowned(bankCardPicture(u, '6217001234567890888')))],
      [u, 'https://elsewhere.example/card.png'],
      [u, '/etc/passwd'],
      [u, ''],
    ] as const) {
      const res = await recognise(who, bcimg);
      // One message for them all, so the reply does not tell which check failed.
      expect([res.status, res.message], bcimg).toEqual(['FAIL', M.recogniseFailed]);
    }
  });

  it('recognises no card with the sandbox off, a test card included', async () => {
    const off = await startServer({ SANDBOX: 'off' });
    try {
      const u = await fixtures(off).user();
      // Built in the test, so the picture is a genuine test card even though this server runs with
      // its sandbox off.
      const picture = testBankCardPng({ CardNo: '6217001234567890123', bank_name: TEST_BANK_CARD.bank_name });
      const path = await workspace(off).upload(u, picture, 'image/png');
      const res = await off.post('/api/common/getBankCardInifo', { bcimg: off.url + path }, u.token);
      expect(res).toMatchObject({ status: 'FAIL', message: M.recogniseFailed, data: null });
    } finally {
      await off.close();
    }
  });
});

describe('team', () => {
  it("lists and searches only the caller's own members, without phone numbers", async () => {
    const inviter = await fx.user();
    // Not a member: a search never finds them.
    await fx.user({ nickname: '星辰路人' });
    const members = [await fx.user({ nickname: '星辰大海' }), await fx.user({ nickname: '小明_100%' })];
    // The id makes each phone distinct, and the shared prefix lets the checks below look for it in
    // replies.
    for (const m of members)
      await db()
        .updateTable('users')
        .set({ inviter_id: inviter.id, phone: `1370000${m.id}`.slice(0, 11) })
        .where('id', '=', m.id)
        .execute();
    const search = (nickname: string) => ok(srv.post<MyTeam>('/api/user/getMyTeam', { nickname }, inviter.token));
    const all = await search('');
    expect(all.team_num).toBe(2);
    expect(all.invitation_code).toMatch(/\w+/);
    expect(all.data.map((m) => m.nickname)).toEqual(['小明_100%', '星辰大海']);
    expect(JSON.stringify(all)).not.toMatch(/1370000/);
    // The exact list of keys, so a field added to the reply by mistake fails here.
    expect(Object.keys(all.data[0]).sort()).toEqual(['avatar', 'create_time', 'id', 'my_devote', 'nickname']);
    // Parts of a nickname match, and % is taken as a plain character: as a wildcard it would find
    // both members. A phone matches only as a whole, so its first seven digits find nobody.
    const cases: [string, string[]][] = [
      ['星辰', ['星辰大海']],
      ['100%', ['小明_100%']],
      ['%', ['小明_100%']],
      ['路人', []],
      [`1370000${members[0].id}`.slice(0, 11), ['星辰大海']],
      ['1370000', []],
    ];
    for (const [text, names] of cases) {
      const found = await search(text);
      expect(
        found.data.map((m) => m.nickname),
        text,
      ).toEqual(names);
      // The size of the team does not shrink with the search.
      expect(found.team_num).toBe(2);
    }
  });
});

describe('balance check', () => {
  it('finds every balance that its ledger does not add up to, and only those', async () => {
    // Run last, this also shows that the cases before it left their users in balance.
    expect(await balanceCheck(db())).toEqual([]);
    const u = await fx.user({ coins: 50 });
    await fund(u.id, 'referral', 700);
    // Changes balances past the ledger: one a coin too low, one a fen too high, as an error may go
    // either way.
    await db().updateTable('users').set({ gold_balance: 49, referral_balance: 701 }).where('id', '=', u.id).execute();
    expect(await balanceCheck(db())).toEqual([
      { user_id: u.id, balance: 'bought', held: 49, ledger: 50 },
      { user_id: u.id, balance: 'referral', held: 701, ledger: 700 },
    ]);
    // Puts the figures back, so the shared database is in balance again.
    await db().updateTable('users').set({ gold_balance: 50, referral_balance: 700 }).where('id', '=', u.id).execute();
  });
});
