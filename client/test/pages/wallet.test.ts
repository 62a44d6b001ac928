/*
 * Checks the wallet page and the two history pages against the test server, with money stored in
 * hundredths and shown in full units. One owner is set up once and its state carries over from
 * test to test: the exchange test turns 100 of its 1500 coins into money, so later tests expect
 * 1400 coins and one exchange in the history. The order of the tests therefore matters. Tests that
 * need other balances make a world of their own. Two shared switches let a test lose a request or
 * hold back its reply, and are reset in a finally block.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { saveLoginRecord } from '../../src/app/storage';
import { ORDER_STATUS } from '@morvia/contract';
import { clawBack, moveMoney, MONEY_KIND } from '../../../server/src/domain/wallet';
import type { UserFixture } from '../../../server/test/fixtures';
import { accountBench } from '../account';
import { until } from '../harness';
import { moneyWorld } from '../money';

const WALLET = 'pages/mine/wallet';
const CENTER = 'pages/mine/withPlayCenter';
const HUB = 'pages/mine/getMoney';

// A path named here gets no reply, as with a lost network; the reply to `held.path` waits for `held.until`.
let lost = '';
const held = { path: '', until: Promise.resolve() };
const { app, requests, open, el, tap, toastText, srv, db } = accountBench([CENTER, HUB], {
  around: async (req, send) => {
    // A lost request fails before it is sent, so the server never sees it; a held one has reached
    // the server and only its reply waits. fetch itself reports a network failure as a TypeError.
    if (req.path === lost) throw new TypeError('network');
    const res = await send();
    if (req.path === held.path) await held.until;
    return res;
  },
});

let owner: UserFixture;

beforeAll(async () => {
  // The parentheses let the assignment start with a brace, which would otherwise open a block.
  ({ owner } = await moneyWorld(srv(), { earnings: 15_050, gifts: [300, 1200] }));
  // One more movement each way, and one of nothing, for the history.
  const at = srv().clock.now() + 1000;
  // In hundredths, 15,050 earned less 2,000 paid out leaves 13,050, the ￥130.50 the tests expect.
  await moveMoney(db(), {
    userId: owner.id,
    account: 'earnings',
    delta: -2000,
    kind: MONEY_KIND.cash,
    refId: null,
    at,
    short: '',
  });
});

const text = (test: string) => el(test).textContent?.replace(/\s+/g, ' ').trim();
/**
 * The tone is what remains of the class once row-amount is taken off: in or out.
 */
const rows = () =>
  [...app.page().querySelectorAll('[data-test="row"]')].map((r) => ({
    label: r.querySelector('[data-test="label"]')!.textContent,
    amount: r.querySelector('[data-test="amount"]')!.textContent,
    tone: r.querySelector('[data-test="amount"]')!.className.replace('row-amount', '').trim(),
  }));

/**
 * The coin balance is the sign that the second request has been answered and shown. After the
 * exchange test callers have to pass 1400, or the wait fails.
 */
async function openWallet(coins = '1500Zolo币') {
  saveLoginRecord({ AccessToken: owner.token, id: owner.id });
  await open(WALLET);
  await until(() => expect(text('gold-balance')).toBe(coins));
}

