import {
  ORDER_LIST_TYPE,
  ORDER_MESSAGES,
  type AccompanyInfo,
  type OrderDetail,
  type OrderListType,
  type OrderRecord,
  type OrderStatus,
  type PageObject,
  type ReceivedOrder,
} from '@morvia/contract';
import type { DbOrTrx } from '../db/database.js';
import { beijingSecond } from './beijing.js';
import { pageOf } from './catalog.js';
import { yuan } from './money.js';
import { orderFor } from './orders.js';
import { refuse } from './refusal.js';
import { ORDER_STATUS } from './states.js';

/** What the order pages read: the customer's list and detail, the companion's list and detail. */

const time = (ms: number | null) => (ms === null ? '' : beijingSecond(ms));

const listColumns = [
  'o.id',
  'o.order_sn',
  'o.status',
  'o.accompany_id',
  'a.accompany_name',
  'a.avatar as accompany_avatar',
  'a.user_id as companion_user_id',
  'o.game_id',
  'g.game_name',
  'g.game_logo',
  'o.price',
  'o.charge_unit',
  'o.num',
  'o.order_price',
  'o.dis_price',
  'o.pay_price',
  'o.pay_type',
  'o.intro',
  'o.is_complaint',
  'o.create_time',
  'o.pay_time',
  'o.accept_time',
  'o.over_time',
  'o.invalid_time',
  'o.cancel_type',
] as const;

const withParties = (db: DbOrTrx) =>
  db
    .selectFrom('orders as o')
    .innerJoin('accompanies as a', 'a.id', 'o.accompany_id')
    .leftJoin('games as g', 'g.id', 'o.game_id');

interface ListRow {
  id: number;
  order_sn: string;
  status: number;
  accompany_id: number;
  accompany_name: string;
  accompany_avatar: string;
  companion_user_id: number;
  game_id: number;
  game_name: string | null;
  game_logo: string | null;
  price: number;
  charge_unit: string;
  num: number;
  order_price: number;
  dis_price: number;
  pay_price: number;
  pay_type: number | null;
  intro: string;
  is_complaint: number;
  create_time: number;
  pay_time: number | null;
  accept_time: number | null;
  over_time: number | null;
  invalid_time: number | null;
  cancel_type: number;
}

function recordOf(r: ListRow, newUserId: number): OrderRecord {
  return {
    id: r.id,
    order_sn: r.order_sn,
    status: r.status as OrderStatus,
    accompany_id: r.accompany_id,
    accompany_name: r.accompany_name,
    accompany_avatar: r.accompany_avatar,
    new_user_id: newUserId,
    game_id: r.game_id,
    game_name: r.game_name ?? '',
    game_picture: r.game_logo ?? '',
    price: yuan(r.price),
    charge_unit: r.charge_unit,
    num: r.num,
    order_price: yuan(r.order_price),
    dis_price: yuan(r.dis_price),
    pay_price: yuan(r.pay_price),
    pay_type: r.pay_type === 1 || r.pay_type === 2 ? r.pay_type : 0,
    intro: r.intro,
    is_complaint: r.is_complaint === 1 ? 1 : 0,
    create_time: time(r.create_time),
    pay_time: time(r.pay_time),
    accept_time: time(r.accept_time),
    over_time: time(r.over_time),
    invalid_time: time(r.invalid_time),
    cancel_type: r.cancel_type as OrderRecord['cancel_type'],
  };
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

/** The customer's orders, newest first, filtered by the list `type`. */
export async function customerOrders(
  db: DbOrTrx,
  customerId: number,
  type: OrderListType,
  { page = 1, limit = DEFAULT_LIMIT }: Paging,
): Promise<PageObject<OrderRecord>> {
  const status = statusOfType(type);
  let base = withParties(db).where('o.user_id', '=', customerId);
  if (status !== undefined) base = base.where('o.status', '=', status);
  const rows = await base
    .select(listColumns)
    .orderBy('o.create_time', 'desc')
    .orderBy('o.id', 'desc')
    .limit(limit)
    .offset((page - 1) * limit)
    .execute();
  const total = await totalOf(base, page, limit, rows.length);
  return pageOf(
    rows.map((r) => recordOf(r, r.companion_user_id)),
    total,
    page,
    limit,
  );
}

/** The number of matches, counted only when the page does not already say it. */
async function totalOf(base: ReturnType<typeof withParties>, page: number, limit: number, onPage: number): Promise<number> {
  if (page === 1 && onPage < limit) return onPage;
  const row = await base.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow();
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
): Promise<OrderDetail> {
  await orderFor(db, orderId, callerId, party);
  const r = await withParties(db)
    .innerJoin('users as u', 'u.id', 'o.user_id')
    .select([...listColumns, 'o.user_id', 'u.avatar', 'u.nickname', 'o.expires_at'])
    .where('o.id', '=', orderId)
    .executeTakeFirstOrThrow();
  const asCustomer = r.user_id === callerId;
  const deadline = r.status === ORDER_STATUS.unpaid || r.status === ORDER_STATUS.waiting ? r.expires_at : null;
  return {
    ...recordOf(r, asCustomer ? r.companion_user_id : r.user_id),
    game_icon: r.game_logo ?? '',
    new_avatar: asCustomer ? r.accompany_avatar : r.avatar,
    new_nickname: asCustomer ? r.accompany_name : r.nickname,
    user_id: r.user_id,
    avatar: r.avatar,
    user_nickname: r.nickname,
    pay_deadline: r.status === ORDER_STATUS.unpaid ? time(deadline) : '',
    accept_deadline: r.status === ORDER_STATUS.waiting ? time(deadline) : '',
    deadline_at: deadline,
  };
}

/** The caller's companion record; refused for a user who is not a companion. */
export async function accompanyOf(db: DbOrTrx, userId: number): Promise<AccompanyInfo> {
  const a = await db
    .selectFrom('accompanies')
    .select(['id', 'user_id', 'accompany_name', 'avatar'])
    .where('user_id', '=', userId)
    .executeTakeFirst();
  if (!a) refuse(ORDER_MESSAGES.notCompanion);
  return a;
}

/** The orders customers placed with the calling companion, newest first; every status when none is given. */
export async function receivedOrders(
  db: DbOrTrx,
  companionUserId: number,
  status: OrderStatus | undefined,
  { page = 1, limit = DEFAULT_LIMIT }: Paging,
): Promise<PageObject<ReceivedOrder>> {
  const { id: accompanyId } = await accompanyOf(db, companionUserId);
  let base = withParties(db).where('o.accompany_id', '=', accompanyId);
  if (status !== undefined) base = base.where('o.status', '=', status);
  const rows = await base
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
    ])
    .orderBy('o.create_time', 'desc')
    .orderBy('o.id', 'desc')
    .limit(limit)
    .offset((page - 1) * limit)
    .execute();
  const total = await totalOf(base, page, limit, rows.length);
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
    })),
    total,
    page,
    limit,
  );
}
