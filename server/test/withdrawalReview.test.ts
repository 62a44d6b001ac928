/*
 * Checks how staff review user withdrawals: the payee against the verified name, the payment
 * reference, the limit on one day's total, and the console's view of a user's money. The usual
 * path is that `payer` makes a funded user, `file` posts the withdrawal as that user, a staff
 * session approves or refuses it, and `item` reads the result back through the console. The three
 * staff sessions are shared by the tests and replaced by `logIn`, so after a jump of the clock it
 * has to run before the next staff call. Amounts are fen when money is moved directly and yuan in
 * requests and replies.
 */
import {
  CASH_STATUS,
  MONEY_MESSAGES as M,
  OPS_MESSAGES,
  type BankCard,
  type CashRecord,
  type OpsLedger,
  type OpsPayeeCheck,
  type OpsWithdrawal,
  type PageObject,
} from '@morvia/contract';
import { beforeAll, describe, expect, it } from 'vitest';
import { beijingDayStart } from '../src/domain/beijing.js';
import { hashPassword } from '../src/domain/passwords.js';
import { moveMoney, MONEY_KIND, type MoneyAccountName } from '../src/domain/wallet.js';
import type { UserFixture } from './fixtures.js';
import { type TestReply, useTestServer } from './harness.js';
import { opsLogin, workspace, type OpsSession } from './workspaceFlow.js';

// A low daily limit, so that the rule is reached with small amounts.
const { srv, fx } = useTestServer({ CASH_DAILY_REVIEW_YUAN: '100' });
/**
 * Filled by the `beforeAll` hook below, so helpers that use it can run only inside hooks and
 * tests.
 */
let ws: ReturnType<typeof workspace>;
/** The demo administrator, and an operator of finance. */
let admin: OpsSession;
let finance: OpsSession;
let support: OpsSession;

const DAY = 86_400_000;

/** Fresh sessions, as after a move of the clock past their end. */
async function logIn() {
  // The administrator uses the login defaults; the other two pass a password and then a username,
  // which must equal the `${role}-review` rows inserted in `beforeAll`.
  admin = await opsLogin(srv);
  finance = await opsLogin(srv, 'review-pass-1', 'finance-review');
  support = await opsLogin(srv, 'review-pass-1', 'support-review');
}

beforeAll(async () => {
  ws = workspace(srv);
  // The operators go straight into the table, with the hash of the password that `logIn` sends.
  // They have to exist before `logIn` runs, or the finance and support logins would have no
  // account to match.
  for (const role of ['finance', 'support'] as const)
    await db()
      .insertInto('operators')
      .values({
        username: `${role}-review`,
        password_hash: await hashPassword('review-pass-1'),
        role,
        created_at: srv.clock.now(),
      })
      .execute();
  await logIn();
});

/**
 * A function rather than a constant, so `srv.built` is read when a test asks for the database and
 * not while the module loads.
 */
const db = () => srv.built.services.db;

/**
 * Unwraps a reply that must succeed; on a refusal the assertion shows the server's message. Steps
 * that expect a refusal post directly instead and look at the status themselves.
 */
const ok = async <T>(res: Promise<TestReply<T>>): Promise<T> => {
  const r = await res;
  expect(r.status, r.message).toBe('SUCCESS');
  return r.data;
};

/**
 * Puts income on one balance without an order behind it. `delta` is in fen, so 100_000 is 1000.00
 * yuan, and the null `refId` comes back from the ledger as `ref_id` 0.
 */
const fund = (userId: number, account: MoneyAccountName, fen: number) =>
  moveMoney(db(), { userId, account, delta: fen, kind: MONEY_KIND.income, refId: null, at: srv.clock.now(), short: '' });

/** A user with 1000.00 yuan of referral earnings, verified under `name` unless null. */
async function payer(name: string | null = '王小明'): Promise<UserFixture> {
  // With null the verification step is skipped but the money is still added, which gives a user
  // who can file a withdrawal yet has no real name to compare.
  const u = await fx.user();
  if (name !== null) await ws.verify(u, '男', name);
  await fund(u.id, 'referral', 100_000);
  return u;
}

