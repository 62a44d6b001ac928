import {
  ORDER_LIST_TYPE,
  type CancelType,
  ORDER_MESSAGES,
  type AccompanyInfo,
  type OrderDetail,
  type OrderListType,
  type OrderRecord,
  type OrderStatus,
  type PageObject,
  type ReceivedOrder,
} from '@morvia/contract';
import { sql, type Kysely, type RawBuilder } from 'kysely';
import type { DbOrTrx } from '../db/database.js';
import { prepared } from '../db/prepared.js';
import { isPostgres } from '../db/migrations/dialect.js';
import { beijingSecond } from './beijing.js';
import { pageOf } from './catalog.js';
import { JsonText } from './jsonText.js';
import { yuan } from './money.js';
import { orderFor } from './orders.js';
import { refuse } from './refusal.js';
import { ORDER_STATUS, USER_STATUS } from './states.js';

/** What the order pages read: the customer's list and detail, the companion's list and detail. */

const time = (ms: number | null) => (ms === null ? '' : beijingSecond(ms));

/*
 * The order record is written as JSON by the database itself: a list of ten thousand orders then
 * costs one text per order instead of thirty values and an object, and the list and the detail
 * share this one definition. Amounts and times read as `yuan` and `beijingSecond` write them.
 */

const onPostgres = (db: DbOrTrx) => isPostgres(db as Kysely<unknown>);

/** Non-negative fen as yuan with two decimals. */
const fenSql = (db: DbOrTrx, column: string) =>
  onPostgres(db)
    ? sql<string>`(${sql.ref(column)} / 100)::text || '.' || lpad((${sql.ref(column)} % 100)::text, 2, '0')`
    : sql<string>`printf('%d.%02d', ${sql.ref(column)} / 100, ${sql.ref(column)} % 100)`;

/** What was refunded of the order's payment (`r`, joined by `withParties`), "" when nothing was. */
const refundSql = (db: DbOrTrx) =>
  sql<string>`case when ${sql.ref('r.amount')} is null then '' else ${fenSql(db, 'r.amount')} end`;

/** Epoch milliseconds as "2026-12-22 12:05:01" Beijing time (UTC+8 all year), "" for none. */
const timeSql = (db: DbOrTrx, column: string) =>
  onPostgres(db)
    ? sql<string>`coalesce(to_char(to_timestamp(${sql.ref(column)} / 1000) at time zone 'UTC' + interval '8 hours', 'YYYY-MM-DD HH24:MI:SS'), '')`
    : sql<string>`coalesce(datetime(${sql.ref(column)} / 1000 + 28800, 'unixepoch'), '')`;

/**
 * The order record of `o` (with `a` its companion and `g` its game); `newUserId` is the other
 * party's column. `complaintSince`: orders finished later are still open to a complaint.
 */
function recordSql(db: DbOrTrx, newUserId: 'a.user_id' | 'o.user_id', complaintSince: number): RawBuilder<string> {
  const fields: [keyof OrderRecord, RawBuilder<unknown>][] = [
    ['id', sql.ref('o.id')],
    ['order_sn', sql.ref('o.order_sn')],
    ['status', sql.ref('o.status')],
    ['accompany_id', sql.ref('o.accompany_id')],
    ['accompany_name', sql.ref('a.accompany_name')],
    ['accompany_avatar', sql.ref('a.avatar')],
    ['new_user_id', sql.ref(newUserId)],
    ['game_id', sql.ref('o.game_id')],
    ['game_name', sql`coalesce(${sql.ref('g.game_name')}, '')`],
    ['game_picture', sql`coalesce(${sql.ref('g.game_logo')}, '')`],
    ['price', fenSql(db, 'o.price')],
    ['charge_unit', sql.ref('o.charge_unit')],
    ['num', sql.ref('o.num')],
    ['order_price', fenSql(db, 'o.order_price')],
    ['dis_price', fenSql(db, 'o.dis_price')],
    ['pay_price', fenSql(db, 'o.pay_price')],
    ['pay_type', sql`case when ${sql.ref('o.pay_type')} in (1, 2) then ${sql.ref('o.pay_type')} else 0 end`],
    ['intro', sql.ref('o.intro')],
    [
      'is_complaint',
      sql`case when ${sql.ref('o.is_complaint')} = 1 and ${sql.ref('o.over_time')} > ${complaintSince} then 1 else 0 end`,
    ],
    ['create_time', timeSql(db, 'o.create_time')],
    ['pay_time', timeSql(db, 'o.pay_time')],
    ['accept_time', timeSql(db, 'o.accept_time')],
    ['over_time', timeSql(db, 'o.over_time')],
    ['invalid_time', timeSql(db, 'o.invalid_time')],
    ['cancel_type', sql.ref('o.cancel_type')],
    ['refund_price', refundSql(db)],
  ];
  const pairs = sql.join(fields.map(([key, value]) => sql`${sql.lit(key)}, ${value}`));
  return onPostgres(db) ? sql<string>`json_build_object(${pairs})::text` : sql<string>`json_object(${pairs})`;
}

