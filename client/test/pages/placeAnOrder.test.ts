/*
 * Drives the order page from opening to payment against a real test server, checking what is
 * drawn, which requests were sent and which rows the orders table ends up with. `accountBench`
 * supplies the mounted app, the request log and the server, and `orderWorld` the companion, game
 * and customer that the tests share. Tests that count orders create their own buyer, because
 * orders stay in the database from one test to the next. `openAs` logs a user in and returns once
 * the page has its data, so most tests begin with it.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { ORDER_NUM_MAX } from '@morvia/contract/orderCodes';
import { nav } from '../../src/runtime/navigator';
import { saveLoginRecord } from '../../src/app/storage';
import { fixtures } from '../../../server/test/fixtures';
import type { CompanionFixture, UserFixture } from '../../../server/test/fixtures';
import { accountBench } from '../account';
import { until } from '../harness';
import { heldReplies, orderWorld } from '../orders';

const ORDER = 'pages/homePage/placeAnOrder';
const DETAIL = 'pages/mine/orderAmount';
const VIP = 'pages/mine/isVip';
const VIP_PRICE = '/api/order/getOrderVipPrice';

// The VIP price of one quantity may be held back until a later one has been answered.
const vipReplies = heldReplies(VIP_PRICE, 'num');
const { app, requests, open, el, tap, type, toastText, srv, db } = accountBench([VIP, DETAIL], { around: vipReplies.around });
/**
 * A function, so that `srv()` is read when a test runs and not while the module loads.
 */
const fx = () => fixtures(srv());

let companion: CompanionFixture;
let game: number;
let customer: UserFixture;
let member: UserFixture;

beforeAll(async () => {
  // 19.90 a round: three rounds are 59.7, not 59.699999999999996.
  const world = await orderWorld(srv());
  ({ companion, game, customer } = world);
  member = await world.fx.user();
  // Membership is written straight to the table and expires 86,400,000 ms, one day, after the
  // server's own clock, so it is valid while the tests run.
  await db()
    .updateTable('users')
    .set({ is_vip: 1, vip_expire_at: srv().clock.now() + 86_400_000 })
    .where('id', '=', member.id)
    .execute();
});

/**
 * The login must be saved before the page opens, as the page loads its data for that user. Both
 * waits matter: the first test reads the request list right after this returns and expects all
 * three loads in it.
 */
async function openAs(user: UserFixture) {
  saveLoginRecord({ AccessToken: user.token, id: user.id });
  await open(`${ORDER}?playerid=${companion.id}&gameid=${game}`);
  await until(() => expect(el('card-total').textContent).toBe('19.9'));
  await until(() => expect(el('order-card').textContent).toContain('小鹿'));
}

const text = (test: string) => el(test).textContent?.trim();
const vipNums = () => requests.bodiesTo(VIP_PRICE).map((b) => Number(b.num));

