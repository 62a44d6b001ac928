/*
 * Follows a withdrawal through the hub, the three pages that file it and the list of records,
 * against the test server. A number in the query, goback on the hub and stus after it, picks the
 * balance: 1 for earnings and the wallet, 2 for referral rewards and the team page. It decides
 * which paths are called and where the pages lead back. One owner starts with 30,000 and 5,000
 * hundredths, and the tests really spend from these, so the expected balances depend on the
 * withdrawals filed before them.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { saveLoginRecord } from '../../src/app/storage';
import type { UserFixture } from '../../../server/test/fixtures';
import { accountBench } from '../account';
import { nav, until } from '../harness';
import { moneyWorld, pickNext } from '../money';

const WALLET = 'pages/mine/wallet';
const TEAM = 'pages/mine/myTeam';
const RECORDS = 'pages/mine/checkrecord';
const ADD_CARD = 'pages/mine/addCard';

const { app, requests, open, el, tap, type, toastText, srv, db } = accountBench([WALLET, TEAM, ADD_CARD]);

let owner: UserFixture;

beforeAll(async () => {
  // 300.00 earned, 50.00 of referral rewards.
  ({ owner } = await moneyWorld(srv(), { earnings: 30_000, referral: 5000 }));
});

const text = (test: string) => el(test).textContent?.trim();
const balances = () =>
  db().selectFrom('users').select(['earnings', 'referral_balance']).where('id', '=', owner.id).executeTakeFirstOrThrow();

async function openAs(page: string) {
  saveLoginRecord({ AccessToken: owner.token, id: owner.id });
  await open(page);
  await app.settle();
}

describe('the withdrawal hub', () => {
  it.each([
    ['1', WALLET, '/api/accompany/getCashList'],
    ['2', TEAM, '/api/user/getCashList'],
  ])('passes goback %s on as stus and goes back to its balance', async (goback, back, records) => {
    await openAs(`pages/mine/getMoney?goback=${goback}`);
    await tap('records');
    expect(app.path()).toBe(RECORDS);
    // The hub sends nothing itself, so the list holds one path, and that path tells which balance
    // the records page was given.
    await until(() => expect(requests.paths()).toEqual([records]));
    await nav.back();
    const ways = app.page().querySelectorAll<HTMLElement>('[data-test="way"]');
    expect([...ways].map((w) => w.textContent?.trim())).toEqual(['微信提现', '支付宝提现', '银行卡提现']);
    ways[2].click();
    await app.settle();
    expect(app.path()).toBe('pages/mine/yhkdrawings');
    await nav.back();
    // The page's own arrow picks its target from goback, unlike the plain step back used above.
    app.page().querySelector<HTMLElement>('.page-header-back')!.click();
    await app.settle();
    expect(app.path()).toBe(back);
  });

  it('stays where it is on its back arrow without a balance', async () => {
    await openAs('pages/mine/getMoney');
    // Without goback there is no balance page to return to, so the arrow leaves the hub open.
    app.page().querySelector<HTMLElement>('.page-header-back')!.click();
    await app.settle();
    expect(app.path()).toBe('pages/mine/getMoney');
  });
});

describe('the withdrawal pages', () => {
  // The 300.00 and 50.00 are the untouched starting balances, so this has to run before a
  // withdrawal is filed. stus 3 loads the same paths as stus 2.
  it.each([
    ['1', ['/api/acco_money_log/lists', '/api/accompany/cash_config'], '300.00', '10.00', '5'],
    ['2', ['/api/user/getMyTeam', '/api/common/cashConfig'], '50.00', '10.00', '5'],
    ['3', ['/api/user/getMyTeam', '/api/common/cashConfig'], '', '', ''],
  ])('with stus %s load %j and show the figures of that balance', async (stus, paths, available, min, rate) => {
    await openAs(`pages/mine/zfbdrawings?stus=${stus}`);
    await until(() => expect(requests.paths()).toEqual(paths));
    await app.settle();
    expect([text('available'), text('min'), text('fee')]).toEqual([available, min, `提现手续费：${rate}%`]);
  });

  it('sends nothing from the Alipay page until its name field was tapped, then files the request', async () => {
    await openAs('pages/mine/zfbdrawings?stus=1');
    type('amount', '20');
    type('account', 'wxm@example.com');
    await tap('submit');
    expect(requests.paths()).not.toContain('/api/accompany/cash_apply');
    // Sent by hand because the tap on the field is itself a condition, apart from the text in it.
    el('name').dispatchEvent(new Event('focus'));
    type('name', '王小明');
    await app.settle();
    expect(el('submit').classList.contains('on')).toBe(true);

    // Taken before the first click, so the time measured later cannot come out too short; the
    // limit of 2,900 ms leaves 100 ms of slack under the three seconds.
    const tappedAt = Date.now();
    el('submit').click();
    // Follows in the same tick, before the page can render the button as inactive, so the guard
    // against a double request cannot rest on how the button looks.
    el('submit').click();
    await until(() => expect(toastText()).toBe('提交成功,审核中~'));
    expect(requests.bodiesTo('/api/accompany/cash_apply')).toEqual([
      { type: 2, payee: '王小明', pay_account: 'wxm@example.com', cash_money: '20' },
    ]);
    // Off from the tap on: no second request while the page waits to move on.
    expect(el('submit').classList.contains('on')).toBe(false);
    el('submit').click();
    await until(() => expect(app.path()).toBe(WALLET));
    // The page waited out its toast: three seconds at least from the tap (however late this looks).
    expect(Date.now() - tappedAt).toBeGreaterThanOrEqual(2900);
    expect(requests.bodiesTo('/api/accompany/cash_apply')).toHaveLength(1);
    // 30,000 − 2,000: just the typed amount leaves the balance. The fee comes out of the payout
    // and is not added on top.
    expect((await balances()).earnings).toBe(28_000);
  });

  // 1.234 has a third decimal, 5 lies under the minimum of 10.00, and 99999 is more than the owner
  // has.
  it.each([
    ['', '请输入提现金额'],
    ['1.234', '请输入正确的提现金额（最多两位小数）'],
    ['5', '提现金额不能低于最低提现金额（10.00元）'],
    ['99999', '可提现金额不足'],
  ])('shows the refusal of amount %j and lets the user try again', async (amount, message) => {
    await openAs('pages/mine/zfbdrawings?stus=1');
    el('name').dispatchEvent(new Event('focus'));
    type('name', '王小明');
    type('account', 'wxm@example.com');
    await app.settle();
    type('amount', amount);
    await tap('submit');
    await until(() => expect(toastText()).toContain(message));
    expect(app.path()).toBe('pages/mine/zfbdrawings');
    // Unlike after an accepted request, the button has to stay active here, or the user could not
    // send a corrected amount.
    expect(el('submit').classList.contains('on')).toBe(true);
  });

  it.each([
    ['1', '/api/accompany/getCashList'],
    ['2', '/api/user/getCashList'],
  ])(
    'with stus %s shows the fee and what is paid out as the amount is typed, as the server then records them',
    async (stus, list) => {
      await openAs(`pages/mine/yhkdrawings?stus=${stus}`);
      // The rate has to be loaded before amounts are typed, as the split is worked out from it.
      await until(() => expect(text('fee')).toBe('提现手续费：5%'));
      const split = () => app.page().querySelector('[data-test="split"]')?.textContent?.trim();
      // The 5% is rounded to the hundredth and the payout is the rest: 11.1 gives 0.555, so a fee
      // of 0.56 and 10.54 paid out. Three decimals or zero show no split. 11.11 comes last because
      // the field keeps it and it is what gets submitted below.
      for (const [amount, shown] of [
        ['1', '手续费￥0.05，实际到账￥0.95'],
        ['11.1', '手续费￥0.56，实际到账￥10.54'],
        ['1.234', undefined],
        ['0', undefined],
        ['', undefined],
        ['11.11', '手续费￥0.56，实际到账￥10.55'],
      ] as const) {
        type('amount', amount);
        await app.settle();
        expect(split(), amount).toBe(shown);
      }
      await tap('card-row');
      document.querySelector<HTMLElement>('[data-test="card-option"]')!.click();
      await app.settle();
      await tap('submit');
      await until(() => expect(toastText()).toBe('提交成功,审核中~'));
      const [record] = (await srv().post<{ data: { service_charge: string; actual_money: string }[] }>(list, {}, owner.token))
        .data.data;
      // The server's own figures for 11.11, a fee of 0.56 and a payout of 10.55, have to match
      // what the page worked out before anything was sent.
      expect(`手续费￥${record.service_charge}，实际到账￥${record.actual_money}`).toBe(split());
    },
  );

  it('files a referral withdrawal on the referral path and goes back to the team after', async () => {
    await openAs('pages/mine/zfbdrawings?stus=2');
    el('name').dispatchEvent(new Event('focus'));
    type('name', '王小明');
    type('account', 'wxm@example.com');
    await app.settle();
    type('amount', '10.00');
    await tap('submit');
    await until(() => expect(toastText()).toBe('提交成功,审核中~'));
    expect(requests.paths()).toContain('/api/user/cashApply');
    // 5,000 at the start, less 1,000 here and 1,111 by the fee test above: 2,889 are left.
    expect((await balances()).referral_balance).toBe(4000 - 1111);
    // The referral earnings belong to the team page, not to a companion's wallet.
    await until(() => expect(app.path()).toBe(TEAM));
  });

  // The upload itself runs in the browser journey: jsdom cannot send a multipart body to the server.
  it('keeps the WeChat page inactive until a payment code is stored, also after a cancelled pick', async () => {
    await openAs('pages/mine/wxdrawings?stus=1');
    type('wechat-id', 'wxm_2026');
    type('amount', '10');
    // Has to come before the tap, as it prepares the answer to the next pick, here a cancelled
    // one.
    pickNext(null);
    await tap('code');
    await app.settle();
    expect(el<HTMLImageElement>('code-picture').getAttribute('src')).not.toContain('/uploads/');
    expect(el('submit').classList.contains('on')).toBe(false);
    await tap('submit');
    expect(requests.paths()).not.toContain('/api/accompany/cash_apply');
    expect(el('amount').getAttribute('inputmode')).toBe('decimal');
  });

  it('picks the payment code from a tap on the words beside its picture too', async () => {
    await openAs('pages/mine/wxdrawings?stus=1');
    expect(text('code-tip')).toBe('点击上传微信收款码');
    let asked = 0;
    // The file input may be in the body only briefly, so a query after the tap could miss it; the
    // observer looks whenever children of the body change.
    const watch = new MutationObserver(() => {
      if (document.querySelector('body > input[type="file"]')) asked++;
    });
    watch.observe(document.body, { childList: true });
    pickNext(null);
    try {
      await tap('code-tip');
      await until(() => expect(asked).toBeGreaterThan(0));
    } finally {
      watch.disconnect();
    }
  });

  it('chooses a card in the sheet, keeps it on "x", and pays to it', async () => {
    await openAs('pages/mine/yhkdrawings?stus=1');
    await until(() => expect(requests.paths()).toContain('/api/bank_card/lists'));
    expect(text('card-row')).toBe('选择银行卡请选择银行卡');
    await tap('submit');
    expect(requests.paths()).not.toContain('/api/accompany/cash_apply');

    await tap('card-row');
    // Looked up afresh on each call, so it reaches the sheet as it stands after closing and
    // opening again.
    const sheet = () => document.querySelector('[data-test="card-sheet"]')!;
    expect(sheet().querySelector('[data-test="tick"]')).toBeNull();
    sheet().querySelector<HTMLElement>('[data-test="card-option"]')!.click();
    await app.settle();
    expect(text('chosen-card')).toBe('中国银行[5678]');
    await tap('card-row');
    expect(sheet().querySelector('[data-test="tick"]')).not.toBeNull();
    sheet().querySelector<HTMLElement>('[data-test="sheet-close"]')!.click();
    await app.settle();
    expect(text('chosen-card')).toBe('中国银行[5678]');

    type('amount', '10');
    await tap('submit');
    await until(() => expect(toastText()).toBe('提交成功,审核中~'));
    // Payee and account come from the stored card, as neither is typed here; the page itself
    // showed just the last four digits, 5678.
    expect(requests.bodiesTo('/api/accompany/cash_apply')).toEqual([
      { type: 3, payee: '王小明', pay_account: '6217000012345678', cash_money: '10' },
    ]);
    // The page moves on after its toast: by then, not during the next test.
    await until(() => expect(app.path()).toBe(WALLET));
  });

  it('opens the card form with the balance, so that its way back keeps it', async () => {
    await openAs('pages/mine/yhkdrawings?stus=1');
    await tap('card-row');
    document.querySelector<HTMLElement>('[data-test="add-card"]')!.click();
    await app.settle();
    expect(app.screen()).toContain(`${ADD_CARD} {"sturas":"1","stus":"1"}`);
  });
});

describe('the records page', () => {
  it.each([
    ['1', '/api/accompany/getCashList'],
    ['2', '/api/user/getCashList'],
  ])('with stus %s lists that balance’s requests with their review state', async (stus, path) => {
    // One of each state on the earnings, as the console leaves them.
    const at = srv().clock.now();
    // balance takes the number from the query, 1 or 2, so the rows land in the list under test.
    const row = {
      user_id: owner.id,
      balance: Number(stus),
      type: 3,
      payee: '王小明',
      pay_account: '6217000012345678',
      fee: 0,
      reason: '',
      pay_reference: '',
      created_at: at,
    };
    // Status 2 is shown as approved, 3 as refused and 1 as waiting, and of these only the approved
    // one gets the class in. 1100 hundredths become ￥11.00.
    await db()
      .insertInto('withdrawals')
      .values([
        { ...row, amount: 1100, status: 2, decided_at: at, pay_reference: `PAID${stus}0001` },
        { ...row, amount: 1200, status: 3, reason: '信息有误', decided_at: at },
        { ...row, type: 1, amount: 1300, status: 1, decided_at: null },
      ])
      .execute();
    saveLoginRecord({ AccessToken: owner.token, id: owner.id });
    await open(`${RECORDS}?stus=${stus}`);
    // At least three, since withdrawals filed by the tests above can stand in the same list.
    await until(() => expect(app.page().querySelectorAll('[data-test="record"]').length).toBeGreaterThanOrEqual(3));
    expect(requests.paths()).toEqual([path]);
    const cells = [...app.page().querySelectorAll('[data-test="record"]')].map((r) => {
      const [, kind, money, state] = [...r.querySelectorAll('td')];
      return [kind.textContent, money.textContent, state.textContent, state.className];
    });
    expect(cells).toEqual(
      expect.arrayContaining([
        ['银行卡提现', '￥11.00', '通过', 'in'],
        ['银行卡提现', '￥12.00', '拒绝', 'out'],
        ['微信提现', '￥13.00', '待处理', 'out'],
      ]),
    );
    // The transfer that paid the approved one, under it; none under the others.
    const references = [...app.page().querySelectorAll('[data-test="reference"]')];
    // The exact list proves that the refused and waiting requests, earlier ones included, carry no
    // reference. With stus 1 the one shown is PAID10001.
    expect(references.map((r) => r.textContent?.trim())).toEqual([`付款流水号：PAID${stus}0001`]);
    expect(references[0].previousElementSibling?.textContent).toContain('￥11.00');
  });
});
