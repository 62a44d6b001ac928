import { z } from 'zod';
import { endpoint } from '../endpoint.js';
import type { PageObject } from '../envelope.js';
import { choice, id, idOrNone, int, none, optId, optText } from '../fields.js';
import { CASH_TYPE, VIP_PLATFORM, type CashStatus, type CashType } from '../moneyCodes.js';
import type { PayStrings } from './orders.js';

/*
 * Money travels as yuan texts with two decimals ("12.50"), signed where it moves ("-100.00");
 * coins are whole numbers. Times are Beijing time texts ("2026-12-22 12:05:33").
 */

/** One movement of a companion's earnings. */
export interface MoneyLogEntry {
  id: number;
  /** "订单收入", "Zolo币兑换", "提现", "提现退回". */
  type_name: string;
  create_time: string;
  /** Signed yuan text: "+" is not written, a debit starts with "-". */
  money: string;
}

/** A companion's earnings. */
export interface MoneyAccount {
  /** Withdrawable balance. */
  surp_money: string;
  /** Income of finished orders still in the review window. */
  money: string;
  /** Everything that reached the balance: released order income and exchanges. */
  total_push_money: string;
  /** Withdrawals approved. */
  total_cash_money: string;
  /** Withdrawals filed and still in review: taken from the balance, not yet paid out. */
  pending_cash_money: string;
  /**
   * What upheld complaints took back beyond the balance, still to be taken from later income:
   * with it the figures add up (balance + withdrawn + in review − owed = total income).
   */
  owed_money: string;
  /** The balance's movements, newest first. */
  lists: PageObject<MoneyLogEntry>;
}

/** A gift a companion received. */
export interface RewardEntry {
  id: number;
  create_time: string;
  /** Coins received, a positive whole number. */
  reward_price: number;
  /** Who gave it. */
  nickname: string;
  present_name: string;
}

/** A companion's received coins, apart from any coins they bought. */
export interface RewardAccount {
  /** Received coins held: the ones that can be exchanged. */
  gold_balance: number;
  /** Coins received in all. */
  total: number;
  /** Coins exchanged in all. */
  exchange: number;
  /** Gifts received, newest first. */
  lists: PageObject<RewardEntry>;
}

/** One exchange option of the wallet. */
export interface ExchangeOption {
  id: number;
  /** Yuan received. */
  acco_money: string;
  /** Coins given up. */
  acco_gold_num: number;
}

/** One exchange made. */
export interface ExchangeEntry {
  id: number;
  create_time: string;
  /** Coins given up, a positive whole number (the page shows it as coins going out). */
  reward_price: number;
  /** Yuan received. */
  money: string;
}

/** Withdrawal settings of a companion's earnings. */
export interface CashConfig {
  /** Lowest amount, yuan text. */
  min_money: string;
  /** Fee in percent, as text without trailing zeros ("0.6", "5"). */
  rate: string;
}

/** Withdrawal settings of the referral earnings. */
export interface ReferralCashConfig {
  min_cash_money: string;
  cash_handling_rate: string;
}

/** One withdrawal request, newest first in the records. */
export interface CashRecord {
  id: number;
  apply_time: string;
  type: CashType;
  /** The amount taken from the balance. */
  cash_money: string;
  /** The fee kept from it. */
  service_charge: string;
  /** What is paid out: cash_money less the fee. */
  actual_money: string;
  status: CashStatus;
  /** Why it was refused; "" otherwise. */
  reason: string;
  /** The id of the transfer that paid it, once approved; "" otherwise. */
  pay_reference: string;
}

/** A coin package of the recharge page. */
export interface GoldPackage {
  id: number;
  /** Price, yuan text. */
  money: string;
  gold_num: number;
}

/** One invited user. No phone number is ever sent. */
export interface TeamMember {
  id: number;
  nickname: string;
  avatar: string;
  /** When they joined: "2026-12-22 12:05:33". */
  create_time: string;
  /** Rewards their orders brought the caller, yuan text. */
  my_devote: string;
}

