/*
 * Covers the companion's side of an order: the list of received orders, its detail pages and the
 * companion center. A test puts orders into the server's database through fixtures, logs in as the
 * companion and opens a page with the query it would get from another page. It then taps through
 * and compares the screen, the recorded requests and sometimes the stored status. Login has to
 * come before the page is opened. Orders changed directly in the database stand for changes the
 * page has not yet heard of.
 */
import { describe, expect, it } from 'vitest';
import { ORDER_MESSAGES, ORDER_STATUS } from '@morvia/contract';
import { saveLoginRecord } from '../../src/app/storage';
import { pageUrl } from '../../src/runtime/query';
import { upholdComplaint } from '../../../server/src/domain/complaintDecisions';
import { expireOrder } from '../../../server/src/domain/orders';
import { fixtures } from '../../../server/test/fixtures';
import { accountBench } from '../account';
import { nav, until } from '../harness';

const LIST = 'pages/mine/playeroder';
const DETAIL = 'pages/mine/playerorderDetails';
const CENTER = 'pages/mine/withPlayCenter';
const MINE = 'pages/mine/mine';

/**
 * The tests look at no more than path and query on these pages; those whose contents are checked
 * are left out of the list.
 */
const { app, requests, open, el, tap, toastText, srv, db } = accountBench([
  MINE,
  'pages/mine/skill',
  'pages/mine/wallet',
  'pages/mine/chatRoom',
]);
// One set of fixtures for the file: their counter keeps order numbers and names apart.
let made: ReturnType<typeof fixtures> | undefined;
const fx = () => (made ??= fixtures(srv()));

const all = (test: string) => app.qa(`[data-test="${test}"]`);
const has = (test: string) => all(test).length > 0;
const text = (test: string) => el(test).textContent?.trim() ?? '';
/**
 * Drops all whitespace, so a whole card foot compares as one string whatever its layout. A missing
 * element gives '' and fails the comparison instead of throwing.
 */
const squash = (s: string | null | undefined) => (s ?? '').replace(/\s+/g, '');

/** A companion logged in, with a customer's orders in the given states; ids in the same order. */
async function companionWithOrders(states: number[]) {
  // Each call makes a companion and a customer of its own, so a list holds just the orders of its
  // test.
  const game = await fx().game({ name: '接单游戏' });
  const c = await fx().companion({ name: '接单陪玩' });
  const skill = await fx().skill(c.id, game);
  const customer = await fx().user({ nickname: '下单的人' });
  const ids: number[] = [];
  // Awaited one by one, so the orders are created in the order of `states`. Unpaid orders get no
  // payment time. The accept time goes by number, from in progress upwards, so cancelled has to be
  // ruled out by name. A waiting order, for example, is paid but has no accept time.
  for (const status of states)
    ids.push(
      await fx().order({
        customerId: customer.id,
        accompanyId: c.id,
        gameId: game,
        skillId: skill,
        status: status as never,
        payTime: status === ORDER_STATUS.unpaid ? null : srv().clock.now(),
        acceptTime: status >= ORDER_STATUS.inProgress && status !== ORDER_STATUS.cancelled ? srv().clock.now() : null,
      }),
    );
  // The companion is logged in, not the customer, because the pages show the orders from the
  // receiving side.
  saveLoginRecord({ AccessToken: c.owner.token, id: c.owner.id });
  return { c, ids };
}

/**
 * Read from the database, so it shows what the server stored whatever the page displays.
 */
const statusOf = async (id: number) =>
  (await db().selectFrom('orders').select('status').where('id', '=', id).executeTakeFirstOrThrow()).status;
/**
 * Gives undefined when no such card is drawn, which the tests use to prove that an order left a
 * tab. The id is compared as text because dataset values are strings. In a long list, an order far
 * down has no card either.
 */
const cardOf = (id: number) =>
  all('order').find((card) => card.querySelector('[data-test="order-body"]') && card.dataset.id === String(id));
/**
 * The label must match the whole trimmed text of a tab; an unknown one throws at the click.
 */
const tapTab = async (label: string) => {
  all('tab')
    .find((t) => t.textContent?.trim() === label)!
    .click();
  await app.settle();
};

