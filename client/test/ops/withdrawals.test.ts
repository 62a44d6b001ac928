/*
 * Takes two withdrawals of one companion through the console, approving one and refusing the
 * other, then checks the result in the app's own records and in the stored balance. The balance
 * and the ledger call count in hundredths of a yuan, while the app's requests carry yuan as text.
 */
import type { CashRecord, PageObject } from '@morvia/contract';
import { describe, expect, it } from 'vitest';
import { moveMoney, MONEY_KIND } from '../../../server/src/domain/wallet';
import { fixtures } from '../../../server/test/fixtures';
import { consoleBench } from '../console';
import { until } from '../harness';

const c = consoleBench();

/** A companion with 100.00 yuan of earnings, a card, and two withdrawals filed from the app. */
async function twoRequests() {
  const fx = fixtures(c.srv());
  const comp = await fx.companion({ name: '提现陪玩' });
  // Credits the earnings directly through the wallet code, so no order has to be played out first.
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
  // The two are filed in the order written here, as each `await` finishes before the next begins;
  // the first therefore has the lower id.
  return { comp, first: await file('30'), second: await file('20.50'), records };
}

describe('withdrawals queue', () => {
  it('shows where the money goes, approves one and refuses the other with a reason, which returns the amount', async () => {
    const { comp, first, second, records } = await twoRequests();
    await c.logInDirectly();
    await c.open('#/withdrawals');
    // Checks that both are present, whatever their order and whatever else is listed.
    await until(() => expect(c.rowIds()).toEqual(expect.arrayContaining([first.id, second.id])));
    expect(c.text(`row-${first.id}`)).toContain('银行卡提现 · ￥30.00');
    await c.tap(`row-${first.id}`);
    const detail = c.text('detail');
    expect(detail).toContain('6217000011112222333');
    expect(detail).toContain('建设银行');
    expect(c.text('payee')).toBe('王小明');
    // The payout is less than the amount asked for: 28.50 of 30.00, so 1.50 is held back.
    expect(c.text('actual')).toBe('￥28.50');

    await c.tap('approve');
    await until(() => expect(c.text('notice')).toBe('已通过提现'));
    await until(() => expect(c.rowIds()).not.toContain(first.id));

    await c.tap(`row-${second.id}`);
    await c.tap('reject');
    await c.tap('confirm-reject');
    // A refusal needs a reason the user will read.
    expect(c.screen()).toContain('请填写拒绝原因');
    c.type('reason', '收款人与实名信息不符');
    await c.tap('confirm-reject');
    await until(() => expect(c.text('notice')).toBe('已拒绝提现，金额已退回'));

    // The app lists the newest first, so the refused one leads, with the reason the operator
    // typed.
    expect((await records()).map((r) => [r.id, r.status, r.reason])).toEqual([
      [second.id, 3, '收款人与实名信息不符'],
      [first.id, 2, ''],
    ]);
    const u = await c.db().selectFrom('users').select('earnings').where('id', '=', comp.owner.id).executeTakeFirstOrThrow();
    // The approved request costs the full 3,000 and not the 2,850 paid out; the 2,050 of the
    // refused one is back, which leaves 7,000.
    expect(u.earnings).toBe(10_000 - 3_000);

    // The decided ones are under their own filters.
    await c.open('#/withdrawals?status=3');
    await until(() => expect(c.rowIds()).toContain(second.id));
    await c.tap(`row-${second.id}`);
    expect(c.text('shown-reason')).toBe('收款人与实名信息不符');
  });
});
