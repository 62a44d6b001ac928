import { z } from 'zod';
import { endpoint } from '../endpoint.js';
import type { PageObject } from '../envelope.js';
import { choice, id, int, none, optText } from '../fields.js';
import {
  ORDER_MESSAGES,
  COMPLAINT_MAX_LENGTH,
  COMPLAINT_MAX_PICTURES,
  ORDER_LIST_TYPE,
  ORDER_NUM_MAX,
  ORDER_STATUSES,
  REVIEW_MAX_LENGTH,
  PAY_TYPE,
  type CancelType,
  type OrderStatus,
  type PayType,
} from '../orderCodes.js';

/**
 * One order as the customer's list shows it; `getOrderDetail` adds to it. Amounts are yuan texts
 * with two decimals; times are Beijing time texts ("2026-12-22 12:05:33"), "" until they happen.
 */
export interface OrderRecord {
  id: number;
  order_sn: string;
  status: OrderStatus;
  accompany_id: number;
  accompany_name: string;
  accompany_avatar: string;
  /** The other party's user id as seen by the caller (the customer sees the companion's account). */
  new_user_id: number;
  game_id: number;
  game_name: string;
  game_picture: string;
  price: string;
  charge_unit: string;
  num: number;
  order_price: string;
  dis_price: string;
  pay_price: string;
  /** 0 on an order that never named one. */
  pay_type: 0 | PayType;
  intro: string;
  /** 1 while the customer may file a complaint. */
  is_complaint: 0 | 1;
  create_time: string;
  pay_time: string;
  accept_time: string;
  over_time: string;
  invalid_time: string;
  /** Why it was cancelled; 0 while it is not. */
  cancel_type: CancelType;
  /** What was paid back to the customer, yuan text; "" when nothing was. */
  refund_price: string;
}

/** One order in full, for its customer and for its companion. */
export interface OrderDetail extends OrderRecord {
  /** The game's picture (the list calls it `game_picture`). */
  game_icon: string;
  /** The other party as seen by the caller: the companion for the customer, the customer for the companion. */
  new_avatar: string;
  new_nickname: string;
  /** The customer. */
  user_id: number;
  avatar: string;
  user_nickname: string;
  /** While unpaid: when the order is cancelled unless paid ("2026-12-22 12:20:33"); else "". */
  pay_deadline: string;
  /** While waiting: when the order is cancelled and refunded unless accepted; else "". */
  accept_deadline: string;
  /** The same deadline as epoch milliseconds, or null; for a countdown. */
  deadline_at: number | null;
}

/** One order as the companion's received-orders list shows it. */
export interface ReceivedOrder {
  id: number;
  order_sn: string;
  status: OrderStatus;
  /** The customer. */
  user_id: number;
  avatar: string;
  user_nickname: string;
  game_id: number;
  game_img: string;
  game_name: string;
  price: string;
  charge_unit: string;
  num: number;
  pay_price: string;
  intro: string;
  create_time: string;
  /** Why it was cancelled; 0 while it is not. */
  cancel_type: CancelType;
  /** What was paid back to the customer, yuan text; "" when nothing was. */
  refund_price: string;
}

/** What the quantity costs: `dis_price` is what membership saves (type 2) or would save (type 1). */
export interface OrderVipPrice {
  /** 1 not a member, 2 a member. */
  type: 1 | 2;
  dis_price: string;
  /** List price of the quantity. */
  order_price: string;
  /** What the caller would pay now. */
  pay_price: string;
}

export interface SubmittedOrder {
  id: number;
  order_sn: string;
  pay_price: string;
}

/** The order strings for the phone's payment facility; opaque to the pages. */
export interface PayStrings {
  wechat: string;
  alipay: string;
}

/** The caller's companion record. */
export interface AccompanyInfo {
  /** The companion's id (accompany_id). */
  id: number;
  user_id: number;
  accompany_name: string;
  avatar: string;
  /** 0 while the companion's real-name record is revoked: no new orders, no skill on offer. */
  is_verified: 0 | 1;
}

