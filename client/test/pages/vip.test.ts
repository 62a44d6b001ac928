/*
 * Runs the VIP page against the test server and checks what it shows, what it sends and where its
 * back arrow leads. Two users are made once, a plain one and one whose membership is written
 * straight into the database. Most tests enter through openAs, which stores the login, opens the
 * page and waits for a price, so their assertions start from loaded cards. The tests share both
 * users, so the one that completes a purchase makes a buyer of its own.
 */
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { saveLoginRecord } from '../../src/app/storage';
import { fixtures, type UserFixture } from '../../../server/test/fixtures';
import { accountBench } from '../account';
import { until } from '../harness';

const VIP = 'pages/mine/isVip';
const ORDER = 'pages/homePage/placeAnOrder';

// The price record's reply may be held back until a test lets it through.
let pricesHeld: Promise<void> | null = null;
const { app, requests, open, el, tap, toastText, srv, db } = accountBench([ORDER], {
  // The request goes to the server first and only its reply waits, so a held price request already
  // counts in requests.paths().
  around: async (req, send) => {
    const res = await send();
    if (req.path === '/api/vip/getVipPrice' && pricesHeld) await pricesHeld;
    return res;
  },
});

let customer: UserFixture;
let member: UserFixture;

beforeAll(async () => {
  const fx = fixtures(srv());
  customer = await fx.user({ nickname: '普通玩家' });
  member = await fx.user({ nickname: '会员玩家' });
  // The end lies 30 × 86,400,000 = 2,592,000,000 ms, thirty days, past the server's own clock, so
  // it holds even where that clock differs from the machine's.
  await db()
    .updateTable('users')
    .set({ is_vip: 1, vip_expire_at: srv().clock.now() + 30 * 86_400_000 })
    .where('id', '=', member.id)
    .execute();
});
// Takes back the user agent that openAs may have faked, or the iOS and Android rows would leak
// into the tests after them.
afterEach(() => vi.restoreAllMocks());

const text = (test: string) => el(test).textContent?.replace(/\s+/g, ' ').trim();
const cards = () => [...app.page().querySelectorAll<HTMLElement>('[data-test="vip-card"]')];

async function openAs(user: UserFixture, query: string, agent?: string) {
  if (agent) vi.spyOn(globalThis.navigator, 'userAgent', 'get').mockReturnValue(agent);
  saveLoginRecord({ AccessToken: user.token, id: user.id });
  await open(`${VIP}?${query}`);
  await until(() => expect(cards()[0].textContent).toMatch(/￥\d/));
}

