/*
 * Drives the order pages of customers and companions over HTTP, from price and submission through
 * lists, details and counters to cancellation, reviews and complaints, and ends with the seeded
 * demo orders. One companion with a single skill at 19.90 serves most cases, while the cases
 * create their own buyers so that a buyer's list holds known orders. A fixture brings orders to
 * the status a case needs, and direct table reads confirm what was stored. The server clock is
 * shared as well: cases move it forward, and the one that sets it puts it back.
 */
import type {
  AccompanyInfo,
  OrderDetail,
  OrderNumber,
  OrderRecord,
  OrderVipPrice,
  PageObject,
  ReceivedOrder,
  Review,
  SkillDetail,
  SubmittedOrder,
  UserCenterRed,
} from '@morvia/contract';
import { CANCEL_TYPE, ORDER_MESSAGES, ORDER_TABS } from '@morvia/contract';
import { expireOrder } from '../src/domain/orders.js';
import { DEMO_COMPANION_ORDERS, DEMO_ORDERS } from '../src/seed/known.js';
import { beforeAll, describe, expect, it } from 'vitest';
import { ORDER_STATUS, SHELF, SKILL_STATUS, type OrderStatus } from '../src/domain/states.js';
import type { CompanionFixture, UserFixture } from './fixtures.js';
import { useTestServer } from './harness.js';

const { srv, fx } = useTestServer();
let companion: CompanionFixture;
let gameId: number;

beforeAll(async () => {
  companion = await fx.companion({ name: '小鹿' });
  gameId = await fx.game({ name: '峡谷' });
  // The price is in fen, so 1990 is the 19.90 seen in the replies. This stays the companion's only
  // skill, which later lets the skill's score be compared with the average over the whole
  // companion.
  await fx.skill(companion.id, gameId, { price: 1990, orders: 7 });
});

const db = () => srv.built.services.db;
const priceOf = (token: string, num: number | string) =>
  srv.post<OrderVipPrice>('/api/order/getOrderVipPrice', { accompany_id: companion.id, game_id: gameId, num }, token);
/**
 * The body is spread last, so a case can replace any default or slip in fields the server should
 * ignore, such as a price.
 */
const submitAs = (token: string, body: object = {}) =>
  srv.post<SubmittedOrder>(
    '/api/order/submitOrder',
    { accompany_id: companion.id, game_id: gameId, num: 1, pay_type: 1, intro: '', ...body },
    token,
  );
/**
 * The large limit puts all orders on one page. Reading the list has a side effect too: it puts out
 * the customer's red dot, which the red dot test uses on purpose.
 */
const list = async (token: string, type: number) =>
  (await srv.post<PageObject<OrderRecord>>('/api/order/orderLists', { type, page: 1, limit: 99999 }, token)).data.data;
/**
 * An empty status asks for orders of every status.
 */
const received = async (token: string, status: number | '') =>
  (await srv.post<PageObject<ReceivedOrder>>('/api/accompany_order/order_lists', { status }, token)).data.data;

