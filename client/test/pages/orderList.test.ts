/*
 * Tests the customer's order list and order detail against a real server: what each status shows,
 * how tabs load, and what cancelling, paying and returning do. The setup makes one order in each
 * status and keeps their ids in orderIn; tests that need to change an order mostly add their own,
 * and these remain in the database for the tests that follow. The page is read through small query
 * helpers, and the recorder shows which requests went out and in what order. List replies can be
 * held back by tab type, which lets a test decide which of two replies arrives first.
 */
import type { OrderDetail } from '@morvia/contract';
import { ORDER_STATUS_TEXT, type OrderStatus } from '@morvia/contract/orderCodes';
import { beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { nav } from '../../src/runtime/navigator';
import { saveLoginRecord } from '../../src/app/storage';
import type { CompanionFixture, UserFixture } from '../../../server/test/fixtures';
import { accountBench } from '../account';
import { until } from '../harness';
import { upholdComplaint } from '../../../server/src/domain/complaintDecisions';
import { expireOrder } from '../../../server/src/domain/orders';
import { heldReplies, orderWorld, type OrderWorld } from '../orders';

const LIST = 'pages/mine/allOrder';
const DETAIL = 'pages/mine/orderAmount';
const LISTS = '/api/order/orderLists';
const STATUSES: OrderStatus[] = [1, 2, 3, 4, 5, 100];

// A list reply may be held back by the `type` it answers.
const listReplies = heldReplies(LISTS, 'type');
/**
 * The list, the detail and the chat room are under test here and so are not among the replaced
 * pages. The around hook puts listReplies between the client and the server.
 */
const { app, requests, open, el, tap, toastText, srv, db } = accountBench(
  ['pages/mine/mine', 'pages/mine/evaluate', 'pages/mine/complaint'],
  { around: listReplies.around },
);

let fx: OrderWorld['fx'];
let customer: UserFixture;
let companion: CompanionFixture;
let game: number;
/** One order of the customer in every status. */
const orderIn = {} as Record<OrderStatus, number>;

beforeAll(async () => {
  ({ fx, game, companion, customer } = await orderWorld(srv()));
  // These orders are shared by the whole file, so a test that alters one has to put it back.
  for (const status of STATUSES) orderIn[status] = await fx.orderThrough(status, { customer, companion, gameId: game });
});

beforeEach(() => saveLoginRecord({ AccessToken: customer.token, id: customer.id }));

const cards = () => [...app.page().querySelectorAll<HTMLElement>('[data-test="order-card"]')];
const statusesShown = () => cards().map((c) => Number(c.dataset.status));
/**
 * Takes the first card with that status. Newer orders come first, so a test that left another
 * order in status 3 or 4 would change which card later tests get here.
 */
const cardOf = (status: OrderStatus) => cards().find((c) => Number(c.dataset.status) === status)!;
const buttonsOf = (card: HTMLElement) => [...card.querySelectorAll('button')].map((b) => b.dataset.test);
const tab = (text: string) =>
  [...app.page().querySelectorAll<HTMLElement>('[data-test="tab"]')].find((t) => t.textContent?.trim() === text)!;
/**
 * Searched from the document and not from the page, and by exact text: the dialog has its own
 * "取消", apart from the cancel button on a card.
 */
const dialogButton = (text: string) =>
  [...document.querySelectorAll<HTMLElement>('.app-dialog button')].find((b) => b.textContent?.trim() === text)!;

async function openList() {
  await open(`${LIST}?goback=1&identity=1`);
  await until(() => expect(cards().length).toBeGreaterThan(0));
}

describe('the order list', () => {
  it('asks for each tab by its type and shows the orders of that status', async () => {
    await openList();
    // Compared as sets, so extra orders in the same status do not matter.
    expect(new Set(statusesShown())).toEqual(new Set(STATUSES));
    // The type a tab sends is not always the status it shows: "待支付" sends 6 for status 1, while 1
    // asks for everything. "全部" comes last because it is active on opening, and tapping it after
    // another tab makes it a real change.
    for (const [text, type, status] of [
      ['待支付', 6, 1],
      ['待接单', 2, 2],
      ['进行中', 3, 3],
      ['待评价', 4, 4],
      ['已完成', 5, 5],
      ['已取消', 100, 100],
      ['全部', 1, undefined],
    ] as const) {
      tab(text).click();
      // The request is awaited before the cards, so the cards are judged after the new tab has
      // asked for its own orders.
      await until(() => expect(requests.bodiesTo(LISTS).at(-1)).toEqual({ type, page: 1, limit: 99999 }));
      await until(() => expect(new Set(statusesShown())).toEqual(new Set(status ? [status] : STATUSES)));
      expect(tab(text).classList.contains('active')).toBe(true);
    }
    // The first request comes from opening the page, before any tab was tapped, and already asks
    // for type 1.
    expect(requests.bodiesTo(LISTS)[0]).toEqual({ type: 1, page: 1, limit: 99999 });
  });

  it('draws each status with its amounts and actions', async () => {
    await openList();
    // Arrays, so the order of the buttons is checked as well. An empty one means the card has no
    // button at all.
    const expected: Record<OrderStatus, string[]> = {
      1: ['cancel', 'pay'],
      2: [],
      3: ['contact'],
      4: ['complain', 'review'],
      5: [],
      100: [],
    };
    for (const status of STATUSES) {
      const card = cardOf(status);
      expect(card.querySelector('[data-test="status"]')?.textContent).toBe(ORDER_STATUS_TEXT[status]);
      expect(buttonsOf(card)).toEqual(expected[status]);
      // The cancelled order was never paid: it shows no amount paid.
      const amounts = card.querySelector('[data-test="amounts"]')?.textContent ?? '';
      expect(amounts.includes('实付金额：￥19.90')).toBe(status !== 100);
      // The total and the discount appear together for status 2 and must not both appear for any
      // other.
      expect(amounts.includes('合计金额：￥19.90') && amounts.includes('优惠金额：')).toBe(status === 2);
      expect(card.textContent).toContain('小鹿');
      expect(card.textContent).toContain('X1');
    }

    // Once a complaint is filed, a finished order offers only the review.
    await db().updateTable('orders').set({ is_complaint: 0 }).where('id', '=', orderIn[4]).execute();
    await tab('待评价').click();
    await until(() => expect(buttonsOf(cardOf(4))).toEqual(['review']));
    // Puts the shared order back to 1, the state without a complaint, because a later test taps
    // its complaint button.
    await db().updateTable('orders').set({ is_complaint: 1 }).where('id', '=', orderIn[4]).execute();
  });

  it('shows the reply for the tab tapped last', async () => {
    // Type 6 is "待支付". Its reply is kept back, so the reply for "待接单", asked for second, arrives
    // first.
    const release = listReplies.hold(6);
    try {
      await openList();
      tab('待支付').click();
      tab('待接单').click();
      await until(() => expect(statusesShown()).toEqual([2]));
      release();
      // The held reply has come, and is drawn or dropped.
      await until(() => expect(requests.inFlight).toBe(0));
      await app.settle();
      // The late reply for "待支付" must not replace the orders of the tab now active.
      expect(statusesShown()).toEqual([2]);
      expect(tab('待接单').classList.contains('active')).toBe(true);
    } finally {
      // Releases the reply even if a check above failed, so no request stays pending. On the
      // normal path this is the second call, so release has to bear being called twice.
      release();
    }
  });

  it('cancels from the "待支付" tab after asking, then reloads that tab', async () => {
    const id = await fx.orderThrough(1, { customer, companion, gameId: game });
    await openList();
    tab('待支付').click();
    // The shared unpaid order and the one just made.
    await until(() => expect(cards().length).toBe(2));
    // Newest first: the order just placed.
    const card = () => cards()[0];

    // "取消" leaves the order alone.
    card().querySelector<HTMLElement>('[data-test="cancel"]')!.click();
    await until(() => expect(document.querySelector('.app-dialog')?.textContent).toContain('是否取消该订单'));
    dialogButton('取消').click();
    await app.settle();
    // Closing the dialog with its own "取消" must send nothing to the server.
    expect(requests.paths()).not.toContain('/api/order/cancelOrder');

    requests.clear();
    card().querySelector<HTMLElement>('[data-test="cancel"]')!.click();
    await until(() => expect(dialogButton('确定')).toBeTruthy());
    dialogButton('确定').click();
    await until(() => expect(cards().length).toBe(1));
    // The exact sequence shows one cancellation followed by one reload. The body checked below has
    // type 6, so the reload is for the tab the user is on and not for the full list.
    expect(requests.paths()).toEqual(['/api/order/cancelOrder', LISTS]);
    expect(requests.bodiesTo('/api/order/cancelOrder')).toEqual([{ id }]);
    expect(requests.bodiesTo(LISTS)).toEqual([{ type: 6, page: 1, limit: 99999 }]);
    expect(toastText()).toBe('');

    tab('全部').click();
    // In the full list the newest order comes first, so the first card is the one just cancelled.
    await until(() => expect(cards()[0].querySelector('[data-test="status"]')?.textContent).toBe('已取消'));
  });

  it('pays an unpaid order in the cashier and shows it paid; an order past its time says so', async () => {
    const id = await fx.orderThrough(1, { customer, companion, gameId: game });
    const late = await fx.orderThrough(1, { customer, companion, gameId: game });
    // One millisecond before the server's clock is enough to be too late. The status stays 1, so
    // the order is still listed with its pay button, and the refusal comes when payment is tried.
    await db()
      .updateTable('orders')
      .set({ expires_at: srv().clock.now() - 1 })
      .where('id', '=', late)
      .execute();
    await openList();
    tab('待支付').click();
    // Two orders made here plus the shared one; the order of the previous test was cancelled and
    // no longer counts as unpaid.
    await until(() => expect(cards().length).toBe(3));

    // Asks the server for the same list to find the order's position, then taps the card at that
    // index. This works as long as the page draws the cards in the order of the reply. The tap on
    // the method is part of it, so the caller has only the outcome left to check.
    const payCard = async (orderId: number) => {
      const index = (await srv().post<{ data: { id: number }[] }>(LISTS, { type: 6 }, customer.token)).data.data.findIndex(
        (o) => o.id === orderId,
      );
      cards()[index].querySelector<HTMLElement>('[data-test="pay"]')!.click();
      await app.settle();
      document.querySelector<HTMLElement>('[data-test="pay-1"]')!.click();
    };

    // The late order goes first: its refusal opens no cashier, so the page is still on the unpaid
    // tab for the second payment.
    await payCard(late);
    await until(() => expect(toastText()).toBe('订单已超过支付时限，请重新下单'));
    expect(document.querySelector('[data-test="cashier"]')).toBeNull();

    await payCard(id);
    // expect.fail throws while the cashier is missing, which makes until try again; once the
    // element exists, it becomes the result.
    const cashier = (await until(
      () => document.querySelector('[data-test="cashier"]') ?? expect.fail('no cashier'),
    )) as HTMLElement;
    expect(cashier.textContent).toContain('微信支付');
    cashier.querySelector<HTMLElement>('[data-test="cashier-confirm"]')!.click();
    // Paid: the list moves to where the order now is, waiting to be accepted.
    await until(() => expect(tab('待接单').classList.contains('active')).toBe(true));
    await until(() => expect(cards().map((c) => c.dataset.id)).toContain(String(id)));
    expect(new Set(statusesShown())).toEqual(new Set([2]));
    // Read from the database as well, so the change of tab alone is not taken as proof of payment.
    const row = await db().selectFrom('orders').select('status').where('id', '=', id).executeTakeFirstOrThrow();
    expect(row.status).toBe(2);
  });

  it('opens one cashier for a double tap on a method, in the list and in the detail', async () => {
    const id = await fx.orderThrough(1, { customer, companion, gameId: game });
    const cashiers = () => document.querySelectorAll<HTMLElement>('[data-test="cashier"]');
    // Both clicks happen without an await between them, before the page can redraw and take the
    // method away. settle then gives a second cashier time to appear before they are counted.
    // Cancelling at the end leaves the order unpaid, so the same order can be used again in the
    // detail.
    const doubleTapMethod = async () => {
      const method = document.querySelector<HTMLElement>('[data-test="pay-2"]')!;
      method.click();
      method.click();
      await until(() => expect(cashiers().length).toBeGreaterThan(0));
      await app.settle();
      expect(cashiers()).toHaveLength(1);
      cashiers()[0].querySelector<HTMLElement>('[data-test="cashier-cancel"]')!.click();
      await until(() => expect(cashiers()).toHaveLength(0));
    };
    await openList();
    tab('待支付').click();
    await until(() => expect(new Set(statusesShown())).toEqual(new Set([1])));
    // Earlier tests may leave unpaid orders behind, so this one is looked up by id and not by
    // count or position.
    await until(() => expect(cards().map((c) => c.dataset.id)).toContain(String(id)));
    // Cleared so that the count of payment requests below belongs to this double tap alone; the
    // same is done again before the detail.
    requests.clear();
    cards()
      .find((c) => c.dataset.id === String(id))!
      .querySelector<HTMLElement>('[data-test="pay"]')!
      .click();
    await app.settle();
    await doubleTapMethod();
    expect(requests.bodiesTo('/api/order/appPayOrder')).toHaveLength(1);

    // The detail is opened in an app of its own, so the one showing the list is unmounted first.
    app.unmount();
    requests.clear();
    await open(`${DETAIL}?oderid=${id}&oderstatus=1&gamepic=`);
    await until(() => expect(app.page().querySelector('[data-test="pay"]')).not.toBeNull());
    await tap('pay');
    await doubleTapMethod();
    expect(requests.bodiesTo('/api/order/appPayOrder')).toHaveLength(1);
  });

  it('shows that another tab is loading instead of the last tab’s orders', async () => {
    // Type 2 is held while the opening request, type 1, passes. The list therefore fills normally,
    // and it is the change of tab that is left waiting.
    const release = listReplies.hold(2);
    try {
      await openList();
      tab('待接单').click();
      await app.settle();
      expect(app.page().querySelector('[data-test="skeleton"]')).not.toBeNull();
      // Old cards under a new tab would offer actions on orders that do not belong there.
      expect(cards()).toHaveLength(0);
      release();
      await until(() => expect(new Set(statusesShown())).toEqual(new Set([2])));
      expect(app.page().querySelector('[data-test="skeleton"]')).toBeNull();
    } finally {
      release();
    }
  });

  it('reads the orders again when shown again, so an order paid meanwhile is no longer offered for payment', async () => {
    const id = await fx.orderThrough(1, { customer, companion, gameId: game });
    await openList();
    const card = () => cards().find((c) => c.dataset.id === String(id));
    await until(() => expect(card()?.querySelector('[data-test="pay"]')).toBeTruthy());
    card()!.querySelector<HTMLElement>('[data-test="goods"]')!.click();
    await until(() => expect(app.path()).toBe(DETAIL));
    // Changed in the database while the detail covers the list, so the client hears nothing of it
    // and the list can learn of the payment only by asking again.
    await db().updateTable('orders').set({ status: 2, pay_time: srv().clock.now() }).where('id', '=', id).execute();
    await nav.back();
    await until(() => expect(card()?.dataset.status).toBe('2'));
    expect(card()!.querySelector('[data-test="pay"]')).toBeNull();
  });

  it('opens the detail, the review and complaint forms with the order, and goes back to the Me tab', async () => {
    await openList();
    cardOf(4).querySelector<HTMLElement>('[data-test="goods"]')!.click();
    await app.settle();
    expect(app.path()).toBe(DETAIL);
    expect(nav.visiblePage()?.query).toMatchObject({ oderid: String(orderIn[4]), oderstatus: '4' });
    await nav.back();

    const summary = `"id":"${orderIn[4]}","accompany_avatar":"","accompany_name":"小鹿","game_picture":"","game_name":"峡谷","price":"19.90","charge_unit":"/局","num":"1"`;
    // Both forms are handed the same summary of the order, so one expected text serves for the
    // two.
    for (const action of ['review', 'complain']) {
      cardOf(4).querySelector<HTMLElement>(`[data-test="${action}"]`)!.click();
      await app.settle();
      expect(app.screen()).toContain(summary);
      await nav.back();
    }

    // "联系对方": the IM account bootstrap, then the chat room with the companion about this order.
    cardOf(3).querySelector<HTMLElement>('[data-test="contact"]')!.click();
    await until(() => expect(app.path()).toBe('pages/mine/chatRoom'));
    // accompany_id carries the user id of the companion's owner, while orderid names the order the
    // chat is about.
    expect(nav.visiblePage()?.query).toMatchObject({
      accompany_id: String(companion.owner.id),
      accompany_name: '小鹿',
      orderid: String(orderIn[3]),
    });
    // Other requests may lie between these two or come in another order; what matters is that both
    // were sent.
    expect(requests.paths()).toEqual(expect.arrayContaining(['/api/chats/isHxUser', '/api/chats/regDone']));
    await nav.back();
    await app.settle();
    expect(app.path()).toBe(LIST);

    await app.page().querySelector<HTMLElement>('.page-header-back')!.click();
    await app.settle();
    expect(app.path()).toBe('pages/mine/mine');
  });
});

describe('the order detail', () => {
  // Fetches the record as the customer, because the deadlines in the expected texts depend on when
  // the order was made.
  const detailOf = async (id: number) =>
    (await srv().post<OrderDetail>('/api/order/getOrderDetail', { id }, customer.token)).data;
  const rowLabels = () => [...app.page().querySelectorAll('[data-test="info-row"] dt')].map((d) => d.textContent);
  const text = (test: string) => el(test).textContent?.trim();

  // The labels grow with the status: the payment time from 2, the accepting time from 3, the
  // finishing time from 4. The order in status 100 was cancelled before it was paid, so it has a
  // cancelling time and no payment rows.
  it.each([
    [1, '订单待支付', ['订单编号', '下单时间'], ['cancel', 'pay']],
    [2, '待陪玩接单', ['订单编号', '下单时间', '支付时间', '支付方式'], []],
    [3, '订单进行中', ['订单编号', '下单时间', '支付时间', '接单时间', '支付方式'], ['contact']],
    [4, '订单待评价', ['订单编号', '下单时间', '支付时间', '接单时间', '完成时间', '支付方式'], ['complain', 'review']],
    [5, '订单已完成', ['订单编号', '下单时间', '支付时间', '接单时间', '完成时间', '支付方式'], []],
    [100, '订单已取消', ['订单编号', '下单时间', '取消时间'], []],
  ] as const)('status %i: "%s", its rows and actions', async (status, title, labels, actions) => {
    const record = await detailOf(orderIn[status]);
    await open(`${DETAIL}?oderid=${orderIn[status]}&oderstatus=${status}&gamepic=`);
    await until(() => expect(app.page().querySelector('[data-test="info-rows"]')).not.toBeNull());
    expect(text('status-title')).toBe(title);
    // Built for each status on every run, though just one entry is used. The deadlines in the
    // other entries may be empty without harm.
    const lines: Record<OrderStatus, string> = {
      1: `请于${record.pay_deadline}前支付，否则将自动取消订单。`,
      2: `${record.accept_deadline}前未接单，订单自动取消并退款。`,
      3: '订单进行中，如有疑问请联系客户',
      4: '服务已完成，请对服务进行评价',
      5: '服务以完成，感谢您的支持！',
      // The customer cancelled it before paying.
      100: '您已取消该订单',
    };
    expect(text('status-line')).toBe(lines[status]);
    // The expected line is built from the same record the page reads, so an empty deadline would
    // make both sides agree on "请于前支付". This check rules that out.
    expect(lines[status]).not.toMatch(/^请于前|^前未接单/);
    expect(rowLabels()).toEqual(labels);
    expect([...app.page().querySelectorAll('[data-test="actions"] button')].map((b) => (b as HTMLElement).dataset.test)).toEqual(
      actions,
    );
    // The list price and the discount only while unpaid; the amount paid whenever something was paid.
    expect(app.page().querySelector('[data-test="order-price"]') !== null).toBe(status === 1);
    if (status === 100) expect(app.page().querySelector('[data-test="pay-price"]')).toBeNull();
    else expect(text('pay-price')).toBe('实付金额：￥19.90');
    expect(app.page().querySelector('[data-test="refund"]')).toBeNull();
    expect(text('intro')).toBe('暂无留言');
    // Status 100 is left out because this cancelled order was never paid and has no payment method
    // to show.
    if (status >= 2 && status <= 5) expect(app.page().textContent).toContain('微信支付');
  });

  it('after "确定" in the cancel dialog shows the cancelled order', async () => {
    const id = await fx.orderThrough(1, { customer, companion, gameId: game });
    requests.clear();
    await open(`${DETAIL}?oderid=${id}&oderstatus=1&gamepic=`);
    await until(() => expect(text('status-title')).toBe('订单待支付'));
    await tap('cancel');
    await until(() => expect(dialogButton('确定')).toBeTruthy());
    dialogButton('确定').click();
    await until(() => expect(text('status-title')).toBe('订单已取消'));
    expect(text('status-line')).toBe('您已取消该订单');
    expect(rowLabels()).toEqual(['订单编号', '下单时间', '取消时间']);
    expect(app.page().querySelector('[data-test="pay-price"]')).toBeNull();
    expect(app.page().querySelector('[data-test="actions"]')).toBeNull();
    // The record is fetched again after the cancellation, so the cancelled view is drawn from the
    // server's answer and not from a guess by the page.
    expect(requests.paths()).toEqual(['/api/order/getOrderDetail', '/api/order/cancelOrder', '/api/order/getOrderDetail']);
  });

  it('tells an order the companion did not accept in time from one not paid in time, with what came back', async () => {
    const unaccepted = await fx.orderThrough(2, { customer, companion, gameId: game, num: 3 });
    const unpaid = await fx.orderThrough(1, { customer, companion, gameId: game });
    // One day past the server's current time. The clock itself does not move: the later time is
    // handed to expireOrder alone, so the rest of the test runs at the usual time.
    const later = srv().clock.now() + 24 * 3_600_000;
    for (const id of [unaccepted, unpaid])
      await db()
        .transaction()
        .execute((trx) => expireOrder(trx, id, later));

    await open(`${DETAIL}?oderid=${unaccepted}&oderstatus=100&gamepic=`);
    await until(() => expect(text('status-line')).toBe('陪玩未按时接单，订单已取消并退款'));
    // Three units at 19.90 make 59.70. The order was never accepted, so the same amount comes back
    // as the refund.
    expect(text('pay-price')).toBe('实付金额：￥59.70');
    expect(text('refund')).toBe('已退款：￥59.70');

    await open(`${DETAIL}?oderid=${unpaid}&oderstatus=100&gamepic=`);
    await until(() => expect(text('status-line')).toBe('订单由于支付超时已取消'));
    expect(app.page().querySelector('[data-test="pay-price"]')).toBeNull();
    expect(app.page().querySelector('[data-test="refund"]')).toBeNull();

    // The list says the same: the refund beside what was paid, nothing paid for the other.
    await openList();
    tab('已取消').click();
    const cardOfOrder = (id: number) => cards().find((c) => c.dataset.id === String(id));
    await until(() => expect(new Set(statusesShown())).toEqual(new Set([100])));
    // A card not drawn yet makes the expression undefined, so the wait ends when both are there.
    await until(() => expect(cardOfOrder(unaccepted) && cardOfOrder(unpaid)).toBeTruthy());
    expect(cardOfOrder(unaccepted)!.querySelector('[data-test="amounts"]')?.textContent).toBe('实付金额：￥59.70已退款：￥59.70');
    // With nothing paid and nothing refunded, the whole amounts block is left out.
    expect(cardOfOrder(unpaid)!.querySelector('[data-test="amounts"]')).toBeNull();
  });

  it('shows an order a complaint closed: cancelled with the part refunded, and the times of its service', async () => {
    // Two units at 19.90 come to 39.80, so the refund of 10 granted below is a part of the price
    // and not the whole.
    const served = await fx.orderThrough(4, { customer, companion, gameId: game, num: 2 });
    const complaint = await srv().post('/api/order/complaintOrder', { id: served, content: '没打完', image: [] }, customer.token);
    expect(complaint.status).toBe('SUCCESS');
    // The decision is taken on the complaint and not on the order, so the complaint's own id is
    // looked up first.
    const { id } = await db().selectFrom('complaints').select('id').where('order_id', '=', served).executeTakeFirstOrThrow();
    await db()
      .transaction()
      .execute((trx) => upholdComplaint(trx, { complaintId: id, note: '只完成一半', at: srv().clock.now(), refund: '10' }));

    // The query still says 4, as a link from an older list would. The page must show the cancelled
    // status from the record, so the record takes precedence over the query.
    await open(`${DETAIL}?oderid=${served}&oderstatus=4&gamepic=`);
    await until(() => expect(text('status-title')).toBe('订单已取消'));
    expect(text('status-line')).toBe('投诉成立，订单已取消并退款');
    expect(text('refund')).toBe('已退款：￥10.00');
    const labels = [...app.page().querySelectorAll('[data-test="info-row"] dt')].map((d) => d.textContent?.trim());
    // Unlike an order cancelled before payment, this one keeps the times of payment, acceptance
    // and completion, with the cancelling time added after them.
    expect(labels).toEqual(['订单编号', '下单时间', '支付时间', '接单时间', '完成时间', '取消时间', '支付方式']);
    expect(app.page().querySelector('[data-test="review"]')).toBeNull();
    expect(app.page().querySelector('[data-test="complain"]')).toBeNull();
  });

  it('follows the status of its query when the record cannot be had', async () => {
    // A user who has no part in the order, logged in so that the request for its record brings
    // nothing back. The page then has just the status in its query, 3, to go by.
    const stranger = await fx.user();
    saveLoginRecord({ AccessToken: stranger.token, id: stranger.id });
    await open(`${DETAIL}?oderid=${orderIn[3]}&oderstatus=3&gamepic=`);
    await until(() => expect(app.page().querySelector('[data-test="info-rows"]')).not.toBeNull());
    expect(text('status-title')).toBe('订单进行中');
    expect(rowLabels()).toEqual(['订单编号', '下单时间', '支付时间', '接单时间', '支付方式']);
    // The labels follow from the status alone, while the values need the record and stay empty.
    // The check of the labels above makes sure there are five rows, so this does not pass on an
    // empty list.
    expect([...app.page().querySelectorAll('[data-test="info-row"] dd')].every((d) => d.textContent === '')).toBe(true);
  });
});