// An order has at most one payment and a payment at most one refund, so the joins add no rows.
const withParties = (db: DbOrTrx) =>
  db
    .selectFrom('orders as o')
    .innerJoin('accompanies as a', 'a.id', 'o.accompany_id')
    .leftJoin('games as g', 'g.id', 'o.game_id')
    .leftJoin('payments as p', (join) => join.onRef('p.ref_id', '=', 'o.id').on('p.kind', '=', 'order'))
    .leftJoin('refunds as r', 'r.payment_id', 'p.id');

/** A page object around records that are JSON text already. */
function pageText<T>(records: string[], total: number, page: number, limit: number): JsonText<PageObject<T>> {
  const { data: _, ...paging } = pageOf([], total, page, limit);
  return new JsonText(`{"data":[${records.join(',')}],${JSON.stringify(paging).slice(1)}`);
}

/** The status a list `type` asks for; none for every order. */
const statusOfType = (type: OrderListType): OrderStatus | undefined =>
  type === ORDER_LIST_TYPE.all ? undefined : type === ORDER_LIST_TYPE.unpaid ? ORDER_STATUS.unpaid : type;

export interface Paging {
  page?: number;
  limit?: number;
}
// The pages fetch their lists whole; the companion's list sends no paging at all.
const DEFAULT_LIMIT = 99_999;

const customerRecordsQuery = (db: DbOrTrx, customerId: number, complaintSince: number, limit: number, offset: number) =>
  withParties(db)
    .where('o.user_id', '=', customerId)
    .select(recordSql(db, 'a.user_id', complaintSince).as('record'))
    .orderBy('o.create_time', 'desc')
    .orderBy('o.id', 'desc')
    .limit(limit)
    .offset(offset);
// The order page reads these on every visit: compiled once.
const customerRecords = prepared(customerRecordsQuery);
const customerRecordsOf = prepared(
  (db, customerId: number, complaintSince: number, limit: number, offset: number, status: OrderStatus) =>
    customerRecordsQuery(db, customerId, complaintSince, limit, offset).where('o.status', '=', status),
);

/** The customer's orders, newest first, filtered by the list `type`. */
export async function customerOrders(
  db: DbOrTrx,
  customerId: number,
  type: OrderListType,
  { page = 1, limit = DEFAULT_LIMIT }: Paging,
  complaintSince: number,
): Promise<JsonText<PageObject<OrderRecord>>> {
  const status = statusOfType(type);
  const offset = (page - 1) * limit;
  const rows =
    status === undefined
      ? await customerRecords(db, customerId, complaintSince, limit, offset)
      : await customerRecordsOf(db, customerId, complaintSince, limit, offset, status);
  const total = await totalOf(page, limit, rows.length, () => {
    const base = withParties(db).where('o.user_id', '=', customerId);
    return status === undefined ? base : base.where('o.status', '=', status);
  });
  return pageText(
    rows.map((r) => r.record),
    total,
    page,
    limit,
  );
}

/** The number of matches, counted only when the page does not already say it. */
async function totalOf(
  page: number,
  limit: number,
  onPage: number,
  matching: () => ReturnType<typeof withParties>,
): Promise<number> {
  if (page === 1 && onPage < limit) return onPage;
  const row = await matching()
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .executeTakeFirstOrThrow();
  return Number(row.n);
}

/**
 * One order in full for either of its parties; `new_*` name the other one. The deadline of the
 * running limit comes with it, so the page can say by when it must be paid or accepted.
 */
