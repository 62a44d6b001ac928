import { randomBytes } from 'node:crypto';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { UserInfo } from '@morvia/contract';
import { setPageForTest } from '../../src/runtime/registry';
import { fileUrl } from '../../src/app/files';
import { getStorage, loginRecord, saveLoginRecord, setStorage, storageKeys, USER_INFO } from '../../src/app/storage';
import defaultAvatar from '../../src/static/img/avatar-default.svg';
import { issueToken } from '../../../server/src/domain/tokens';
import type { TestServer } from '../../../server/test/harness';
import { standIn } from '../standIn';
import { mountApp, nav, startTestServer, until, type AppUnderTest } from '../harness';
import { recordRequests } from '../requests';

const MINE = 'pages/mine/mine';
const HOME = 'pages/homePage/homePage';
const LOGIN = 'pages/login/login';
/**
 * The paths are compared with toEqual, so their order counts as well as their presence. The
 * profile request stands last on purpose: the logout test takes the first three with slice(0, 3)
 * to show that it is not sent when storage is empty.
 */
const SHOW_ORDER = [
  '/api/accompany_order/getOrderNumber',
  '/api/order/getOrderRedSign',
  '/api/user/getUserCenterRed',
  '/api/user/getUserInfo',
];

const standIns = [
  LOGIN,
  HOME,
  'pages/mine/skillApproveOne',
  'pages/mine/playerAuthentication',
  'pages/mine/playeroder',
  'pages/mine/isVip',
];

// The server is real; the spy only records which API paths went out.
let unreachable = false;
const requests = recordRequests({
  prefix: '/api/',
  // The flag is read at each request, so a test can load the page normally and cut the connection
  // afterwards. A rejected TypeError is how fetch itself reports a network failure, as opposed to
  // a reply with an error status.
  around: (_request, send) => (unreachable ? Promise.reject(new TypeError('fetch failed')) : send()),
});

let srv: TestServer;
let app: AppUnderTest;

beforeAll(async () => {
  srv = await startTestServer();
  for (const path of standIns) setPageForTest(path, standIn(path));
});
afterAll(async () => {
  for (const path of standIns) setPageForTest(path, undefined);
  await srv.close();
});
afterEach(() => {
  // Reset here and not in the test that sets it, so a failed assertion there cannot leave the
  // following tests offline.
  unreachable = false;
  app?.unmount();
});

/**
 * A function because srv is assigned in beforeAll, long after this line has run.
 */
const db = () => srv.built.services.db;

/** A user made in the database and logged in on this phone; a companion gets a companion row. */
async function loginAs(values: { status?: number; sex?: number; is_vip?: number; vip_expire_at?: number; avatar?: string } = {}) {
  // Columns not given here or in values are left to the database. The random invite code keeps
  // users made in one run from sharing one.
  const user = await db()
    .insertInto('users')
    .values({
      nickname: `玩家${randomBytes(2).toString('hex')}`,
      invite_code: randomBytes(6).toString('hex'),
      created_at: srv.clock.now(),
      ...values,
    })
    .returning(['id', 'nickname'])
    .executeTakeFirstOrThrow();
  // Stays 0 for anyone who is not a companion. Orders refer to the id of the companion row, not to
  // the user id, which is why both are returned.
  let accompanyId = 0;
  if (values.status === 2) {
    const row = await db()
      .insertInto('accompanies')
      .values({ user_id: user.id, accompany_name: user.nickname, created_at: srv.clock.now() })
      .returning('id')
      .executeTakeFirstOrThrow();
    accompanyId = row.id;
  }
  // Each call replaces the stored login, so after several calls the user made last is the one the
  // app acts for.
  saveLoginRecord({ AccessToken: await issueToken(srv.built.services, user.id), id: user.id });
  return { ...user, accompanyId };
}

let sn = 0;
/**
 * Writes the row directly, without going through the order flow, so a test can start from any
 * status. The running number keeps order_sn distinct within the process. Status 2 leaves
 * accept_time null, while 3 and above set it; pay_time is set in every case, so the helper suits
 * paid orders.
 */
const addOrder = (customerId: number, accompanyId: number, status: number) =>
  db()
    .insertInto('orders')
    .values({
      order_sn: `M${process.pid}${++sn}`,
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
      pay_time: srv.clock.now(),
      accept_time: status >= 3 ? srv.clock.now() : null,
    })
    .execute();

async function openMine() {
  app = await mountApp();
  // Drops what the app requested while starting, so that the four requests awaited below are those
  // sent after the switch to the tab.
  requests.clear();
  await nav.switchTab(MINE);
  await app.settle();
  // Holds only for visits that send the full set of four. A visit that stops earlier, such as the
  // one after logout, has to switch the tab itself, or this wait would fail.
  await until(() => expect(requests.paths()).toHaveLength(4));
  await app.settle();
}

