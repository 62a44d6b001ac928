/*
 * Checks that the seeded demo data agrees with itself: counts, scores, ratings, chats, notices and
 * rankings are recomputed from the rows behind them and compared with what the tables or the API
 * give. The first group shares one server from `useTestServer`, reading the database through `db`
 * and signing in through `login`. The second group starts a server of its own in each test, so it
 * can vary the settings, move the clock and restart on the same data. Those tests close their
 * server in a `finally`, since the shared set-up does not cover it.
 */
import type {
  ChatConversation,
  ChatMessageRecord,
  CompanionProfile,
  CompanionRow,
  OrderRecord,
  PageObject,
  RecommendCard,
  Review,
  SkillDetail,
  SkillItem,
  SystemMessage,
} from '@morvia/contract';
import { describe, expect, it } from 'vitest';
import { CANCEL_TYPE } from '@morvia/contract';
import { balanceCheck } from '../src/domain/balanceCheck.js';
import { dueOrders } from '../src/domain/orders.js';
import { ORDER_STATUS } from '../src/domain/states.js';
import {
  DEMO_COMPANION_ORDERS,
  DEMO_COMPANION_PHONE,
  DEMO_CUSTOMER_PHONE,
  DEMO_ORDERS,
  SHOWCASE_COMPANION,
} from '../src/seed/known.js';
import { startServer, type TestServer, useTestServer } from './harness.js';

const { srv } = useTestServer();

/**
 * Looked up at each call, so `srv.built` is read when a test runs and not while the module loads.
 */
const db = () => srv.built.services.db;
/** The seeded person a picture shows: its folder under /uploads/seed/people/. */
const personIn = (path: string) => /^\/uploads\/seed\/people\/([fm]\d+)\//.exec(path)?.[1];
/**
 * Rounds to one decimal, the precision scores and ratings are stored with: 4.666 becomes 46.66,
 * then 47, then 4.7.
 */
const round1 = (n: number) => Math.round(n * 10) / 10;
/**
 * An empty list gives 0 / 0, which is NaN, so callers first make sure there is something to
 * average or fall back to 5.
 */
const mean = (xs: number[]) => xs.reduce((a, b) => a + b, 0) / xs.length;
const login = async (phone: string) =>
  (await srv.post<{ AccessToken: string }>('/api/register/login', { phone, password: srv.config.demoPassword })).data.AccessToken;

