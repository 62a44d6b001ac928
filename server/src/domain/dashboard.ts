import {
  APPLICATION_STATUS,
  REAL_NAME_STATUS,
  CASH_STATUS,
  COMPLAINT_DECISION,
  OPS_DASHBOARD_MAX_DAYS,
  OPS_MESSAGES,
  type OpsDashboard,
  type OpsDashboardMoney,
  type OpsDashboardRange,
  type OpsDayActivity,
  type OpsDayMoney,
  type OpsQueueAge,
  type OpsQueueName,
} from '@morvia/contract';
import { sql, type RawBuilder } from 'kysely';
import type { DbOrTrx } from '../db/database.js';
import { beijingDay, beijingSecond } from './beijing.js';
import { refuse } from './refusal.js';

/**
 * The console's dashboard: per Beijing day, counts and sums read straight from the orders, the
 * payments and refunds, the withdrawals and the income ledger. A day runs from midnight to
 * midnight Beijing time (UTC+8); its key is the number of whole days since the epoch in that
 * zone, (epoch ms + 8 h) / 1 day. Each figure reads one time column over the range, through an
 * index that starts with it (migration 0019).
 */

const BEIJING_MS = 8 * 3600_000;
const DAY_MS = 86_400_000;
const DEFAULT_DAYS = 30;

/** The Beijing day number of an instant. */
const dayNumber = (ms: number) => Math.floor((ms + BEIJING_MS) / DAY_MS);
/** The first millisecond of a Beijing day. */
const dayStart = (day: number) => day * DAY_MS - BEIJING_MS;
const dayText = (day: number) => beijingDay(dayStart(day));

export interface DashboardQuery {
  days?: number;
  /** "2026-12-22"; today when empty. */
  to?: string;
}

interface Range {
  /** Day numbers, both included. */
  first: number;
  last: number;
  today: number;
  now: number;
}

/** Parses "2026-12-22" into its day number, or null when it is no real date. */
function parseDay(text: string): number | null {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text);
  if (!m) return null;
  const ms = Date.UTC(Number(m[1]), Number(m[2]) - 1, Number(m[3]));
  const day = ms / DAY_MS;
  return dayText(day) === text ? day : null;
}

function rangeOf(q: DashboardQuery, now: number): Range {
  const today = dayNumber(now);
  const wanted = (q.to ?? '').trim();
  const last = wanted === '' ? today : parseDay(wanted);
  if (last === null) refuse(OPS_MESSAGES.badDay, 'PARAM');
  if (last > today) refuse(OPS_MESSAGES.futureDay);
  const days = Math.min(Math.max(q.days ?? DEFAULT_DAYS, 1), OPS_DASHBOARD_MAX_DAYS);
  return { first: last - days + 1, last, today, now };
}

const rangeView = (r: Range): OpsDashboardRange => ({
  from: dayText(r.first),
  to: dayText(r.last),
  today: dayText(r.today),
  read_time: beijingSecond(r.now),
});

const todayOnly = (r: Range): Range => ({ ...r, first: r.today, last: r.today });

/**
 * Per day of the range, the rows of `table` whose `column` falls in that day: counted, or with
 * `sum` the sum of that expression over them; `where` narrows the rows. The days are a number
 * series in SQL, each day's bounds computed from its key (midnight Beijing time is 16:00 UTC the
 * day before), and each day is one range of the column's index: no row is grouped by hand, so a
 * range over many rows costs an index walk, not a sort.
 */
async function perDay(
  db: DbOrTrx,
  r: Range,
  table: string,
  column: string,
  { sum, where }: { sum?: RawBuilder<number>; where?: RawBuilder<unknown> } = {},
): Promise<Map<number, number>> {
  const col = sql.ref(column);
  const from = sql`days.d * ${sql.lit(DAY_MS)} - ${sql.lit(BEIJING_MS)}`;
  const to = sql`(days.d + 1) * ${sql.lit(DAY_MS)} - ${sql.lit(BEIJING_MS)}`;
  const measure = sum ? sql`coalesce(sum(${sum}), 0)` : sql`count(*)`;
  // 64-bit day keys on both databases, so that a key times a day's milliseconds cannot overflow.
  const rows = await sql<{ d: number; v: number }>`
    with recursive days(d) as (
      select cast(${sql.lit(r.first)} as bigint)
      union all select d + 1 from days where d < ${sql.lit(r.last)}
    )
    select days.d as d, (
      select ${measure} from ${sql.table(table)}
      where ${col} >= ${from} and ${col} < ${to} ${where ? sql`and ${where}` : sql``}
    ) as v
    from days`.execute(db);
  return new Map(rows.rows.map((row) => [Number(row.d), Number(row.v)]));
}

const on = (m: Map<number, number>, day: number) => m.get(day) ?? 0;

const dayNumbers = (r: Range) => Array.from({ length: r.last - r.first + 1 }, (_, i) => r.first + i);

/* ---------------------------------------------------------------- activity */

async function activityDays(db: DbOrTrx, r: Range): Promise<OpsDayActivity[]> {
  const [placed, paid, finished, cancelled, refunded, users, companions, messages] = await Promise.all([
    perDay(db, r, 'orders', 'create_time'),
    perDay(db, r, 'orders', 'pay_time'),
    perDay(db, r, 'orders', 'over_time'),
    perDay(db, r, 'orders', 'invalid_time'),
    // Refunds of orders: purchases are never refunded today, but a refund of one would be no order's.
    perDay(db, r, 'refunds', 'created_at', {
      where: sql`exists (select 1 from payments p where p.id = refunds.payment_id and p.kind = 'order')`,
    }),
    perDay(db, r, 'users', 'created_at'),
    perDay(db, r, 'accompanies', 'created_at'),
    perDay(db, r, 'chat_messages', 'created_at', { where: sql`call_invitation = 0` }),
  ]);
  return dayNumbers(r).map((d) => ({
    day: dayText(d),
    placed: on(placed, d),
    paid: on(paid, d),
    finished: on(finished, d),
    cancelled: on(cancelled, d),
    refunded: on(refunded, d),
    new_users: on(users, d),
    new_companions: on(companions, d),
    messages: on(messages, d),
  }));
}