const orderId = z.object({ id: id('订单') });
const unset = (v: unknown) => (v === '' || v === null ? undefined : v);

/** A quantity: a positive whole number up to ORDER_NUM_MAX, as number or text; anything else is one clear refusal. */
const orderNum = z.preprocess(
  (v) => (typeof v === 'string' && /^\d{1,15}$/.test(v.trim()) ? Number(v.trim()) : v),
  z.custom<number>((v) => typeof v === 'number' && Number.isInteger(v) && v >= 1 && v <= ORDER_NUM_MAX, {
    error: ORDER_MESSAGES.badNum,
  }),
);

const priceQuery = { accompany_id: id('陪玩'), game_id: id('游戏'), num: orderNum };

export const orders = {
  '/api/order/getOrderVipPrice': endpoint<OrderVipPrice>()('required', z.object(priceQuery)),
  '/api/order/submitOrder': endpoint<SubmittedOrder>()(
    'required',
    z.object({
      ...priceQuery,
      pay_type: choice('支付方式', [PAY_TYPE.wechat, PAY_TYPE.alipay] as const),
      intro: optText('订单留言', 200),
    }),
  ),
  '/api/order/appPayOrder': endpoint<PayStrings>()('required', orderId),
  '/api/order/cancelOrder': endpoint<null>()('required', orderId),
  '/api/order/orderLists': endpoint<PageObject<OrderRecord>>()(
    'required',
    z.object({
      type: z.preprocess(unset, choice('订单类型', Object.values(ORDER_LIST_TYPE)).optional()),
      page: z.preprocess(unset, int('页码', 1, 1_000_000).optional()),
      limit: z.preprocess(unset, int('每页条数', 1, 99_999).optional()),
    }),
  ),
  '/api/order/getOrderDetail': endpoint<OrderDetail>()('required', orderId),
  '/api/order/commentOrder': endpoint<null>()(
    'required',
    z.object({
      id: id('订单'),
      score: z.preprocess(
        (v) => (typeof v === 'string' && /^\d{1,3}$/.test(v.trim()) ? Number(v.trim()) : v),
        z.custom<number>((v) => typeof v === 'number' && Number.isInteger(v) && v >= 1 && v <= 5, {
          error: ORDER_MESSAGES.badScore,
        }),
      ),
      content: optText('评价内容', REVIEW_MAX_LENGTH),
    }),
  ),
  '/api/order/complaintOrder': endpoint<null>()(
    'required',
    z.object({
      id: id('订单'),
      content: optText('投诉内容', COMPLAINT_MAX_LENGTH),
      image: z.preprocess(
        (v) => (v === undefined || v === null || v === '' ? [] : v),
        z
          .array(z.string({ error: ORDER_MESSAGES.badPicture }).max(500, { error: ORDER_MESSAGES.badPicture }), {
            error: ORDER_MESSAGES.badPicture,
          })
          .max(COMPLAINT_MAX_PICTURES, { error: ORDER_MESSAGES.tooManyPictures }),
      ),
    }),
  ),
  '/api/accompany_order/order_lists': endpoint<PageObject<ReceivedOrder>>()(
    'required',
    z.object({
      // Empty is every order.
      status: z.preprocess(unset, choice('订单状态', ORDER_STATUSES).optional()),
      page: z.preprocess(unset, int('页码', 1, 1_000_000).optional()),
      limit: z.preprocess(unset, int('每页条数', 1, 99_999).optional()),
    }),
  ),
  '/api/accompany_order/order_detail': endpoint<OrderDetail>()('required', orderId),
  '/api/accompany_order/accept_order': endpoint<null>()('required', orderId),
  '/api/accompany_order/over_order': endpoint<null>()('required', orderId),
  '/api/accompany/info': endpoint<AccompanyInfo>()('required', none),
};
