/*
 * Runs the operator console's withdrawals queue against a test server, from filing to decision.
 * Money is credited straight into the database with moveMoney, requests are filed through the
 * app's API, and the console is then opened, tapped and read by its test markers; outcomes are
 * checked on screen, through the API and in the database. Ledger amounts are integers in
 * hundredths of a yuan, while the API takes yuan as decimal strings. The tests share one console
 * bench but create their own users, so the queue is searched by request id.
 */
import { MONEY_MESSAGES, type CashRecord, type PageObject } from '@morvia/contract';
import { hashPassword } from '../../../server/src/domain/passwords';
import { describe, expect, it } from 'vitest';
import { clawBack, moveMoney, MONEY_KIND } from '../../../server/src/domain/wallet';
import { fixtures } from '../../../server/test/fixtures';
import { consoleBench } from '../console';
import { until } from '../harness';

const c = consoleBench();

/** A companion with 100.00 yuan of earnings, a card, and two withdrawals filed from the app. */
async function twoRequests() {
  const fx = fixtures(c.srv());
  const comp = await fx.companion({ name: '提现陪玩' });
  // 10_000 is 100.00 yuan. Filing takes the amount out at once, so after 30.00 and 20.50 the
  // earnings stand at 4_950, which the claw-back test below relies on.
  await moveMoney(c.db(), {
    userId: comp.owner.id,
    account: 'earnings',
    delta: 10_000,
    kind: MONEY_KIND.income,
    refId: null,
    at: 0,
    short: '',
  });
  const card = await c
    .srv()
    .post<{ code: string }>(
      '/api/bank_card/add',
      { bank_name: '建设银行', code: '6217000011112222333', name: '王小明', bank_address: '建设银行' },
      comp.owner.token,
    );
  const file = async (cash_money: string) =>
    (
      await c
        .srv()
        .post<CashRecord>(
          '/api/accompany/cash_apply',
          { type: 3, payee: '', pay_account: card.data.code, cash_money },
          comp.owner.token,
        )
    ).data;
  const records = async () =>
    (await c.srv().post<PageObject<CashRecord>>('/api/accompany/getCashList', {}, comp.owner.token)).data.data;
  // The two awaits run left to right, so `first` is filed before `second`; the newest-first order
  // expected of the records depends on it. `records` is handed back as a function so that it reads
  // the state after the decisions.
  return { comp, first: await file('30'), second: await file('20.50'), records };
}