describe('the VIP page', () => {
  it('loads profile, prices and the agreement in turn and speaks of opening to a plain user', async () => {
    await openAs(customer, 'isVIP=0');
    expect(requests.paths()).toEqual(['/api/user/getUserInfo', '/api/vip/getVipPrice', '/api/common/getAgreement']);
    expect(requests.bodiesTo('/api/common/getAgreement')).toEqual([{ type: 3 }]);
    expect(app.page().querySelector('.page-header-title')?.textContent).toBe('开通VIP');
    expect(text('state')).toBe('您当前是普通用户');
    expect(text('heading')).toBe('开通VIP会员服务');
    expect(text('confirm')).toBe('确认开通');
    expect(app.page().querySelector('[data-test="vip-tag"]')).toBeNull();
  });

  it('shows placeholders for the prices until they have come, never a bare "￥"', async () => {
    // The promise's executor runs at once and swaps in the real resolver; the empty function only
    // gives the variable a first value.
    let release = () => {};
    pricesHeld = new Promise<void>((r) => (release = r));
    try {
      saveLoginRecord({ AccessToken: customer.token, id: customer.id });
      await open(`${VIP}?isVIP=0`);
      await until(() => expect(requests.paths()).toContain('/api/vip/getVipPrice'));
      await app.settle();
      expect(cards()).toHaveLength(3);
      for (const card of cards()) {
        expect(card.querySelector('[data-test="figure-skeleton"]')).not.toBeNull();
        expect(card.textContent).not.toContain('￥');
      }
      release();
      await until(() => expect(cards()[0].querySelector('[data-test="price"]')?.textContent).toMatch(/^￥\d+\.\d\d$/));
      expect(app.page().querySelector('[data-test="figure-skeleton"]')).toBeNull();
    } finally {
      // Frees the reply if an assertion failed before the release above. Resolving a second time
      // does nothing.
      release();
      pricesHeld = null;
    }
  });

  it('speaks of renewing to a member and shows the end of the membership', async () => {
    await openAs(member, 'isVIP=1');
    expect(app.page().querySelector('.page-header-title')?.textContent).toBe('续费VIP');
    expect(text('state')).toMatch(/^您当前是VIP会员，有效期至\d{4}-\d\d-\d\d$/);
    expect(text('vip-tag')).toBe('VIP会员');
    expect(text('confirm')).toBe('确认续费');
  });

  // p is the prefix of the platform's keys in the price record, as in ios_month, and the last
  // column is the code the payment request must carry.
  it.each([
    ['iOS', 'Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X)', 'ios', 2],
    ['Android', 'Mozilla/5.0 (Linux; Android 14; Pixel 8)', 'android', 1],
  ])(
    'on %s shows that platform’s prices, the month card without a saving, and pays with its code',
    async (_n, agent, p, platform) => {
      await openAs(customer, 'isVIP=0', agent);
      const [month, quarter, year] = cards();
      expect(month.querySelector('[data-test="save"]')).toBeNull();
      expect(quarter.querySelector('[data-test="save"]')?.textContent).toMatch(/^省￥\d+\.\d\d$/);
      expect(year.querySelector('[data-test="save"]')).not.toBeNull();
      // The expected figures come from the server, so a changed price does not break the test.
      // unrecorded keeps this call out of the page's own requests.
      const reply = (await requests.unrecorded(() => srv().post('/api/vip/getVipPrice'))) as { data: Record<string, string> };
      expect(month.querySelector('[data-test="price"]')?.textContent).toBe(`￥${reply.data[`${p}_month`]}`);
      expect(quarter.querySelector('[data-test="save"]')?.textContent).toBe(`省￥${reply.data[`${p}_season_dis`]}`);

      expect(el('confirm').classList.contains('on')).toBe(false);
      await tap('confirm');
      expect(document.querySelector('[data-test="pay-chooser"]')).toBeNull();
      year.click();
      await app.settle();
      expect(year.classList.contains('chosen')).toBe(true);
      await tap('confirm');
      document.querySelector<HTMLElement>('[data-test="pay-1"]')!.click();
      // expect.fail throws while the cashier is missing, so until keeps trying and then hands back
      // the element.
      const cashier = (await until(
        () => document.querySelector('[data-test="cashier"]') ?? expect.fail('no cashier'),
      )) as HTMLElement;
      // The year is the third card, hence type 3, and pay-1 gives pay_type 1. On iOS the platform
      // is 2, and exactly one such request may go out.
      expect(requests.bodiesTo('/api/vip/payVip')).toEqual([{ type: 3, pay_type: 1, platform }]);
      expect(cashier.querySelector('[data-test="cashier-amount"]')?.textContent).toBe(`￥${reply.data[`${p}_year`]}`);
      cashier.querySelector<HTMLElement>('[data-test="cashier-cancel"]')!.click();
      await until(() => expect(document.querySelector('[data-test="cashier"]')).toBeNull());
      // A cancelled payment says nothing and leaves the page as it was.
      expect(toastText()).toBe('');
      expect(el('confirm').classList.contains('on')).toBe(true);
    },
  );

  it('pays a card in the cashier; the membership starts at the server', async () => {
    // Paying makes this user a member, while the other tests need customer to stay a plain one.
    const buyer = await fixtures(srv()).user();
    await openAs(buyer, 'isVIP=0');
    cards()[0].click();
    await app.settle();
    await tap('confirm');
    document.querySelector<HTMLElement>('[data-test="pay-2"]')!.click();
    const cashier = (await until(
      () => document.querySelector('[data-test="cashier"]') ?? expect.fail('no cashier'),
    )) as HTMLElement;
    cashier.querySelector<HTMLElement>('[data-test="cashier-confirm"]')!.click();
    await until(() => expect(toastText()).toBe('支付成功'));
    const user = await db().selectFrom('users').select('vip_expire_at').where('id', '=', buyer.id).executeTakeFirstOrThrow();
    // An end that was still null would become 0 here and fail the comparison.
    expect(Number(user.vip_expire_at)).toBeGreaterThan(srv().clock.now());
    // The page itself is not refreshed.
    expect(text('state')).toBe('您当前是普通用户');
  });

  it('shows the agreement; "同意" activates the button without a card, and the server says one is needed', async () => {
    await openAs(customer, 'isVIP=0');
    await tap('deal');
    expect(el('deal-dialog').textContent).toContain('会员服务协议');
    expect(el('deal-text').innerHTML).not.toBe('');
    await tap('dialog-cancel');
    expect(el('confirm').classList.contains('on')).toBe(false);
    await tap('deal');
    await tap('dialog-confirm');
    expect(el('confirm').classList.contains('on')).toBe(true);
    await tap('confirm');
    document.querySelector<HTMLElement>('[data-test="pay-1"]')!.click();
    await until(() => expect(toastText()).toBe('请选择会员卡'));
    // With no card chosen the page sends type 0 and leaves the refusal to the server. No agent was
    // passed to openAs, and the platform is then 1, the code of the Android row.
    expect(requests.bodiesTo('/api/vip/payVip')).toEqual([{ type: 0, pay_type: 1, platform: 1 }]);
    expect(document.querySelector('[data-test="cashier"]')).toBeNull();
  });

  it.each([
    ['isVIP=0&stu=1&playerid=7&gameid=3', ORDER],
    ['isVIP=0', 'pages/mine/mine'],
  ])('from %s goes back to %s', async (query, back) => {
    await openAs(customer, query);
    app.page().querySelector<HTMLElement>('.page-header-back')!.click();
    await app.settle();
    expect(app.path()).toBe(back);
    // Only playerid and gameid travel back, as the strings they were in the query; isVIP and stu
    // are dropped.
    if (back === ORDER) expect(app.screen()).toContain(`${ORDER} {"playerid":"7","gameid":"3"}`);
  });
});
