/*
 * Checks how operators find a user, read that user's screen and lists, and suspend the account.
 * The setup builds one companion and one customer joined by a single order, with a complaint and a
 * withdrawal, and all suites share them. Expected values follow from that one set of rows, so
 * adding an order or a session to the setup changes several counts. The suspension suite must stay
 * last: it ends the companion's sessions and takes both skills off the shelf, which the profile
 * test expects to find there.
 */
import {
  ACCOUNT_SUSPENDED,
  MODERATION_MESSAGES,
  OPS_SEARCH_MESSAGES as M,
  type OpsUserComplaint,
  type OpsUserOrder,
  type OpsUserProfile,
  type OpsUserRow,
  type OpsWithdrawal,
  type PageObject,
} from '@morvia/contract';
import { beforeAll, describe, expect, it } from 'vitest';
import { beijingMinute, beijingSecond } from '../src/domain/beijing.js';
import { ORDER_STATUS, SHELF } from '../src/domain/states.js';
import type { CompanionFixture } from './fixtures.js';
import { useTestServer } from './harness.js';
import { opsLogin, workspace, type OpsSession } from './workspaceFlow.js';

const { srv, fx } = useTestServer();
let ops: OpsSession;
const db = () => srv.built.services.db;

/** A registered companion (they log in with a password), with two skills on the shelf, and a customer of theirs. */
let companion: CompanionFixture & { phone: string };
let customer: { id: number; token: string; phone: string };
/**
 * Kept in the order they were created, which is also the order the profile and the audit entry are
 * expected to list them in.
 */
let skills: number[];
let orderSn = '';

beforeAll(async () => {
  ops = await opsLogin(srv);
  // This phone and the customer's both end in 8765, so a search by the last four digits has two
  // matches. The customer is created later and is expected first.
  const owner = await srv.newUser('13512348765');
  // The nickname and the companion name share "屏测" and part ways at the next character. "屏测试" can
  // therefore match only through the nickname and "屏测陪" only through the companion name, so each
  // case proves its own field.
  await db().updateTable('users').set({ nickname: '用户屏测试' }).where('id', '=', owner.id).execute();
  const c = await fx.companion({ name: '屏测陪玩', owner });
  companion = { ...c, phone: owner.phone };
  customer = await srv.newUser('13587658765');
  const games = [await fx.game({ name: '用户屏游戏' }), await fx.game()];
  skills = [await fx.skill(c.id, games[0]), await fx.skill(c.id, games[1])];
  // Only the companion is verified. The search test relies on the contrast: "valid" for the
  // companion, "none" for the customer.
  await workspace(srv).verify(owner);
  const orderId = await fx.order({ customerId: customer.id, accompanyId: c.id, gameId: games[0], status: ORDER_STATUS.toReview });
  orderSn = (await db().selectFrom('orders').select('order_sn').where('id', '=', orderId).executeTakeFirstOrThrow()).order_sn;
  // The customer files it about an order the companion served, so one row has to appear as "filed"
  // on one user's screen and as "against" on the other's.
  await db()
    .insertInto('complaints')
    .values({ order_id: orderId, user_id: customer.id, content: '态度差', created_at: srv.clock.now() })
    .execute();
  await db()
    .insertInto('withdrawals')
    .values({
      user_id: owner.id,
      balance: 1,
      type: 2,
      payee: '张三',
      pay_account: 'z@s.cn',
      amount: 5000,
      fee: 100,
      created_at: srv.clock.now(),
    })
    .execute();
});

const search = (q: string) => ops.post<PageObject<OpsUserRow>>('/ops/api/users/search', { q });
const ids = (page: PageObject<{ user_id: number }>) => page.data.map((u) => u.user_id);

