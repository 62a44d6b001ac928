/*
 * Tests gifts, following, the ranking boards and news through the API, and checks the effects in
 * the database. The helpers at the top create users and companions through the fixtures and read
 * balances, ledger lines and gift logs back, so a reply and its stored result are compared
 * separately. The tests share one server and its clock: the ranking tests set the clock themselves
 * and empty the boards first, because gifts and orders from earlier tests would otherwise be
 * counted. Two tests send many requests at once to show that balances and counters stay exact.
 */
import type { CharmRow, CoinAccount, DevoteRow, FollowState, NewsArticle, PopularityRow, Present } from '@morvia/contract';
import { describe, expect, it } from 'vitest';
import { ORDER_STATUS, type OrderStatus } from '../src/domain/states.js';
import { useTestServer } from './harness.js';
import { COIN_FEN } from '../src/domain/money.js';

const { srv, fx } = useTestServer();

/**
 * A function, so the database is looked up when a test runs and not while the module loads.
 */
const db = () => srv.built.services.db;
/**
 * Coins arrive as a recharge with a ledger line of its own, which is why `ledger` filters that
 * kind out.
 */
const user = (nickname: string, coins = 0) => fx.user({ nickname, coins });
/**
 * The picture path follows from the name, which lets the ranking tests write out the expected row,
 * such as `/a/monday.svg`.
 */
const companion = (name: string) => fx.companion({ name, avatar: `/a/${name}.svg` });

const coins = async (userId: number) =>
  (await db().selectFrom('users').select('gold_balance').where('id', '=', userId).executeTakeFirstOrThrow()).gold_balance;
/**
 * Coins a companion has received, kept on the companion's row and apart from the owner's own
 * `gold_balance`.
 */
const income = async (accompanyId: number) =>
  (await db().selectFrom('accompanies').select('coin_income').where('id', '=', accompanyId).executeTakeFirstOrThrow())
    .coin_income;
/** The user's ledger lines after the recharge their coins came with. */
const ledger = async (userId: number) =>
  (await db().selectFrom('coin_ledger').selectAll().where('user_id', '=', userId).orderBy('id').execute()).filter(
    (r) => r.kind !== 'recharge',
  );
/**
 * Ordered by id, so the rows come in the order the gifts were written.
 */
const gifts = (userId: number) => db().selectFrom('gift_logs').selectAll().where('user_id', '=', userId).orderBy('id').execute();

describe('gift list', () => {
  // The gift that sorts last is created first, so a list ordered by id would fail.
  it('lists gifts in their sort order with the four fields the picker reads', async () => {
    const late = await fx.present(9, 900);
    const early = await fx.present(8, -900);
    const res = await srv.post<Present[]>('/api/common/getPresentList');
    expect(res.status).toBe('SUCCESS');
    const ids = res.data.map((p) => p.id);
    expect(ids.indexOf(early)).toBeLessThan(ids.indexOf(late));
    // `toEqual` refuses extra fields, so the sort value must not leak into the answer.
    expect(res.data.find((p) => p.id === late)).toEqual({ id: late, present_name: '礼物9', image: '', gold_num: 9 });
  });
});

describe('coin account', () => {
  it("shows the demo customer's starting coins with the ledger line they came with", async () => {
    const login = await srv.post<{ AccessToken: string }>('/api/register/login', {
      phone: '13800000001',
      password: srv.config.demoPassword,
    });
    const account = await srv.post<CoinAccount>('/api/user/getMyAccount', {}, login.data.AccessToken);
    expect(account.data.my_gold_balance).toBe(5000);
    // Exactly one line, and it accounts for the whole balance. Type 2 marks coins coming in; gifts
    // given show as type 1 further down.
    expect(account.data.data).toEqual([expect.objectContaining({ type: 2, gold_num: 5000 })]);
    expect(await srv.post('/api/user/getMyAccount')).toMatchObject({ status: 'FAIL', message: '请先登录' });
  });
});

