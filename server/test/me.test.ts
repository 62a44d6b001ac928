/*
 * Checks what a logged-in user sees about themselves over the HTTP API: profile, membership,
 * companion order counters and the red dot for order news. The tests prepare rows through fixtures
 * or direct updates, move the shared test clock by hand, then ask the API with a user's token. The
 * red dot compares the times of changes made by others with a stored mark of when the customer
 * last looked, so the order of clock steps, updates and looks decides each result.
 */
import type { OrderNumber, OrderRedSign, UserCenterRed, UserInfo } from '@morvia/contract';
import { describe, expect, it } from 'vitest';
import { markOrdersSeen } from '../src/domain/me.js';
import { issueToken } from '../src/domain/tokens.js';
import { ORDER_STATUS, USER_STATUS, type OrderStatus } from '../src/domain/states.js';
import { useTestServer } from './harness.js';

const { srv, fx } = useTestServer();

const db = () => srv.built.services.db;
const order = (customerId: number, accompanyId: number, status: OrderStatus, payTime?: number) =>
  fx.order({ customerId, accompanyId, status, payTime });

/**
 * Asks both endpoints and requires the same answer, so every use of this helper checks that they
 * agree. Asking must not count as looking: the dot stays lit until the order list is opened or
 * markOrdersSeen is called.
 */
const red = async (token: string) => {
  const sign = await srv.post<OrderRedSign>('/api/order/getOrderRedSign', {}, token);
  const center = await srv.post<UserCenterRed>('/api/user/getUserCenterRed', { limit: 999 }, token);
  expect([sign.status, center.status]).toEqual(['SUCCESS', 'SUCCESS']);
  // Both paths tell the same news.
  expect(center.data.order_is_red).toBe(sign.data.is_red);
  return sign.data.is_red;
};

describe('profile', () => {
  it('gives a new customer their own record, phone masked, no avatar and no membership', async () => {
    const me = await srv.newUser('13812340001');
    // A second real user, so that the ids sent in the body name somebody whose record could be
    // returned by mistake.
    const other = await fx.user({ nickname: 'someone else' });
    // An id in the body never picks another user.
    const res = await srv.post<UserInfo>('/api/user/getUserInfo', { id: other.id, user_id: other.id }, me.token);
    expect(res.status).toBe('SUCCESS');
    // Compares the whole record, so an extra field would fail as well. The nickname ends in the
    // last four digits of the phone, and the mask keeps the first three and last four. An invite
    // code has six characters and uses neither 0 nor 1.
    expect(res.data).toEqual({
      id: me.id,
      avatar: '',
      nickname: '用户0001',
      sex: 3,
      is_vip: 0,
      status: USER_STATUS.unverified,
      is_accompany: 0,
      phone: '138****0001',
      invite_code: expect.stringMatching(/^[A-Z2-9]{6}$/),
      vip_end_time: '',
      vip_expire_time: '',
    });
  });

  it('shows the demo companion as a companion with a picture', async () => {
    // This account is already in the database, so the test logs in with the configured demo
    // password instead of creating a user.
    const login = await srv.post<{ AccessToken: string }>('/api/register/login', {
      phone: '13800000002',
      password: srv.config.demoPassword,
    });
    const res = await srv.post<UserInfo>('/api/user/getUserInfo', {}, login.data.AccessToken);
    expect(res.data).toMatchObject({
      status: USER_STATUS.companion,
      is_accompany: 1,
      phone: '138****0002',
      nickname: '体验陪玩',
    });
    expect(res.data.avatar).not.toBe('');
  });

  it('counts a membership only while it runs, and names its last day in Beijing time', async () => {
    const u = await fx.user();
    // 17:00 UTC is already the next day in Beijing.
    const start = srv.clock.now();
    // Months count from 0 in Date.UTC, so this is 30 January. Beijing is eight hours ahead, which
    // makes 17:00 UTC 01:00 on the 31st, the day expected below.
    const end = Date.UTC(2027, 0, 30, 17, 0, 0);
    await db().updateTable('users').set({ is_vip: 1, vip_expire_at: end }).where('id', '=', u.id).execute();
    const during = await srv.post<UserInfo>('/api/user/getUserInfo', {}, u.token);
    expect(during.data).toMatchObject({ is_vip: 1, vip_end_time: '2027-01-31', vip_expire_time: '2027-01-31' });

    // Lands exactly on the end time, so the check also shows that the membership is already over
    // at that very moment.
    srv.clock.advance(end - start);
    // A month and more later the old session has ended; a new one is opened.
    const after = await srv.post<UserInfo>('/api/user/getUserInfo', {}, await issueToken(srv.built.services, u.id));
    expect(after.data).toMatchObject({ is_vip: 0, vip_end_time: '', vip_expire_time: '' });
    // The clock is shared with the later tests, so it is put back.
    srv.clock.t = start;
  });

  it('does not count a membership flag without a running term', async () => {
    const u = await fx.user();
    // The flag is set but has no end time. Such a row counts as no membership, not as one without
    // end.
    await db().updateTable('users').set({ is_vip: 1, vip_expire_at: null }).where('id', '=', u.id).execute();
    expect((await srv.post<UserInfo>('/api/user/getUserInfo', {}, u.token)).data.is_vip).toBe(0);
  });
});