/**
 * `stu` picks the tab to start on and is the status the list asks for: '' for "全部", 2 for "待接单".
 * `goback` decides where the back arrow leads. The request is awaited before settling, so the list
 * has really been asked for when this returns.
 */
async function openList(stu: string | number, goback = 3) {
  await open(pageUrl(LIST, { goback, stu }));
  await until(() => expect(requests.paths()).toContain('/api/accompany_order/order_lists'));
  await app.settle();
}

describe('received orders', () => {
  it('draws each status its own way under "全部", with dots only where there are orders', async () => {
    const { ids } = await companionWithOrders([
      ORDER_STATUS.unpaid,
      ORDER_STATUS.waiting,
      ORDER_STATUS.done,
      ORDER_STATUS.cancelled,
    ]);
    await openList('');
    expect(requests.bodiesTo('/api/accompany_order/order_lists')).toEqual([{ status: '' }]);
    expect(
      all('tab')
        .find((t) => t.getAttribute('aria-selected') === 'true')
        ?.textContent?.trim(),
    ).toBe('全部');
    // wait 1, doing 0: one dot, on "待接单".
    expect(
      all('tab')
        .filter((t) => t.querySelector('[data-test="tab-dot"]'))
        .map((t) => t.textContent?.trim()),
    ).toEqual(['待接单']);

    // Looked up by id and taken apart in the order of `ids`, so the names fit whatever order the
    // page draws the cards in.
    const cards = Object.fromEntries(ids.map((id) => [id, cardOf(id)!]));
    const [unpaid, waiting, done, cancelled] = ids.map((id) => cards[id]);
    // An unpaid order is listed with neither a status nor a foot, so the companion has nothing to
    // act on yet.
    expect(unpaid.querySelector('[data-test="status"]')).toBeNull();
    expect(unpaid.querySelector('[data-test="foot"]')).toBeNull();
    expect(squash(waiting.querySelector('[data-test="foot"]')?.textContent)).toBe(
      '订单留言：暂无留言购买数量：1累计金额：￥10.00立即接单',
    );
    expect(squash(done.querySelector('[data-test="foot"]')?.textContent)).toBe('购买数量：1累计金额：￥10.00');
    expect(squash(cancelled.querySelector('[data-test="foot"]')?.textContent)).toBe('该订单已取消');
    expect(squash(waiting.querySelector('[data-test="order-body"]')?.textContent)).toBe('接单游戏￥10.00X1');

    unpaid.querySelector<HTMLElement>('[data-test="order-body"]')!.click();
    await app.settle();
    expect(app.path()).toBe(DETAIL);
    // Both values come back as text, since they travelled in the page's query.
    expect(nav.visiblePage()?.query).toEqual({ oderid: String(ids[0]), oderstatus: String(ORDER_STATUS.unpaid) });
  });

  it('a long list draws only the cards near the screen, newest first, as the customer’s does', async () => {
    // 60 orders are far more than fit near a screen; fewer than 30 cards shows that the rest are
    // not drawn.
    const { ids } = await companionWithOrders(Array.from({ length: 60 }, () => ORDER_STATUS.done));
    await openList('');
    const drawn = all('order').map((card) => Number(card.dataset.id));
    expect(drawn.length).toBeGreaterThan(0);
    expect(drawn.length).toBeLessThan(30);
    // The ids reversed are newest first. Cutting them to the number drawn checks that the cards
    // start at the newest order and skip none, without fixing how many there are.
    expect(drawn).toEqual([...ids].reverse().slice(0, drawn.length));
  });

  it('accepts from the "待接单" tab: "接单成功" only when it went through, the server’s reason otherwise; the tab is read again', async () => {
    const { ids } = await companionWithOrders([ORDER_STATUS.waiting, ORDER_STATUS.waiting]);
    await openList(2);
    expect(all('order')).toHaveLength(2);

    cardOf(ids[0])!.querySelector<HTMLElement>('[data-test="accept"]')!.click();
    await app.settle();
    expect(app.screen()).toContain('是否立即接单');
    // Cleared after the dialog is open, so the exact lists below hold just what the confirm sent:
    // one accept and one new read of the tab.
    requests.clear();
    await tap('dialog-confirm');
    await until(() => expect(toastText()).toBe('接单成功'));
    expect(requests.bodiesTo('/api/accompany_order/accept_order')).toEqual([{ id: ids[0] }]);
    // The status is the text '2', because this tab came from the page's query and not from a tap.
    expect(requests.bodiesTo('/api/accompany_order/order_lists')).toEqual([{ status: '2' }]);
    // The accepted order is now in progress and drops out of "待接单"; the other one stays.
    await until(() => expect(all('order')).toHaveLength(1));
    expect(has('accept-dialog')).toBe(false);
    expect(await statusOf(ids[0])).toBe(ORDER_STATUS.inProgress);

    // Cancelled behind the page's back: the accept is refused and says why.
    await db().updateTable('orders').set({ status: ORDER_STATUS.cancelled }).where('id', '=', ids[1]).execute();
    // The button is still there because the list was read before the order was cancelled.
    cardOf(ids[1])!.querySelector<HTMLElement>('[data-test="accept"]')!.click();
    await app.settle();
    requests.clear();
    await tap('dialog-confirm');
    await until(() => expect(toastText()).toBe(ORDER_MESSAGES.acceptNotWaiting));
    // With the record cleared before the confirm, this request can only be the read that follows
    // the refusal. It takes the cancelled order off the tab.
    await until(() => expect(requests.paths()).toContain('/api/accompany_order/order_lists'));
    await until(() => expect(all('order')).toHaveLength(0));
  });

  it('reads the list and its dots again when shown again, after an order was accepted on its detail', async () => {
    const { ids } = await companionWithOrders([ORDER_STATUS.waiting]);
    await openList(2);
    await until(() => expect(cardOf(ids[0])).toBeTruthy());
    // The labels of the tabs that carry a dot; a function, so that it can be read again after the
    // return.
    const dotted = () =>
      all('tab')
        .filter((t) => t.querySelector('[data-test="tab-dot"]'))
        .map((t) => t.textContent?.trim());
    expect(dotted()).toEqual(['待接单']);
    // The order is accepted on its detail page, so the list below it in the stack still holds the
    // old state until it is shown again.
    cardOf(ids[0])!.querySelector<HTMLElement>('[data-test="order-body"]')!.click();
    await until(() => expect(app.path()).toBe(DETAIL));
    await until(() => expect(has('accept')).toBe(true));
    await tap('accept');
    await tap('dialog-confirm');
    await until(() => expect(text('banner-title')).toBe('订单进行中'));

    await nav.back();
    await app.settle();
    expect(app.path()).toBe(LIST);
    // No "立即接单" is left on an order already under way.
    await until(() => expect(cardOf(ids[0])).toBeUndefined());
    // The dot moves with the order: none is left on "待接单" and "进行中" has one.
    await until(() => expect(dotted()).toEqual(['进行中']));
    await tapTab('进行中');
    await until(() => expect(cardOf(ids[0])).toBeTruthy());
    expect(has('accept')).toBe(false);
  });

  it('finishes from the "进行中" tab and reads that tab again', async () => {
    const { ids } = await companionWithOrders([ORDER_STATUS.inProgress]);
    await openList('');
    await tapTab('进行中');
    // A tapped tab sends its status as the number 3, unlike a tab taken from the query, which
    // sends text.
    expect(requests.bodiesTo('/api/accompany_order/order_lists').at(-1)).toEqual({ status: 3 });
    expect(has('contact')).toBe(true);
    await tap('finish');
    expect(app.screen()).toContain('是否订单已完成');
    await tap('dialog-confirm');
    // A finished order waits for its review, so it no longer belongs to "进行中" and the tab read
    // again is empty.
    await until(() => expect(all('order')).toHaveLength(0));
    expect(await statusOf(ids[0])).toBe(ORDER_STATUS.toReview);
    // Finishing shows no toast, unlike accepting; the emptied tab is the sign that it worked.
    expect(toastText()).toBe('');
  });

  // 2 leads to the companion center, 3 and 1 to the "mine" page, and 0 stays on the list.
  it.each([
    [2, CENTER],
    [3, MINE],
    [1, MINE],
    [0, LIST],
  ])('the back arrow with goback %s leads to %s', async (goback, target) => {
    // No orders are needed, but the call also logs a companion in.
    await companionWithOrders([]);
    await openList('', goback);
    el('empty');
    app.page().querySelector<HTMLElement>('.page-header-back')!.click();
    await app.settle();
    expect(app.path()).toBe(target);
    // Lets the requests of the page just reached finish, so none runs on past the test.
    await until(() => expect(requests.inFlight).toBe(0));
  });
});