/** Files a referral withdrawal of `yuan` to Alipay in `payee`'s name (or to a card, or WeChat). */
async function file(u: UserFixture, yuan: string, to: { type?: 1 | 2 | 3; payee?: string; account?: string } = {}) {
  // The defaults use `??`, so an empty payee is sent as it is and only an absent one becomes the
  // default name. For type 1 the account is the address of a picture uploaded by the same user.
  const type = to.type ?? 2;
  const pay_account = to.account ?? (type === 1 ? ws.url(await ws.picture(u)) : 'payee@example.com');
  return ok(
    srv.post<CashRecord>('/api/user/cashApply', { type, payee: to.payee ?? '王小明', pay_account, cash_money: yuan }, u.token),
  );
}

/**
 * Reads one withdrawal as staff see it, by listing its owner's and picking the id. It sees the
 * first 100 of that user, far more than a test files; a missing one gives undefined despite the
 * `!`.
 */
const item = async (id: number, as = finance) =>
  (
    await ok(as.post<PageObject<OpsWithdrawal>>('/ops/api/users/withdrawals', { user_id: await ownerOf(id), limit: 100 }))
  ).data.find((w) => w.id === id)!;
const ownerOf = async (id: number) =>
  (await db().selectFrom('withdrawals').select('user_id').where('id', '=', id).executeTakeFirstOrThrow()).user_id;

describe('the payee against the verified real name', () => {
  // Columns are the title, the verified name, what is filed, and the expected check. Spaces and
  // the form of the middle dot must not matter, while a shared ending such as 小明 is not enough for
  // a match.
  it.each<[string, string | null, { type?: 1 | 2 | 3; payee?: string }, OpsPayeeCheck]>([
    ['the same name', '王小明', { payee: '王小明' }, 'match'],
    ['the same name with spaces around and inside', '王小明', { payee: ' 王 小明 ' }, 'match'],
    ['the middle dot written as a bullet', '阿卜杜·热合曼', { payee: '阿卜杜•热合曼' }, 'match'],
    ['the middle dot written as a katakana dot', '阿卜杜·热合曼', { payee: '阿卜杜・热合曼' }, 'match'],
    ['another name ending alike', '王小明', { payee: '李小明' }, 'mismatch'],
    ['another name', '王小明', { payee: '张三' }, 'mismatch'],
    ['a user with no real name', null, { payee: '王小明' }, 'unverified'],
    ['a WeChat id, which names nobody', '王小明', { type: 1, payee: 'wx_wangxm' }, 'not_a_name'],
  ])('%s', async (_what, name, to, check) => {
    const u = await payer(name);
    const w = await file(u, '10', to);
    // The per-user list carries both the check and the masked name. The mask keeps the last
    // character and puts one star for each before it, so 王小明 becomes **明; spreading the string
    // counts characters rather than UTF-16 units.
    const seen = await item(w.id);
    expect(seen.payee_check).toBe(check);
    // Finance sees the name masked only, never whole.
    expect(seen.real_name).toBe(name === null ? '' : '*'.repeat([...name].length - 1) + [...name].at(-1));
    // The review queue is a different endpoint and must give the same verdict as the per-user
    // list. If the row were absent, `?.` would yield undefined and the comparison would fail.
    const queued = (await ok(finance.post<PageObject<OpsWithdrawal>>('/ops/api/withdrawals/list', { limit: 100 }))).data;
    expect(queued.find((x) => x.id === w.id)?.payee_check).toBe(check);
  });

  it("compares a bank card's holder, and forgets the name once the real name is revoked", async () => {
    const u = await payer('王小明');
    const card = await ok(
      srv.post<BankCard>(
        '/api/bank_card/add',
        { bank_name: '工商银行', code: '6222020000000077777', name: '王小明', bank_address: '工商银行' },
        u.token,
      ),
    );
    // The payee is sent empty here, so the match can come only from the holder's name saved with
    // the card.
    const w = await file(u, '10', { type: 3, account: card.code, payee: '' });
    expect((await item(w.id)).payee_check).toBe('match');
    const record = await db().selectFrom('real_names').select('id').where('user_id', '=', u.id).executeTakeFirstOrThrow();
    // Nothing is filed again after the revocation, so the changed verdict shows that the check
    // follows the present real-name record and is not frozen when the withdrawal is filed.
    await ok(admin.post('/ops/api/real_names/revoke', { id: record.id, reason: '证件不清晰' }));
    expect(await item(w.id)).toMatchObject({ payee_check: 'unverified', real_name: '' });
  });

  it.each([
    ['a payee that fits the mask cannot be told apart', '赵小明', 'unknown'],
    ['a payee that does not fit it differs', '王明', 'mismatch'],
  ] as const)('for a record verified before names were kept, %s', async (_what, payee, check) => {
    const u = await payer('王小明');
    // Overwriting the digest leaves the mask to judge by. 赵小明 has three characters ending in 明 and
    // fits **明, so the answer is unknown; 王明 has two and would be *明, so it is a mismatch.
    await db().updateTable('real_names').set({ name_digest: '' }).where('user_id', '=', u.id).execute();
    const w = await file(u, '10', { payee });
    expect((await item(w.id)).payee_check).toBe(check);
  });
});