describe('the order page', () => {
  it('loads skill, VIP price and profile in turn, and every quantity tap asks for the VIP price again', async () => {
    await openAs(customer);
    expect(requests.paths()).toEqual(['/api/common/getAccompanyGameDetail', VIP_PRICE, '/api/common/getAccompanyDetail']);
    // The ids are strings because they came in through the page's query; the quantity is the
    // page's own number.
    expect(requests.bodiesTo(VIP_PRICE)[0]).toEqual({ accompany_id: String(companion.id), game_id: String(game), num: 1 });
    // Not a member: what membership would save, and no discount now.
    expect(text('vip-save')).toBe('1.99');
    expect(text('discount')).toBe('折扣0.00元');

    // At quantity 1 this tap changes nothing on screen, yet it still asks for the price, which
    // explains the second 1 in the list of quantities below.
    await tap('minus');
    expect(text('num')).toBe('1');
    await tap('plus');
    await tap('plus');
    expect(text('num')).toBe('3');
    expect(text('total')).toBe('59.7');
    expect(text('card-total')).toBe('59.7');
    // A tenth of the total: 59.7 gives 5.97, as 19.9 gave 1.99 before.
    await until(() => expect(text('vip-save')).toBe('5.97'));
    // One request from loading, one from the minus tap at the floor, then one for each plus tap.
    expect(vipNums()).toEqual([1, 1, 2, 3]);
  });

  it('shows a member the discount taken and no offer; the total stays the list price', async () => {
    await openAs(member);
    await tap('plus');
    // Two rounds cost 39.8 and the member's tenth is 3.98; the total checked below stays
    // undiscounted.
    await until(() => expect(text('discount')).toBe('VIP会员已折扣3.98元'));
    expect(app.page().querySelector('[data-test="vip-promo"]')).toBeNull();
    expect(text('total')).toBe('39.8');
  });

  it('shows the VIP lines of the latest quantity when an earlier reply comes late', async () => {
    // Set before the page opens, so the reply for quantity 2 is held from the moment it is asked
    // for.
    const release = vipReplies.hold(2);
    try {
      await openAs(customer);
      el('plus').click();
      el('plus').click();
      await until(() => expect(text('vip-save')).toBe('5.97'));
      release();
      // The held reply has come, and is drawn or dropped.
      await until(() => expect(requests.inFlight).toBe(0));
      await app.settle();
      // Drawing the late reply would turn this into 3.98, the saving for two rounds, while the
      // page shows three.
      expect(text('vip-save')).toBe('5.97');
    } finally {
      // After a failed wait this is the only release, without which the reply would stay held;
      // after success it is a harmless second call.
      release();
    }
  });

  it('submits, fetches the order strings and pays in the cashier; then shows the order paid instead', async () => {
    await openAs(customer);
    await tap('plus');
    type('intro', '今晚八点');
    await tap('pay');
    const chooser = document.querySelector('[data-test="pay-chooser"]')!;
    expect(chooser.textContent).toContain('微信支付');
    // A tap beside the chooser does not close it.
    document.querySelector<HTMLElement>('.van-overlay')?.click();
    await app.settle();
    expect(document.querySelector('[data-test="pay-chooser"]')).not.toBeNull();
    document.querySelector<HTMLElement>('[data-test="pay-2"]')!.click();

    // `expect.fail` throws while the cashier is absent, which makes `until` try again; once
    // present, the element itself is the result.
    const cashier = (await until(
      () => document.querySelector('[data-test="cashier"]') ?? expect.fail('no cashier'),
    )) as HTMLElement;
    expect(requests.bodiesTo('/api/order/submitOrder')).toEqual([
      { accompany_id: String(companion.id), game_id: String(game), num: 2, pay_type: 2, intro: '今晚八点' },
    ]);
    // The id comes from the payment request, so the row read below is the very order the page
    // asked to pay.
    const [{ id }] = requests.bodiesTo('/api/order/appPayOrder');
    expect(cashier.querySelector('[data-test="cashier-provider"]')?.textContent).toBe('支付宝');
    expect(cashier.querySelector('[data-test="cashier-amount"]')?.textContent).toBe('￥39.80');
    cashier.querySelector<HTMLElement>('[data-test="cashier-confirm"]')!.click();
    await until(() => expect(toastText()).toBe('支付成功'));

    const row = await db()
      .selectFrom('orders')
      .select(['status', 'pay_type'])
      .where('id', '=', Number(id))
      .executeTakeFirstOrThrow();
    expect(row).toEqual({ status: 2, pay_type: 2 });
    // Paid: the order's detail takes this page's place, where "立即支付" would charge another order.
    await until(() => expect(app.path()).toBe(DETAIL));
    expect(nav.visiblePage()?.query).toMatchObject({ oderid: String(id), oderstatus: '2' });
    // The detail is the only page left on the stack: it replaced the order page, so going back
    // cannot reach a form whose order is already paid.
    expect(nav.state.stack.filter((l) => l.kind === 'page').map((l) => (l as { path: string }).path)).toEqual([DETAIL]);
  });

  const cashiers = () => document.querySelectorAll<HTMLElement>('[data-test="cashier"]');
  const ordersOf = (user: UserFixture) =>
    db().selectFrom('orders').select(['id', 'num', 'status']).where('user_id', '=', user.id).orderBy('id').execute();
  // Both clicks hit the same button element in one go, leaving the page no chance to redraw
  // between them. The settling after the first cashier gives a second one time to appear before a
  // caller counts.
  async function chooseTwiceAtOnce(method: 1 | 2) {
    await tap('pay');
    const button = document.querySelector<HTMLElement>(`[data-test="pay-${method}"]`)!;
    // Two taps 0 ms apart.
    button.click();
    button.click();
    await until(() => expect(cashiers().length).toBeGreaterThan(0));
    await app.settle();
  }

  it('makes one order and one cashier of a double tap on a method, and pays that order again after a cancelled payment', async () => {
    const buyer = await fx().user();
    await openAs(buyer);
    await chooseTwiceAtOnce(1);
    expect(cashiers()).toHaveLength(1);
    expect(requests.bodiesTo('/api/order/submitOrder')).toHaveLength(1);
    expect(await ordersOf(buyer)).toHaveLength(1);

    // Cancelled in the cashier: a new "立即支付" pays the order already made.
    cashiers()[0].querySelector<HTMLElement>('[data-test="cashier-cancel"]')!.click();
    await until(() => expect(cashiers()).toHaveLength(0));
    await app.settle();
    await chooseTwiceAtOnce(2);
    expect(cashiers()).toHaveLength(1);
    // Still one submission although the method changed from 1 to 2: choosing another method does
    // not make another order.
    expect(requests.bodiesTo('/api/order/submitOrder')).toHaveLength(1);
    const [first] = await ordersOf(buyer);
    expect(requests.bodiesTo('/api/order/appPayOrder').map((b) => Number(b.id))).toEqual([first.id, first.id]);

    // Another quantity is another order.
    cashiers()[0].querySelector<HTMLElement>('[data-test="cashier-cancel"]')!.click();
    await until(() => expect(cashiers()).toHaveLength(0));
    await app.settle();
    await tap('plus');
    await chooseTwiceAtOnce(1);
    cashiers()[0].querySelector<HTMLElement>('[data-test="cashier-confirm"]')!.click();
    await until(() => expect(app.path()).toBe(DETAIL));
    // The cancelled order for one round stays unpaid at status 1, and only the later order for two
    // rounds reaches 2.
    expect((await ordersOf(buyer)).map((o) => [o.num, o.status])).toEqual([
      [1, 1],
      [2, 2],
    ]);
  });

  it('closes the cashier with the page when the user goes back', async () => {
    const buyer = await fx().user();
    saveLoginRecord({ AccessToken: buyer.token, id: buyer.id });
    // Opened first so that going back has a page to return to; `openAs` would leave nothing
    // beneath the order page.
    await open(VIP);
    await nav.push(`${ORDER}?playerid=${companion.id}&gameid=${game}`);
    await until(() => expect(text('card-total')).toBe('19.9'));
    await chooseTwiceAtOnce(1);
    await nav.back();
    await app.settle();
    expect(app.path()).toBe(VIP);
    expect(cashiers()).toHaveLength(0);
    expect(document.querySelector('.cashier-mask')).toBeNull();
    // Nothing was paid.
    expect((await ordersOf(buyer)).map((o) => o.status)).toEqual([1]);
  });

  // A thousand taps, each asking for the VIP price: on a busy machine the replies take a while.
  it('stops the quantity at the most one order may buy', { timeout: 120_000 }, async () => {
    await openAs(customer);
    // In bursts, each answered before the next, so no burst waits on a connection limit.
    for (let tapped = 0; tapped < ORDER_NUM_MAX + 4; tapped += 100) {
      for (let i = 0; i < 100; i++) el('plus').click();
      await until(() => expect(requests.inFlight).toBe(0), 30_000);
    }
    expect(text('num')).toBe(String(ORDER_NUM_MAX));
    // Looks at what was sent, not what is shown: no tap past the limit may ask the price of 1000
    // rounds.
    expect(Math.max(...vipNums())).toBe(ORDER_NUM_MAX);
    expect(el('plus').classList.contains('off')).toBe(true);
    await until(() => expect(text('vip-save')).toBe('1988.01'));
    expect(text('total')).toBe('19880.1');
  });

  it('says why when the order cannot be placed, and asks for no payment', async () => {
    await openAs(customer);
    // The companion takes the skill off offer while the page is open.
    await db().updateTable('skills').set({ is_shelves: 0 }).where('accompany_id', '=', companion.id).execute();
    try {
      await tap('pay');
      document.querySelector<HTMLElement>('[data-test="pay-1"]')!.click();
      await until(() => expect(toastText()).toBe('该陪玩暂未提供此游戏的服务，无法下单'));
      expect(requests.paths()).not.toContain('/api/order/appPayOrder');
      expect(document.querySelector('[data-test="cashier"]')).toBeNull();
    } finally {
      // The companion is shared by the whole file, so the skill must go back on the shelf even if
      // an expectation above fails.
      await db().updateTable('skills').set({ is_shelves: 1 }).where('accompany_id', '=', companion.id).execute();
    }
  });

  it('opens the VIP page with the way back to this order', async () => {
    await openAs(customer);
    await tap('vip-open');
    expect(app.path()).toBe(VIP);
    // The screen prints the query the page was opened with; the companion and game ids in it are
    // what leads back to this order.
    expect(app.screen()).toContain(`"isVIP":"0","stu":"1","playerid":"${companion.id}","gameid":"${game}"`);
  });
});
