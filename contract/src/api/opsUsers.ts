import { z } from 'zod';
import type { PageObject } from '../envelope.js';
import { choice, id, int, none, text } from '../fields.js';
import { SUSPEND_DAYS_MAX } from '../moderationCodes.js';
import { EVERY_OPS_ROLE, type OpsAccess, type OpsRole } from '../opsCodes.js';
import type { OrderStatus } from '../orderCodes.js';
import { REJECT_REASON_MAX_LENGTH } from '../workspaceCodes.js';
import type { OpsEndpoint, OpsUser } from './ops.js';
import { opsPaging } from './opsSearch.js';

/*
 * The console's user screen: finding a user by phone (in full or its last four digits), id or
 * nickname, everything about one user, and suspending them or lifting a suspension.
 */

/** Support's screen (and administrators', who may call every path). */
const SUPPORT: readonly OpsRole[] = ['support'];

const opsEndpoint =
  <R>() =>
  <B extends z.ZodType>(access: OpsAccess, body: B): OpsEndpoint<B, R> => ({ body, access });

/** What the user is on the platform: every user a customer, some a companion too. */
export type OpsUserRole = 'customer' | 'companion';

/** The real-name check: none made, a valid record, or one revoked (and none valid since). */
export type OpsRealNameState = 'none' | 'valid' | 'revoked';

/** A user as a search finds them. */
export interface OpsUserRow extends OpsUser {
  roles: OpsUserRole[];
  /** The companion name; "" for a customer only. */
  accompany_name: string;
  real_name: OpsRealNameState;
  /** Beijing time until which the account is suspended; "" when it is not. */
  suspended_until: string;
  suspend_reason: string;
  create_time: string;
}

export interface OpsUserBalances {
  /** Zolo币 bought, and received as gifts (whole coins). */
  coins: number;
  received_coins: number;
  /** Yuan texts: the companion's earnings, the referral earnings, and what is owed on each after upheld complaints. */
  earnings: string;
  referral: string;
  earnings_owed: string;
  referral_owed: string;
  /** Yuan text: the companion's income of finished orders not yet released. */
  pending_income: string;
}

export interface OpsUserSkill {
  id: number;
  game_name: string;
  level: string;
  /** Yuan text per unit. */
  price: string;
  charge_unit: string;
  status: number;
  is_shelves: number;
  order_number: number;
}

/** A logged-in session of the app, and the device that receives pushes for it. */
export interface OpsUserSession {
  create_time: string;
  last_used_time: string;
  /** The device it was opened on, as its browser described itself at login (User-Agent); "" when unknown. */
  device: string;
  /** The push client bound by this session, and when; "" when none. */
  push_client: string;
  push_time: string;
}

export interface OpsUserProfile extends OpsUserRow {
  /** 0 unknown, 1 male, 2 female. */
  sex: number;
  is_vip: boolean;
  vip_expire_time: string;
  inviter: OpsUser | null;
  /** Masked as the app shows them. */
  real_name_record: {
    name: string;
    id_card: string;
    sex: string;
    create_time: string;
    revoke_time: string;
    reason: string;
  } | null;
  companion: { accompany_id: number; star: number; hot_val: number; follow_num: number; create_time: string } | null;
  balances: OpsUserBalances;
  skills: OpsUserSkill[];
  sessions: OpsUserSession[];
  /** How many of each the user's lists hold. */
  counts: { orders_placed: number; orders_served: number; complaints: number; withdrawals: number };
}

/** One of the user's orders, placed as customer or served as companion. */
export interface OpsUserOrder {
  id: number;
  order_sn: string;
  game_name: string;
  status: OrderStatus;
  /** The other side: the companion of a placed order, the customer of a served one. */
  other: OpsUser;
  /** Yuan text. */
  pay_price: string;
  num: number;
  create_time: string;
}

/** A complaint the user filed (as customer) or one against them (as companion). */
export interface OpsUserComplaint {
  id: number;
  side: 'filed' | 'against';
  order_sn: string;
  game_name: string;
  /** The other side of the order. */
  other: OpsUser;
  content: string;
  decision: number;
  note: string;
  create_time: string;
  decide_time: string;
}

/** A game, for the queues' game filter. */
export interface OpsGame {
  id: number;
  game_name: string;
}

const user = { id: id('用户') };

export const usersApi = {
  // The games in the app's order, for every queue's filter.
  '/ops/api/games': opsEndpoint<OpsGame[]>()(EVERY_OPS_ROLE, none),
  // Digits are read as a phone number (in full or its last four), a user id and part of a
  // nickname at once; other text as part of a nickname. Newest users first.
  '/ops/api/users/search': opsEndpoint<PageObject<OpsUserRow>>()(SUPPORT, z.object({ q: text('搜索内容', 30), ...opsPaging })),
  '/ops/api/users/get': opsEndpoint<OpsUserProfile>()(SUPPORT, z.object(user)),
  '/ops/api/users/orders': opsEndpoint<PageObject<OpsUserOrder>>()(
    SUPPORT,
    z.object({ ...user, side: choice('订单方向', ['customer', 'companion'] as const), ...opsPaging }),
  ),
  '/ops/api/users/complaints': opsEndpoint<PageObject<OpsUserComplaint>>()(SUPPORT, z.object({ ...user, ...opsPaging })),
  // Until `days` from now; the user's sessions end at once and the companion's skills leave the shelf.
  '/ops/api/users/suspend': opsEndpoint<OpsUserProfile>()(
    SUPPORT,
    z.object({ ...user, days: int('停用天数', 1, SUSPEND_DAYS_MAX), reason: text('停用原因', REJECT_REASON_MAX_LENGTH) }),
  ),
};