describe('finding users', () => {
  // The expected ids, and the one query made from an id, are functions because the users do not
  // exist yet when this table is built.
  it.each([
    ['the last four digits', '8765', () => [customer.id, companion.owner.id]],
    ['the whole phone', '13512348765', () => [companion.owner.id]],
    ['the whole phone, spaced', '135 1234 8765', () => [companion.owner.id]],
    ['the id', () => String(customer.id), () => [customer.id]],
    ['part of the nickname', '屏测试', () => [companion.owner.id]],
    ['part of the companion name', '屏测陪', () => [companion.owner.id]],
    ['a LIKE wildcard, taken literally', '%', () => []],
    ['an id beyond the id columns', '99999999999', () => []],
  ] as const)('by %s', async (_what, q, expected) => {
    const res = await search(typeof q === 'function' ? q() : q);
    expect(res.status, res.message).toBe('SUCCESS');
    expect(ids(res.data)).toEqual(expected());
  });

  it('shows each found user masked, with roles and real-name state', async () => {
    const [row] = (await search('13512348765')).data.data;
    expect(row).toMatchObject({
      phone: '135****8765',
      roles: ['customer', 'companion'],
      accompany_name: '屏测陪玩',
      real_name: 'valid',
      suspended_until: '',
    });
    // The customer has no companion record, so the role list holds one entry.
    expect((await search('13587658765')).data.data[0]).toMatchObject({ roles: ['customer'], real_name: 'none' });
  });

  it('refuses an empty search', async () => {
    // Spaces count as empty. Without this refusal a blank query could match every nickname.
    expect(await search('  ')).toMatchObject({ status: 'PARAM', message: M.emptySearch });
  });
});

describe("a user's screen", () => {
  it('holds the profile, masked real name, balances, skills, sessions and the counts of the lists', async () => {
    const IPHONE = 'Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X) AppleWebKit/605.1.15 Mobile/15E148 MicroMessenger/8.0';
    // Opens a second session beside the one newUser left, this time with a known user agent. The
    // third argument, the token, stays undefined because nobody is logged in yet.
    const loggedIn = await srv.post('/api/register/login', { phone: companion.phone, password: 'secret123' }, undefined, {
      headers: { 'user-agent': IPHONE },
    });
    expect(loggedIn.status).toBe('SUCCESS');
    const res = await ops.post<OpsUserProfile>('/ops/api/users/get', { id: companion.owner.id });
    expect(res.status, res.message).toBe('SUCCESS');
    const p = res.data;
    expect(p.real_name_record?.name).toMatch(/\*/);
    expect(p.real_name_record?.id_card).toMatch(/\*{4,}/);
    // Searches the whole reply as text, so the full phone number showing up in any field, even one
    // added later, fails the test.
    expect(JSON.stringify(p)).not.toContain(companion.phone);
    expect(p.companion?.accompany_id).toBe(companion.id);
    expect(p.skills.map((k) => [k.id, k.is_shelves])).toEqual(skills.map((id) => [id, SHELF.on]));
    // Newest use first: the session just opened, on the phone it named.
    expect(p.sessions.length).toBe(2);
    expect(p.sessions[0].device).toBe(IPHONE);
    expect(p.balances).toMatchObject({ earnings: '0.00', pending_income: '0.00' });
    // The user is the companion of the one order, hence none placed and one served. The complaint
    // counts here although the other party filed it.
    expect(p.counts).toEqual({ orders_placed: 0, orders_served: 1, complaints: 1, withdrawals: 1 });
    expect((await ops.post('/ops/api/users/get', { id: 99_999_999 })).message).toBe(M.noUser);
  });

  it('lists orders both ways, complaints filed and against; withdrawals through the money read', async () => {
    // The side chooses which role of the user to list, and "other" is always the opposite party:
    // the same order shows the customer here and the companion in the next request.
    const served = await ops.post<PageObject<OpsUserOrder>>('/ops/api/users/orders', {
      id: companion.owner.id,
      side: 'companion',
    });
    expect(served.data.data.map((o) => [o.order_sn, o.other.user_id])).toEqual([[orderSn, customer.id]]);
    const placed = await ops.post<PageObject<OpsUserOrder>>('/ops/api/users/orders', { id: customer.id, side: 'customer' });
    // The customer sees the companion name 屏测陪玩, not the nickname 用户屏测试 of the account behind it.
    expect(placed.data.data.map((o) => [o.order_sn, o.other.user_id, o.other.nickname])).toEqual([
      [orderSn, companion.owner.id, '屏测陪玩'],
    ]);
    // A user who is no companion gets an empty list for that side, not an error.
    expect(
      (await ops.post<PageObject<OpsUserOrder>>('/ops/api/users/orders', { id: customer.id, side: 'companion' })).data.total,
    ).toBe(0);

    const against = await ops.post<PageObject<OpsUserComplaint>>('/ops/api/users/complaints', { id: companion.owner.id });
    const filed = await ops.post<PageObject<OpsUserComplaint>>('/ops/api/users/complaints', { id: customer.id });
    expect(against.data.data.map((c) => [c.side, c.order_sn])).toEqual([['against', orderSn]]);
    expect(filed.data.data.map((c) => [c.side, c.other.user_id])).toEqual([['filed', companion.owner.id]]);

    // This route takes user_id where the others on this screen take id. The stored 5000 and 100
    // are in fen and come back as 50.00 and 1.00.
    const cash = await ops.post<PageObject<OpsWithdrawal>>('/ops/api/users/withdrawals', { user_id: companion.owner.id });
    expect(cash.data.data.map((w) => [w.cash_money, w.service_charge, w.payee])).toEqual([['50.00', '1.00', '张三']]);
  });
});