describe('demo data', () => {
  // Walks all pictures of companions first, then those of other users, through one shared map, so
  // a face used twice is caught within either group and across the two.
  it("shows one person of their own in all of a companion's pictures", async () => {
    const companions = await db().selectFrom('accompanies').select(['id', 'avatar', 'images']).execute();
    const covers = await db().selectFrom('skills').select(['accompany_id', 'cover']).execute();
    // Person folder to the label of whoever showed it first.
    const owner = new Map<string, string>();
    // Records who a person belongs to. A path outside the people folder gives `undefined` from
    // `personIn` and fails at once, with `who` in the message.
    const claim = (person: string | undefined, who: string) => {
      expect(person, who).toBeDefined();
      // The first claim compares `who` with itself and passes, as does a repeat by the same owner.
      // If companion 1 has shown `f3` and companion 2 shows it too, the stored "companion 1"
      // differs and the test fails naming both.
      expect(owner.get(person!) ?? who, `${person} is ${owner.get(person!)} and ${who}`).toBe(who);
      owner.set(person!, who);
    };
    for (const c of companions) {
      // `images` is a JSON array held in a text column, so it is parsed before being spread beside
      // the avatar and the covers of the companion's skills.
      const pictures = [c.avatar, ...JSON.parse(c.images), ...covers.filter((k) => k.accompany_id === c.id).map((k) => k.cover)];
      // Keeps the loop below from passing on a companion with hardly any pictures to compare.
      expect(pictures.length).toBeGreaterThanOrEqual(4);
      for (const p of pictures) claim(personIn(p), `companion ${c.id}`);
    }
    // Reviewers with a picture are people of their own too.
    const reviewers = await db()
      .selectFrom('users as u')
      .leftJoin('accompanies as a', 'a.user_id', 'u.id')
      .select(['u.id', 'u.avatar'])
      .where('a.id', 'is', null)
      .where('u.avatar', '!=', '')
      .execute();
    // The query leaves out companions and users without an avatar; this floor proves that enough
    // people remain for the check to mean something.
    expect(reviewers.length).toBeGreaterThan(20);
    for (const u of reviewers) claim(personIn(u.avatar), `user ${u.id}`);
  });

  // Recomputes each stored figure from the orders and reviews in four passes: per skill, per
  // review, per companion, then over the wording.
  it('backs every count and score with its orders and reviews, and words the reviews in the tone of the stars', async () => {
    const skills = await db()
      .selectFrom('skills')
      .select(['id', 'accompany_id', 'game_id', 'order_number', 'score', 'created_at'])
      .execute();
    const orders = await db().selectFrom('orders').selectAll().execute();
    const reviews = await db().selectFrom('reviews').selectAll().execute();
    const orderOf = new Map(orders.map((o) => [o.id, o]));
    // A service counts as given once it is finished, whether or not the customer has reviewed it
    // yet.
    const served = (o: { status: number }) => o.status === ORDER_STATUS.toReview || o.status === ORDER_STATUS.done;
    // The server's own clock, not the machine's, since the seeded times are set against it.
    const now = srv.clock.now();
    const rules = srv.config.orders;
    for (const k of skills) {
      const own = orders.filter((o) => o.skill_id === k.id);
      expect(k.order_number, `skill ${k.id}`).toBe(own.filter(served).length);
      // Reviews are matched by companion and game while orders are matched by skill, so the
      // comparison below relies on a companion having one skill per game.
      const said = reviews.filter((r) => r.accompany_id === k.accompany_id && r.game_id === k.game_id);
      // Ties reviews to finished orders one for one: an order still to be reviewed adds to
      // `order_number` but not here.
      expect(said.length).toBe(own.filter((o) => o.status === ORDER_STATUS.done).length);
      // Small skills are exempt, as a few orders make the share jump about. At 20 orders, 8
      // reviews are exactly 0.4 and fail, so at least 9 are needed.
      if (k.order_number >= 20) expect(said.length / k.order_number).toBeGreaterThan(0.4);
      // A skill without reviews shows a full 5. Scores of 5, 4 and 5 average 4.67 and must be
      // stored as 4.7.
      expect(k.score).toBe(said.length ? round1(mean(said.map((r) => r.score))) : 5);
      // Follows an order through its stages; a null time means that stage was not reached, so the
      // later checks are skipped for it.
      for (const o of own) {
        // Placed after the skill went on offer, paid and accepted within the limits, in the past.
        expect(o.create_time).toBeGreaterThanOrEqual(Number(k.created_at));
        if (o.pay_time === null) continue;
        // Strictly less: an order paid exactly at the limit would already count as too late here.
        // The same goes for acceptance below.
        expect(o.pay_time - o.create_time).toBeLessThan(rules.payLimitMs);
        if (o.accept_time === null) continue;
        expect(o.accept_time - o.pay_time).toBeLessThan(rules.acceptLimitMs);
        if (o.over_time === null) continue;
        expect(o.over_time).toBeLessThanOrEqual(now);
        // Started minutes count in full: 61 seconds of service are 2 minutes.
        expect(o.minutes).toBe(Math.ceil((o.over_time - o.accept_time) / 60_000));
      }
    }
    // Each review is of a finished order of its own, by its customer, after the service.
    for (const r of reviews) {
      // A review without a matching order leaves `o` undefined, which the match below refuses.
      const o = orderOf.get(r.order_id!)!;
      expect(o).toMatchObject({
        status: ORDER_STATUS.done,
        user_id: r.user_id,
        accompany_id: r.accompany_id,
        game_id: r.game_id,
      });
      expect(r.create_time).toBeGreaterThanOrEqual(o.over_time!);
    }
    const stars = await db().selectFrom('accompanies').select(['id', 'star']).execute();
    for (const a of stars) {
      const own = reviews.filter((r) => r.accompany_id === a.id).map((r) => r.score);
      // The rating averages the companion's reviews directly, so a game with many reviews weighs
      // more than one with few. It is not the mean of the skill scores.
      expect(a.star).toBe(own.length ? round1(mean(own)) : 5);
    }
    // Words of strong praise, which a review of fewer than five stars must not contain.
    const glowing = /推荐|带飞|必须好评|超级开心|太稳了/;
    // Words of complaint or reserve, which a five-star review must not contain.
    const reserved = /一般|失误|差距|掉线|敷衍|有点慢|不太|等了/;
    for (const r of reviews) {
      if (r.score === 5) expect(r.content).not.toMatch(reserved);
      else expect(r.content).not.toMatch(glowing);
    }
    // Makes sure both branches of the loop above ran, and that no seeded score lies below 3.
    expect(new Set(reviews.map((r) => r.score))).toEqual(new Set([3, 4, 5]));
  });

  // Compares the public API with the orders table, skill by skill, and then adds the skills up to
  // check the companion's profile.
  it('shows the demo companion figures its own orders add up to: orders, customers, reviews, rating', async () => {
    const token = await login(DEMO_COMPANION_PHONE);
    const info = await srv.post<{ id: number }>('/api/accompany/info', {}, token);
    const skills = await srv.post<SkillItem[]>('/api/common/getAccompanyGame', { accompany_id: info.data.id });
    expect(skills.data.length).toBe(2);
    // `reviewed` and `stars` gather the review count and the sum of scores over both skills, for
    // the overall rating at the end.
    let reviewed = 0;
    let stars = 0;
    for (const k of skills.data) {
      const detail = await srv.post<SkillDetail>(
        '/api/common/getAccompanyGameDetail',
        { accompany_id: k.accompany_id, game_id: k.game_id },
        token,
      );
      // Read straight from the table, so the expected figures do not come from the same endpoints
      // that are under test.
      const orders = await db().selectFrom('orders').select(['user_id', 'status']).where('skill_id', '=', k.id).execute();
      const finished = orders.filter((o) => o.status === ORDER_STATUS.toReview || o.status === ORDER_STATUS.done);
      const said = await srv.post<PageObject<Review>>('/api/common/getDetailComment', {
        accompany_id: k.accompany_id,
        game_id: k.game_id,
      });
      expect(detail.data.order_number, k.game_name).toBe(finished.length);
      // Distinct customers among finished orders: three orders from two people count as 2 here and
      // as 3 in `order_number`.
      expect(detail.data.served_number, k.game_name).toBe(new Set(finished.map((o) => o.user_id)).size);
      expect(said.data.total, k.game_name).toBe(orders.filter((o) => o.status === ORDER_STATUS.done).length);
      // Also keeps the average below from dividing by zero.
      expect(said.data.total, k.game_name).toBeGreaterThan(0);
      // The average uses the rows of the returned page, while the count uses `total`, so this
      // holds as long as a skill's reviews fit on one page. More seeded reviews would need paging
      // here.
      expect(detail.data.score).toBe(round1(mean(said.data.data.map((r) => r.score))));
      reviewed += said.data.total;
      stars += said.data.data.reduce((a, r) => a + r.score, 0);
    }
    const profile = await srv.post<CompanionProfile>('/api/common/getAccompanyDetail', { accompany_id: info.data.id });
    // Weighted by reviews, not by skill: three reviews adding up to 15 and one of 4 give 19 / 4 =
    // 4.75, shown as 4.8, whereas averaging the two skill scores would give 4.5.
    expect(profile.data.star).toBe(round1(stars / reviewed));
    expect(profile.data.order_number).toBe(skills.data.reduce((a, k) => a + k.order_number, 0));
    // Every finished order left its income.
    const incomes = await db()
      .selectFrom('orders as o')
      .leftJoin('order_income as i', 'i.order_id', 'o.id')
      .select(['o.id', 'i.id as income'])
      .where('o.accompany_id', '=', info.data.id)
      .where('o.status', 'in', [ORDER_STATUS.toReview, ORDER_STATUS.done])
      .execute();
    // The left join keeps orders without an income row, with `income` null; comparing the filtered
    // list with an empty one prints the offending order ids on failure.
    expect(incomes.filter((o) => o.income === null)).toEqual([]);
  });

  // Starts from what the demo customer sees after login and follows each chat back to its order,
  // so the lists have to agree with one another and not just be filled.
  it('gives the demo customer chats about their orders, system notices and followed companions', async () => {
    const token = await login(DEMO_CUSTOMER_PHONE);
    const chats = await srv.post<ChatConversation[]>('/api/chats/getChat', {}, token);
    expect(chats.data.length).toBeGreaterThanOrEqual(3);
    // The newest chat is the order under way, its last words still unread.
    expect(chats.data[0]).toMatchObject({ nickname: SHOWCASE_COMPANION.name });
    expect(chats.data[0].notread).toBeGreaterThan(0);
    // The limit is set high so that one page holds the customer's orders; a chat whose order fell
    // on a later page would fail the lookup below.
    const own = await srv.post<PageObject<OrderRecord>>('/api/order/orderLists', { type: 1, page: 1, limit: 99 }, token);
    for (const c of chats.data) {
      // `find` may give undefined in spite of the `!`; the check on the next line reports that
      // with the order id.
      const order = own.data.data.find((o) => o.id === c.order_id)!;
      expect(order, `chat of order ${c.order_id}`).toBeTruthy();
      expect(c.friends).toBe(order.new_user_id);
      const history = await srv.post<ChatMessageRecord[]>('/api/chats/getChatLogs', { orderid: c.order_id }, token);
      // The chat list's preview must be the newest message of the history. An empty history gives
      // undefined here.
      expect(history.data.at(-1)?.data).toBe(c.msg);
    }
    // The demo companion has read what the demo customer wrote.
    const companion = await srv.post<ChatConversation[]>('/api/chats/getChat', {}, await login(DEMO_COMPANION_PHONE));
    // Without this, the comparison of two empty lists below would pass.
    expect(companion.data.length).toBeGreaterThan(0);
    // Compares with a list of zeros of the same length, so a failure shows which chat still has
    // unread messages.
    expect(companion.data.map((c) => c.notread)).toEqual(companion.data.map(() => 0));

    const red = await srv.post<{ message_is_red: number }>('/api/user/getUserCenterRed', {}, token);
    expect(red.data.message_is_red).toBeGreaterThan(0);
    const notices = await srv.post<PageObject<SystemMessage>>('/api/user/getMessage', { limit: 999 }, token);
    // An unpaid order has brought no notice yet; for the others the order number must appear in
    // the text of some notice.
    for (const o of own.data.data.filter((x) => x.status !== ORDER_STATUS.unpaid))
      expect(
        notices.data.data.some((n) => n.content.includes(o.order_sn)),
        o.order_sn,
      ).toBe(true);

    const followed = await srv.post<PageObject<{ id: number; accompany_name: string }>>(
      '/api/user/getMyFollowAccompany',
      {},
      token,
    );
    // Both names have to be there, in whatever order and beside others.
    expect(followed.data.data.map((f) => f.accompany_name)).toEqual(
      expect.arrayContaining([SHOWCASE_COMPANION.name, '体验陪玩']),
    );
    for (const f of followed.data.data) {
      // Asked with the customer's token, because `is_follow` depends on who is asking.
      const profile = await srv.post<CompanionProfile>('/api/common/getAccompanyDetail', { accompany_id: f.id }, token);
      expect(profile.data.is_follow).toBe(1);
      const { n } = await db()
        .selectFrom('follows')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .where('accompany_id', '=', f.id)
        .executeTakeFirstOrThrow();
      // The stored follower count must match the rows in `follows`. `Number` is needed because the
      // type argument of `countAll` does not convert what the driver returns.
      expect(profile.data.follow_num).toBe(Number(n));
    }
  });

  it('puts the showcase companion first in its game, in the list and the recommendations', async () => {
    const game = await db()
      .selectFrom('games')
      .select('id')
      .where('game_name', '=', SHOWCASE_COMPANION.game)
      .executeTakeFirstOrThrow();
    const list = await srv.post<PageObject<CompanionRow>>('/api/common/getAccompanyListForGame', { game_id: game.id });
    // The first row has to carry the constants the seed was built from. The price is sent as text
    // with two decimals, so a price of 30 is compared as "30.00".
    expect(list.data.data[0]).toMatchObject({
      accompany_name: SHOWCASE_COMPANION.name,
      level: SHOWCASE_COMPANION.level,
      price: SHOWCASE_COMPANION.price.toFixed(2),
      order_number: SHOWCASE_COMPANION.orders,
    });
    const recommended = await srv.post<RecommendCard[]>('/api/index/getRecommend', { game_id: game.id });
    expect(recommended.data[0].accompany_name).toBe(SHOWCASE_COMPANION.name);
  });
});