describe('placing an order', () => {
  it('prices from the skill record, with the VIP discount only for a running membership', async () => {
    const plain = await fx.user();
    const member = await fx.user();
    // Sets the membership straight in the table, with an end one day ahead of the server's clock
    // so that it is still running when the price is asked.
    await db()
      .updateTable('users')
      .set({ is_vip: 1, vip_expire_at: srv.clock.now() + 86_400_000 })
      .where('id', '=', member.id)
      .execute();
    // 3 × 19.90 = 59.70; a tenth of it, rounded down to the fen, is 5.97.
    expect((await priceOf(plain.token, 3)).data).toEqual({
      type: 1,
      dis_price: '5.97',
      order_price: '59.70',
      pay_price: '59.70',
    });
    // The member pays 59.70 − 5.97 = 53.73. The plain customer above is quoted the same dis_price
    // but pays in full, so dis_price alone does not mean that a discount was given. The number
    // sent as text must give the same result as a numeric one.
    expect((await priceOf(member.token, '3')).data).toEqual({
      type: 2,
      dis_price: '5.97',
      order_price: '59.70',
      pay_price: '53.73',
    });

    // A price or discount in the body is not the server's business.
    const bought = await submitAs(member.token, { num: 3, price: '0.01', pay_price: '0.01', dis_price: '59.70' });
    // The forged amounts would have made the order cost 0.01; the reply must still be the member's
    // 53.73 for three rounds.
    expect(bought).toMatchObject({ status: 'SUCCESS', message: ORDER_MESSAGES.submitted, data: { pay_price: '53.73' } });
    // The table keeps fen as whole numbers: 3 × 1990 = 5970, less 597, leaves 5373. The unit price
    // is stored with the order as well.
    const row = await db().selectFrom('orders').selectAll().where('id', '=', bought.data.id).executeTakeFirstOrThrow();
    expect(row).toMatchObject({
      price: 1990,
      num: 3,
      order_price: 5970,
      dis_price: 597,
      pay_price: 5373,
      status: 1,
      pay_type: 1,
    });
    expect(row.order_sn).toMatch(/^\d{22}$/);
  });

  it('refuses what cannot be ordered, and writes no order', async () => {
    const buyer = await fx.user();
    // Two companions, each with a skill that misses one condition: one is off the shelf, the other
    // still under review. Both must be refused with the same message as a game that has no skill
    // at all.
    const hidden = await fx.companion();
    await fx.skill(hidden.id, gameId, { shelves: SHELF.off });
    const pending = await fx.companion();
    await fx.skill(pending.id, gameId, { status: SKILL_STATUS.reviewing });
    // The quantities 0 and 1000 are refused at either end and 1.5 for not being whole. The
    // companion's own account is refused for its own skill, although any other buyer could order
    // it.
    const cases: [UserFixture, object, string][] = [
      [buyer, { accompany_id: hidden.id }, ORDER_MESSAGES.notOnOffer],
      [buyer, { accompany_id: pending.id }, ORDER_MESSAGES.notOnOffer],
      [buyer, { game_id: 99_999 }, ORDER_MESSAGES.notOnOffer],
      [companion.owner, {}, ORDER_MESSAGES.ownSkill],
      [buyer, { num: 0 }, ORDER_MESSAGES.badNum],
      [buyer, { num: 1000 }, ORDER_MESSAGES.badNum],
      [buyer, { num: 1.5 }, ORDER_MESSAGES.badNum],
      [buyer, { pay_type: 3 }, '支付方式格式不正确'],
    ];
    for (const [who, body, message] of cases)
      expect(await submitAs(who.token, body), JSON.stringify(body)).toMatchObject({ message });
    expect(await priceOf(buyer.token, 0)).toMatchObject({ status: 'PARAM', message: ORDER_MESSAGES.badNum });
    // Type 1 lists every status, so an empty list shows that none of this buyer's refused attempts
    // left an order behind, not even an unpaid one.
    expect(await list(buyer.token, 1)).toEqual([]);
  });

  it('gives every order its own number', async () => {
    const buyer = await fx.user();
    // The twenty submissions run at the same time for the same buyer and skill, so a number built
    // from the time, the buyer or the skill alone would repeat. The set drops duplicates, and its
    // size must stay 20.
    const replies = await Promise.all(Array.from({ length: 20 }, () => submitAs(buyer.token)));
    expect(new Set(replies.map((r) => r.data.order_sn)).size).toBe(20);
  });
});