describe('withdrawals queue', () => {
  it('shows where the money goes, approves one and refuses the other with a reason, which returns the amount', async () => {
    const { comp, first, second, records } = await twoRequests();
    await c.logInDirectly();
    await c.open('#/withdrawals');
    await until(() => expect(c.rowIds()).toEqual(expect.arrayContaining([first.id, second.id])));
    expect(c.text(`row-${first.id}`)).toContain('银行卡提现 · ￥30.00');
    await c.tap(`row-${first.id}`);
    const detail = c.text('detail');
    expect(detail).toContain('6217000011112222333');
    expect(detail).toContain('建设银行');
    expect(c.text('payee')).toBe('王小明');
    // The payout is less than the amount filed: 30.00 − 1.50 (5%) = 28.50. The row shows the
    // amount filed, the detail and the payout dialog what to transfer.
    expect(c.text('actual')).toBe('￥28.50');

    // "通过" asks first, with the amount to transfer, and takes the transfer's id.
    await c.tap('approve');
    expect(c.text('payout-amount')).toBe('￥28.50');
    // "取消" leaves it as it was.
    await c.tap('cancel-approve');
    expect(c.find('payout')).toBeNull();
    await c.tap('approve');
    await c.tap('confirm-approve');
    // Confirming with nothing typed keeps the dialog open with its own message; a reference that
    // is filled in but malformed gets a different one below.
    expect(c.text('payout-error')).toBe(MONEY_MESSAGES.referenceEmpty);
    c.type('pay-reference', 'CCB 2027');
    await c.tap('confirm-approve');
    expect(c.text('payout-error')).toBe(MONEY_MESSAGES.referenceBad);
    // Both refusals came from the page itself: no approval has been sent so far.
    expect(c.sent).not.toContain('/ops/api/withdrawals/approve');
    // The spaces around the reference are dropped before it is saved; the record read at the end
    // has it without them.
    c.type('pay-reference', ' CCB20270102-88 ');
    await c.tap('confirm-approve');
    await until(() => expect(c.text('notice')).toBe('已通过提现'));
    // The list is waited for separately from the notice, because the row need not vanish at the
    // same moment.
    await until(() => expect(c.rowIds()).not.toContain(first.id));
    expect(c.find('payout')).toBeNull();

    await c.tap(`row-${second.id}`);
    await c.tap('reject');
    await c.tap('confirm-reject');
    // A refusal needs a reason the user will read.
    expect(c.screen()).toContain('请填写拒绝原因');
    c.type('reason', '收款人与实名信息不符');
    await c.tap('confirm-reject');
    await until(() => expect(c.text('notice')).toBe('已拒绝提现，金额已退回'));

    // Newest first: the refused request has status 3 with its reason and no reference, the
    // approved one status 2 with its reference and no reason.
    expect((await records()).map((r) => [r.id, r.status, r.reason, r.pay_reference])).toEqual([
      [second.id, 3, '收款人与实名信息不符', ''],
      [first.id, 2, '', 'CCB20270102-88'],
    ]);
    const u = await c.db().selectFrom('users').select('earnings').where('id', '=', comp.owner.id).executeTakeFirstOrThrow();
    // The full 30.00 filed stays out of the earnings, not just the 28.50 paid, and the refused
    // 20.50 is back: 10_000 − 3_000 = 7_000.
    expect(u.earnings).toBe(10_000 - 3_000);

    // The decided ones are under their own filters.
    await c.open('#/withdrawals?status=3');
    await until(() => expect(c.rowIds()).toContain(second.id));
    await c.tap(`row-${second.id}`);
    expect(c.text('shown-reason')).toBe('收款人与实名信息不符');
  });

  it('offers no approval of a request whose amount an upheld complaint left owed, and refusing it pays the debt', async () => {
    const { comp, first, second } = await twoRequests();
    // The order only supplies an id for the claw-back to refer to, so the companion's owner can
    // double as its customer.
    const orderId = await fixtures(c.srv()).order({ customerId: comp.owner.id, accompanyId: comp.id });
    // 100.00 taken back: the 49.50 left is taken, the 50.50 filed before is owed.
    await c
      .db()
      .transaction()
      .execute((trx) =>
        clawBack(trx, { userId: comp.owner.id, account: 'earnings', amount: 10_000, orderId, at: c.srv().clock.now() }),
      );
    await c.logInDirectly();
    await c.open('#/withdrawals');
    await until(() => expect(c.rowIds()).toContain(first.id));
    await c.tap(`row-${first.id}`);
    expect(c.text('owed')).toBe('￥50.50');
    expect(c.text('owed-hint')).toContain('此提现不能通过');
    expect(c.find('approve')).toBeNull();
    // The missing button covers only the page, so the other request is sent to the server
    // directly, which must refuse it by itself.
    expect((await c.opsPost('/ops/api/withdrawals/approve', { id: second.id })).message).toBe(MONEY_MESSAGES.cashOwed);

    await c.tap('reject');
    c.type('reason', '投诉退款欠款未抵扣，提现金额已先抵扣欠款');
    await c.tap('confirm-reject');
    await until(() => expect(c.text('notice')).toBe('已拒绝提现，金额已退回'));
    const u = await c
      .db()
      .selectFrom('users')
      .select(['earnings', 'earnings_owed'])
      .where('id', '=', comp.owner.id)
      .executeTakeFirstOrThrow();
    // The refused 30.00 goes to the debt before the earnings: 5_050 − 3_000 = 2_050 still owed and
    // nothing left over to credit. The 20.50 request stays undecided, so its amount does not count
    // here.
    expect(u).toEqual({ earnings: 0, earnings_owed: 2_050 });
  });
});