// The seed places its orders relative to the start and works with the configured limits and
// percentages, so it has to hold at both ends of the ranges and not just with the defaults.
describe('demo data under any allowed settings', () => {
  const { unpaid, waiting, inProgress, toReview, done, cancelled } = ORDER_STATUS;

  // Values are strings, as they would come from the environment. The long limits are a day to pay
  // (1440 minutes) and a week to accept (10080). Acceptance within one, two and three minutes is
  // tried separately because so little room is left to fit an order's times.
  it.each([
    [
      'the shortest limits and the far ends of the money rules',
      {
        ORDER_PAY_MINUTES: '1',
        ORDER_ACCEPT_MINUTES: '1',
        INCOME_HOLD_HOURS: '0',
        VIP_DISCOUNT_PERCENT: '100',
        COMPANION_SHARE_PERCENT: '0',
        CASH_MIN_YUAN: '100000',
        CASH_FEE_BP: '10000',
        REFERRAL_CASH_MIN_YUAN: '100000',
        REFERRAL_CASH_FEE_BP: '10000',
        REFERRAL_RATE_BP: '10000',
      },
    ],
    ['acceptance within two minutes', { ORDER_ACCEPT_MINUTES: '2' }],
    ['acceptance within three minutes', { ORDER_ACCEPT_MINUTES: '3' }],
    ['payment within a minute', { ORDER_PAY_MINUTES: '1' }],
    [
      'the longest limits and the other ends',
      {
        ORDER_PAY_MINUTES: '1440',
        ORDER_ACCEPT_MINUTES: '10080',
        INCOME_HOLD_HOURS: '720',
        VIP_DISCOUNT_PERCENT: '0',
        COMPANION_SHARE_PERCENT: '100',
        CASH_MIN_YUAN: '0',
        CASH_FEE_BP: '0',
        REFERRAL_RATE_BP: '0',
      },
    ],
  ])('%s: every demo order in its status, none due at the start, every balance its ledger', async (_, env) => {
    const server = await startServer(env);
    try {
      const d = server.built.services.db;
      const now = server.clock.now();
      const customer = await d
        .selectFrom('users')
        .select('id')
        .where('phone', '=', DEMO_CUSTOMER_PHONE)
        .executeTakeFirstOrThrow();
      const statuses = await d.selectFrom('orders').select('status').where('user_id', '=', customer.id).execute();
      // All six statuses must occur among the customer's orders, so each state can be seen in the
      // demo whatever the settings.
      expect(new Set(statuses.map((o) => o.status))).toEqual(new Set([unpaid, waiting, inProgress, toReview, done, cancelled]));
      // With a limit of one minute, an open order dated even slightly too far back would be due
      // already and the first sweep would cancel it.
      expect(await dueOrders(d, now, 10)).toEqual([]);
      const counters = await server.post<{ wait: number; doing: number }>(
        '/api/accompany_order/getOrderNumber',
        {},
        (await server.post<{ AccessToken: string }>('/api/register/login', { phone: DEMO_COMPANION_PHONE, password: 'demo1234' }))
          .data.AccessToken,
      );
      // Exact counts, so an order lost to a short limit shows up on the companion's side as well.
      expect(counters.data).toEqual({ wait: 2, doing: 1 });
      // An empty list means that no stored balance differs from its ledger, including with shares
      // of 0 and 100 percent.
      expect(await balanceCheck(d)).toEqual([]);
    } finally {
      await server.close();
    }
  });

  // One run through four starts: orders run out, are replaced, stay as they are within the limits,
  // and are held back by a skill off offer.
  it('at a later start puts a demo order whose limit ran out back in its status, and leaves one the user moved on', async () => {
    const server = await startServer();
    const companionToken = (
      await server.post<{ AccessToken: string }>('/api/register/login', { phone: DEMO_COMPANION_PHONE, password: 'demo1234' })
    ).data.AccessToken;
    const waitingOnes = () =>
      server.post<PageObject<{ id: number; intro: string }>>('/api/accompany_order/order_lists', { status: 2 }, companionToken);
    // Found by its text, since the seed's constants carry no order id.
    const theirs = (await waitingOnes()).data.data.find((o) => o.intro === DEMO_COMPANION_ORDERS.waiting.intro)!;
    // This order moves on by a user's action before the time jump; the start after it must neither
    // cancel nor replace it.
    expect((await server.post('/api/accompany_order/accept_order', { id: theirs.id }, companionToken)).status).toBe('SUCCESS');
    const count = async (at: TestServer) =>
      Number(
        (
          await at.built.services.db
            .selectFrom('orders')
            .select((eb) => eb.fn.countAll<number>().as('n'))
            .executeTakeFirstOrThrow()
        ).n,
      );
    // Baseline for the totals below. Accepting changed a row but added none.
    const before = await count(server);

    // Stopped for a day: both time limits ran out meanwhile.
    server.clock.advance(24 * 3_600_000);
    // Each restart gives a new server, so the variable is reassigned and the `finally` closes the
    // latest one.
    let later = await server.restart();
    try {
      const db2 = later.built.services.db;
      const now = later.clock.now();
      // Ordering by id puts the original rows before those added at the restart, which the
      // expected list and `mine[1]` rely on.
      const mine = await db2
        .selectFrom('orders')
        .select(['id', 'intro', 'status', 'cancel_type', 'expires_at'])
        .where('intro', 'in', [DEMO_ORDERS.unpaid.intro, DEMO_ORDERS.waiting.intro, DEMO_COMPANION_ORDERS.waiting.intro])
        .orderBy('id')
        .execute();
      // The first three rows are the originals: two cancelled with the reason of their own time
      // limit, and the accepted one untouched. The last two are fresh copies of the cancelled
      // ones.
      expect(mine.map((o) => [o.intro, o.status, o.cancel_type])).toEqual([
        [DEMO_ORDERS.unpaid.intro, cancelled, CANCEL_TYPE.payTimeout],
        [DEMO_ORDERS.waiting.intro, cancelled, CANCEL_TYPE.acceptTimeout],
        [DEMO_COMPANION_ORDERS.waiting.intro, inProgress, 0],
        [DEMO_ORDERS.unpaid.intro, unpaid, 0],
        [DEMO_ORDERS.waiting.intro, waiting, 0],
      ]);
      // The replacements need new limits counted from this start, or they would run out again at
      // once.
      for (const o of mine.filter((x) => x.status === unpaid || x.status === waiting)) expect(o.expires_at).toBeGreaterThan(now);
      // The one that waited was refunded and both sides were told, as the sweeper does.
      const told = await db2
        .selectFrom('notices')
        .select('user_id')
        .where('order_id', '=', mine[1].id)
        .where('created_at', '=', now)
        .execute();
      // `created_at` equal to `now` leaves out notices written before the stop. One goes to the
      // customer and one to the companion.
      expect(told).toHaveLength(2);
      const refunded = await db2
        .selectFrom('refunds as r')
        .innerJoin('payments as p', 'p.id', 'r.payment_id')
        .select('p.ref_id')
        .where('r.reason', '=', 'accept_timeout')
        .execute();
      // The unpaid order was cancelled too but had no payment to give back, so the paid one stands
      // alone here.
      expect(refunded.map((r) => r.ref_id)).toEqual([mine[1].id]);
      expect(await dueOrders(db2, now, 10)).toEqual([]);
      // Two orders were replaced and the accepted one was not, hence plus 2.
      expect(await count(later)).toBe(before + 2);

      // Another start within the limits places nothing.
      later = await later.restart();
      // The clock has not moved since the last start, so both replacements are still open and
      // nothing is added.
      expect(await count(later)).toBe(before + 2);

      // A skill taken off offer meanwhile takes no new order, and the start goes on.
      await later.built.services.db
        .updateTable('skills')
        .set({ is_shelves: 0 })
        .where('accompany_id', 'in', (eb) =>
          eb.selectFrom('accompanies').select('id').where('accompany_name', '=', SHOWCASE_COMPANION.name),
        )
        .execute();
      // Another day passes, so both replacements run out as well.
      later.clock.advance(24 * 3_600_000);
      later = await later.restart();
      // Replacing both would give plus 4. With the showcase companion's skills off offer one of
      // them cannot be placed, which leaves plus 3.
      expect(await count(later)).toBe(before + 3);
      expect(await dueOrders(later.built.services.db, later.clock.now(), 10)).toEqual([]);
    } finally {
      await later.close();
    }
  });
});