describe('giving a gift', () => {
  // One gift costs 20 and the giver has 10. All four places a gift writes to are checked, so a
  // refusal after a partial write would be noticed.
  it('refuses a gift the balance does not cover and changes nothing', async () => {
    const giver = await user('poor', 10);
    const c = await companion('short');
    const res = await srv.post('/api/user/giftGiving', { id: await fx.present(20), accompany_id: c.id, num: 1 }, giver.token);
    expect(res).toMatchObject({ status: 'FAIL', message: 'Zolo币余额不足，请先充值' });
    expect(await coins(giver.id)).toBe(10);
    expect(await income(c.id)).toBe(0);
    expect(await ledger(giver.id)).toEqual([]);
    expect(await gifts(giver.id)).toEqual([]);
  });

  // Covers zero, negative, fractional, non-numeric, empty and missing quantities. The last one,
  // 100,000 at a price of 1, is also beyond the balance of 1000, yet it must be answered as a bad
  // quantity and not as a lack of coins.
  it.each([0, -1, 1.5, 'abc', '', null, 100_000])('refuses the quantity %j', async (num) => {
    const giver = await user('n', 1000);
    const c = await companion('num');
    const res = await srv.post('/api/user/giftGiving', { id: await fx.present(1), accompany_id: c.id, num }, giver.token);
    expect(res).toMatchObject({ status: 'PARAM', message: '请选择正确的礼物数量' });
    expect(await coins(giver.id)).toBe(1000);
  });

  it('refuses unknown gifts and companions, gifts to oneself, and callers without login', async () => {
    const c = await companion('self');
    // Gives the owner enough coins, so that no case below can be refused for the balance instead
    // of its own reason.
    await db().updateTable('users').set({ gold_balance: 500 }).where('id', '=', c.owner.id).execute();
    const gift = await fx.present(5);
    // Each case is body, token and expected message. In the first one the gift is unknown and the
    // companion is the caller's own; the answer names the gift, so that check comes first.
    const cases: [unknown, string | undefined, string][] = [
      [{ id: 999_999, accompany_id: c.id, num: 1 }, c.owner.token, '礼物不存在'],
      [{ id: gift, accompany_id: 999_999, num: 1 }, c.owner.token, '陪玩不存在'],
      [{ id: gift, accompany_id: c.id, num: 1 }, c.owner.token, '不能给自己打赏'],
      [{ id: gift, accompany_id: c.id, num: 1 }, undefined, '请先登录'],
    ];
    for (const [body, token, message] of cases) {
      expect(await srv.post('/api/user/giftGiving', body, token)).toMatchObject({ status: 'FAIL', message });
    }
    // One look after all the cases is enough: a gift let through by mistake would have lowered the
    // 500.
    expect(await coins(c.owner.id)).toBe(500);
    expect(await income(c.id)).toBe(0);
  });

  // Three gifts of 66 are 198 coins, so 1000 goes down to 802 and the companion gains 198.
  it('moves exactly num × price coins and writes the ledger and the gift log', async () => {
    const giver = await user('rich', 1000);
    const c = await companion('lucky');
    const gift = await fx.present(66);
    // The companion id and the quantity are sent as strings on purpose; both must be read as
    // numbers.
    const res = await srv.post('/api/user/giftGiving', { id: gift, accompany_id: String(c.id), num: '3' }, giver.token);
    expect(res).toMatchObject({ status: 'SUCCESS', message: '打赏成功', data: null });
    expect(await coins(giver.id)).toBe(802);
    expect(await income(c.id)).toBe(198);
    const [log] = await gifts(giver.id);
    expect(log).toMatchObject({ accompany_id: c.id, present_id: gift, num: 3, gold_total: 198, created_at: srv.clock.now() });
    // `ref_id` ties the ledger line to its gift log, so each withdrawal can be traced to what it
    // paid for.
    expect(await ledger(giver.id)).toEqual([
      expect.objectContaining({ delta: -198, balance_after: 802, kind: 'gift', ref_id: log.id }),
    ]);

    const account = await srv.post<CoinAccount>('/api/user/getMyAccount', {}, giver.token);
    expect(account.data.my_gold_balance).toBe(802);
    // Newest first, with signed amounts: the gift as a negative number above the recharge the
    // giver started with.
    expect(account.data.data).toEqual([
      { id: expect.any(Number), type: 1, gold_num: -198, log_time: '2026-12-22 12:00' },
      { id: expect.any(Number), type: 2, gold_num: 1000, log_time: '2026-12-22 12:00' },
    ]);
  });

  // Guards against reading the balance and writing it back in separate steps: two requests could
  // then both see the same coins and spend them twice.
  it('lets exactly as many of 50 simultaneous gifts through as the balance pays for', async () => {
    const price = 7;
    const affordable = 13;
    // 7 × 13 + 6 = 97 coins: 13 gifts cost 91, and the 6 left over are one short of a fourteenth.
    const giver = await user('burst', price * affordable + price - 1);
    const c = await companion('burst');
    const gift = await fx.present(price);
    // All requests are sent before any answer is awaited, so they overlap on the server.
    const replies = await Promise.all(
      Array.from({ length: 50 }, () => srv.post('/api/user/giftGiving', { id: gift, accompany_id: c.id, num: 1 }, giver.token)),
    );
    expect(replies.filter((r) => r.status === 'SUCCESS')).toHaveLength(affordable);
    // The rest must fail for lack of coins, not through a conflict or an internal error.
    expect(replies.filter((r) => r.message === 'Zolo币余额不足，请先充值')).toHaveLength(50 - affordable);
    expect(await coins(giver.id)).toBe(price - 1);
    expect(await income(c.id)).toBe(price * affordable);
    const rows = await ledger(giver.id);
    expect(rows).toHaveLength(affordable);
    // The balances have to go down one price at a time: 97 - 7 = 90 after the first gift, then 83,
    // and so on to 6 after the thirteenth. A repeated value would mean that two gifts started from
    // the same balance.
    expect(rows.map((r) => r.balance_after)).toEqual(
      Array.from({ length: affordable }, (_, i) => price * (affordable - 1 - i) + price - 1),
    );
    expect(await gifts(giver.id)).toHaveLength(affordable);
  });
});