describe('"联系对方" on a received order', () => {
  /** A companion with one order under way, and the chat room query that names its customer. */
  async function underWay() {
    const { ids } = await companionWithOrders([ORDER_STATUS.inProgress]);
    const customer = await db()
      .selectFrom('orders')
      .innerJoin('users', 'users.id', 'orders.user_id')
      .select(['users.id', 'users.nickname'])
      .where('orders.id', '=', ids[0])
      .executeTakeFirstOrThrow();
    // `accompany_id` and `accompany_name` hold the customer's user id and nickname here: the chat
    // room names the other party, whichever side opens it. Numbers are turned into text to match a
    // page's query.
    return {
      id: ids[0],
      room: { accompany_id: String(customer.id), accompany_name: customer.nickname, orderid: String(ids[0]) },
    };
  }

  it.each(['list', 'detail'])(
    'runs the IM account bootstrap and opens the chat room with the customer, from the %s',
    async (from) => {
      const { id, room } = await underWay();
      if (from === 'list') {
        // 3 is the status of "进行中", the tab where an order under way is found.
        await openList(3);
        await until(() => expect(cardOf(id)).toBeTruthy());
        cardOf(id)!.querySelector<HTMLElement>('[data-test="contact"]')!.click();
      } else {
        await open(pageUrl(DETAIL, { oderid: id, oderstatus: ORDER_STATUS.inProgress }));
        await until(() => expect(has('contact')).toBe(true));
        await tap('contact');
      }
      await until(() => expect(app.path()).toBe('pages/mine/chatRoom'));
      // Compared loosely, so the query may carry more than these three keys.
      expect(nav.visiblePage()?.query).toMatchObject(room);
      // Both account calls must have been made; their order and any other requests do not matter
      // here.
      expect(requests.paths()).toEqual(expect.arrayContaining(['/api/chats/isHxUser', '/api/chats/regDone']));
    },
  );
});