describe('withdrawal evidence', () => {
  /** A user verified as 王小明 with 8000.00 yuan of referral earnings, and their withdrawals to Alipay. */
  async function payer() {
    const user = await c.seed().verifiedUser('男', '王小明');
    await moveMoney(c.db(), {
      userId: user.id,
      account: 'referral',
      delta: 800_000,
      kind: MONEY_KIND.income,
      refId: null,
      at: c.srv().clock.now(),
      short: '',
    });
    const file = async (cash_money: string, payee: string) =>
      (
        await c
          .srv()
          .post<CashRecord>('/api/user/cashApply', { type: 2, payee, pay_account: 'wxm@example.com', cash_money }, user.token)
      ).data;
    return { user, file };
  }
  /** The rows of the part marked `part` in the open detail. */
  const rowsOf = (part: string, row: string) => [...document.querySelectorAll(`[data-test="${part}"] [data-test^="${row}"]`)];
  // Both lists in the detail have a pager with the same markers, so a lookup has to name its part.
  // A missing element fails the test with both names instead of a null error at the caller.
  const within = (part: string, test: string) =>
    document.querySelector<HTMLElement>(`[data-test="${part}"] [data-test="${test}"]`) ?? expect.fail(`no ${test} in ${part}`);

  it("flags a payee who is not the verified name, beside the user's withdrawals and ledger a page at a time", async () => {
    const { file } = await payer();
    const earlier = [];
    // Filed one after another, for 10 to 15 yuan, so that `earlier` is in filing order, oldest
    // first. Together 75.00, and with the odd 20.00 the debits come to 95.00.
    for (let i = 0; i < 6; i++) earlier.push(await file(String(10 + i), '王小明'));
    const odd = await file('20', '李小明');
    await c.logInDirectly();
    await c.open('#/withdrawals');
    await until(() => expect(c.rowIds()).toContain(odd.id));
    expect(c.text(`row-${odd.id}`)).toContain('收款人不符');
    expect(c.text(`row-${earlier[0].id}`)).not.toContain('收款人不符');
    await c.tap(`row-${odd.id}`);
    await until(() => expect(rowsOf('ledger', 'ledger-row')).toHaveLength(5));
    expect(c.text('payee')).toBe('李小明');
    // The payee 李小明 would be masked to the same "**明", so the mismatch cannot be told from the
    // masked name; the check has to compare the full ones.
    expect(c.text('real-name')).toBe('**明');
    expect(c.text('payee-check')).toBe('与实名不一致');
    expect(c.text('payee-hint')).toContain('收款人“李小明”与实名“**明”不一致');

    // Newest first, this one marked; seven withdrawals, five to a page.
    const history = rowsOf('user-withdrawals', 'history-');
    expect(history[0].getAttribute('data-test')).toBe(`history-${odd.id}`);
    expect(history[0].getAttribute('aria-current')).toBe('true');
    expect(within('user-withdrawals', 'list-pager').textContent).toContain('共 7 条 · 第 1/2 页');
    within('user-withdrawals', 'list-next').click();
    await c.settle();
    // Page one holds the odd request and earlier[5] down to earlier[2]; the two oldest are left
    // for page two.
    expect(rowsOf('user-withdrawals', 'history-').map((r) => r.getAttribute('data-test'))).toEqual([
      `history-${earlier[1].id}`,
      `history-${earlier[0].id}`,
    ]);
    // The ledger: the credit and seven debits, newest first, with the balance each left.
    expect(within('ledger', 'ledger-balance').textContent).toBe('当前余额 ￥7905.00');
    // The top entry is the last debit, and the balance it left equals the current one: 8000.00 −
    // 95.00 = 7905.00.
    expect(rowsOf('ledger', 'ledger-row')[0].textContent).toContain('-￥20.00');
    expect(rowsOf('ledger', 'ledger-row')[0].textContent).toContain('￥7905.00');
    within('ledger', 'list-next').click();
    await c.settle();
    // Eight entries at five a page: 20, 15, 14, 13 and 12 come first, then 11, 10 and the opening
    // credit.
    expect(rowsOf('ledger', 'ledger-row').map((r) => r.textContent)).toEqual([
      expect.stringContaining('-￥11.00'),
      expect.stringContaining('-￥10.00'),
      expect.stringContaining('+￥8000.00'),
    ]);
  });

  it("leaves a day's total above the limit to an administrator: finance sees why and may only refuse", async () => {
    const { file } = await payer();
    const first = await file('3000', '王小明');
    // Neither request exceeds 5000.00 alone; together they make 5000.01, the smallest amount above
    // the limit.
    const second = await file('2000.01', '王小明');
    // A finance operator is written straight to the database; if the username is already there,
    // the row is left as it is.
    await c
      .db()
      .insertInto('operators')
      .values({
        username: 'finance-page',
        password_hash: await hashPassword('finance-pass-1'),
        role: 'finance',
        created_at: c.srv().clock.now(),
      })
      .onConflict((oc) => oc.column('username').doNothing())
      .execute();
    await c.open('#/withdrawals');
    await c.logIn('finance-pass-1', 'finance-page');
    await until(() => expect(c.rowIds()).toContain(first.id));
    expect(c.text(`row-${first.id}`)).toContain('需管理员审批');
    await c.tap(`row-${first.id}`);
    // The total covers both requests although only the 3000.00 one is open. The pattern allows any
    // whitespace between the amount and the remark.
    expect(c.text('day-total')).toMatch(/^￥5000\.01\s*（超过单日审核额度 ￥5000\.00）$/);
    expect(c.text('admin-hint')).toContain('需由管理员审批');
    expect(c.find('approve')).toBeNull();
    expect(c.find('reject')).not.toBeNull();

    // An administrator approves it.
    await c.tap('logout');
    await c.logIn();
    await until(() => expect(c.rowIds()).toContain(first.id));
    await c.tap(`row-${first.id}`);
    // The same request now shows a note in place of the hint, and the approve button is back.
    expect(c.find('admin-hint')).toBeNull();
    expect(c.text('admin-note')).toContain('由管理员审批');
    await c.tap('approve');
    c.type('pay-reference', 'ADMIN-PAID-01');
    await c.tap('confirm-approve');
    await until(() => expect(c.text('notice')).toBe('已通过提现'));
    // Approving one request decides nothing about the other of the same day, which stays in the
    // queue.
    expect(c.rowIds()).toContain(second.id);
  });
});