export async function orderDetail(
  db: DbOrTrx,
  callerId: number,
  orderId: number,
  party: 'companion' | 'either',
  complaintSince: number,
): Promise<OrderDetail> {
  const o = await orderFor(db, orderId, callerId, party);
  const asCustomer = o.user_id === callerId;
  const r = await withParties(db)
    .innerJoin('users as u', 'u.id', 'o.user_id')
    .select([
      recordSql(db, asCustomer ? 'a.user_id' : 'o.user_id', complaintSince).as('record'),
      'u.avatar',
      'u.nickname',
      'a.avatar as accompany_avatar',
      'a.accompany_name',
      'g.game_logo',
    ])
    .where('o.id', '=', orderId)
    .executeTakeFirstOrThrow();
  const deadline = o.status === ORDER_STATUS.unpaid || o.status === ORDER_STATUS.waiting ? o.expires_at : null;
  return {
    ...(JSON.parse(r.record) as OrderRecord),
    game_icon: r.game_logo ?? '',
    new_avatar: asCustomer ? r.accompany_avatar : r.avatar,
    new_nickname: asCustomer ? r.accompany_name : r.nickname,
    user_id: o.user_id,
    avatar: r.avatar,
    user_nickname: r.nickname,
    pay_deadline: o.status === ORDER_STATUS.unpaid ? time(deadline) : '',
    accept_deadline: o.status === ORDER_STATUS.waiting ? time(deadline) : '',
    deadline_at: deadline,
  };
}

const companionOfUser = prepared((db, userId: number) =>
  db
    .selectFrom('accompanies as a')
    .innerJoin('users as u', 'u.id', 'a.user_id')
    .select(['a.id', 'a.user_id', 'a.accompany_name', 'a.avatar', 'u.status'])
    .where('a.user_id', '=', userId),
);

/** The caller's companion record; refused for a user who is not a companion. */
export async function accompanyOf(db: DbOrTrx, userId: number): Promise<AccompanyInfo> {
  const [a] = await companionOfUser(db, userId);
  if (!a) refuse(ORDER_MESSAGES.notCompanion);
  const { status, ...record } = a;
  return { ...record, is_verified: status === USER_STATUS.companion ? 1 : 0 };
}

const receivedRowsQuery = (db: DbOrTrx, accompanyId: number, limit: number, offset: number) =>
  withParties(db)
    .where('o.accompany_id', '=', accompanyId)
    .innerJoin('users as u', 'u.id', 'o.user_id')
    .select([
      'o.id',
      'o.order_sn',
      'o.status',
      'o.user_id',
      'u.avatar',
      'u.nickname as user_nickname',
      'o.game_id',
      'g.game_logo',
      'g.game_name',
      'o.price',
      'o.charge_unit',
      'o.num',
      'o.pay_price',
      'o.intro',
      'o.create_time',
      'o.cancel_type',
      'r.amount as refund',
    ])
    .orderBy('o.create_time', 'desc')
    .orderBy('o.id', 'desc')
    .limit(limit)
    .offset(offset);
// The companion's order page reads these on every visit: compiled once.
const receivedRows = prepared(receivedRowsQuery);
const receivedRowsOf = prepared((db, accompanyId: number, limit: number, offset: number, status: OrderStatus) =>
  receivedRowsQuery(db, accompanyId, limit, offset).where('o.status', '=', status),
);

/** The orders customers placed with the calling companion, newest first; every status when none is given. */
export async function receivedOrders(
  db: DbOrTrx,
  companionUserId: number,
  status: OrderStatus | undefined,
  { page = 1, limit = DEFAULT_LIMIT }: Paging,
): Promise<PageObject<ReceivedOrder>> {
  const { id: accompanyId } = await accompanyOf(db, companionUserId);
  const offset = (page - 1) * limit;
  const rows =
    status === undefined
      ? await receivedRows(db, accompanyId, limit, offset)
      : await receivedRowsOf(db, accompanyId, limit, offset, status);
  const total = await totalOf(page, limit, rows.length, () => {
    const base = withParties(db).where('o.accompany_id', '=', accompanyId);
    return status === undefined ? base : base.where('o.status', '=', status);
  });
  return pageOf(
    rows.map((r): ReceivedOrder => ({
      id: r.id,
      order_sn: r.order_sn,
      status: r.status as OrderStatus,
      user_id: r.user_id,
      avatar: r.avatar,
      user_nickname: r.user_nickname,
      game_id: r.game_id,
      game_img: r.game_logo ?? '',
      game_name: r.game_name ?? '',
      price: yuan(r.price),
      charge_unit: r.charge_unit,
      num: r.num,
      pay_price: yuan(r.pay_price),
      intro: r.intro,
      create_time: time(r.create_time),
      cancel_type: r.cancel_type as CancelType,
      refund_price: r.refund === null ? '' : yuan(r.refund),
    })),
    total,
    page,
    limit,
  );
}