describe('following', () => {
  // Counts the actual rows, to be held against the stored counter that `followNum` reads.
  const follows = async (accompanyId: number) =>
    Number(
      (
        await db()
          .selectFrom('follows')
          .select((eb) => eb.fn.countAll().as('n'))
          .where('accompany_id', '=', accompanyId)
          .executeTakeFirstOrThrow()
      ).n,
    );
  // The counter kept on the companion's row, which following and unfollowing have to move together
  // with the rows.
  const followNum = async (accompanyId: number) =>
    (await db().selectFrom('accompanies').select('follow_num').where('id', '=', accompanyId).executeTakeFirstOrThrow())
      .follow_num;

  // The same request does both, depending on whether a follow exists, and the reply carries the
  // state and count after the change.
  it('toggles: a second tap returns to the start', async () => {
    const fan = await user('fan');
    const c = await companion('star');
    const first = await srv.post<FollowState>('/api/user/userFollow', { accompany_id: c.id }, fan.token);
    expect(first).toMatchObject({ status: 'SUCCESS', message: '关注成功', data: { is_follow: 1, follow_num: 1 } });
    const second = await srv.post<FollowState>('/api/user/userFollow', { accompany_id: c.id }, fan.token);
    expect(second).toMatchObject({ status: 'SUCCESS', message: '已取消关注', data: { is_follow: 0, follow_num: 0 } });
    expect(await follows(c.id)).toBe(0);
  });

  // The owner is the caller in the first two cases, so the unknown companion has to be refused for
  // itself, before any question of whose it is.
  it('refuses unknown companions, following oneself and callers without login', async () => {
    const c = await companion('me');
    expect(await srv.post('/api/user/userFollow', { accompany_id: 999_999 }, c.owner.token)).toMatchObject({
      status: 'FAIL',
      message: '陪玩不存在',
    });
    expect(await srv.post('/api/user/userFollow', { accompany_id: c.id }, c.owner.token)).toMatchObject({
      status: 'FAIL',
      message: '不能关注自己',
    });
    expect(await srv.post('/api/user/userFollow', { accompany_id: c.id })).toMatchObject({ status: 'FAIL', message: '请先登录' });
    expect(await followNum(c.id)).toBe(0);
  });

  // First many users tap once each, then one user taps many times. The first part would show lost
  // updates of the counter, the second a toggle that reads a stale state.
  it('keeps follow_num equal to the follows under simultaneous taps', async () => {
    const c = await companion('crowd');
    // The fans are created beforehand, so that the taps and not the sign-ups overlap.
    const fans = await Promise.all(Array.from({ length: 20 }, (_, i) => user(`fan${i}`)));
    const byMany = await Promise.all(
      fans.map((f) => srv.post<FollowState>('/api/user/userFollow', { accompany_id: c.id }, f.token)),
    );
    expect(byMany.every((r) => r.data.is_follow === 1)).toBe(true);
    expect(await follows(c.id)).toBe(20);
    expect(await followNum(c.id)).toBe(20);

    const tapper = await user('tapper');
    const byOne = await Promise.all(
      Array.from({ length: 20 }, () => srv.post<FollowState>('/api/user/userFollow', { accompany_id: c.id }, tapper.token)),
    );
    // Taps handled one after another alternate between on and off, so 20 of them give 10 of each,
    // whatever order they arrive in.
    expect(byOne.filter((r) => r.data.is_follow === 1)).toHaveLength(10);
    // An even number of taps ends where it began, so the tapper is not among the followers and the
    // 20 fans remain.
    expect(await follows(c.id)).toBe(20);
    expect(await followNum(c.id)).toBe(20);
  });
});