describe('order lists and details', () => {
  let buyer: UserFixture;
  // The id of this buyer's order in each status, filled by the beforeAll below. The tests of this
  // suite share these orders and expect the statuses they were created with.
  const ids = {} as Record<OrderStatus, number>;
  beforeAll(async () => {
    buyer = await fx.user({ nickname: '阿飞', avatar: '/a.png' });
    // Created from status 1 up to 100 with a second between them, so "newest first" has exactly
    // one right answer: 100, 5, 4, 3, 2, 1.
    for (const status of [1, 2, 3, 4, 5, 100] as const) {
      ids[status] = await fx.orderThrough(status, { customer: buyer, companion, gameId });
      srv.clock.advance(1000);
    }
  });

  it('lists the customer’s own orders newest first, filtered by the tab type', async () => {
    const all = await list(buyer.token, 1);
    expect(all.map((o) => o.status)).toEqual([100, 5, 4, 3, 2, 1]);
    // Tab types are not quite statuses. Type 1 already means every order, so unpaid orders, whose
    // status is 1, sit under type 6; the other types carry the number of their status.
    const cases: [number, number[]][] = [
      [6, [ids[1]]],
      [2, [ids[2]]],
      [3, [ids[3]]],
      [4, [ids[4]]],
      [5, [ids[5]]],
      [100, [ids[100]]],
    ];
    for (const [type, expected] of cases)
      expect(
        (await list(buyer.token, type)).map((o) => o.id),
        `type ${type}`,
      ).toEqual(expected);
    expect(await list((await fx.user()).token, 1)).toEqual([]);
    expect(await srv.post('/api/order/orderLists', { type: 7 }, buyer.token)).toMatchObject({ status: 'PARAM' });

    // The order is paid but not yet accepted, so pay_time is filled and accept_time is empty.
    const paid = all.find((o) => o.status === 2)!;
    expect(paid).toMatchObject({
      accompany_id: companion.id,
      accompany_name: '小鹿',
      new_user_id: companion.owner.id,
      game_name: '峡谷',
      price: '19.90',
      charge_unit: '/局',
      num: 1,
      order_price: '19.90',
      dis_price: '0.00',
      pay_price: '19.90',
      pay_type: 1,
      is_complaint: 0,
      accept_time: '',
    });
    expect(paid.pay_time).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);
    // The flag says that a complaint can be made, not that one was: it is 1 for this order
    // awaiting review, and the complaint test below sees it as 0 once a complaint has been filed.
    expect(all.find((o) => o.status === 4)?.is_complaint).toBe(1);
  });

  it('writes amounts and times in the list as the detail and the companion’s list do', async () => {
    // A companion of its own keeps this waiting order out of the shared companion's lists and
    // counters. The counter test expects exactly one waiting order there.
    const cheap = await fx.companion();
    await fx.skill(cheap.id, gameId, { price: 305 });
    // 17:59:59 UTC is already the next day in Beijing.
    const before = srv.clock.t;
    // The 999 milliseconds show that times are cut to the second and not rounded: 17:59:59.999
    // plus eight hours must read 01:59:59, not 02:00:00.
    srv.clock.t = Date.UTC(2026, 11, 22, 17, 59, 59, 999);
    const someone = await fx.user();
    const id = await fx.orderThrough(ORDER_STATUS.waiting, { customer: someone, companion: cheap, gameId });
    // Put back at once, because the later cases count on the clock running on from where it was.
    // The lists are read after this, so the times they show come from the stored order and not
    // from the current clock.
    srv.clock.t = before;
    const [inList] = await list(someone.token, 2);
    // A customer without a membership was given no discount, whatever one would have saved.
    expect(inList).toMatchObject({ price: '3.05', order_price: '3.05', dis_price: '0.00', pay_price: '3.05' });
    expect(inList.create_time).toBe('2026-12-23 01:59:59');
    expect(inList.invalid_time).toBe('');
    const detail = await srv.post<OrderDetail>('/api/order/getOrderDetail', { id }, someone.token);
    // Takes away the fields that only the detail has: the icon, the two parties and the deadlines.
    // What is left must equal the list's record exactly, so a field added to one reply and not the
    // other, or written in another format, fails here.
    const { game_icon: _, new_avatar: _a, new_nickname: _n, user_id: _u, avatar: _v, user_nickname: _w, ...record } = detail.data;
    const { pay_deadline: _p, accept_deadline: _d, deadline_at: _t, ...fields } = record;
    expect(fields).toEqual(inList);
    expect((await received(cheap.owner.token, 2))[0].create_time).toBe(inList.create_time);
  });

  it('shows the detail to both parties, each seeing the other as new_*, and to nobody else', async () => {
    // The order has been accepted, so nothing is waiting to be paid or accepted: both deadline
    // texts are empty and deadline_at is null.
    const asCustomer = await srv.post<OrderDetail>('/api/order/getOrderDetail', { id: ids[3] }, buyer.token);
    expect(asCustomer.data).toMatchObject({
      status: 3,
      new_user_id: companion.owner.id,
      new_nickname: '小鹿',
      user_id: buyer.id,
      user_nickname: '阿飞',
      pay_deadline: '',
      accept_deadline: '',
      deadline_at: null,
    });
    // Same route and same order as above; the caller's token alone decides who is shown as the
    // other party.
    const asCompanion = await srv.post<OrderDetail>('/api/order/getOrderDetail', { id: ids[3] }, companion.owner.token);
    expect(asCompanion.data).toMatchObject({ new_user_id: buyer.id, new_avatar: '/a.png', new_nickname: '阿飞' });
    const own = await srv.post<OrderDetail>('/api/accompany_order/order_detail', { id: ids[3] }, companion.owner.token);
    expect(own.data).toEqual(asCompanion.data);

    // A stranger is told that the order was not found, as if the id did not exist. The buyer, who
    // may see the order, gets a different message on the companion's route.
    const stranger = await fx.user();
    for (const path of ['/api/order/getOrderDetail', '/api/accompany_order/order_detail'] as const)
      expect(await srv.post(path, { id: ids[3] }, stranger.token)).toMatchObject({ message: ORDER_MESSAGES.notFound });
    expect(await srv.post('/api/accompany_order/order_detail', { id: ids[3] }, buyer.token)).toMatchObject({
      message: ORDER_MESSAGES.companionOnly,
    });
  });

  it('lists the companion’s received orders by status, every status when it is empty', async () => {
    // The shared companion also holds orders from other cases, so the rows are narrowed to this
    // buyer before the statuses are compared.
    const mine = (rows: ReceivedOrder[]) => rows.filter((r) => r.user_id === buyer.id).map((r) => r.status);
    expect(mine(await received(companion.owner.token, ''))).toEqual([100, 5, 4, 3, 2, 1]);
    expect(mine(await received(companion.owner.token, 2))).toEqual([2]);
    const row = (await received(companion.owner.token, 3)).find((r) => r.id === ids[3]);
    expect(row).toMatchObject({
      user_id: buyer.id,
      avatar: '/a.png',
      user_nickname: '阿飞',
      game_name: '峡谷',
      pay_price: '19.90',
    });
    expect(await srv.post('/api/accompany_order/order_lists', { status: '' }, buyer.token)).toMatchObject({
      message: ORDER_MESSAGES.notCompanion,
    });
    const info = await srv.post<AccompanyInfo>('/api/accompany/info', {}, companion.owner.token);
    expect(info.data).toMatchObject({ id: companion.id, user_id: companion.owner.id, accompany_name: '小鹿' });
    expect(await srv.post('/api/accompany/info', {}, buyer.token)).toMatchObject({ message: ORDER_MESSAGES.notCompanion });
  });

  it('counts the companion’s waiting and running orders and lights the customer’s red dot until the list is read', async () => {
    // An exact count over all of the shared companion's orders: one waiting and one running, both
    // from this suite's setup. A case that ran earlier and left a waiting order with this
    // companion would break it.
    const counters = await srv.post<OrderNumber>('/api/accompany_order/getOrderNumber', {}, companion.owner.token);
    expect(counters.data).toEqual({ wait: 1, doing: 1 });
    const red = async () => (await srv.post<UserCenterRed>('/api/user/getUserCenterRed', {}, buyer.token)).data.order_is_red;
    await list(buyer.token, 1);
    expect(await red()).toBe(0);
    // Puts the acceptance at a later time than the reading just before it, so that the change
    // counts as news to the customer.
    srv.clock.advance(1000);
    // Moves the shared order from status 2 to 3 for good, so the tests that expect ids[2] to be
    // waiting have to come before this one.
    await srv.post('/api/accompany_order/accept_order', { id: ids[2] }, companion.owner.token);
    expect(await red()).toBe(1);
    // The accepted order now sits under type 3. Opening that one tab is enough to put out the dot;
    // the full list is not needed.
    await list(buyer.token, 3);
    expect(await red()).toBe(0);
  });
});

