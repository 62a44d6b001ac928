/*
 * Checks the operator dashboard's daily counts, daily money and open queues against rows with
 * known times. After the login, seedDays writes the rows once, many of them on the first or last
 * millisecond of a Beijing day, and the tests then only read. The activity and money helpers post
 * to the two endpoints, and the expected tables are worked out by hand from those rows. A row
 * added or moved in seedDays therefore changes figures in several tests at once.
 */
import { OPS_MESSAGES, type OpsDashboard, type OpsDashboardMoney } from '@morvia/contract';
import { beforeAll, describe, expect, it } from 'vitest';
import { useTestServer } from './harness.js';
import { opsLogin, type OpsSession } from './workspaceFlow.js';

// A server without the sandbox: no demo data, so every figure comes from the rows made here.
const { srv } = useTestServer({ SANDBOX: 'off', OPS_PASSWORD: 'dashboard-secret' });
let ops: OpsSession;
beforeAll(async () => {
  // The password has to match the OPS_PASSWORD the server was started with above.
  ops = await opsLogin(srv, 'dashboard-secret');
  await seedDays();
});

const db = () => srv.built.services.db;

/** Epoch ms of a Beijing wall time in December 2026 (UTC+8). */
const bj = (day: number, hh: number, mm = 0, ss = 0, ms = 0) => Date.UTC(2026, 11, day, hh - 8, mm, ss, ms);
/** The last millisecond of a Beijing day, and the first of the next. */
const lastOf = (day: number) => bj(day + 1, 0) - 1;
/**
 * Beijing midnight gives hour -8, which Date.UTC carries back into the day before. Together with
 * lastOf it marks both sides of a boundary: lastOf(21) and firstOf(22) are one millisecond apart
 * but count on different days.
 */
const firstOf = (day: number) => bj(day, 0);

/**
 * Known rows across Beijing day boundaries. The clock stands at 2026-12-22 12:00 Beijing time
 * (04:00 UTC), so "today" is the 22nd, which began at 16:00 UTC on the 21st.
 */
