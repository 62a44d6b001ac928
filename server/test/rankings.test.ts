/*
 * Checks that the stored ranking totals agree with a fresh count of the orders and gifts, on a
 * running server and on a database migrated from an older schema. recomputed derives the three
 * boards by SQL, boards asks the API for them, and expectRecounted demands that both agree for the
 * week and for all time. The steps run in order on one server and share its clock, customers,
 * companions and the ids in served and waiting, so a later step can rest on an earlier one. The
 * migration test fills a database of its own and hands it to startServer.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { CharmRow, DevoteRow, PopularityRow } from '@morvia/contract';
import { Migrator } from 'kysely';
import { beforeAll, describe, expect, it } from 'vitest';
import { openDatabase, type Db } from '../src/db/database.js';
import { migrationProvider } from '../src/db/migrations/index.js';
import { beijingWeekStart, WEEK_MS } from '../src/domain/beijing.js';
import { upholdComplaint } from '../src/domain/complaintDecisions.js';
import { COIN_FEN, yuan } from '../src/domain/money.js';
import { pruneRankingWeek } from '../src/domain/rankings.js';
import { ORDER_STATUS, PAID_ORDER_STATES, SERVED_ORDER_STATES } from '../src/domain/states.js';
import { sweepOnce } from '../src/sweeper.js';
import type { CompanionFixture, UserFixture } from './fixtures.js';
import { freshPostgres, startServer, type TestServer, useTestServer } from './harness.js';

/**
 * The boards as they are defined, computed afresh from the orders and gifts: what the running
 * totals must always equal.
 *   charm       coins of gifts received, by when given
 *   popularity  minutes of orders in status 4 or 5, by when finished
 *   devote      pay_price of orders in status 2 to 5, by when paid, plus gifts' coins × COIN_FEN,
 *               by when given
 * "周榜" counts this Monday 00:00 Beijing time to the next, "全榜" all time.
 */
async function recomputed(db: Db, now: number, type: 1 | 2) {
  // Periods are half open, from <= time < to, so Monday 00:00 falls in one week only. All time
  // uses the same conditions with very wide bounds; a null time satisfies neither comparison, so
  // an order without a pay_time or over_time stays out there too.
  const from = type === 1 ? beijingWeekStart(now) : 0;
  const to = type === 1 ? from + WEEK_MS : Number.MAX_SAFE_INTEGER;
  // Equal totals are ordered by id and the list stops at 50. toEqual compares arrays place by
  // place, so the API has to break ties and cut the list in the same way.
  const charm = await db
    .selectFrom('gift_logs as g')
    .innerJoin('accompanies as a', 'a.id', 'g.accompany_id')
    .select((eb) => ['a.id', 'a.accompany_name', 'a.avatar', eb.fn.sum<number>('g.gold_total').as('total')])
    .where('g.created_at', '>=', from)
    .where('g.created_at', '<', to)
    .groupBy(['a.id', 'a.accompany_name', 'a.avatar'])
    .orderBy('total', 'desc')
    .orderBy('a.id')
    .limit(50)
    .execute();
  const popularity = await db
    .selectFrom('orders as o')
    .innerJoin('accompanies as a', 'a.id', 'o.accompany_id')
    .select((eb) => ['a.id', 'a.accompany_name', 'a.avatar', eb.fn.sum<number>('o.minutes').as('total')])
    .where('o.status', 'in', SERVED_ORDER_STATES)
    .where('o.over_time', '>=', from)
    .where('o.over_time', '<', to)
    .groupBy(['a.id', 'a.accompany_name', 'a.avatar'])
    .having((eb) => eb.fn.sum('o.minutes'), '>', 0)
    .orderBy('total', 'desc')
    .orderBy('a.id')
    .limit(50)
    .execute();
  // unionAll keeps equal rows, where a plain union would merge them: two orders of 1250 fen by one
  // customer must add 2500, not 1250. Gift coins are multiplied by COIN_FEN first, so both halves
  // are in fen when they are summed.
  const spending = db
    .selectFrom('orders as o')
    .select(['o.user_id', 'o.pay_price as fen'])
    .where('o.status', 'in', PAID_ORDER_STATES)
    .where('o.pay_time', '>=', from)
    .where('o.pay_time', '<', to)
    .unionAll(
      db
        .selectFrom('gift_logs as g')
        .select((eb) => ['g.user_id', eb('g.gold_total', '*', COIN_FEN).as('fen')])
        .where('g.created_at', '>=', from)
        .where('g.created_at', '<', to),
    );
  const devote = await db
    .selectFrom(spending.as('x'))
    .innerJoin('users as u', 'u.id', 'x.user_id')
    .select((eb) => ['u.id', 'u.nickname', 'u.avatar', eb.fn.sum<number>('x.fen').as('total')])
    .groupBy(['u.id', 'u.nickname', 'u.avatar'])
    .having((eb) => eb.fn.sum('x.fen'), '>', 0)
    .orderBy('total', 'desc')
    .orderBy('u.id')
    .limit(50)
    .execute();
  // The Postgres driver returns large sums as strings, so Number makes them comparable with the
  // numbers in the API's replies.
  const companions = (rows: typeof charm) =>
    rows.map((r) => ({ accompany_id: r.id, accompany_name: r.accompany_name, avatar: r.avatar, total: Number(r.total) }));
  return {
    charm: companions(charm).map(({ total, ...r }): CharmRow => ({ ...r, total_reward_price: total })),
    popularity: companions(popularity).map(({ total, ...r }): PopularityRow => ({ ...r, total_time: total })),
    devote: devote.map((r): DevoteRow => ({
      user_id: r.id,
      nickname: r.nickname,
      avatar: r.avatar,
      total_devote_price: yuan(Number(r.total)),
    })),
  };
}