describe('cancelled orders', () => {
  it('say why they were cancelled and what was paid back, to the customer and to the companion', async () => {
    const buyer = await fx.user();
    const byCustomer = await fx.orderThrough(ORDER_STATUS.cancelled, { customer: buyer, companion, gameId });
    const unpaid = await fx.orderThrough(ORDER_STATUS.unpaid, { customer: buyer, companion, gameId });
    const unaccepted = await fx.orderThrough(ORDER_STATUS.waiting, { customer: buyer, companion, gameId, num: 3 });
    // Each limit passes for these orders alone: the clock stays where the other cases need it.
    const later = srv.clock.now() + 24 * 3_600_000;
    // Calls the expiry directly with a time of its own choosing, once per order and each in its
    // own transaction. The same function closes both orders, and the cancel type that results
    // depends on whether the order was waiting for payment or for acceptance.
    for (const id of [unpaid, unaccepted])
      await db()
        .transaction()
        .execute((trx) => expireOrder(trx, id, later));

    // Columns are order, cancel type, refund, and the price paid, empty when there was no payment.
    // The unaccepted order was paid for three rounds, 3 × 19.90 = 59.70, and gets all of it back.
    const cases: [number, number, string, string][] = [
      [byCustomer, CANCEL_TYPE.byCustomer, '', ''],
      [unpaid, CANCEL_TYPE.payTimeout, '', ''],
      [unaccepted, CANCEL_TYPE.acceptTimeout, '59.70', '59.70'],
    ];
    const inList = await list(buyer.token, 100);
    const inReceived = await received(companion.owner.token, 100);
    // The reason and the refund must agree wherever the order is shown: in the customer's list, in
    // the companion's list, and in the detail as each of the two opens it.
    for (const [id, cancel_type, refund_price, paid] of cases) {
      const expected = { status: 100, cancel_type, refund_price };
      expect(
        inList.find((o) => o.id === id),
        `list ${id}`,
      ).toMatchObject(expected);
      expect(
        inReceived.find((o) => o.id === id),
        `received ${id}`,
      ).toMatchObject(expected);
      for (const token of [buyer.token, companion.owner.token]) {
        const detail = (await srv.post<OrderDetail>('/api/order/getOrderDetail', { id }, token)).data;
        expect(detail, `detail ${id}`).toMatchObject(expected);
        // Only the order whose payment came back was ever paid.
        expect(detail.pay_time === '' ? '' : detail.pay_price).toBe(paid);
      }
    }
  });
});