describe('suspending from the user screen', () => {
  it('needs a reason, ends the sessions, takes the skills off the shelf, refuses the login with the reason, and is audited; lifting undoes it', async () => {
    const id = companion.owner.id;
    // Both refusals come before the real suspension. The blank reason is sent for the same user,
    // yet the audit trail checked at the end holds two entries, so a refused attempt leaves none.
    expect(await ops.post('/ops/api/users/suspend', { id, days: 3, reason: ' ' })).toMatchObject({
      status: 'PARAM',
      message: MODERATION_MESSAGES.reasonRequired,
    });
    expect((await ops.post('/ops/api/users/suspend', { id: 99_999_999, days: 3, reason: '测试' })).message).toBe(
      MODERATION_MESSAGES.userNotFound,
    );

    // Worked out from the server's clock, not the machine's, because the reply must match it to
    // the second: three days are 3 × 86,400,000 ms.
    const until = srv.clock.now() + 3 * 86_400_000;
    const res = await ops.post<OpsUserProfile>('/ops/api/users/suspend', { id, days: 3, reason: '多次爽约' });
    expect(res).toMatchObject({ status: 'SUCCESS', message: M.suspended, data: { suspend_reason: '多次爽约', sessions: [] } });
    expect(res.data.suspended_until).toBe(beijingSecond(until));
    expect(res.data.skills.map((k) => k.is_shelves)).toEqual([SHELF.off, SHELF.off]);
    // The token from the setup belonged to a session that the suspension ended, so a request that
    // needs a login is turned away.
    expect((await srv.post('/api/user/getUserInfo', {}, companion.owner.token)).message).toBe('请先登录');

    // The password is correct, so the refusal can come only from the suspension. Its message gives
    // the end to the minute, while the profile above gives it to the second.
    const refused = await srv.post('/api/register/login', { phone: companion.phone, password: 'secret123' });
    expect(refused.status).toBe('FAIL');
    expect(refused.message).toBe(`${ACCOUNT_SUSPENDED}，原因：多次爽约，将于${beijingMinute(until)}恢复`);
    expect((await search(companion.phone)).data.data[0]).toMatchObject({ suspend_reason: '多次爽约' });

    expect((await ops.post('/ops/api/users/unsuspend', { id })).message).toBe(MODERATION_MESSAGES.unsuspended);
    // The same password that was just refused works again, which shows that the account itself has
    // been released.
    expect((await srv.post('/api/register/login', { phone: companion.phone, password: 'secret123' })).status).toBe('SUCCESS');
    // Reading by id puts the entries in the order they were written, so trail[0] is the
    // suspension.
    const trail = await db()
      .selectFrom('audit_log')
      .select(['action', 'operator_name', 'user_id', 'after'])
      .where('target_type', '=', 'user')
      .where('target_id', '=', id)
      .orderBy('id')
      .execute();
    expect(trail.map((a) => [a.action, a.operator_name, a.user_id])).toEqual([
      ['user.suspend', 'operator', id],
      ['user.unsuspend', 'operator', id],
    ]);
    // The entry's "after" is JSON text and names the skills that were taken off the shelf, so the
    // record tells which ones this suspension touched.
    expect(JSON.parse(trail[0].after)).toMatchObject({ suspend_reason: '多次爽约', skills_off: skills });
  });
});
