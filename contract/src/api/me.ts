import { endpoint } from '../endpoint.js';
import { none } from '../fields.js';

/** The caller's own profile record; the Me page stores it under `userInfo`. */
export interface UserInfo {
  id: number;
  /** Picture path on the server; empty when the user never set one. */
  avatar: string;
  nickname: string;
  /** 1 男, 2 女, 3 保密. */
  sex: number;
  /** 1 only while the membership runs. */
  is_vip: 0 | 1;
  /** 2 companion, 1 identity verified (no approved skill yet), 0 not verified (or revoked). */
  status: number;
  /**
   * 1 once the user is a companion, also while their real-name record is revoked (`status` 0
   * then): they keep their orders, wallet and skills.
   */
  is_accompany: 0 | 1;
  /** Masked, e.g. "138****0001"; empty for an account without a phone number. */
  phone: string;
  invite_code: string;
  /** Last day of the membership in Beijing time ("2027-01-31"), or "" when there is none. */
  vip_end_time: string;
  /** Same day as `vip_end_time`. */
  vip_expire_time: string;
}

/** A companion's received orders: `wait` in status 2 (待接单), `doing` in status 3 (进行中). */
export interface OrderNumber {
  wait: number;
  doing: number;
}

/** 1 when one of the caller's orders moved on since the caller last looked at the order list. */
export interface OrderRedSign {
  is_red: 0 | 1;
}

export interface UserCenterRed {
  order_is_red: 0 | 1;
  /** The caller's unread system notices. */
  message_is_red: number;
}

export const me = {
  '/api/user/getUserInfo': endpoint<UserInfo>()('required', none),
  '/api/accompany_order/getOrderNumber': endpoint<OrderNumber>()('required', none),
  '/api/order/getOrderRedSign': endpoint<OrderRedSign>()('required', none),
  // The messages tab sends `limit`; it selects nothing here.
  '/api/user/getUserCenterRed': endpoint<UserCenterRed>()('required', none),
};