/** The caller's team and referral earnings. */
export interface MyTeam {
  /** Referral balance, yuan text. */
  my_balance: string;
  invitation_code: string;
  /** Users invited in all, whatever the search. */
  team_num: number;
  /** Every reward the team has brought, withdrawn or not, yuan text; whatever the search. */
  total_reward: string;
  /** Members matching the search (all when it is empty), newest first. */
  data: TeamMember[];
}

export interface BankCard {
  id: number;
  bank_name: string;
  /** The card number, whole: only its owner ever receives it. */
  code: string;
  /** Holder's name. */
  name: string;
  bank_address: string;
}

/** What card recognition read. */
export interface BankCardInfo {
  CardNo: string;
  bank_name: string;
}

/** VIP card prices and savings per platform, yuan texts. */
export interface VipPrice {
  ios_month: string;
  ios_season: string;
  ios_year: string;
  ios_season_dis: string;
  ios_year_dis: string;
  android_month: string;
  android_season: string;
  android_year: string;
  android_season_dis: string;
  android_year_dis: string;
}

const payType = choice('支付方式', [1, 2] as const);

const cashApply = z.object({
  type: choice('提现方式', Object.values(CASH_TYPE)),
  payee: optText('收款人', 50),
  pay_account: optText('收款账号', 500),
  /** The amount as typed; the server reads it (at most two decimals). */
  cash_money: optText('提现金额', 30),
});

const paging = {
  page: z.preprocess((v) => (v === '' || v === null ? undefined : v), int('页码', 1, 1_000_000).optional()),
  limit: z.preprocess((v) => (v === '' || v === null ? undefined : v), int('每页条数', 1, 99_999).optional()),
};
const listed = z.object(paging);

export const money = {
  '/api/acco_money_log/lists': endpoint<MoneyAccount>()('required', listed),
  '/api/accompany_reward/reward_lists': endpoint<RewardAccount>()('required', listed),
  '/api/accompany/get_exchange_config': endpoint<ExchangeOption[]>()('required', none),
  // An empty config_id is answered with a refusal that says to choose one.
  '/api/accompany/gold_to_money': endpoint<null>()('required', z.object({ config_id: optId('兑换选项') })),
  '/api/accompany/exchange_log': endpoint<PageObject<ExchangeEntry>>()('required', listed),
  '/api/accompany/cash_config': endpoint<CashConfig>()('required', none),
  '/api/accompany/cash_apply': endpoint<CashRecord>()('required', cashApply),
  '/api/accompany/getCashList': endpoint<PageObject<CashRecord>>()('required', listed),

  '/api/user/getGoldConfig': endpoint<GoldPackage[]>()('optional', none),
  // id 0 (none chosen) is answered with a refusal.
  '/api/user/apprechargeGold': endpoint<PayStrings>()('required', z.object({ id: idOrNone('充值套餐'), type: payType })),
  '/api/user/getMyTeam': endpoint<MyTeam>()('required', z.object({ nickname: optText('搜索内容', 50) })),
  '/api/user/cashApply': endpoint<CashRecord>()('required', cashApply),
  '/api/user/getCashList': endpoint<PageObject<CashRecord>>()('required', listed),

  '/api/common/cashConfig': endpoint<ReferralCashConfig>()('optional', none),
  '/api/common/getBankCardInifo': endpoint<BankCardInfo>()('required', z.object({ bcimg: optText('银行卡图片', 500) })),

  '/api/bank_card/lists': endpoint<BankCard[]>()('required', none),
  '/api/bank_card/add': endpoint<BankCard>()(
    'required',
    z.object({
      bank_name: optText('开户行', 50),
      code: optText('银行卡号', 30),
      name: optText('开户名', 50),
      bank_address: optText('开户行', 100),
    }),
  ),
  '/api/bank_card/del': endpoint<null>()('required', z.object({ id: id('银行卡') })),

  '/api/vip/getVipPrice': endpoint<VipPrice>()('optional', none),
  // type 0 (no card chosen) is answered with a refusal.
  '/api/vip/payVip': endpoint<PayStrings>()(
    'required',
    z.object({ type: int('会员卡', 0, 3), pay_type: payType, platform: choice('平台', Object.values(VIP_PLATFORM)) }),
  ),
};