describe('rankings', () => {
  // Monday 21 December 2026, 00:00 in Beijing.
  const monday = Date.UTC(2026, 11, 20, 16, 0);

  // Empties both tables the boards are computed from. It must run before a test adds its own rows,
  // since the server is shared and the boards are compared as whole lists.
  async function clearBoards() {
    await db().deleteFrom('gift_logs').execute();
    await db().deleteFrom('orders').execute();
  }

  /** An order paid just after Monday began, unless said otherwise. */
  const order = (
    customerId: number,
    accompanyId: number,
    o: { status: OrderStatus; minutes?: number; over_time?: number | null; pay_price?: number; pay_time?: number | null },
  ) =>
    fx.order({
      customerId,
      accompanyId,
      status: o.status,
      minutes: o.minutes,
      payPrice: o.pay_price,
      createTime: monday - 7 * 86_400_000,
      payTime: o.pay_time === undefined ? monday + 1000 : o.pay_time,
      overTime: o.over_time,
    });

  // Two gifts a minute apart on either side of midnight: 5 × 10 coins on Sunday at 23:59 and 2 ×
  // 10 on Monday at 00:00 sharp, which already belongs to the new week.
  it('starts the week on Monday 00:00 Beijing time', async () => {
    await clearBoards();
    const giver = await user('boundary', 1000);
    const late = await companion('sunday');
    const early = await companion('monday');
    const gift = await fx.present(10);
    // Gifts are dated by the server's clock, so it is set before each request.
    srv.clock.t = monday - 60_000;
    await srv.post('/api/user/giftGiving', { id: gift, accompany_id: late.id, num: 5 }, giver.token);
    srv.clock.t = monday;
    await srv.post('/api/user/giftGiving', { id: gift, accompany_id: early.id, num: 2 }, giver.token);

    srv.clock.t = monday + 5 * 60_000;
    const week = await srv.post<CharmRow[]>('/api/index/getCharmRanking', { type: 1 });
    // The larger Sunday gift is missing altogether, and the 20 coins are Monday's alone.
    expect(week.data).toEqual([
      { accompany_id: early.id, accompany_name: 'monday', avatar: '/a/monday.svg', total_reward_price: 20 },
    ]);
    // Type 2 covers all time. It is sent as a string here, and as a number above, because both are
    // accepted.
    const all = await srv.post<CharmRow[]>('/api/index/getCharmRanking', { type: '2' });
    expect(all.data.map((r) => [r.accompany_id, r.total_reward_price])).toEqual([
      [late.id, 50],
      [early.id, 20],
    ]);

    // Seen on the Sunday itself, the Sunday gift is that week's.
    srv.clock.t = monday - 30_000;
    const before = await srv.post<CharmRow[]>('/api/index/getCharmRanking', { type: 1 });
    // The clock now stands half a minute before Monday, so the Monday gift lies in the future and
    // must not show in the week being asked about.
    expect(before.data.map((r) => r.accompany_id)).toEqual([late.id]);
  });

  // Each order is built to count on one board, on both or on neither, so a wrong status or date
  // filter changes one of the lists below.
  it('ranks companions by minutes served and customers by yuan paid', async () => {
    await clearBoards();
    // Thursday of the same week, so both sides of the Monday boundary lie in the past.
    srv.clock.t = monday + 3 * 86_400_000;
    const [a, b, c, d] = await Promise.all(['a', 'b', 'c', 'd'].map((n) => companion(n)));
    const [x, y, z, w] = await Promise.all(['x', 'y', 'z', 'w'].map((n) => user(n)));
    const { unpaid, inProgress, toReview, done, cancelled } = ORDER_STATUS;
    // Monday 01:00 and, on the next line, Sunday 23:00: two hours apart but in different weeks.
    const thisWeek = monday + 3600_000;
    const lastWeek = monday - 3600_000;
    // Companion `a` gathers 30 + 90 = 120 minutes over this order and the next, and customer `x`
    // pays 10,050 + 5 fen, which is 100.55 yuan. The second order is not reviewed yet but counts
    // all the same.
    await order(x.id, a.id, { status: done, minutes: 30, over_time: thisWeek, pay_price: 10_050 });
    await order(x.id, a.id, { status: toReview, minutes: 90, over_time: thisWeek, pay_price: 5 });
    await order(y.id, b.id, { status: done, minutes: 200, over_time: thisWeek, pay_price: 20_000 });
    await order(z.id, c.id, { status: inProgress, minutes: 500, pay_price: 99_999 }); // still in progress
    await order(z.id, c.id, { status: cancelled, minutes: 0, pay_price: 88_888 }); // cancelled and refunded
    await order(w.id, d.id, { status: done, minutes: 150, over_time: lastWeek, pay_price: 50_000, pay_time: lastWeek });
    await order(w.id, d.id, { status: unpaid, pay_price: 70_000, pay_time: null }); // never paid

    const popular = async (type: number) => (await srv.post<PopularityRow[]>('/api/index/getPopularityRanking', { type })).data;
    // Minutes count once the service is over, so `c` with 500 minutes in progress is absent, and
    // `d` finished last week.
    expect((await popular(1)).map((r) => [r.accompany_name, r.total_time])).toEqual([
      ['b', 200],
      ['a', 120],
    ]);
    // Over all time `d` joins with 150 minutes and lands between the other two.
    expect((await popular(2)).map((r) => [r.accompany_name, r.total_time])).toEqual([
      ['b', 200],
      ['d', 150],
      ['a', 120],
    ]);
    expect((await popular(1))[0]).toEqual({ accompany_id: b.id, accompany_name: 'b', avatar: '/a/b.svg', total_time: 200 });

    const devote = async (type: number) => (await srv.post<DevoteRow[]>('/api/index/getDevoteRanking', { type })).data;
    // Money counts from the moment it is paid, so `z` leads with an order still in progress. The
    // cancelled 888.88 is not added.
    expect((await devote(1)).map((r) => [r.nickname, r.total_devote_price])).toEqual([
      ['z', '999.99'],
      ['y', '200.00'],
      ['x', '100.55'],
    ]);
    // `w` appears with last week's 500.00; the unpaid 700.00 is left out.
    expect((await devote(2)).map((r) => [r.nickname, r.total_devote_price])).toEqual([
      ['z', '999.99'],
      ['w', '500.00'],
      ['y', '200.00'],
      ['x', '100.55'],
    ]);
    const row = (await devote(2))[0];
    expect(row).toEqual({ user_id: z.id, nickname: 'z', avatar: '', total_devote_price: '999.99' });
    expect(row).not.toHaveProperty('accompany_id');
  });

  // One board adds two currencies, so the gift's coins have to be converted to fen before they are
  // added to the orders.
  it("counts gifts on the contribution board at the coins' price, beside orders paid", async () => {
    await clearBoards();
    srv.clock.t = monday + 86_400_000;
    const [giver, payer] = [await user('giver', 10_000), await user('payer')];
    const star = await companion('star');
    const rose = await fx.present(100);
    await srv.post('/api/user/giftGiving', { id: rose, accompany_id: star.id, num: 3 }, giver.token); // 300 coins
    // Paid but not yet accepted, which is enough to count for the customer.
    await order(payer.id, star.id, { status: ORDER_STATUS.waiting, pay_price: 2_500 });
    await order(giver.id, star.id, { status: ORDER_STATUS.waiting, pay_price: 100 });
    const board = (await srv.post<DevoteRow[]>('/api/index/getDevoteRanking', { type: 1 })).data;
    // The giver's 300 coins are turned into fen by `COIN_FEN`, the 100 fen of their order are
    // added, and the sum is divided by 100 for yuan. The order of the two rows relies on a coin
    // being worth more than 8 fen, as 300 × 8 + 100 would just equal the payer's 2,500.
    expect(board.map((r) => [r.nickname, r.total_devote_price])).toEqual([
      ['giver', ((300 * COIN_FEN + 100) / 100).toFixed(2)],
      ['payer', '25.00'],
    ]);
  });

  it('refuses a period other than 1 or 2', async () => {
    // An unknown period must be refused as a bad parameter and not quietly treated as one of the
    // two.
    expect(await srv.post('/api/index/getCharmRanking', { type: 3 })).toMatchObject({ status: 'PARAM' });
  });
});