async function boards(srv: TestServer, type: 1 | 2) {
  const get = async <T>(path: string) => {
    const res = await srv.post<T[]>(path, { type });
    expect(res.status, res.message).toBe('SUCCESS');
    return res.data;
  };
  return {
    charm: await get<CharmRow>('/api/index/getCharmRanking'),
    popularity: await get<PopularityRow>('/api/index/getPopularityRanking'),
    devote: await get<DevoteRow>('/api/index/getDevoteRanking'),
  };
}

/** Every board in both periods is what a recount of the orders and gifts gives. */
async function expectRecounted(srv: TestServer) {
  for (const type of [1, 2] as const)
    expect(await boards(srv, type), `type ${type}`).toEqual(await recomputed(srv.built.services.db, srv.clock.now(), type));
}

describe('board totals', () => {
  const { srv, fx } = useTestServer();
  // Filled in beforeAll, after the describe body has run. The steps table is built during that
  // body, so it reaches these through functions such as who: () => x.id; reading x.id directly
  // would fail on undefined.
  let gameId: number;
  let p: CompanionFixture;
  let q: CompanionFixture;
  let x: UserFixture;
  let y: UserFixture;
  let presentId: number;
  const MINUTE = 60_000;
  const db = () => srv.built.services.db;

  beforeAll(async () => {
    // The prices, in fen, give the changes expected below: 3000 for an order with p, 1250 for one
    // with q. The present costs 7 coins, so a gift of three is 21.
    gameId = await fx.game({ min: 100, max: 100_000 });
    p = await fx.companion({ name: '榜单甲' });
    q = await fx.companion({ name: '榜单乙' });
    await fx.skill(p.id, gameId, { price: 3_000 });
    await fx.skill(q.id, gameId, { price: 1_250 });
    x = await fx.user({ nickname: '顾客甲', coins: 1_000 });
    y = await fx.user({ nickname: '顾客乙', coins: 1_000 });
    presentId = await fx.present(7);
  });

  const ok = async (path: string, body: object, token: string) => {
    const res = await srv.post(path, body, token);
    expect(res.status, `${path}: ${res.message}`).toBe('SUCCESS');
  };
  const statusOf = async (id: number) =>
    (await db().selectFrom('orders').select('status').where('id', '=', id).executeTakeFirstOrThrow()).status;
  // Reads one stored row, not the API. A missing row counts as 0, so a subject's first order or
  // gift shows its full amount as the change.
  const total = async (board: string, subject: number, period: number) =>
    Number(
      (
        await db()
          .selectFrom('ranking_totals')
          .select('total')
          .where('board', '=', board)
          .where('period', '=', period)
          .where('subject_id', '=', subject)
          .executeTakeFirst()
      )?.total ?? 0,
    );

  // Order ids handed from one step to a later one: served is finished and then reviewed, waiting
  // is paid and then left until the sweep cancels it. A later step run alone would find its id
  // still 0.
  let served = 0;
  let waiting = 0;

  // Each step, and what it must do to the totals (a recount checks every board after each).
  const steps: [string, () => Promise<void>, { board: string; who: () => number; change: () => number }[]][] = [
    [
      'an order submitted: nothing',
      async () => void (await fx.orderThrough(ORDER_STATUS.unpaid, { customer: x, companion: p, gameId })),
      [],
    ],
    [
      'an order paid: contribution',
      async () => void (waiting = await fx.orderThrough(ORDER_STATUS.waiting, { customer: x, companion: p, gameId, num: 2 })),
      [{ board: 'devote', who: () => x.id, change: () => 6_000 }],
    ],
    [
      'accepted and finished after 40 minutes: serving time',
      async () => {
        // The order adds q's price once, 1250 fen, to y's contribution. The minutes come from the
        // clock: 40 × 60000 ms between acceptance and finish make 40 on q's popularity.
        served = await fx.orderThrough(ORDER_STATUS.inProgress, { customer: y, companion: q, gameId });
        srv.clock.advance(40 * MINUTE);
        await ok('/api/accompany_order/over_order', { id: served }, q.owner.token);
      },
      [
        { board: 'devote', who: () => y.id, change: () => 1_250 },
        { board: 'popularity', who: () => q.id, change: () => 40 },
      ],
    ],
    ['reviewed: nothing more', async () => ok('/api/order/commentOrder', { id: served, score: 4, content: '不错' }, y.token), []],
    [
      'cancelled before payment: nothing',
      async () => void (await fx.orderThrough(ORDER_STATUS.cancelled, { customer: y, companion: p, gameId })),
      [],
    ],
    [
      'not accepted in time, cancelled and refunded: the contribution drops out',
      async () => {
        // The waiting order cost 2 × 3000 = 6000 fen, which is what leaves x's contribution. It
        // has now waited at least 40 + 31 minutes, since the clock also moved in the serving step.
        srv.clock.advance(31 * MINUTE);
        await sweepOnce(srv.built.services);
        expect(await statusOf(waiting)).toBe(ORDER_STATUS.cancelled);
      },
      [{ board: 'devote', who: () => x.id, change: () => -6_000 }],
    ],
    [
      'finished, then a complaint upheld: the order is closed, and leaves the boards as a refunded one does',
      async () => {
        // Payment adds 3 × 1250 = 3750 fen for x and the closing takes it back, so the change over
        // the whole step is 0. The same goes for q's minutes.
        const id = await fx.orderThrough(ORDER_STATUS.toReview, { customer: x, companion: q, gameId, num: 3 });
        await ok('/api/order/complaintOrder', { id, content: '迟到很久', image: [] }, x.token);
        const complaint = await db().selectFrom('complaints').select('id').where('order_id', '=', id).executeTakeFirstOrThrow();
        // One transaction, so what the decision writes through trx is committed together or not at
        // all.
        await db()
          .transaction()
          .execute((trx) => upholdComplaint(trx, { complaintId: complaint.id, note: '属实', at: srv.clock.now() }));
        expect(await statusOf(id)).toBe(ORDER_STATUS.cancelled);
      },
      [
        { board: 'devote', who: () => x.id, change: () => 0 },
        { board: 'popularity', who: () => q.id, change: () => 0 },
      ],
    ],
    [
      'a gift: charm, and contribution at the coins price',
      async () => ok('/api/user/giftGiving', { id: presentId, accompany_id: p.id, num: 3 }, y.token),
      [
        { board: 'charm', who: () => p.id, change: () => 21 },
        { board: 'devote', who: () => y.id, change: () => 21 * COIN_FEN },
      ],
    ],
    [
      'written by another hand (the console, a repair): an order added, then one removed',
      async () => {
        const id = await fx.order({
          customerId: y.id,
          accompanyId: p.id,
          status: ORDER_STATUS.done,
          minutes: 15,
          payPrice: 900,
          payTime: srv.clock.now(),
          overTime: srv.clock.now(),
        });
        // Three weeks back, this order lies outside the week whose change is measured. Had its
        // deletion left minutes behind, the all-time recount after the step would show them.
        const longAgo = srv.clock.now() - 3 * WEEK_MS;
        const gone = await fx.order({
          customerId: x.id,
          accompanyId: q.id,
          status: ORDER_STATUS.done,
          minutes: 5,
          payTime: longAgo,
          overTime: longAgo,
        });
        await db().deleteFrom('orders').where('id', '=', gone).execute();
        expect(id).toBeGreaterThan(0);
      },
      [
        { board: 'popularity', who: () => p.id, change: () => 15 },
        { board: 'devote', who: () => y.id, change: () => 900 },
      ],
    ],
  ];

  it.each(steps.map(([name, run, changes], i) => [name, run, changes, i]))('%s', async (_name, run, changes) => {
    // The week is fixed before the step and used for both readings, so the difference is taken
    // within one period. Only weekly totals are read here; expectRecounted covers all time.
    const week = beijingWeekStart(srv.clock.now());
    const before = await Promise.all(changes.map((c) => total(c.board, c.who(), week)));
    await run();
    const after = await Promise.all(changes.map((c) => total(c.board, c.who(), week)));
    // Compares differences, not totals, so a step states just its own effect, whatever earlier
    // steps added. For a step that lists no changes both arrays are empty and the recount alone
    // checks it.
    expect(after.map((v, i) => v - before[i])).toEqual(changes.map((c) => c.change()));
    await expectRecounted(srv);
  });

  it('starts each week empty, keeps all time, and drops the weeks no board reads', async () => {
    const lastWeek = beijingWeekStart(srv.clock.now());
    // One second into the next Monday. Nothing has been paid or given in the new week yet, so its
    // devote board has to be empty while the all-time one keeps its rows.
    srv.clock.t = lastWeek + WEEK_MS + 1000;
    await expectRecounted(srv);
    expect((await boards(srv, 1)).devote).toEqual([]);
    expect((await boards(srv, 2)).devote.length).toBeGreaterThan(0);

    // An order paid last week and finished this week counts where each step happened.
    const id = await fx.order({
      customerId: x.id,
      accompanyId: p.id,
      status: ORDER_STATUS.inProgress,
      payTime: lastWeek + 5000,
      acceptTime: lastWeek + 6000,
    });
    // Sets the finishing time but leaves pay_time alone. The payment therefore counts towards last
    // week's contribution and the 90 minutes towards this week's popularity.
    await db()
      .updateTable('orders')
      .set({ status: ORDER_STATUS.toReview, minutes: 90, over_time: srv.clock.now() })
      .where('id', '=', id)
      .execute();
    await expectRecounted(srv);

    while (await pruneRankingWeek(srv.built.services));
    const left = await db().selectFrom('ranking_totals').select('period').distinct().orderBy('period').execute();
    // Period 0 holds the all-time totals, and a week is stored under the millisecond it starts.
    // Last week's rows must be gone although that week ended only a second ago on this clock.
    expect(left.map((r) => Number(r.period))).toEqual([0, lastWeek + WEEK_MS]);
    await expectRecounted(srv);
  });
});