describe('the payment reference', () => {
  it('is required and checked, stored trimmed, and shown to the user in their record and notice', async () => {
    const u = await payer();
    const w = await file(u, '20');
    // Blank input counts as empty, and the other rows as malformed: inner spaces, Chinese text,
    // angle brackets and 65 characters. Five characters are refused here, while the six of
    // `DAY1-A` pass further down.
    for (const [pay_reference, message] of [
      [undefined, M.referenceEmpty],
      ['   ', M.referenceEmpty],
      ['12345', M.referenceBad],
      ['TX 2027 0102', M.referenceBad],
      ['流水号20270102', M.referenceBad],
      ['TX2027<b>', M.referenceBad],
      ['A'.repeat(65), M.referenceBad],
    ] as const) {
      const res = await finance.post('/ops/api/withdrawals/approve', { id: w.id, pay_reference });
      expect([res.status, res.message], String(pay_reference)).toEqual(['PARAM', message]);
    }
    // After the whole series of refusals the withdrawal must be as it was filed, with no audit
    // entry for it.
    expect(await item(w.id)).toMatchObject({ status: CASH_STATUS.pending, pay_reference: '' });
    expect(
      await db()
        .selectFrom('audit_log')
        .select('id')
        .where('target_type', '=', 'withdrawal')
        .where('target_id', '=', w.id)
        .execute(),
    ).toEqual([]);

    // Spaces at the ends are cut off before storing, unlike the inner ones refused above.
    const approved = await ok(
      finance.post<OpsWithdrawal>('/ops/api/withdrawals/approve', { id: w.id, pay_reference: ' TX20270102-0001_a ' }),
    );
    expect(approved).toMatchObject({ status: CASH_STATUS.approved, pay_reference: 'TX20270102-0001_a' });
    const records = await ok(srv.post<PageObject<CashRecord>>('/api/user/getCashList', {}, u.token));
    expect(records.data.map((r) => [r.id, r.status, r.pay_reference])).toEqual([
      [w.id, CASH_STATUS.approved, 'TX20270102-0001_a'],
    ]);
    // The highest id is the latest notice, which at this point is the one about the approval.
    const notice = await db()
      .selectFrom('notices')
      .select('content')
      .where('user_id', '=', u.id)
      .orderBy('id', 'desc')
      .executeTakeFirstOrThrow();
    expect(notice.content).toContain('付款流水号：TX20270102-0001_a');

    // A pending or refused record has none.
    const refused = await file(u, '10');
    const pending = await file(u, '10');
    await ok(finance.post('/ops/api/withdrawals/refuse', { id: refused.id, reason: '收款信息有误' }));
    const after = await ok(srv.post<PageObject<CashRecord>>('/api/user/getCashList', {}, u.token));
    expect(after.data.map((r) => [r.id, r.pay_reference])).toEqual([
      [pending.id, ''],
      [refused.id, ''],
      [w.id, 'TX20270102-0001_a'],
    ]);
  });

  it('pays one withdrawal per transfer, also when two are approved with it at once', async () => {
    const u = await payer();
    const first = await file(u, '10');
    await ok(finance.post('/ops/api/withdrawals/approve', { id: first.id, pay_reference: 'ONCE-0001' }));
    // Used one after the other: a reference that already paid `first` is refused for a second
    // withdrawal of the same user.
    const again = await file(u, '10');
    expect((await finance.post('/ops/api/withdrawals/approve', { id: again.id, pay_reference: 'ONCE-0001' })).message).toBe(
      M.referenceTaken,
    );

    const a = await file(u, '10');
    const b = await file(u, '10');
    // Both requests leave before either answer is awaited, so a plain look-up before the write
    // could let both through. The user's four withdrawals total 40 yuan, below the limit, so the
    // refusal can come only from the shared reference.
    const both = await Promise.all(
      [a, b].map((w) => finance.post('/ops/api/withdrawals/approve', { id: w.id, pay_reference: 'TWICE-0001' })),
    );
    expect(both.map((r) => r.status).sort()).toEqual(['FAIL', 'SUCCESS']);
    expect(both.find((r) => r.status === 'FAIL')?.message).toBe(M.referenceTaken);
    const states = await db()
      .selectFrom('withdrawals')
      .select(['status', 'pay_reference'])
      .where('id', 'in', [a.id, b.id])
      .execute();
    // Either request may win, hence the sorting; the loser must still be pending and not half
    // approved.
    expect(states.map((s) => s.status).sort()).toEqual([CASH_STATUS.pending, CASH_STATUS.approved]);
  });
});