const find = (test: string) => app.q(`[data-test="${test}"]`);
const all = (test: string) => app.qa(`[data-test="${test}"]`);
const tap = (test: string) => app.tap(`[data-test="${test}"]`);
/**
 * Taps the first element of that name containing the text. Throwing with the current path tells a
 * missing item apart from a tap that had no effect.
 */
const tapText = async (test: string, text: string) => {
  const el = all(test).find((e) => e.textContent?.includes(text));
  if (!el) throw new Error(`no ${test} "${text}" on ${app.path()}`);
  el.click();
  await app.settle();
};
const standInText = () => app.page().querySelector('[data-test="stand-in"]')?.textContent ?? '';

describe('a companion', () => {
  it('sees the order panel with a counter only where there are orders, no certification, and the profile is stored', async () => {
    const me = await loginAs({ status: 2 });
    const customer = await loginAs();
    for (let i = 0; i < 3; i++) await addOrder(customer.id, me.accompanyId, 3);
    // A finished order, there to show that status 5 earns no counter.
    await addOrder(customer.id, me.accompanyId, 5);
    // Making the customer replaced the stored login, so the companion is logged in again before
    // the page opens.
    saveLoginRecord({ AccessToken: await issueToken(srv.built.services, me.id), id: me.id });

    await openMine();
    expect(requests.paths()).toEqual(SHOW_ORDER);
    expect(find('companion-panel')).not.toBeNull();
    expect(app.page().textContent).toContain('陪玩订单');
    expect(app.page().textContent).toContain('进入陪玩中心');
    expect(find('row-certify')).toBeNull();
    expect(app.page().textContent).not.toContain('申请大神认证');
    // wait 0, doing 3: one counter, at "进行中".
    const counted = all('panel-item').filter((item) => item.querySelector('[data-test="counter"]'));
    expect(counted.map((item) => item.textContent?.replace(/\s/g, ''))).toEqual(['3进行中']);

    const stored = getStorage<UserInfo>(USER_INFO);
    expect(stored).toMatchObject({ id: me.id, nickname: me.nickname, status: 2 });
    expect(find('nickname')?.textContent).toBe(me.nickname);
    // No picture of their own: the neutral default, not a broken address.
    expect(find('avatar')?.getAttribute('src')).toBe(defaultAvatar);

    await tapText('panel-item', '全部');
    expect(standInText()).toBe('pages/mine/playeroder {"goback":"3","stu":""}');
  });

  it('opens the received orders of each panel item with its status', async () => {
    await loginAs({ status: 2 });
    await openMine();
    const seen: string[] = [];
    for (const text of ['待接单', '进行中', '已完成']) {
      await tapText('panel-item', text);
      seen.push(standInText());
      // The tap left the page that holds the panel, so the next round has to come back to it
      // first.
      await nav.switchTab(MINE);
      await app.settle();
    }
    expect(seen).toEqual([2, 3, 5].map((stu) => `pages/mine/playeroder {"goback":"3","stu":"${stu}"}`));
  });
});

describe('membership', () => {
  it.each([
    { name: 'a running membership', is_vip: 1, days: 30, badge: 'VIP会员', action: '续费VIP', query: '1' },
    { name: 'an expired membership', is_vip: 1, days: -1, badge: '普通用户', action: '开通会员', query: '0' },
    { name: 'no membership', is_vip: 0, days: 0, badge: '普通用户', action: '开通会员', query: '0' },
  ])('$name shows "$badge" and "$action"', async ({ is_vip, days, badge, action, query }) => {
    // The offset is in milliseconds from the server's clock: days -1 gives an expiry one day ago.
    // That row still has is_vip 1 and yet expects the ordinary badge, so the flag alone does not
    // make a member.
    await loginAs({ is_vip, vip_expire_at: srv.clock.now() + days * 86_400_000 });
    await openMine();
    expect(find('member')?.textContent).toBe(badge);
    expect(find('vip-action')?.textContent).toBe(action);
    expect(find('companion-panel')).toBeNull();
    await tap('vip-card');
    expect(standInText()).toBe(`pages/mine/isVip {"isVIP":"${query}"}`);
  });
});

