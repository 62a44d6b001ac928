/*
 * The order codes the pages draw from: statuses and their texts, the list's tab types, payment
 * methods and the limits of one order. Free of schemas, so the app can import them on their own.
 */

/** An order's status code, the same on the customer's and the companion's side. */
export const ORDER_STATUS = {
  /** 待支付: created, not yet paid. */
  unpaid: 1,
  /** 待接单: paid, waiting for the companion to accept. */
  waiting: 2,
  /** 进行中: accepted, the service is under way. */
  inProgress: 3,
  /** 待评价: the companion declared it finished; waiting for the customer's review. */
  toReview: 4,
  /** 已完成: reviewed and closed. */
  done: 5,
  /** 已取消: cancelled (and refunded when it was paid). */
  cancelled: 100,
} as const;
export type OrderStatus = (typeof ORDER_STATUS)[keyof typeof ORDER_STATUS];
export const ORDER_STATUSES: readonly OrderStatus[] = Object.values(ORDER_STATUS);

/** The status texts shown wherever a status is named. */
export const ORDER_STATUS_TEXT: Record<OrderStatus, string> = {
  1: '待支付',
  2: '待接单',
  3: '进行中',
  4: '待评价',
  5: '已完成',
  100: '已取消',
};

/** The `type` filter of the customer's order list: 1 is every order, so unpaid orders are 6. */
export const ORDER_LIST_TYPE = { all: 1, unpaid: 6, waiting: 2, inProgress: 3, toReview: 4, done: 5, cancelled: 100 } as const;
export type OrderListType = (typeof ORDER_LIST_TYPE)[keyof typeof ORDER_LIST_TYPE];

/** The customer's order list tabs, in order. */
export const ORDER_TABS: readonly { text: string; type: OrderListType }[] = [
  { text: '全部', type: 1 },
  { text: '待支付', type: 6 },
  { text: '待接单', type: 2 },
  { text: '进行中', type: 3 },
  { text: '待评价', type: 4 },
  { text: '已完成', type: 5 },
  { text: '已取消', type: 100 },
];

/** `pay_type`: how the customer pays. */
export const PAY_TYPE = { wechat: 1, alipay: 2 } as const;
export type PayType = (typeof PAY_TYPE)[keyof typeof PAY_TYPE];
export const PAY_TYPE_TEXT: Record<PayType, string> = { 1: '微信支付', 2: '支付宝支付' };

/** The phone payment facility's provider for each `pay_type`, and the reply field holding its order string. */
export const PAY_PROVIDER = { 1: 'wxpay', 2: 'alipay' } as const;
export type PayProvider = (typeof PAY_PROVIDER)[PayType];
export const PAY_STRING_FIELD = { 1: 'wechat', 2: 'alipay' } as const;

/**
 * Why an order was cancelled (`cancel_type`); 0 while it is not. `complaint`: an upheld complaint
 * closed a served order and refunded all or part of it.
 */
export const CANCEL_TYPE = { none: 0, byCustomer: 1, payTimeout: 2, acceptTimeout: 3, complaint: 4 } as const;
export type CancelType = (typeof CANCEL_TYPE)[keyof typeof CANCEL_TYPE];

/** The most units one order may buy. */
export const ORDER_NUM_MAX = 999;
export const REVIEW_MAX_LENGTH = 500;
export const COMPLAINT_MAX_LENGTH = 500;
export const COMPLAINT_MAX_PICTURES = 4;

/** Texts of the order requests' refusals and successes. */
export const ORDER_MESSAGES = {
  submitted: '下单成功',
  payStrings: '获取支付信息成功',
  paid: '支付成功',
  cancelled: '取消成功',
  accepted: '接单成功',
  finished: '订单已完成',
  reviewed: '评价成功',
  complained: '投诉成功',

  badNum: `购买数量须为1到${ORDER_NUM_MAX}之间的整数`,
  notOnOffer: '该陪玩暂未提供此游戏的服务，无法下单',
  ownSkill: '不能给自己下单',
  notFound: '订单不存在',
  customerOnly: '只有下单用户可以进行此操作',
  companionOnly: '只有接单陪玩可以进行此操作',
  notCompanion: '您还不是陪玩',

  payNotUnpaid: '订单不是待支付状态，无法支付',
  alreadyPaid: '订单已支付，请勿重复支付',
  payCancelled: '订单已取消，无法支付',
  payExpired: '订单已超过支付时限，请重新下单',
  cancelNotUnpaid: '只有待支付的订单可以取消',
  acceptNotWaiting: '只有待接单的订单可以接单',
  acceptExpired: '订单已超过接单时限，将自动取消并退款',
  finishNotInProgress: '只有进行中的订单可以完成',
  reviewNotToReview: '只有待评价的订单可以评价',
  badScore: '请选择1到5星的评价星级',
  complaintNotAllowed: '该订单当前不能投诉',
  complaintEmpty: '请填写投诉内容',
  tooManyPictures: `最多上传${COMPLAINT_MAX_PICTURES}张图片`,
  badPicture: '图片无效，请重新上传',

  badOrderString: '支付信息无效',
  amountMismatch: '支付金额与订单金额不符',
} as const;

/** The refusal of a complaint filed after the complaint window of `days` days. */
export const complaintTooLate = (days: number) => `订单完成已超过${days}天，无法投诉`;