/** The queues with a decision to make: their table, and what an open item is (literals, for the partial indexes). */
const QUEUES: { queue: OpsQueueName; table: string; open: RawBuilder<boolean> }[] = [
  { queue: 'applications', table: 'skill_applications', open: sql`status = ${sql.lit(APPLICATION_STATUS.reviewing)}` },
  { queue: 'changes', table: 'skill_changes', open: sql`status = ${sql.lit(APPLICATION_STATUS.reviewing)}` },
  {
    queue: 'real_names',
    table: 'real_names',
    open: sql`status = ${sql.lit(REAL_NAME_STATUS.valid)} and reviewed_at is null`,
  },
  { queue: 'complaints', table: 'complaints', open: sql`decision = ${sql.lit(COMPLAINT_DECISION.open)}` },
  { queue: 'withdrawals', table: 'withdrawals', open: sql`status = ${sql.lit(CASH_STATUS.pending)}` },
];

async function queueAges(db: DbOrTrx, now: number): Promise<OpsQueueAge[]> {
  return Promise.all(
    QUEUES.map(async (q) => {
      const { rows } = await sql<{ n: number; oldest: number | null }>`
        select count(*) as n, min(created_at) as oldest from ${sql.table(q.table)} where ${q.open}`.execute(db);
      const oldest = rows[0]?.oldest === null || rows[0]?.oldest === undefined ? null : Number(rows[0].oldest);
      return {
        queue: q.queue,
        count: Number(rows[0]?.n ?? 0),
        oldest_time: oldest === null ? '' : beijingSecond(oldest),
        oldest_seconds: oldest === null ? 0 : Math.max(0, Math.floor((now - oldest) / 1000)),
      };
    }),
  );
}

export async function dashboard(db: DbOrTrx, q: DashboardQuery, now: number): Promise<OpsDashboard> {
  const r = rangeOf(q, now);
  const [days, today, queues] = await Promise.all([
    activityDays(db, r),
    r.last === r.today ? null : activityDays(db, todayOnly(r)),
    queueAges(db, now),
  ]);
  return { ...rangeView(r), days, today_figures: (today ?? days)[today ? 0 : days.length - 1], queues };
}

/* ---------------------------------------------------------------- money */

/**
 * Income held at the end of the range: rows made before then and neither released nor voided
 * by then. Released ones are found by their release time; those never released (pending now,
 * or voided before release) are few.
 */
async function heldAt(db: DbOrTrx, end: number): Promise<number> {
  const { rows } = await sql<{ s: number }>`
    select coalesce(sum(amount), 0) as s from (
      select amount from order_income where released_at >= ${end} and created_at < ${end}
      union all
      select amount from order_income
      where released_at is null and (voided_at is null or voided_at >= ${end}) and created_at < ${end}
    ) held`.execute(db);
  return Number(rows[0]?.s ?? 0);
}

async function moneyDays(db: DbOrTrx, r: Range): Promise<OpsDayMoney[]> {
  const end = dayStart(r.last + 1);
  const [orders, purchases, refunded, paidOut, made, released, voided, heldAtEnd] = await Promise.all([
    // What each order paid, on the day its payment arrived (its payment row holds the same amount).
    perDay(db, r, 'orders', 'pay_time', { sum: sql`pay_price` }),
    perDay(db, r, 'payments', 'created_at', { sum: sql`amount`, where: sql`kind in ('recharge', 'vip')` }),
    perDay(db, r, 'refunds', 'created_at', { sum: sql`amount` }),
    perDay(db, r, 'withdrawals', 'decided_at', {
      sum: sql`amount - fee`,
      where: sql`status = ${sql.lit(CASH_STATUS.approved)}`,
    }),
    perDay(db, r, 'order_income', 'created_at', { sum: sql`amount` }),
    perDay(db, r, 'order_income', 'released_at', { sum: sql`amount` }),
    // Voided before it was released: it leaves the held income then (released income left at its release).
    perDay(db, r, 'order_income', 'voided_at', { sum: sql`amount`, where: sql`released_at is null` }),
    heldAt(db, end),
  ]);
  // Held at each day's end, back from the range's end: a day's new income came in, what it
  // released or voided went out.
  const numbers = dayNumbers(r);
  const held = new Map<number, number>();
  let h = heldAtEnd;
  for (let i = numbers.length - 1; i >= 0; i--) {
    const d = numbers[i];
    held.set(d, h);
    h = h - on(made, d) + on(released, d) + on(voided, d);
  }
  return numbers.map((d) => ({
    day: dayText(d),
    gmv: on(orders, d),
    purchases: on(purchases, d),
    refunded: on(refunded, d),
    paid_out: on(paidOut, d),
    held: held.get(d)!,
  }));
}

export async function dashboardMoney(db: DbOrTrx, q: DashboardQuery, now: number): Promise<OpsDashboardMoney> {
  const r = rangeOf(q, now);
  const [days, today] = await Promise.all([moneyDays(db, r), r.last === r.today ? null : moneyDays(db, todayOnly(r))]);
  return { ...rangeView(r), days, today_figures: today ? today[0] : days[days.length - 1] };
}