describe('received order detail', () => {
  it('follows the server’s status over the entry’s, and finishing reads it again', async () => {
    const { ids } = await companionWithOrders([ORDER_STATUS.inProgress]);
    // The entry says waiting while the stored order is in progress. The two differ on purpose, so
    // the title below can only come from the server's reply.
    await open(pageUrl(DETAIL, { oderid: ids[0], oderstatus: ORDER_STATUS.waiting }));
    await until(() => expect(text('banner-title')).toBe('订单进行中'));
    // The card names the customer, not the companion looking at it.
    expect(text('party')).toBe('下单的人');
    expect(text('banner-sub')).toBe('订单进行中，如有疑问请联系客户');
    // No finish time is listed while the order is under way; that row appears after the finish
    // below.
    expect(all('info-row').map((r) => r.querySelector('dt')?.textContent)).toEqual([
      '订单编号',
      '下单时间',
      '支付时间',
      '接单时间',
      '支付方式',
    ]);
    // The fixture's order names no payment method: the row stays empty.
    expect(all('info-row').at(-1)?.querySelector('dd')?.textContent).toBe('');
    expect(text('message')).toBe('暂无留言');
    expect(has('accept')).toBe(false);

    await tap('finish');
    await tap('dialog-confirm');
    // The title changes without leaving the page, so the detail was read again after the finish.
    // Both buttons go, and the finish time joins the rows.
    await until(() => expect(text('banner-title')).toBe('订单待评价'));
    expect(has('finish')).toBe(false);
    expect(has('contact')).toBe(false);
    expect(all('info-row').map((r) => r.querySelector('dt')?.textContent)).toContain('完成时间');
  });

  it('a waiting order is accepted; a cancelled one has three rows and no buttons', async () => {
    const { ids } = await companionWithOrders([ORDER_STATUS.waiting, ORDER_STATUS.cancelled]);
    await open(pageUrl(DETAIL, { oderid: ids[0], oderstatus: ORDER_STATUS.waiting }));
    await until(() => expect(has('accept')).toBe(true));
    expect(text('banner-title')).toBe('待陪玩接单');
    await tap('accept');
    await tap('dialog-confirm');
    await until(() => expect(toastText()).toBe('接单成功'));
    await until(() => expect(text('banner-title')).toBe('订单进行中'));

    // The app is unmounted first, so the cancelled order opens in a new one and not on top of the
    // order just accepted.
    app.unmount();
    await open(pageUrl(DETAIL, { oderid: ids[1], oderstatus: ORDER_STATUS.cancelled }));
    await until(() => expect(text('banner-title')).toBe('订单已取消'));
    await until(() => expect(all('info-row')).toHaveLength(3));
    expect(has('accept') || has('finish')).toBe(false);
  });
});