describe('the wallet', () => {
  it('loads money, coins and exchange options in turn and shows coins as coins', async () => {
    await openWallet();
    expect(requests.paths()).toEqual([
      '/api/acco_money_log/lists',
      '/api/accompany_reward/reward_lists',
      '/api/accompany/get_exchange_config',
    ]);
    expect(text('surp-money')).toBe('￥130.50');
    expect(text('pending')).toBe('待收益金额：￥0.00');
    expect(text('coin-total')).toBe('累计输入Zolo币：1500Zolo币');
    expect(text('coin-exchanged')).toBe('已兑换Zolo币：0Zolo币');

    await tap('pending-hint');
    expect(toastText()).toBe('待收益金额将在订单完成后一天内转到余额');
    await tap('withdraw');
    expect(app.screen()).toContain(`${HUB} {"goback":"1"}`);
  });

  it('asks the server even with no option chosen, and shows its answer', async () => {
    await openWallet();
    await tap('exchange');
    // The button looks inactive but still sends, so the refusal comes from the server and not from
    // the page.
    expect(el('exchange-ok').classList.contains('on')).toBe(false);
    document.querySelector<HTMLElement>('[data-test="exchange-ok"]')!.click();
    await until(() => expect(toastText()).toBe('请选择兑换选项'));
    expect(requests.bodiesTo('/api/accompany/gold_to_money')).toEqual([{ config_id: '' }]);
  });

  it('exchanges the chosen option, closes the sheet and keeps the figures until the next visit', async () => {
    await openWallet();
    await tap('exchange');
    const sheet = document.querySelector('[data-test="exchange-sheet"]')!;
    const tiles = [...sheet.querySelectorAll<HTMLElement>('[data-test="tile"]')];
    // Two figures run together: ￥8.00 is paid for 100 coins.
    expect(tiles[0].textContent).toBe('￥8.00100Zolo币');
    tiles[0].click();
    await app.settle();
    expect(tiles[0].classList.contains('chosen')).toBe(true);
    sheet.querySelector<HTMLElement>('[data-test="exchange-ok"]')!.click();
    await until(() => expect(toastText()).toBe('兑换成功'));
    // The closed sheet stays in the document and is only hidden, so its style is checked and not
    // its absence.
    await until(() => expect(document.querySelector<HTMLElement>('[data-test="exchange-sheet"]')!.style.display).toBe('none'));
    expect(text('gold-balance')).toBe('1500Zolo币');
    expect(text('surp-money')).toBe('￥130.50');

    // Only a new visit loads the figures again: 1500 − 100 = 1400 coins, and 130.50 + 8.00 =
    // 138.50.
    app.unmount();
    await openWallet('1400Zolo币');
    expect(text('surp-money')).toBe('￥138.50');
    expect(text('coin-exchanged')).toBe('已兑换Zolo币：100Zolo币');
  });

  it('stops loading when a call gets no reply, and keeps the figures it had', async () => {
    lost = '/api/accompany_reward/reward_lists';
    try {
      saveLoginRecord({ AccessToken: owner.token, id: owner.id });
      await open(WALLET);
      await until(() => expect(text('surp-money')).not.toBe('￥'));
      await app.settle();
      // The requests go out one after another, so when the second fails the exchange options are
      // not asked for.
      expect(requests.paths()).toEqual(['/api/acco_money_log/lists', '/api/accompany_reward/reward_lists']);
      expect(text('gold-balance')).toBe('');
    } finally {
      lost = '';
    }
  });

  it('shows placeholders, not a bare "￥", while a card’s figures are on their way', async () => {
    let release = () => {};
    // Path and promise are set together before the page opens, as the hook reads both when a reply
    // comes in.
    Object.assign(held, { path: '/api/accompany_reward/reward_lists', until: new Promise<void>((r) => (release = r)) });
    try {
      saveLoginRecord({ AccessToken: owner.token, id: owner.id });
      await open(WALLET);
      await until(() => expect(requests.paths()).toContain('/api/accompany_reward/reward_lists'));
      await app.settle();
      // The money has come; the coins have not.
      const coinCard = el('coin-card');
      expect(el('money-card').querySelector('[data-test="figure-skeleton"]')).toBeNull();
      expect(text('surp-money')).toMatch(/^￥\d+\.\d\d$/);
      expect(coinCard.querySelector('[data-test="figure-skeleton"]')).not.toBeNull();
      expect(coinCard.querySelector('[data-test="gold-balance"]')).toBeNull();
      expect(coinCard.textContent).not.toContain('Zolo币：');
      release();
      await until(() => expect(text('gold-balance')).toMatch(/Zolo币$/));
      expect(coinCard.querySelector('[data-test="figure-skeleton"]')).toBeNull();
    } finally {
      // Frees the reply if an assertion failed above; a second resolve does nothing.
      release();
      held.path = '';
    }
  });

  it('shows withdrawals in review beside the balance and those paid out, so that they add up to the income', async () => {
    const { owner: earner, cardId } = await moneyWorld(srv(), { earnings: 10_000 });
    const card = await db().selectFrom('bank_cards').selectAll().where('id', '=', cardId).executeTakeFirstOrThrow();
    // Filed before the page opens. cash_money is in full units, so '30' takes 3,000 from the
    // stored 10,000, and the page shows 70.00 + 30.00 + 0.00 = 100.00.
    const filed = await srv().post(
      '/api/accompany/cash_apply',
      { type: 3, payee: card.name, pay_account: card.code, cash_money: '30' },
      earner.token,
    );
    expect(filed.status).toBe('SUCCESS');
    saveLoginRecord({ AccessToken: earner.token, id: earner.id });
    await open(WALLET);
    await until(() => expect(text('surp-money')).toBe('￥70.00'));
    expect(text('total-income')).toBe('累计收入：￥100.00');
    expect(text('total-cash')).toBe('已提现：￥0.00');
    expect(text('cash-review')).toBe('提现审核中：￥30.00');
    // Nothing owed, nothing said of it.
    expect(app.page().querySelector('[data-test="owed"]')).toBeNull();
  });

  it('says what an upheld complaint took back beyond the balance, still to come from later income', async () => {
    const { fx, companion, owner: owing } = await moneyWorld(srv(), { earnings: 1000 });
    const customer = await fx.user();
    const orderId = await fx.order({ customerId: customer.id, accompanyId: companion.id, status: ORDER_STATUS.done });
    // The balance covers 1,000 of the 5,550 and stops at zero; the other 4,550 stay owed, shown as
    // ￥45.50.
    await clawBack(db(), { userId: owing.id, account: 'earnings', amount: 5550, orderId, at: srv().clock.now() });
    saveLoginRecord({ AccessToken: owing.token, id: owing.id });
    await open(WALLET);
    await until(() => expect(text('owed')).toBe('投诉退款待抵扣：￥45.50'));
    expect(text('surp-money')).toBe('￥0.00');
  });

  it('opens a new companion center from its back arrow', async () => {
    await openWallet('1400Zolo币');
    app.page().querySelector<HTMLElement>('.page-header-back')!.click();
    await app.settle();
    expect(app.path()).toBe(CENTER);
  });
});

