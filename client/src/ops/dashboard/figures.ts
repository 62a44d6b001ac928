import type { OpsDayActivity, OpsDayMoney } from '@morvia/contract';

/*
 * What each figure of the dashboard means, as the console explains it beside the number, and
 * how it is shown. Days are Beijing days (midnight to midnight, UTC+8).
 */

export interface Figure<K extends string> {
  key: K;
  name: string;
  /** What is counted, shown with the number. */
  hint: string;
  color: string;
  /** A state at the day's end rather than what happened in it: the range shows its last value. */
  state?: boolean;
}

export type ActivityKey = Exclude<keyof OpsDayActivity, 'day'>;
export type MoneyKey = Exclude<keyof OpsDayMoney, 'day'>;

export const ORDER_FIGURES: Figure<ActivityKey>[] = [
  { key: 'placed', name: '下单', hint: '当天提交的订单数', color: '#8119cb' },
  { key: 'paid', name: '支付', hint: '当天付款到账的订单数', color: '#2f7de1' },
  { key: 'finished', name: '完成', hint: '当天陪玩结束服务（进入待评价）的订单数', color: '#1b9e5a' },
  { key: 'cancelled', name: '取消', hint: '当天取消的订单数：用户取消、超时未支付、超时未接单', color: '#9a9aa6' },
  { key: 'refunded', name: '退款', hint: '当天退款的订单数：超时未接单、投诉成立', color: '#e0573a' },
];

export const PEOPLE_FIGURES: Figure<ActivityKey>[] = [
  { key: 'new_users', name: '新用户', hint: '当天注册的账号数', color: '#2f7de1' },
  { key: 'new_companions', name: '新陪玩', hint: '当天首个技能审核通过、成为陪玩的人数', color: '#c2398f' },
  { key: 'messages', name: '消息', hint: '当天发送的聊天消息数（不含通话邀请）', color: '#f0a020' },
];

export const MONEY_FIGURES: Figure<MoneyKey>[] = [
  { key: 'gmv', name: '成交额（GMV）', hint: '当天用户为订单支付的金额，未扣除退款，不含充值与会员', color: '#8119cb' },
  { key: 'purchases', name: '充值与会员', hint: '当天用户购买Zolo币和VIP会员支付的金额', color: '#2f7de1' },
  { key: 'refunded', name: '退款金额', hint: '当天退回给用户的金额', color: '#e0573a' },
  { key: 'paid_out', name: '已打款', hint: '当天审核通过的提现实际打款金额（提现金额扣除手续费）', color: '#1b9e5a' },
  {
    key: 'held',
    name: '待结算收入',
    hint: '当天结束时陪玩已完成订单中尚未结算到余额的收入；今日为当前值',
    color: '#f0a020',
    state: true,
  },
];

const whole = new Intl.NumberFormat('zh-CN');
const cents = new Intl.NumberFormat('zh-CN', { minimumFractionDigits: 2, maximumFractionDigits: 2 });

/** A count: "12,345". */
export const countText = (n: number) => whole.format(n);
/** Fen as yuan: "¥12,345.67". */
export const yuanText = (fen: number) => `¥${cents.format(fen / 100)}`;
/** An axis label of yuan: "8,000", "1.2万". */
export function yuanAxis(fen: number): string {
  const yuan = fen / 100;
  return Math.abs(yuan) >= 10_000 ? `${Number((yuan / 10_000).toFixed(1))}万` : whole.format(yuan);
}

/** The range's figure: the sum of its days, or a state's value at its end. */
export function rangeValue<K extends string>(days: Record<K, number>[], f: Figure<K>): number {
  if (f.state) return days.length ? days[days.length - 1][f.key] : 0;
  return days.reduce((n, d) => n + d[f.key], 0);
}

/** How long an item has waited: "3天2小时", "5小时12分", "8分钟", "不到1分钟". */
export function ageText(seconds: number): string {
  const minutes = Math.floor(seconds / 60);
  const hours = Math.floor(minutes / 60);
  const days = Math.floor(hours / 24);
  if (days > 0) return `${days}天${hours % 24}小时`;
  if (hours > 0) return `${hours}小时${minutes % 60}分`;
  return minutes > 0 ? `${minutes}分钟` : '不到1分钟';
}

/** "2026-12-22" as the axis shows it: "12-22". */
export const axisDay = (day: string) => day.slice(5);