describe('certification', () => {
  it('goes straight to the skill application for a verified user, with their sex', async () => {
    await loginAs({ status: 1, sex: 2, avatar: '/uploads/me.png' });
    await openMine();
    expect(find('avatar')?.getAttribute('src')).toBe(fileUrl('/uploads/me.png'));
    await tap('row-certify');
    expect(app.path()).toBe('pages/mine/skillApproveOne');
    expect(standInText()).toBe('pages/mine/skillApproveOne {"sex":"2"}');
  });

  it('asks an unverified user to verify first', async () => {
    await loginAs({ status: 0 });
    await openMine();
    expect(app.page().textContent).toContain('陪玩单赚钱');
    await tap('row-certify');
    expect(find('certify-dialog')?.textContent).toContain('提示陪玩入驻需要身份认证取消立即认证');
    await tap('certify-cancel');
    expect(find('certify-dialog')).toBeNull();
    expect(app.path()).toBe(MINE);

    await tap('row-certify');
    await tap('certify-go');
    expect(app.path()).toBe('pages/mine/playerAuthentication');
    // Going on to verification must also close the dialog, or it would still be open on return to
    // the tab.
    await nav.switchTab(MINE);
    await app.settle();
    expect(find('certify-dialog')).toBeNull();
  });
});

describe('order red dot', () => {
  it('shows at "我的订单" when the companion moved an order of the customer on, not for what the customer did', async () => {
    const c = await loginAs({ status: 2 });
    // Logged in after the companion, so the page is seen as the customer.
    const me = await loginAs();
    await openMine();
    expect(find('order-dot')).toBeNull();
    // openMine overwrites app, and afterEach unmounts just the last one, so earlier apps are
    // unmounted by hand.
    app.unmount();

    // Paid by the customer: their own doing.
    await addOrder(me.id, c.accompanyId, 2);
    await openMine();
    expect(find('order-dot')).toBeNull();
    app.unmount();

    // Accepted by the companion: news.
    await addOrder(me.id, c.accompanyId, 3);
    await openMine();
    expect(find('order-dot')).not.toBeNull();
  });
});

describe('logout', () => {
  it('asks first, ends the session on the server, erases everything, says "退出成功", lands on home; the next visit opens the login page', async () => {
    await loginAs();
    // Kept aside now, because logout erases the stored record and the token is needed later to
    // show that the server refuses it.
    const token = loginRecord()!.AccessToken;
    // A key unrelated to the login, to show that logout empties the storage as a whole.
    setStorage('history_key', ['王者']);
    await openMine();
    expect(storageKeys().sort()).toEqual(['history_key', 'storage_key', 'userInfo']);

    await tap('row-logout');
    expect(find('logout-dialog')?.textContent).toContain('提示是否退出登录？取消确定');
    await tap('logout-cancel');
    expect(find('logout-dialog')).toBeNull();
    expect(storageKeys()).toHaveLength(3);

    await tap('row-logout');
    requests.clear();
    await tap('logout-confirm');
    expect(find('logout-dialog')).toBeNull();
    expect(storageKeys()).toEqual([]);
    expect(find('logout-notice')?.textContent).toBe('退出成功');
    expect(find('logout-notice')?.querySelector('img')).not.toBeNull();
    // The notice appears while the page is still open; the move to home comes later and is awaited
    // next.
    expect(app.path()).toBe(MINE);
    await until(() => expect(app.path()).toBe(HOME));
    // The server was told, and the token works no more.
    expect(requests.paths()).toEqual(['/api/user/logout']);
    // The test's own call is kept out of the recorder, which is meant to hold what the client
    // sent.
    expect(await requests.unrecorded(() => srv.post('/api/user/getUserInfo', {}, token))).toMatchObject({
      status: 'FAIL',
      message: '请先登录',
    });

    requests.clear();
    // Not openMine: with empty storage three requests go out, and its wait for four would fail.
    await nav.switchTab(MINE);
    await app.settle();
    await until(() => expect(app.path()).toBe(LOGIN));
    expect(requests.paths()).toEqual(SHOW_ORDER.slice(0, 3));
    expect(storageKeys()).toEqual([]);
  });

  it('logs out here all the same while the server cannot be reached', async () => {
    await loginAs();
    await openMine();
    // Set after the page has loaded, so the failure hits the logout and not the opening.
    unreachable = true;
    await tap('row-logout');
    await tap('logout-confirm');
    expect(storageKeys()).toEqual([]);
    expect(find('logout-notice')?.textContent).toBe('退出成功');
    await until(() => expect(app.path()).toBe(HOME));
  });

  it('with anything stored after logout, goes on to the profile request, which has no token', async () => {
    // Even an empty array makes the storage non-empty, and that alone changes the outcome: the
    // fourth request goes out and the page stays, where empty storage led to the login page.
    setStorage('history_key', []);
    await openMine();
    expect(requests.paths()).toEqual(SHOW_ORDER);
    expect(app.path()).toBe(MINE);
    expect(find('member')).toBeNull();
    // A refusal stores no profile.
    expect(getStorage(USER_INFO)).toBeUndefined();
  });
});