describe('the daily total', () => {
  /** Moves the clock on to `ms` before the next Beijing midnight (`ms` 0: to midnight itself). */
  const toMidnight = async (ms = 0) => {
    // With 60_000 this is 23:59:00 in Beijing, and a following call with 0 lands on the midnight
    // one minute later. The staff log in again because the jump may outlast their sessions.
    srv.clock.t = beijingDayStart(srv.clock.now()) + DAY - ms;
    await logIn();
  };
  // Returns the raw reply, since several steps below expect a refusal.
  const approve = (as: OpsSession, id: number, ref: string) =>
    as.post<OpsWithdrawal>('/ops/api/withdrawals/approve', { id, pay_reference: ref });

  it('lets finance approve up to the limit of one Beijing day, and leaves what is above it to an administrator', async () => {
    const u = await payer();
    await toMidnight(60_000);
    const a = await file(u, '60');
    const b = await file(u, '40');
    // Exactly the limit: not above it.
    expect(await item(a.id)).toMatchObject({ day_total: '100.00', day_limit: '100.00', needs_administrator: false });
    // 60 + 40 is 100. Approving `a` does not take its 60 out of the sum, so the next 10 yuan makes
    // 110.
    expect((await approve(finance, a.id, 'DAY1-A')).status).toBe('SUCCESS');
    // One more of that day puts the day above it, approved ones counted.
    const c = await file(u, '10');
    expect(await item(b.id)).toMatchObject({ day_total: '110.00', needs_administrator: true });
    expect(await item(c.id)).toMatchObject({ day_total: '110.00', needs_administrator: true });
    // `b` is only 40 yuan, but the day's total decides, not the single amount. The refused attempt
    // must not use up `DAY1-B`, which is sent again at the end.
    const held = await approve(finance, b.id, 'DAY1-B');
    expect([held.status, held.message]).toEqual(['FAIL', `${M.cashNeedsAdministrator}（100.00元）`]);
    expect((await item(b.id)).status).toBe(CASH_STATUS.pending);
    // Finance may still refuse; a refused one gives its money back and leaves the total.
    await ok(finance.post('/ops/api/withdrawals/refuse', { id: c.id, reason: '超出单日额度' }));
    expect(await item(b.id)).toMatchObject({ day_total: '100.00', needs_administrator: false });

    // The next Beijing day starts at its midnight: a new total.
    await toMidnight(0);
    // The clock stands exactly on midnight, so this belongs to the new day: the total is 90, not
    // 190.
    const d = await file(u, '90');
    expect(await item(d.id)).toMatchObject({ day_total: '90.00', needs_administrator: false });
    const e = await file(u, '20');
    expect(await item(e.id)).toMatchObject({ day_total: '110.00', needs_administrator: true });
    expect((await approve(finance, e.id, 'DAY2-E')).message).toBe(`${M.cashNeedsAdministrator}（100.00元）`);
    const byAdmin = await ok(approve(admin, e.id, 'DAY2-E'));
    // The day still stands at 90 + 20, but the flag is false once there is nothing left to
    // approve.
    expect(byAdmin).toMatchObject({ status: CASH_STATUS.approved, needs_administrator: false });
    // The day before is untouched by it.
    expect((await approve(finance, b.id, 'DAY1-B')).status).toBe('SUCCESS');
  });

  it('counts both balances of one user, and no other user', async () => {
    const u = await payer();
    const other = await payer();
    await fund(u.id, 'earnings', 100_000);
    await fx.companion({ owner: u });
    const card = await ok(
      srv.post<BankCard>(
        '/api/bank_card/add',
        { bank_name: '工商银行', code: '6222020000000088888', name: '王小明', bank_address: '工商银行' },
        u.token,
      ),
    );
    const earnings = await ok(
      srv.post<CashRecord>(
        '/api/accompany/cash_apply',
        { type: 3, payee: '', pay_account: card.code, cash_money: '70' },
        u.token,
      ),
    );
    const referral = await file(u, '40');
    await file(other, '90');
    // 70 from earnings plus 40 from referrals is 110, while either alone would be within 100.
    // Counting the other user's 90 would show 200.
    expect(await item(earnings.id)).toMatchObject({ day_total: '110.00', needs_administrator: true });
    expect(await item(referral.id)).toMatchObject({ day_total: '110.00', needs_administrator: true });
  });
});