async function seedDays() {
  // Stops early if the test clock has moved, since today, the default ranges and the queue ages
  // below all rest on this moment.
  expect(srv.clock.now()).toBe(bj(22, 12));
  const user = async (created: number) =>
    (
      await db()
        .insertInto('users')
        .values({ invite_code: `D${created}`, created_at: created })
        .returning('id')
        .executeTakeFirstOrThrow()
    ).id;
  // One user on each of the 20th, 21st and 22nd, the last two on either side of midnight. The
  // invite codes differ because the times do.
  const customer = await user(bj(20, 10));
  const companionUser = await user(lastOf(21));
  await user(firstOf(22));
  // Made on the 22nd for a user created on the 21st, so new_users and new_companions fall on
  // different days.
  const companion = (
    await db()
      .insertInto('accompanies')
      .values({ user_id: companionUser, accompany_name: '看板陪玩', created_at: bj(22, 9) })
      .returning('id')
      .executeTakeFirstOrThrow()
  ).id;
  const { id: gameId } = await db().selectFrom('games').select('id').executeTakeFirstOrThrow();

  let sn = 0;
  // Writes the order row alone, at a price of 1000 unless told otherwise; payments and income are
  // added by separate calls. A step that never happened leaves its time null, so it counts on no
  // day.
  const order = async (o: { created: number; status: number; paid?: number; over?: number; invalid?: number; price?: number }) =>
    (
      await db()
        .insertInto('orders')
        .values({
          order_sn: `DASH${++sn}`,
          user_id: customer,
          accompany_id: companion,
          game_id: gameId,
          skill_id: 1,
          price: o.price ?? 1000,
          num: 1,
          order_price: o.price ?? 1000,
          pay_price: o.price ?? 1000,
          status: o.status,
          create_time: o.created,
          pay_time: o.paid ?? null,
          over_time: o.over ?? null,
          invalid_time: o.invalid ?? null,
        })
        .returning('id')
        .executeTakeFirstOrThrow()
    ).id;
  let tx = 0;
  // Returns the id because a refund points to its payment. The counter keeps transaction ids
  // distinct.
  const payment = async (kind: string, refId: number, amount: number, at: number) =>
    (
      await db()
        .insertInto('payments')
        .values({ kind, ref_id: refId, provider: 'wxpay', transaction_id: `T${++tx}`, amount, created_at: at })
        .returning('id')
        .executeTakeFirstOrThrow()
    ).id;
  // release_at is three days after creation, but held income follows released_at. Order o6 shows
  // it: created on the 19th at 10:00, it would be due on the 22nd, yet it is released on the 21st
  // and is missing from that day's held sum.
  const income = (orderId: number, amount: number, created: number, released: number | null, voided: number | null) =>
    db()
      .insertInto('order_income')
      .values({
        order_id: orderId,
        accompany_id: companion,
        amount,
        release_at: created + 3 * 86_400_000,
        created_at: created,
        released_at: released,
        voided_at: voided,
      })
      .execute();

  // Placed on the 20th, paid at once, finished half an hour before the 21st ended.
  const o1 = await order({ created: bj(20, 9), paid: bj(20, 9, 5), over: bj(21, 23, 30), status: 4, price: 5000 });
  await payment('order', o1, 5000, bj(20, 9, 5));
  // Held from the 21st at 23:30 and never released or voided, so 4000 is in the sums for both the
  // 21st and the 22nd.
  await income(o1, 4000, bj(21, 23, 30), null, null);
  // Placed ten minutes before midnight, paid ten minutes after: two days.
  const o2 = await order({ created: bj(21, 23, 50), paid: bj(22, 0, 10), status: 2, price: 3000 });
  // GMV follows the payment, not the order, so these 3000 belong to the 22nd and the 21st has
  // none.
  await payment('order', o2, 3000, bj(22, 0, 10));
  // Placed in the 21st's last millisecond, cancelled in the 22nd's first.
  await order({ created: lastOf(21), invalid: firstOf(22), status: 100 });
  // Paid, then cancelled and refunded when nobody accepted it.
  const o4 = await order({ created: bj(22, 8), paid: bj(22, 8, 1), invalid: bj(22, 8, 20), status: 100, price: 2000 });
  const p4 = await payment('order', o4, 2000, bj(22, 8, 1));
  // The refund is a figure of its own and does not lower GMV: the 22nd shows 3000 + 2000 = 5000
  // beside 2000 refunded.
  await db()
    .insertInto('refunds')
    .values({ payment_id: p4, amount: 2000, reason: 'accept_timeout', created_at: bj(22, 8, 20) })
    .execute();
  // Three weeks back: in a 30-day range, not in a 5-day one.
  await order({ created: bj(1, 12), status: 1 });
  // Income of earlier orders: released on the 21st; voided before release at the 22nd's start;
  // released on the 19th and clawed back on the 21st (it left the held income at its release).
  const o6 = await order({ created: bj(19, 9), paid: bj(19, 9), over: bj(19, 10), status: 5 });
  await payment('order', o6, 1000, bj(19, 9));
  await income(o6, 1000, bj(19, 10), bj(21, 10), null);
  const o7 = await order({ created: bj(20, 11), paid: bj(20, 11), over: bj(20, 12), status: 4 });
  await payment('order', o7, 1000, bj(20, 11));
  // Voided in the first millisecond of the 22nd, so the 700 still count at the end of the 21st:
  // 4000 + 700 = 4700.
  await income(o7, 700, bj(20, 12), null, firstOf(22));
  const o8 = await order({ created: bj(18, 9), paid: bj(18, 9), over: bj(18, 10), status: 5 });
  await payment('order', o8, 1000, bj(18, 9));
  // Released in the first millisecond of the 19th, so the 500 are held at the end of the 18th and
  // no later. The void on the 21st must not subtract them a second time.
  await income(o8, 500, bj(18, 10), firstOf(19), bj(21, 9));
  // A coin recharge on the 21st and a VIP card on the 22nd: money in, not GMV.
  await payment('recharge', 1, 600, bj(21, 12));
  await payment('vip', 1, 1800, bj(22, 11, 59));

  const withdrawal = (status: number, amount: number, fee: number, created: number, decided: number | null) =>
    db()
      .insertInto('withdrawals')
      .values({
        user_id: companionUser,
        balance: 1,
        type: 2,
        payee: '陪玩',
        pay_account: 'a@b.c',
        amount,
        fee,
        status,
        created_at: created,
        decided_at: decided,
      })
      .execute();
  // Paid out on the day of the decision, net of the fee: 10000 - 100 = 9900 on the 22nd, although
  // it was asked for on the 21st.
  await withdrawal(2, 10_000, 100, bj(21, 9), firstOf(22));
  // Decided on the 21st with status 3, which adds nothing to that day's paid_out.
  await withdrawal(3, 5_000, 50, bj(21, 9), bj(21, 10));
  // Still undecided, so it is the one withdrawal in the queue, 28 hours old at noon on the 22nd.
  await withdrawal(1, 2_000, 20, bj(21, 8), null);

  let msg = 0;
  const message = (at: number, invitation = 0) =>
    db()
      .insertInto('chat_messages')
      .values({
        order_id: o1,
        from_user_id: customer,
        to_user_id: companionUser,
        msg_id: `m${++msg}`,
        data: 'hi',
        content_type: 'TEXT',
        created_at: at,
        call_invitation: invitation,
      })
      .execute();
  await message(lastOf(21));
  await message(firstOf(22));
  // Carries the call invitation mark and is not counted: the 22nd shows one message, the one sent
  // at midnight.
  await message(bj(22, 10), 1);

  await db()
    .insertInto('skill_applications')
    .values({
      user_id: customer,
      game_id: gameId,
      level: '青铜',
      sex: '男',
      skill_img: '',
      service_intro: '',
      audio: '',
      created_at: bj(20, 10),
    })
    .execute();
  await db()
    .insertInto('complaints')
    .values({ order_id: o1, user_id: customer, content: '迟到', created_at: bj(22, 10) })
    .execute();
  // Real names wait for a reviewer until passed; a revoked one waits for nothing.
  const record = { name_masked: '*明', id_card_masked: '', sex: '男', img1: '', img2: '' };
  // Just the second record is open, waiting 27 hours. The first has been reviewed, and the third
  // has no review time but a status of 2, so neither a missing time nor a status of 1 is enough
  // alone.
  await db()
    .insertInto('real_names')
    .values([
      { ...record, user_id: customer, id_card_digest: 'a', created_at: bj(19, 10), reviewed_at: bj(19, 11), status: 1 },
      { ...record, user_id: companionUser, id_card_digest: 'b', created_at: bj(21, 9), reviewed_at: null, status: 1 },
      { ...record, user_id: customer, id_card_digest: 'c', created_at: bj(18, 9), reviewed_at: null, status: 2 },
    ])
    .execute();
}