describe('the histories', () => {
  it('shows money in purple with "+", money out in pink as sent', async () => {
    saveLoginRecord({ AccessToken: owner.token, id: owner.id });
    await open('pages/mine/moneylist');
    await until(() => expect(rows().length).toBeGreaterThan(1));
    // Earlier tests move this owner's money too, so just these two rows are looked for and others
    // may stand beside them.
    expect(rows()).toEqual(
      expect.arrayContaining([
        { label: '订单收入', amount: '+150.50', tone: 'in' },
        { label: '提现', amount: '-20.00', tone: 'out' },
      ]),
    );
  });

  it('lists rewards received, then exchanges as coins given up', async () => {
    saveLoginRecord({ AccessToken: owner.token, id: owner.id });
    await open('pages/mine/zololist');
    // Two gifts and the exchange made by an earlier test; run alone, this test would wait in vain
    // for the third row.
    await until(() => expect(rows().length).toBe(3));
    expect(requests.paths()).toEqual(['/api/accompany_reward/reward_lists', '/api/accompany/exchange_log']);
    expect(rows()).toEqual([
      { label: '用户打赏', amount: '+1200', tone: 'in' },
      { label: '用户打赏', amount: '+300', tone: 'in' },
      { label: '兑换', amount: '-100', tone: 'out' },
    ]);
  });
});
