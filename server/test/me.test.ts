import { randomBytes } from 'node:crypto';
import type { OrderNumber, OrderRedSign, UserCenterRed, UserInfo } from '@morvia/contract';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { markOrdersSeen } from '../src/domain/me.js';
import { issueToken } from '../src/domain/tokens.js';
import { startServer, type TestServer } from './harness.js';

let srv: TestServer;
beforeAll(async () => {
  srv = await startServer();
});
afterAll(() => srv.close());

const db = () => srv.built.services.db;

async function user(values: { nickname?: string; status?: number } = {}) {
  const row = await db()
    .insertInto('users')
    .values({ nickname: 'u', invite_code: randomBytes(6).toString('hex'), created_at: srv.clock.now(), ...values })
    .returning('id')
    .executeTakeFirstOrThrow();
  return { id: row.id, token: await issueToken(srv.built.services, row.id) };
}

async function companion() {
  const owner = await user({ status: 2 });
  const row = await db()
    .insertInto('accompanies')
    .values({ user_id: owner.id, accompany_name: 'c', created_at: srv.clock.now() })
    .returning('id')
    .executeTakeFirstOrThrow();
  return { accompanyId: row.id, ...owner };
}

let sn = 0;
async function order(
  customerId: number,
  accompanyId: number,
  status: number,
  times: { pay?: number; accept?: number; over?: number } = {},
) {
  const row = await db()
    .insertInto('orders')
    .values({
      order_sn: `T${process.pid}${++sn}`,
      user_id: customerId,
      accompany_id: accompanyId,
      game_id: 1,
      skill_id: 1,
      price: 1000,
      num: 1,
      order_price: 1000,
      pay_price: 1000,
      status,
      create_time: srv.clock.now(),
      pay_time: times.pay ?? null,
      accept_time: times.accept ?? null,
      over_time: times.over ?? null,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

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
    const other = await user({ nickname: 'someone else' });
    // An id in the body never picks another user.
    const res = await srv.post<UserInfo>('/api/user/getUserInfo', { id: other.id, user_id: other.id }, me.token);
    expect(res.status).toBe('SUCCESS');
    expect(res.data).toEqual({
      id: me.id,
      avatar: '',
      nickname: '用户0001',
      sex: 3,
      is_vip: 0,
      status: 0,
      phone: '138****0001',
      invite_code: expect.stringMatching(/^[A-Z2-9]{6}$/),
      vip_end_time: '',
      vip_expire_time: '',
    });
  });

  it('shows the demo companion as a companion with a picture', async () => {
    const login = await srv.post<{ AccessToken: string }>('/api/register/login', {
      phone: '13800000002',
      password: srv.config.demoPassword,
    });
    const res = await srv.post<UserInfo>('/api/user/getUserInfo', {}, login.data.AccessToken);
    expect(res.data).toMatchObject({ status: 2, phone: '138****0002', nickname: '体验陪玩' });
    expect(res.data.avatar).not.toBe('');
  });

  it('counts a membership only while it runs, and names its last day in Beijing time', async () => {
    const u = await user();
    // 17:00 UTC is already the next day in Beijing.
    const start = srv.clock.now();
    const end = Date.UTC(2027, 0, 30, 17, 0, 0);
    await db().updateTable('users').set({ is_vip: 1, vip_expire_at: end }).where('id', '=', u.id).execute();
    const during = await srv.post<UserInfo>('/api/user/getUserInfo', {}, u.token);
    expect(during.data).toMatchObject({ is_vip: 1, vip_end_time: '2027-01-31', vip_expire_time: '2027-01-31' });

    srv.clock.advance(end - start);
    // A month and more later the old session has ended; a new one is opened.
    const after = await srv.post<UserInfo>('/api/user/getUserInfo', {}, await issueToken(srv.built.services, u.id));
    expect(after.data).toMatchObject({ is_vip: 0, vip_end_time: '', vip_expire_time: '' });
    srv.clock.t = start;
  });

  it('does not count a membership flag without a running term', async () => {
    const u = await user();
    await db().updateTable('users').set({ is_vip: 1, vip_expire_at: null }).where('id', '=', u.id).execute();
    expect((await srv.post<UserInfo>('/api/user/getUserInfo', {}, u.token)).data.is_vip).toBe(0);
  });
});

describe('companion order counters', () => {
  it("counts only this companion's orders waiting and in progress", async () => {
    const c = await companion();
    const rival = await companion();
    const customer = await user();
    for (const status of [1, 2, 2, 3, 4, 5, 100]) await order(customer.id, c.accompanyId, status);
    await order(customer.id, rival.accompanyId, 2);
    await order(customer.id, rival.accompanyId, 3);

    const res = await srv.post<OrderNumber>('/api/accompany_order/getOrderNumber', {}, c.token);
    expect(res).toMatchObject({ status: 'SUCCESS', data: { wait: 2, doing: 1 } });
    // The customer of those orders is no companion.
    expect((await srv.post<OrderNumber>('/api/accompany_order/getOrderNumber', {}, customer.token)).data).toEqual({
      wait: 0,
      doing: 0,
    });
  });

  it('gives 0/0 to a companion with no orders', async () => {
    const c = await companion();
    expect((await srv.post<OrderNumber>('/api/accompany_order/getOrderNumber', {}, c.token)).data).toEqual({ wait: 0, doing: 0 });
  });
});

describe('order red dot', () => {
  it("lights when the customer's order moves on after they looked, and goes out when they look", async () => {
    const c = await companion();
    const customer = await user();
    expect(await red(customer.token)).toBe(0);

    // Unpaid orders are the customer's own doing: no news.
    await order(customer.id, c.accompanyId, 1);
    expect(await red(customer.token)).toBe(0);

    srv.clock.advance(1000);
    const paid = await order(customer.id, c.accompanyId, 2, { pay: srv.clock.now() });
    expect(await red(customer.token)).toBe(1);
    // Someone else's news is not this customer's.
    expect(await red(c.token)).toBe(0);

    await markOrdersSeen(srv.built.services, customer.id);
    expect(await red(customer.token)).toBe(0);

    srv.clock.advance(60_000);
    await db().updateTable('orders').set({ status: 3, accept_time: srv.clock.now() }).where('id', '=', paid).execute();
    expect(await red(customer.token)).toBe(1);

    await markOrdersSeen(srv.built.services, customer.id);
    srv.clock.advance(60_000);
    await db().updateTable('orders').set({ status: 4, over_time: srv.clock.now() }).where('id', '=', paid).execute();
    expect(await red(customer.token)).toBe(1);

    // Reviewed or cancelled orders need no attention.
    await markOrdersSeen(srv.built.services, customer.id);
    srv.clock.advance(60_000);
    await db().updateTable('orders').set({ status: 5 }).where('id', '=', paid).execute();
    await order(customer.id, c.accompanyId, 100, { pay: srv.clock.now() });
    expect(await red(customer.token)).toBe(0);
  });
});

describe('login', () => {
  it.each([
    '/api/user/getUserInfo',
    '/api/accompany_order/getOrderNumber',
    '/api/order/getOrderRedSign',
    '/api/user/getUserCenterRed',
  ])('%s refuses a missing or unknown token', async (path) => {
    expect(await srv.post(path, {})).toMatchObject({ status: 'FAIL', message: '请先登录', data: null });
    expect(await srv.post(path, {}, 'not-a-token')).toMatchObject({ status: 'FAIL', message: '请先登录', data: null });
  });
});