describe('cancelled received orders', () => {
  // Two orders of the same customer expire together, one paid and one not, to show that the refund
  // depends on the payment.
  it('say what went back to the customer of a paid order not accepted in time; an unpaid one shows nothing paid', async () => {
    const game = await fx().game({ name: '退款游戏' });
    const c = await fx().companion({ name: '超时陪玩' });
    await fx().skill(c.id, game, { price: 2000 });
    const customer = await fx().user();
    // Two pieces at 2000 make 4000, which the pages show as ￥40.00: the fixture's price counts
    // hundredths of a yuan.
    const unaccepted = await fx().orderThrough(ORDER_STATUS.waiting, { customer, companion: c, gameId: game, num: 2 });
    const unpaid = await fx().orderThrough(ORDER_STATUS.unpaid, { customer, companion: c, gameId: game });
    // A day ahead, handed to expireOrder as its time, so both orders count as overdue without
    // moving the server's clock.
    const later = srv().clock.now() + 24 * 3_600_000;
    for (const id of [unaccepted, unpaid])
      await db()
        .transaction()
        .execute((trx) => expireOrder(trx, id, later));
    saveLoginRecord({ AccessToken: c.owner.token, id: c.owner.id });

    await openList(100);
    // Both must be drawn before their feet are read: `foot` takes the card for granted.
    await until(() => expect(cardOf(unaccepted) && cardOf(unpaid)).toBeTruthy());
    const foot = (id: number) => squash(cardOf(id)!.querySelector('[data-test="foot"]')?.textContent);
    // The whole price of 2 × ￥20.00 goes back, since the service never began.
    expect(foot(unaccepted)).toBe('该订单已取消已退款：￥40.00');
    expect(foot(unpaid)).toBe('该订单已取消');

    app.unmount();
    await open(pageUrl(DETAIL, { oderid: unaccepted, oderstatus: ORDER_STATUS.cancelled }));
    await until(() => expect(text('banner-sub')).toBe('未按时接单，订单已取消并退款'));
    expect(text('pay-price')).toBe('￥40.00');
    expect(squash(text('refund'))).toBe('已退款：￥40.00');

    app.unmount();
    await open(pageUrl(DETAIL, { oderid: unpaid, oderstatus: ORDER_STATUS.cancelled }));
    await until(() => expect(text('banner-sub')).toBe('订单由于支付超时已取消'));
    // Nothing was paid, so neither a paid sum nor a refund may appear.
    expect(has('pay-price') || has('refund')).toBe(false);
  });
});