describe("a user's money for the console", () => {
  it('pages a balance newest first, each movement with the balance it left and its cause', async () => {
    const u = await payer(null);
    const w1 = await file(u, '10');
    const w2 = await file(u, '20');
    await ok(finance.post('/ops/api/withdrawals/refuse', { id: w2.id, reason: '收款信息有误' }));
    // Five yuan on the other balance, which must not show up among the referral movements.
    await fund(u.id, 'earnings', 500);
    const read = (page: number, balance: 1 | 2 = 2, as = finance) =>
      ok(as.post<OpsLedger>('/ops/api/users/ledger', { user_id: u.id, balance, page, limit: 2 }));

    const first = await read(1);
    expect(first).toMatchObject({ user_id: u.id, balance: 2, money: '990.00', owed: '0.00' });
    expect(first.lists).toMatchObject({ total: 4, current_page: 1, last_page: 2, per_page: 2 });
    const second = await read(2);
    const rows = [...first.lists.data, ...second.lists.data];
    // Read from the bottom, each balance follows from the one before: 1000, less 10 is 990, less
    // 20 is 970, and the refused 20 returned gives 990 again.
    expect(rows.map((r) => [r.kind, r.type_name, r.money, r.balance_after, r.ref_id])).toEqual([
      ['cash_return', '提现退回', '20.00', '990.00', w2.id],
      ['cash', '提现', '-20.00', '970.00', w2.id],
      ['cash', '提现', '-10.00', '990.00', w1.id],
      ['income', '订单收入', '1000.00', '1000.00', 0],
    ]);
    // A page past the last is an empty list and not an error.
    expect((await read(3)).lists.data).toEqual([]);
    // The other balance apart, read by support as well.
    const earnings = await read(1, 1, support);
    expect([earnings.money, earnings.lists.data.map((r) => r.money)]).toEqual(['5.00', ['5.00']]);

    // Malformed input answers PARAM; a well-formed id that belongs to no user answers FAIL.
    for (const [body, status, message] of [
      [{ user_id: u.id, balance: 3 }, 'PARAM', '余额格式不正确'],
      [{ user_id: u.id }, 'PARAM', '余额格式不正确'],
      [{ user_id: u.id, balance: 2, limit: 101 }, 'PARAM', '每页条数格式不正确'],
      [{ user_id: 2_000_000_000, balance: 2 }, 'FAIL', OPS_MESSAGES.userNotFound],
    ] as const) {
      const res = await finance.post('/ops/api/users/ledger', body);
      expect([res.status, res.message], JSON.stringify(body)).toEqual([status, message]);
    }
  });

  it("lists a user's withdrawals of every state, of one balance or both, a page at a time", async () => {
    const u = await payer();
    // The awaits in the literal run one after another, so ids rise in the order filed and the 12
    // yuan one is listed first.
    const ws1 = [await file(u, '10'), await file(u, '11'), await file(u, '12')];
    await ok(finance.post('/ops/api/withdrawals/approve', { id: ws1[0].id, pay_reference: `LIST-${ws1[0].id}` }));
    await ok(finance.post('/ops/api/withdrawals/refuse', { id: ws1[1].id, reason: '收款信息有误' }));
    const page = (q: object) =>
      ok(support.post<PageObject<OpsWithdrawal>>('/ops/api/users/withdrawals', { user_id: u.id, ...q }));
    const one = await page({ limit: 2 });
    expect([one.total, one.last_page, one.data.map((w) => w.id)]).toEqual([3, 2, [ws1[2].id, ws1[1].id]]);
    const two = await page({ limit: 2, page: 2 });
    expect(two.data.map((w) => [w.id, w.status, w.pay_reference])).toEqual([
      [ws1[0].id, CASH_STATUS.approved, `LIST-${ws1[0].id}`],
    ]);
    // These were filed through the user's referral endpoint, so balance 2 holds the three of them
    // and balance 1 none.
    expect((await page({ balance: 2 })).total).toBe(3);
    expect((await page({ balance: 1 })).data).toEqual([]);
  });
});