describe('companion order counters', () => {
  it("counts only this companion's orders waiting and in progress", async () => {
    const c = await fx.companion();
    const rival = await fx.companion();
    const customer = await fx.user();
    const { unpaid, waiting, inProgress, toReview, done, cancelled } = ORDER_STATUS;
    // One order per status and a second waiting one, so the expected result is wait 2 and doing 1;
    // the other four statuses must not be counted.
    for (const status of [unpaid, waiting, waiting, inProgress, toReview, done, cancelled])
      await order(customer.id, c.id, status);
    // The same customer's orders with another companion would raise the counts to 3 and 2 if the
    // filter by companion were missing.
    await order(customer.id, rival.id, waiting);
    await order(customer.id, rival.id, inProgress);

    const res = await srv.post<OrderNumber>('/api/accompany_order/getOrderNumber', {}, c.owner.token);
    expect(res).toMatchObject({ status: 'SUCCESS', data: { wait: 2, doing: 1 } });
    // The customer of those orders is no companion.
    expect((await srv.post<OrderNumber>('/api/accompany_order/getOrderNumber', {}, customer.token)).data).toEqual({
      wait: 0,
      doing: 0,
    });
  });

  it('gives 0/0 to a companion with no orders', async () => {
    const c = await fx.companion();
    expect((await srv.post<OrderNumber>('/api/accompany_order/getOrderNumber', {}, c.owner.token)).data).toEqual({
      wait: 0,
      doing: 0,
    });
  });
});

describe('order red dot', () => {
  it("lights when someone else moves the customer's order on after they looked, and goes out when they look", async () => {
    const c = await fx.companion();
    const game = await fx.game();
    await fx.skill(c.id, game);
    const customer = await fx.user();
    expect(await red(customer.token)).toBe(0);

    // Ordering, paying and cancelling are the customer's own doing: no news, looked or not.
    srv.clock.advance(1000);
    await fx.orderThrough(ORDER_STATUS.cancelled, { customer, companion: c, gameId: game });
    const paid = await fx.orderThrough(ORDER_STATUS.waiting, { customer, companion: c, gameId: game });
    await fx.orderThrough(ORDER_STATUS.unpaid, { customer, companion: c, gameId: game });
    expect(await red(customer.token)).toBe(0);
    await markOrdersSeen(srv.built.services, customer.id);
    // Puts the next order after the mark, so it stays dark because the customer made it, not
    // because it is older than their look.
    srv.clock.advance(1000);
    await fx.orderThrough(ORDER_STATUS.waiting, { customer, companion: c, gameId: game });
    expect(await red(customer.token)).toBe(0);
    // Someone else's news is not this customer's.
    expect(await red(c.owner.token)).toBe(0);

    srv.clock.advance(60_000);
    // Stands in for the companion accepting the order. The accept time is a minute later than the
    // mark, and that makes it news.
    await db()
      .updateTable('orders')
      .set({ status: ORDER_STATUS.inProgress, accept_time: srv.clock.now() })
      .where('id', '=', paid)
      .execute();
    expect(await red(customer.token)).toBe(1);

    // Puts the dot out again, so that the next 1 can only come from the finished order.
    await markOrdersSeen(srv.built.services, customer.id);
    srv.clock.advance(60_000);
    await db()
      .updateTable('orders')
      .set({ status: ORDER_STATUS.toReview, over_time: srv.clock.now() })
      .where('id', '=', paid)
      .execute();
    expect(await red(customer.token)).toBe(1);

    // Reviewed or cancelled orders need no attention.
    await markOrdersSeen(srv.built.services, customer.id);
    srv.clock.advance(60_000);
    // Changes the status alone and leaves the older accept and over times in place.
    await db().updateTable('orders').set({ status: ORDER_STATUS.done }).where('id', '=', paid).execute();
    // The pay time is later than the mark, yet a cancelled order must not light the dot.
    await order(customer.id, c.id, ORDER_STATUS.cancelled, srv.clock.now());
    expect(await red(customer.token)).toBe(0);
  });
});