describe('reviews and complaints', () => {
  it('counts a review on the skill page, in the score and the rating; one per order', async () => {
    const buyer = await fx.user({ nickname: '评价者' });
    const id = await fx.orderThrough(ORDER_STATUS.toReview, { customer: buyer, companion, gameId });
    // Asks for the page anew on each call, so the values after the review are fresh ones.
    const skill = async () =>
      (await srv.post<SkillDetail>('/api/common/getAccompanyGameDetail', { accompany_id: companion.id, game_id: gameId })).data;
    // Taken when the order is already finished and therefore counted. The comparison at the end
    // shows that a review does not count the order a second time.
    const ordersBefore = (await skill()).order_number;
    // A refused score must leave the order open for review, since the next request reviews the
    // same order and succeeds.
    expect(await srv.post('/api/order/commentOrder', { id, score: 0, content: '' }, buyer.token)).toMatchObject({
      status: 'PARAM',
      message: ORDER_MESSAGES.badScore,
    });
    // The score is sent as text and the content with spaces around it; the review read back below
    // has the number 1 and trimmed text.
    expect(await srv.post('/api/order/commentOrder', { id, score: '1', content: '  迟到很久 ' }, buyer.token)).toMatchObject({
      status: 'SUCCESS',
      message: ORDER_MESSAGES.reviewed,
    });
    expect(await srv.post('/api/order/commentOrder', { id, score: 5, content: '改评' }, buyer.token)).toMatchObject({
      message: ORDER_MESSAGES.reviewNotToReview,
    });

    const reviews = await srv.post<PageObject<Review>>('/api/common/getDetailComment', {
      accompany_id: companion.id,
      game_id: gameId,
    });
    expect(reviews.data.data[0]).toMatchObject({ nickname: '评价者', score: 1, content: '迟到很久' });
    const all = await db().selectFrom('reviews').select('score').where('accompany_id', '=', companion.id).execute();
    // Rounds to one decimal: scores of 5, 5 and 1 average 3.666…, times ten is 36.67, which rounds
    // to 37 and gives 3.7. Working it out from the stored reviews keeps the test right however
    // many reviews other cases have left.
    const average = Math.round((all.reduce((a, r) => a + r.score, 0) / all.length) * 10) / 10;
    expect((await skill()).score).toBe(average);
    expect((await skill()).order_number).toBe(ordersBefore);
    // The companion's stored star has to move together with the score on the skill page; both must
    // equal the same average.
    const star = await db().selectFrom('accompanies').select('star').where('id', '=', companion.id).executeTakeFirstOrThrow();
    expect(star.star).toBe(average);
  });

  it('counts a finished order on the skill page', async () => {
    const buyer = await fx.user();
    // Compared before and after instead of with a fixed number, because other cases finish orders
    // on this skill too. The companion id is enough to find the row, as there is one skill.
    const before = await db()
      .selectFrom('skills')
      .select('order_number')
      .where('accompany_id', '=', companion.id)
      .executeTakeFirstOrThrow();
    await fx.orderThrough(ORDER_STATUS.toReview, { customer: buyer, companion, gameId });
    const after = await db()
      .selectFrom('skills')
      .select('order_number')
      .where('accompany_id', '=', companion.id)
      .executeTakeFirstOrThrow();
    expect(after.order_number).toBe(before.order_number + 1);
  });

  it('keeps a complaint with the complainant’s own pictures, once', async () => {
    const buyer = await fx.user();
    const id = await fx.orderThrough(ORDER_STATUS.toReview, { customer: buyer, companion, gameId });
    // Uploads under the given user's token and returns the path from the reply. The path has no
    // host, which is why the cases put srv.url in front of it.
    const upload = async (token: string) => {
      const form = new FormData();
      const png = Buffer.from('89504e470d0a1a0a0000000d49484452', 'hex');
      form.append('file', new Blob([png], { type: 'image/png' }), 'p.png');
      const res = await fetch(`${srv.url}/api/upload/upload_file`, {
        method: 'POST',
        body: form,
        headers: { AccessToken: token },
      });
      return ((await res.json()) as { data: string }).data;
    };
    const someoneElse = await fx.user();
    const [mine, theirs] = [await upload(buyer.token), await upload(someoneElse.token)];
    const complain = (content: string, image: unknown) =>
      srv.post('/api/order/complaintOrder', { id, content, image }, buyer.token);
    // The refused pictures are, in turn, another user's upload, one on a foreign host, a
    // well-formed path that nobody uploaded, and a path climbing out of the uploads folder. The
    // last case repeats the buyer's own picture five times, which is too many even though it is a
    // single file.
    const cases: [string, unknown, string][] = [
      ['', [], ORDER_MESSAGES.complaintEmpty],
      ['太差', [`${srv.url}${theirs}`], ORDER_MESSAGES.badPicture],
      ['太差', ['https://elsewhere.example/x.png'], ORDER_MESSAGES.badPicture],
      ['太差', [`${srv.url}/uploads/202612/${'0'.repeat(32)}.png`], ORDER_MESSAGES.badPicture],
      ['太差', [`${srv.url}/uploads/../data/morvia.db`], ORDER_MESSAGES.badPicture],
      ['太差', Array(5).fill(`${srv.url}${mine}`), ORDER_MESSAGES.tooManyPictures],
    ];
    for (const [content, image, message] of cases)
      expect(await complain(content, image), JSON.stringify(image)).toMatchObject({ message });

    // None of the refusals above used up the one complaint. The picture is sent twice and stored
    // once, as a path without the host.
    expect(await complain('说好的两局只打了一局', [`${srv.url}${mine}`, `${srv.url}${mine}`])).toMatchObject({
      status: 'SUCCESS',
      message: ORDER_MESSAGES.complained,
    });
    const kept = await db().selectFrom('complaints').selectAll().where('order_id', '=', id).executeTakeFirstOrThrow();
    expect(kept).toMatchObject({
      user_id: buyer.id,
      content: '说好的两局只打了一局',
      images: JSON.stringify([mine]),
      handled_at: null,
    });
    // The order stays in status 4 after a complaint; only the flag drops to 0, and a second
    // complaint is refused from then on.
    const detail = await srv.post<OrderDetail>('/api/order/getOrderDetail', { id }, buyer.token);
    expect(detail.data).toMatchObject({ status: 4, is_complaint: 0 });
    expect(await complain('再投诉一次', [])).toMatchObject({ message: ORDER_MESSAGES.complaintNotAllowed });
  });
});