describe('news detail', () => {
  it('answers the article and refuses an unknown id', async () => {
    // Inserted straight into the table, so the test knows each field and does not depend on the
    // seeded articles.
    const row = await db()
      .insertInto('news')
      .values({
        type: 2,
        title: '平台公告',
        intro: '一句话',
        image: '/n.svg',
        content: '<p>正文</p>',
        rel_time: '2026.12.01',
        created_at: 0,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    const res = await srv.post<NewsArticle>('/api/news/getNewsDetail', { id: String(row.id) });
    // The exact comparison also shows that `created_at` stays out of the answer; `rel_time` is
    // passed on as the text that was stored.
    expect(res.data).toEqual({
      id: row.id,
      type: 2,
      title: '平台公告',
      intro: '一句话',
      image: '/n.svg',
      content: '<p>正文</p>',
      rel_time: '2026.12.01',
    });
    // A well-formed id that matches nothing is a `FAIL` with a message, while one that is not a
    // number is a `PARAM` error on the next line.
    expect(await srv.post('/api/news/getNewsDetail', { id: 999_999 })).toMatchObject({ status: 'FAIL', message: '资讯不存在' });
    expect(await srv.post('/api/news/getNewsDetail', { id: 'x' })).toMatchObject({ status: 'PARAM' });
  });
});