/**
 * With no end day the field is left out of the body, and the range ends today.
 */
const activity = (days: number, to?: string) => ops.post<OpsDashboard>('/ops/api/dashboard', { days, ...(to ? { to } : {}) });
const money = (days: number, to?: string) =>
  ops.post<OpsDashboardMoney>('/ops/api/dashboard/money', { days, ...(to ? { to } : {}) });

describe('the dashboard', () => {
  it('counts each day of orders, people and messages by Beijing day', async () => {
    const res = await activity(5);
    expect(res.status, res.message).toBe('SUCCESS');
    expect(res.data).toMatchObject({
      from: '2026-12-18',
      to: '2026-12-22',
      today: '2026-12-22',
      read_time: '2026-12-22 12:00:00',
    });
    // Each expected day names only its figures that are not zero, while toEqual still compares all
    // of them, so a count on the wrong day fails twice.
    const zero = { placed: 0, paid: 0, finished: 0, cancelled: 0, refunded: 0, new_users: 0, new_companions: 0, messages: 0 };
    expect(res.data.days).toEqual([
      { ...zero, day: '2026-12-18', placed: 1, paid: 1, finished: 1 },
      { ...zero, day: '2026-12-19', placed: 1, paid: 1, finished: 1 },
      { ...zero, day: '2026-12-20', placed: 2, paid: 2, finished: 1, new_users: 1 },
      { ...zero, day: '2026-12-21', placed: 2, finished: 1, new_users: 1, messages: 1 },
      { ...zero, day: '2026-12-22', placed: 1, paid: 2, cancelled: 2, refunded: 1, new_users: 1, new_companions: 1, messages: 1 },
    ]);
    // The range ends today, so its fifth and last day must agree with the separate figures for
    // today.
    expect(res.data.today_figures).toEqual(res.data.days[4]);
  });

  it("sums each day's money by Beijing day, and the income held at each day's end", async () => {
    const res = await money(5);
    expect(res.status, res.message).toBe('SUCCESS');
    const days = res.data.days.map(({ day, gmv, purchases, refunded, paid_out, held }) => [
      day,
      gmv,
      purchases,
      refunded,
      paid_out,
      held,
    ]);
    // The first four figures are sums within a day, while held is a balance carried over. On the
    // 20th it is 1000 from o6 and 700 from o7; on the 21st o6 leaves and o1 adds 4000, giving
    // 4700.
    expect(days).toEqual([
      // day,        GMV,  coins+VIP, refunded, paid out, held at the day's end
      ['2026-12-18', 1000, 0, 0, 0, 500],
      ['2026-12-19', 1000, 0, 0, 0, 1000],
      ['2026-12-20', 6000, 0, 0, 0, 1700],
      ['2026-12-21', 0, 600, 0, 0, 4700],
      ['2026-12-22', 5000, 1800, 2000, 9900, 4000],
    ]);
    expect(res.data.today_figures).toEqual(res.data.days[4]);
  });

  it('ends a range on a past day, counting the days before it, and still gives today', async () => {
    const [a, m] = [await activity(3, '2026-12-20'), await money(3, '2026-12-20')];
    expect(a.data).toMatchObject({ from: '2026-12-18', to: '2026-12-20' });
    expect(a.data.days.map((d) => [d.day, d.placed])).toEqual([
      ['2026-12-18', 1],
      ['2026-12-19', 1],
      ['2026-12-20', 2],
    ]);
    // Today lies outside this range, so its figures cannot have been taken from the list of days.
    expect(a.data.today_figures).toMatchObject({ day: '2026-12-22', placed: 1, paid: 2 });
    // Held at the 20th's end counts income released or voided after it.
    expect(m.data.days.map((d) => d.held)).toEqual([500, 1000, 1700]);
    expect(m.data.today_figures).toMatchObject({ day: '2026-12-22', gmv: 5000, held: 4000 });
  });

  it('shows today alone for one day, and 30 days by default', async () => {
    const one = await activity(1);
    expect(one.data.days.map((d) => d.day)).toEqual(['2026-12-22']);
    const whole = await ops.post<OpsDashboard>('/ops/api/dashboard', {});
    expect(whole.data.days).toHaveLength(30);
    // Both ends count: 8 days from the 23rd of November and 22 in December make 30.
    expect(whole.data.from).toBe('2026-11-23');
    // All eight orders, including the one of the 1st that the 5-day range leaves out.
    expect(whole.data.days.reduce((n, d) => n + d.placed, 0)).toBe(8);
  });

  // A real day in the future is a FAIL, while a value that cannot be read as a day or a count is a
  // PARAM. The 30th of February has the right form, so checking the pattern alone would let it
  // through.
  it.each<[string, object, string, string]>([
    ['a day after today', { to: '2026-12-23' }, 'FAIL', OPS_MESSAGES.futureDay],
    ['no real date', { to: '2026-02-30' }, 'PARAM', OPS_MESSAGES.badDay],
    ['another date form', { to: '2026/12/20' }, 'PARAM', OPS_MESSAGES.badDay],
    ['more than 90 days', { days: 91 }, 'PARAM', '天数格式不正确'],
    ['no day at all', { days: 0 }, 'PARAM', '天数格式不正确'],
  ])('refuses %s', async (_what, body, status, message) => {
    // Both endpoints must refuse the same bodies with the same words; the path in the message
    // tells which one did not.
    for (const path of ['/ops/api/dashboard', '/ops/api/dashboard/money'])
      expect(await ops.post(path, body), path).toMatchObject({ status, message, data: null });
  });

  it('gives each open queue with the age of its oldest item', async () => {
    const res = await activity(1);
    // Queues ignore the range: a one-day request still shows the application from the 20th, aged
    // two days and two hours. An empty queue keeps its place in the list, with an empty time and
    // an age of 0.
    expect(res.data.queues).toEqual([
      { queue: 'applications', count: 1, oldest_time: '2026-12-20 10:00:00', oldest_seconds: 2 * 86_400 + 2 * 3600 },
      { queue: 'changes', count: 0, oldest_time: '', oldest_seconds: 0 },
      { queue: 'real_names', count: 1, oldest_time: '2026-12-21 09:00:00', oldest_seconds: 27 * 3600 },
      { queue: 'complaints', count: 1, oldest_time: '2026-12-22 10:00:00', oldest_seconds: 2 * 3600 },
      { queue: 'withdrawals', count: 1, oldest_time: '2026-12-21 08:00:00', oldest_seconds: 28 * 3600 },
    ]);
  });
});