describe('a received order a complaint closed', () => {
  // The order was accepted and finished before the complaint, so unlike one that expired it keeps
  // the times of its service.
  it('says so in the list and the detail, with the part refunded and the times of the service', async () => {
    const game = await fx().game({ name: '投诉关闭游戏' });
    const c = await fx().companion({ name: '被投诉陪玩' });
    await fx().skill(c.id, game, { price: 3000 });
    const customer = await fx().user();
    const id = await fx().orderThrough(ORDER_STATUS.toReview, { customer, companion: c, gameId: game });
    // Sent with the customer's own token, because the complaint comes from the customer; the
    // companion is logged in later, for the pages.
    expect((await srv().post('/api/order/complaintOrder', { id, content: '迟到', image: [] }, customer.token)).status).toBe(
      'SUCCESS',
    );
    const complaint = await db().selectFrom('complaints').select('id').where('order_id', '=', id).executeTakeFirstOrThrow();
    // The refund is given in yuan as text, and '12.5' is shown as ￥12.50. It is less than the
    // order's ￥30.00, so this is a partial refund.
    await db()
      .transaction()
      .execute((trx) => upholdComplaint(trx, { complaintId: complaint.id, note: '属实', at: srv().clock.now(), refund: '12.5' }));
    saveLoginRecord({ AccessToken: c.owner.token, id: c.owner.id });

    await openList(100);
    await until(() => expect(cardOf(id)).toBeTruthy());
    expect(squash(cardOf(id)!.querySelector('[data-test="foot"]')?.textContent)).toBe('用户投诉成立，订单已取消已退款：￥12.50');

    app.unmount();
    // The entry still carries the status from before the complaint was upheld; the page must
    // follow the server and show the order as cancelled.
    await open(pageUrl(DETAIL, { oderid: id, oderstatus: ORDER_STATUS.toReview }));
    await until(() => expect(text('banner-sub')).toBe('用户投诉成立，订单已取消并退款'));
    expect(text('banner-title')).toBe('订单已取消');
    expect(squash(text('refund'))).toBe('已退款：￥12.50');
    // Accept, finish and cancel times stand together here, in the order in which they happened,
    // with the payment method last.
    expect(all('info-row').map((r) => r.querySelector('dt')?.textContent)).toEqual([
      '订单编号',
      '下单时间',
      '支付时间',
      '接单时间',
      '完成时间',
      '取消时间',
      '支付方式',
    ]);
    expect(has('accept') || has('finish') || has('contact')).toBe(false);
  });
});

describe('read-only order detail', () => {
  it('reads the companion’s order detail and shows the customer, without any action', async () => {
    const { ids } = await companionWithOrders([ORDER_STATUS.done]);
    // A separate page on the same endpoint as the working detail; it must offer no button.
    await open(pageUrl('pages/mine/playerorderAmount', { oderid: ids[0], oderstatus: ORDER_STATUS.done }));
    await until(() => expect(text('party')).toBe('下单的人'));
    expect(requests.bodiesTo('/api/accompany_order/order_detail')).toEqual([{ id: String(ids[0]) }]);
    expect(text('banner-title')).toBe('订单已完成');
    expect(all('info-row')).toHaveLength(6);
    expect(has('accept') || has('finish') || has('contact')).toBe(false);
  });
});

describe('companion center', () => {
  it('shows the figures in load order, one badge for both counters, and leads to the orders, wallet and skills', async () => {
    const { c } = await companionWithOrders([ORDER_STATUS.waiting, ORDER_STATUS.inProgress, ORDER_STATUS.inProgress]);
    await open(CENTER);
    await until(() => expect(text('name')).toBe('接单陪玩'));
    // Compares the complete list, so the order of the three calls counts and a further request
    // would fail the test.
    expect(requests.paths()).toEqual([
      '/api/accompany_order/getOrderNumber',
      '/api/accompany/info',
      '/api/common/getAccompanyDetail',
    ]);
    expect(text('fans')).toBe('粉丝：0');
    expect(text('playerid')).toBe(String(c.id));
    // One waiting order and two in progress: 1 + 2 = 3, added up in a single badge.
    expect(text('badge')).toBe('3');

    await tap('row-skills');
    expect(app.path()).toBe('pages/mine/skill');
    // The id handed on is the companion's own, not the id of the user account that owns it.
    expect(nav.visiblePage()?.query).toEqual({ playerid: String(c.id) });
  });

  it('shows no badge without orders', async () => {
    // A done order counts as neither waiting nor in progress, so both counters are 0 and the badge
    // is left out instead of showing 0.
    await companionWithOrders([ORDER_STATUS.done]);
    await open(CENTER);
    await until(() => expect(text('name')).toBe('接单陪玩'));
    expect(has('badge')).toBe(false);
    await tap('row-orders');
    expect(app.path()).toBe(LIST);
    // goback 2 makes the list's back arrow return to this center, and the empty `stu` opens the
    // list on "全部".
    expect(nav.visiblePage()?.query).toEqual({ goback: '2', stu: '' });
  });
});