describe('board totals of a database from before them', () => {
  it('are counted from its orders and gifts when it is migrated', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'morvia-ranking-'));
    const postgres = await freshPostgres();
    const url = postgres?.url ?? join(dir, 'old.db');
    // The schema as it was before the totals, with orders and gifts in it.
    const old = openDatabase(url);
    const before = new Migrator({ db: old.db, provider: migrationProvider });
    // Kysely's migrateTo reports a failure in its result instead of throwing, so error has to be
    // checked by hand. Later migrations are left for the server's start.
    const { error } = await before.migrateTo('0014_login_locks');
    expect(error).toBeUndefined();
    // Migrations count this week by the real clock, as the server that runs them does.
    const now = Date.now();
    const week = beijingWeekStart(now);
    const users = await old.db
      .insertInto('users')
      .values(['甲', '乙', '丙'].map((nickname, i) => ({ nickname, invite_code: `OLD${i}`, created_at: 0 })))
      .returning('id')
      .execute();
    const [a, b] = await old.db
      .insertInto('accompanies')
      .values(users.slice(0, 2).map((u, i) => ({ user_id: u.id, accompany_name: `旧陪玩${i}`, created_at: 0 })))
      .returning('id')
      .execute();
    const customer = users[2].id;
    const order = (accompanyId: number, status: number, at: number | null, minutes: number, pay: number, sn: string) => ({
      order_sn: sn,
      user_id: customer,
      accompany_id: accompanyId,
      game_id: 1,
      skill_id: 1,
      price: pay,
      num: 1,
      order_price: pay,
      pay_price: pay,
      status,
      minutes,
      create_time: at ?? now,
      pay_time: at,
      over_time: status >= 4 && status <= 5 ? at : null,
    });
    // Counted by hand: the first companion has 30 minutes this week and 20 from one second before
    // Monday, so 50 in all. The customer's orders come to 5000 + 9000 = 14000 fen this week and
    // 16000 in all; the cancelled and the unpaid one add nothing.
    await old.db
      .insertInto('orders')
      .values([
        order(a.id, ORDER_STATUS.done, week + 1000, 30, 5_000, 'O1'),
        order(a.id, ORDER_STATUS.toReview, week - 1000, 20, 2_000, 'O2'),
        order(b.id, ORDER_STATUS.inProgress, week + 2000, 0, 9_000, 'O3'),
        order(b.id, ORDER_STATUS.cancelled, week + 3000, 0, 7_000, 'O4'),
        order(b.id, ORDER_STATUS.unpaid, null, 0, 4_000, 'O5'),
      ])
      .execute();
    // The second companion gets 40 coins this week and 5 from half a second before Monday, so 45
    // in all. The two gifts have different givers and add to different contributors.
    await old.db
      .insertInto('gift_logs')
      .values([
        { user_id: customer, accompany_id: b.id, present_id: 1, num: 2, gold_total: 40, created_at: week + 500 },
        { user_id: users[0].id, accompany_id: b.id, present_id: 1, num: 1, gold_total: 5, created_at: week - 500 },
      ])
      .execute();
    await old.close();

    const srv = await startServer({ DATABASE_URL: url, UPLOAD_DIR: join(dir, 'up') });
    try {
      // Set to the moment the rows were built from, so the API reads the same week that the
      // migration counted.
      srv.clock.t = now;
      await expectRecounted(srv);
      // Only what was there: the demo data goes to a database without companions only.
      expect((await boards(srv, 1)).popularity.map((r) => [r.accompany_name, r.total_time])).toEqual([['旧陪玩0', 30]]);
      expect((await boards(srv, 2)).popularity.map((r) => [r.accompany_name, r.total_time])).toEqual([['旧陪玩0', 50]]);
      expect((await boards(srv, 2)).charm.map((r) => [r.accompany_name, r.total_reward_price])).toEqual([['旧陪玩1', 45]]);
    } finally {
      // The server goes first, because Postgres does not normally drop a database that still has
      // connections, and the directory holds the server's files.
      await srv.close();
      await postgres?.drop();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