describe('demo orders', () => {
  const login = async (phone: string) =>
    (await srv.post<{ AccessToken: string }>('/api/register/login', { phone, password: srv.config.demoPassword })).data
      .AccessToken;

  it('give every tab of the demo customer an order and the demo companion orders to accept', async () => {
    const customer = await login('13800000001');
    for (const tab of ORDER_TABS) expect((await list(customer, tab.type)).length, tab.text).toBeGreaterThan(0);
    // An exact comparison: the demo customer must have the orders of DEMO_ORDERS and no others, so
    // a case that ordered from this account would break it. Both sides are sorted because the
    // order of the list is not the point here.
    const intros = (await list(customer, 1)).map((o) => o.intro);
    expect(intros.sort()).toEqual(
      Object.values(DEMO_ORDERS)
        .map((o) => o.intro)
        .sort(),
    );

    const companionToken = await login('13800000002');
    const counters = await srv.post<OrderNumber>('/api/accompany_order/getOrderNumber', {}, companionToken);
    // The two waiting orders come from two places: one is the demo customer's and one is in
    // DEMO_COMPANION_ORDERS. The intros compared below tell them apart.
    expect(counters.data).toEqual({ wait: 2, doing: 1 });
    const waiting = await received(companionToken, 2);
    expect(waiting.map((o) => o.intro).sort()).toEqual([DEMO_ORDERS.waiting.intro, DEMO_COMPANION_ORDERS.waiting.intro].sort());
  });
});