describe('the order list as the seen mark', () => {
  it('writes the mark only when there is news to mark as seen, and the red dot tells the same', async () => {
    const c = await fx.companion();
    const game = await fx.game();
    await fx.skill(c.id, game);
    const customer = await fx.user();
    const placed = await fx.orderThrough(ORDER_STATUS.waiting, { customer, companion: c, gameId: game });
    // Loads the order list as the customer, which is the action that counts as looking.
    const look = () => srv.post('/api/order/orderLists', { type: 1, page: 1, limit: 99999 }, customer.token);
    // Gives undefined as long as the customer has no order_views row, which is how the test tells
    // that nothing was written from a mark with an old time.
    const mark = async () =>
      (await db().selectFrom('order_views').select('seen_at').where('user_id', '=', customer.id).executeTakeFirst())?.seen_at;

    // Nothing moved on by anyone else: looking writes nothing.
    await look();
    expect(await mark()).toBeUndefined();
    srv.clock.advance(60_000);
    await db()
      .updateTable('orders')
      .set({ status: ORDER_STATUS.inProgress, accept_time: srv.clock.now() })
      .where('id', '=', placed)
      .execute();
    expect(await red(customer.token)).toBe(1);
    // Sets the look one second after the accept time, so the mark can be seen to hold the time of
    // the look and not that of the change.
    srv.clock.advance(1000);
    await look();
    const seen = srv.clock.now();
    expect(await mark()).toBe(seen);
    expect(await red(customer.token)).toBe(0);

    // Looking again with no news keeps the mark, and later news still lights the dot.
    srv.clock.advance(60_000);
    await look();
    // The clock is a minute further on but the mark still has the old time, so the second look
    // wrote nothing.
    expect(await mark()).toBe(seen);
    srv.clock.advance(60_000);
    // The over time is two minutes after the mark, so it counts as news although the customer
    // looked in between.
    await db()
      .updateTable('orders')
      .set({ status: ORDER_STATUS.toReview, over_time: srv.clock.now() })
      .where('id', '=', placed)
      .execute();
    expect(await red(customer.token)).toBe(1);
    await look();
    // The mark moves to the current time this time, because there was news to mark as seen.
    expect([await mark(), await red(customer.token)]).toEqual([srv.clock.now(), 0]);
  });
});

describe('login', () => {
  it.each([
    '/api/user/getUserInfo',
    '/api/accompany_order/getOrderNumber',
    '/api/order/getOrderRedSign',
    '/api/user/getUserCenterRed',
  ])('%s refuses a missing or unknown token', async (path) => {
    // A missing token and an unknown one get the same answer, so a client can treat both as not
    // logged in.
    expect(await srv.post(path, {})).toMatchObject({ status: 'FAIL', message: '请先登录', data: null });
    expect(await srv.post(path, {}, 'not-a-token')).toMatchObject({ status: 'FAIL', message: '请先登录', data: null });
  });
});
