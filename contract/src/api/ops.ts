import { z } from 'zod';
import type { PageObject } from '../envelope.js';
import { choice, id, int, none, optId, optText, text } from '../fields.js';
import { APPLICATION_STATUS, COMPLAINT_DECISION, REAL_NAME_VIEW, REJECT_REASON_MAX_LENGTH } from '../workspaceCodes.js';
import { BALANCE, CASH_STATUS, type Balance, type CashStatus, type CashType } from '../moneyCodes.js';
import { EVERY_OPS_ROLE, OPS_ROLES, type OpsAccess, type OpsRole } from '../opsCodes.js';
import type { OrderStatus } from '../orderCodes.js';
import { OPS_DASHBOARD_MAX_DAYS } from '../opsCodes.js';
import { moderationApi } from './opsModeration.js';
import { opsPaging, opsQueueSearch } from './opsSearch.js';
import { usersApi } from './opsUsers.js';
import type { SkillMaterial } from './workspace.js';

/*
 * The operator console's API: POST /ops/api/<path> with a JSON body, answered in the app's
 * envelope. Every path but the login needs the operator session cookie; the app's AccessToken
 * opens nothing here. Each path declares who may call it (`OpsAccess`: nobody logged in, any
 * operator about their own account, or a list of roles); the server refuses everyone else.
 * Files are answered as server paths ("/uploads/…"), as in the app API.
 */

export interface OpsEndpoint<B extends z.ZodType = z.ZodType, R = unknown> {
  body: B;
  /** Who may call the path; see `OpsAccess`. */
  access: OpsAccess;
  readonly reply?: R;
}

/** A console path: who may call it (required, so no path goes without), its body, its reply type. */
const opsEndpoint =
  <R>() =>
  <B extends z.ZodType>(access: OpsAccess, body: B): OpsEndpoint<B, R> => ({ body, access });

/** Paths of reviewers (skill applications and changes, real names), of support (complaints), of finance (withdrawals). */
const REVIEWER: readonly OpsRole[] = ['reviewer'];
const SUPPORT: readonly OpsRole[] = ['support'];
const FINANCE: readonly OpsRole[] = ['finance'];
/** Orders and their timeline: support answers users about them, finance follows their money. */
const ORDER_READERS: readonly OpsRole[] = ['support', 'finance'];
const ADMINISTRATOR: readonly OpsRole[] = ['administrator'];
/** A user's money: finance pays it out, support answers the user about it. */
const USER_MONEY: readonly OpsRole[] = ['support', 'finance'];

/** The operator as the console shows them. */
export interface OpsOperator {
  username: string;
  role: OpsRole;
  /**
   * The console paths this operator may call now, so the console offers only what they may do:
   * only those of their own account while a required second factor is still to be set up.
   */
  paths: string[];
  /** The second factor (TOTP) is on. */
  totp: boolean;
  /** The role must use a second factor (OPS_TOTP=required for finance and administrators). */
  totp_required: boolean;
}

/** An operator account as administrators manage it. */
export interface OpsOperatorAccount {
  id: number;
  username: string;
  role: OpsRole;
  disabled: boolean;
  totp: boolean;
  create_time: string;
  /** "" while the account is in use. */
  disable_time: string;
}

/** A new second-factor secret to set up: for the authenticator app as a QR code, or typed in by hand. */
export interface OpsTotpSetup {
  /** Base32, as authenticator apps take it typed in. */
  secret: string;
  /** The otpauth:// address the QR code holds. */
  uri: string;
  /** The QR code as a data: URL of an SVG picture. */
  qr: string;
}

/** The user a queue item is about. */
export interface OpsUser {
  user_id: number;
  nickname: string;
  /** Masked: the first three and last four digits. */
  phone: string;
  avatar: string;
}

/** A skill application with its material. */
export interface OpsApplication extends OpsUser {
  id: number;
  game_id: number;
  game_name: string;
  level: string;
  sex: string;
  skill_img: string;
  service_intro: string;
  images: string[];
  /** The new avatar sent with it; "" when the applicant kept theirs. */
  avatar_new: string;
  audio: string;
  status: number;
  reason: string;
  create_time: string;
  decide_time: string;
}

/** The material of an approved skill, or what a change would make of it (files as paths). */
export type OpsMaterial = SkillMaterial;

/** A pending or decided change of an approved skill: the live material and the proposed one. */
export interface OpsSkillChange extends OpsUser {
  id: number;
  skill_id: number;
  game_id: number;
  game_name: string;
  /** What is live now. */
  current: OpsMaterial;
  /** What the change sends; an empty field keeps the live one. */
  proposed: OpsMaterial;
  status: number;
  reason: string;
  create_time: string;
  decide_time: string;
}

/** A real-name record: name and number only masked, the photos as sent. */
export interface OpsRealName extends OpsUser {
  id: number;
  /** Masked: asterisks and the last character. */
  name: string;
  /** Masked: the first five and last four characters. */
  id_card: string;
  sex: string;
  img1: string;
  img2: string;
  /** REAL_NAME_STATUS: valid or revoked. */
  status: number;
  reason: string;
  create_time: string;
  revoke_time: string;
  /** When a reviewer passed it, "" while it waits; and who. */
  review_time: string;
  reviewer: string;
}

/**
 * A real-name record opened by a reviewer: also the name and number whole, as typed, each
 * opening written to the audit trail. Both "" on a record from before they were kept.
 */
export interface OpsRealNameDetail extends OpsRealName {
  name_whole: string;
  id_card_whole: string;
}

/**
 * What became of the companion's income of a complained order: `pending` (held, not yet paid
 * to the balance), `released` (on the balance), `voided` (never paid, after an upheld
 * complaint), `clawed_back` (paid, then taken back after an upheld complaint); `none` when the
 * order has no income.
 */
export type OpsIncomeState = 'none' | 'pending' | 'released' | 'voided' | 'clawed_back';

/** Money of the order taken back from one user; yuan texts. */
export interface OpsTakenBack {
  /** Taken from the balance at the decision. */
  taken: string;
  /** What the balance did not cover and is still owed, to be paid off by the user's later income. */
  owed: string;
  /** What later income has paid off of it so far. */
  repaid: string;
}

/** The money side of a complaint: the companion's income and the inviter's referral reward of the order. */
export interface OpsComplaintIncome {
  state: OpsIncomeState;
  /** The companion's income of the order, yuan text: what is left of it after a partial refund. */
  amount: string;
  /** What a partial refund took off the income, yuan text ("0.00": none). */
  cut: string;
  /** The inviter's reward of the order, paid when the income was released; "0.00" when none was. */
  referral_amount: string;
  /** Set once released income (all of it, or a partial refund's part) was taken back from the companion. */
  companion_back: OpsTakenBack | null;
  /** Set once the reward (or a part) was taken back from the inviter. */
  referral_back: OpsTakenBack | null;
}

/** A customer's complaint with its order. */
export interface OpsComplaint extends OpsUser {
  id: number;
  order_id: number;
  order_sn: string;
  order_status: OrderStatus;
  game_name: string;
  accompany_id: number;
  accompany_name: string;
  /** Yuan text. */
  pay_price: string;
  /** What went back to the customer, yuan text; "" while nothing did. */
  refund_price: string;
  content: string;
  images: string[];
  decision: number;
  note: string;
  create_time: string;
  decide_time: string;
  /** The order's finishing time, from which the complaint window counts. */
  over_time: string;
  income: OpsComplaintIncome;
}

/**
 * The payee of a withdrawal against the user's verified real name, compared whole by the server
 * (spaces, width and the middle dot's forms aside):
 * - `match`, `mismatch`: the same name, or not;
 * - `unverified`: the user has no valid real-name record;
 * - `not_a_name`: a WeChat withdrawal, whose payee is a WeChat id (the payment code names the holder);
 * - `unknown`: the record was verified before names were kept for this check, and the payee fits
 *   its mask (a payee that does not fit it is a `mismatch`).
 */
export type OpsPayeeCheck = 'match' | 'mismatch' | 'unverified' | 'not_a_name' | 'unknown';

/** A withdrawal request with where the money goes. */
export interface OpsWithdrawal extends OpsUser {
  id: number;
  /** 1 a companion's earnings, 2 the referral earnings. */
  balance: Balance;
  type: CashType;
  payee: string;
  /** WeChat: the payment code picture's server path; Alipay: the account; bank card: the card number. */
  pay_account: string;
  /** The card's bank for a bank-card withdrawal, else "". */
  bank_name: string;
  /** Yuan texts: taken from the balance, the fee kept, and what is to be paid out. */
  cash_money: string;
  service_charge: string;
  actual_money: string;
  status: CashStatus;
  reason: string;
  create_time: string;
  decide_time: string;
  /**
   * Yuan text: what the user still owes on this balance after an upheld complaint ("0.00": nothing).
   * While it is owed, a pending withdrawal (filed before the debt arose) cannot be approved.
   */
  owed: string;
  /** The user's verified real name, masked ("*小明"); "" without a valid record. */
  real_name: string;
  payee_check: OpsPayeeCheck;
  /** The id of the transfer that paid an approved withdrawal, as finance entered it; "" otherwise. */
  pay_reference: string;
  /**
   * Yuan text: the user's daily total, over both balances, of the Beijing day the request was
   * filed: the amounts of that day's pending and approved withdrawals, this one included.
   */
  day_total: string;
  /** Yuan text: the daily total above which only an administrator approves; "0.00": no such limit. */
  day_limit: string;
  /**
   * Whether approving it needs an administrator: the day total is above the setting's limit.
   * Finance may still refuse it.
   */
  needs_administrator: boolean;
}

/** One movement of a user's balance, newest first. */
export interface OpsLedgerEntry {
  id: number;
  /** The kind's code ("income", "cash", …) and its name as the app's history shows it. */
  kind: string;
  type_name: string;
  /** Signed yuan text. */
  money: string;
  /** Yuan text: the balance the movement left. */
  balance_after: string;
  /** What caused it: the order of an income or clawback, the withdrawal of a cash row; 0 when none. */
  ref_id: number;
  create_time: string;
}

/** One balance of a user: what it holds now, what is owed of it, and its movements. */
export interface OpsLedger {
  user_id: number;
  balance: Balance;
  /** Yuan texts. */
  money: string;
  owed: string;
  lists: PageObject<OpsLedgerEntry>;
}

/** The companion of an order: their user account and their companion record. */
export interface OpsCompanion extends OpsUser {
  accompany_id: number;
  accompany_name: string;
}

/** An order as the console shows it; amounts are yuan texts, times Beijing time ("" for none). */
export interface OpsOrder {
  id: number;
  order_sn: string;
  status: OrderStatus;
  /** Why it was cancelled (`CANCEL_TYPE`); 0 while it is not. */
  cancel_type: number;
  game_name: string;
  customer: OpsUser;
  companion: OpsCompanion;
  price: string;
  charge_unit: string;
  num: number;
  order_price: string;
  dis_price: string;
  pay_price: string;
  /** What went back to the customer; "" while nothing did. */
  refund_price: string;
  /** 1 WeChat Pay, 2 Alipay, 0 none yet. */
  pay_type: number;
  intro: string;
  create_time: string;
  pay_time: string;
  accept_time: string;
  over_time: string;
  invalid_time: string;
}

/** Orders found by number, or a user's orders both ways (placed and served), newest first. */
export interface OpsOrderSearch {
  /** The user looked up by phone or id; null for a lookup by order number, or when nobody matched. */
  user: OpsUser | null;
  orders: PageObject<OpsOrder>;
}

/**
 * Who did what on an order's timeline: its customer, its companion, an operator, the server on
 * its own (time limits, releases), the payment provider; `inviter`: the customer's inviter, whose
 * reward moved.
 */
export type OpsTimelineActor = 'customer' | 'companion' | 'operator' | 'system' | 'provider' | 'inviter';

/**
 * What a timeline entry is: a status change; a payment or refund of the provider; the companion's
 * income made, released, cut by a partial refund or voided; the inviter's reward; money taken back
 * from a balance, or owed when the balance did not hold it, and paid off later; a complaint filed
 * or decided; a review.
 */
export type OpsTimelineKind =
  | 'status'
  | 'payment'
  | 'refund'
  | 'income'
  | 'release'
  | 'income_cut'
  | 'income_void'
  | 'referral'
  | 'clawback'
  | 'owed'
  | 'repaid'
  | 'complaint'
  | 'decision'
  | 'review';

/** One thing that happened to an order, oldest first. */
export interface OpsTimelineEntry {
  time: string;
  kind: OpsTimelineKind;
  actor: OpsTimelineActor;
  /** The customer's nickname, the companion's name, the operator's account, "系统", "微信支付"/"支付宝". */
  actor_name: string;
  /** What happened, in the console's words. */
  text: string;
  /** Yuan text of the money moved (negative when it left a balance), "" for none. */
  amount: string;
  /** For a status change, the codes it left and reached (from is null for the creation). */
  from_status: OrderStatus | null;
  to_status: OrderStatus | null;
  /** The provider's transaction id of a payment or a refund's payment, "" otherwise. */
  transaction_id: string;
}

/** One order in full for the console: the record, its timeline, and its complaint if any. */
export interface OpsOrderCase {
  order: OpsOrder;
  timeline: OpsTimelineEntry[];
  /** The order's complaint (one at most), for a link to it. */
  complaint: { id: number; decision: number } | null;
}

/** One chat message of an order, as stored (call invitations as `call`). */
export interface OpsChatMessage {
  id: number;
  /** Which party sent it. */
  from: 'customer' | 'companion';
  /** Text, an emoji code, a picture's address, or for a call the invitation's text. */
  data: string;
  content_type: 'TEXT' | 'emojis' | 'img' | 'call';
  time: string;
  /** Whether the addressee has read it. */
  read: boolean;
}

/** A page of an order's chat, oldest first; `more`: older messages are there (ask with `before`). */
export interface OpsOrderChat {
  customer: OpsUser;
  companion: OpsCompanion;
  messages: OpsChatMessage[];
  more: boolean;
}

/** One row of the audit trail. */
export interface OpsAuditEntry {
  id: number;
  operator_id: number;
  operator: string;
  /** e.g. "application.approve". */
  action: string;
  /** e.g. "skill_application", "operator". */
  target_type: string;
  target_id: number;
  /** The app user the item is about, and who they are now; 0 and "" for an operator account. */
  user_id: number;
  nickname: string;
  /** Masked: the first three and last four digits. */
  phone: string;
  /** JSON texts of the record before and after. */
  before: string;
  after: string;
  create_time: string;
}

/** Items per queue, for the console's tabs: those waiting for a decision, of the queues the operator may open. */
export interface OpsCounts {
  applications?: number;
  changes?: number;
  /** Valid real-name records no reviewer has passed yet. */
  real_names?: number;
  complaints?: number;
  /** Withdrawals waiting for a decision. */
  withdrawals?: number;
  /** Masked chat messages waiting for support. */
  moderation?: number;
}

/** Which console queues the dashboard reports on: those where items wait for a decision. */
export type OpsQueueName = 'applications' | 'changes' | 'real_names' | 'complaints' | 'withdrawals';

/** A queue's open items: how many, and how long the oldest has waited. */
export interface OpsQueueAge {
  queue: OpsQueueName;
  count: number;
  /** When the oldest open item came in (Beijing time), "" when none waits. */
  oldest_time: string;
  /** Seconds the oldest open item has waited; 0 when none waits. */
  oldest_seconds: number;
}

/**
 * One Beijing day (midnight to midnight, UTC+8) of orders, people and messages. Each figure
 * counts the events of that day, whatever became of the order later.
 */
export interface OpsDayActivity {
  /** "2026-12-22". */
  day: string;
  /** Orders submitted. */
  placed: number;
  /** Orders whose payment arrived. */
  paid: number;
  /** Orders the companion declared finished (their service ended). */
  finished: number;
  /** Orders cancelled: by the customer, past the payment limit or past the acceptance limit, or closed by an upheld complaint. */
  cancelled: number;
  /** Orders whose payment was sent back (acceptance limit passed, complaint upheld). */
  refunded: number;
  /** Accounts registered. */
  new_users: number;
  /** Companions who joined (their first skill approved). */
  new_companions: number;
  /** Chat messages sent (call invitations not counted). */
  messages: number;
}

/** The dashboard's range: consecutive Beijing days, oldest first, ending on `to`. */
export interface OpsDashboardRange {
  from: string;
  to: string;
  /** Today in Beijing time. */
  today: string;
  /** When the figures were read, Beijing time. */
  read_time: string;
}

export interface OpsDashboard extends OpsDashboardRange {
  days: OpsDayActivity[];
  /** Today's figures, whether or not the range holds today. */
  today_figures: OpsDayActivity;
  queues: OpsQueueAge[];
}

/** One Beijing day of money, in fen (integers; the console shows yuan). */
export interface OpsDayMoney {
  day: string;
  /** GMV: what customers paid for orders that day, before refunds. */
  gmv: number;
  /** What users paid that day for Zolo币 recharges and VIP cards (not in the GMV). */
  purchases: number;
  /** What was sent back to customers that day. */
  refunded: number;
  /** What approved withdrawals transferred that day: the amount less the fee kept. */
  paid_out: number;
  /** Companions' income of finished orders still held (not yet released) at the day's end; today: now. */
  held: number;
}

export interface OpsDashboardMoney extends OpsDashboardRange {
  days: OpsDayMoney[];
  today_figures: OpsDayMoney;
}

/** The dashboard's range: `days` Beijing days ending on `to` (today when absent). */
const dashboardRange = z.object({
  days: z.preprocess((v) => (v === '' || v === null ? undefined : v), int('天数', 1, OPS_DASHBOARD_MAX_DAYS).optional()),
  to: optText('结束日期', 10),
});

/** A queue's filter: the pending items unless another state is asked for. */
const stateFilter = <T extends readonly number[]>(values: T) =>
  z.preprocess((v) => (v === '' || v === null ? undefined : v), choice('状态', values).optional());

const target = z.object({ id: id('记录') });
const balanceField = choice('余额', [BALANCE.earnings, BALANCE.referral] as const);
const reason = (label: string) => z.object({ id: id('记录'), reason: optText(label, REJECT_REASON_MAX_LENGTH) });
const note = z.object({ id: id('记录'), note: optText('处理说明', REJECT_REASON_MAX_LENGTH) });

const APPLICATION_STATES = [APPLICATION_STATUS.reviewing, APPLICATION_STATUS.approved, APPLICATION_STATUS.rejected] as const;

const role = choice('角色', OPS_ROLES);
const newPassword = text('新密码', 100);
const totpCode = text('动态验证码', 10);

export const opsApi = {
  '/ops/api/login': opsEndpoint<OpsOperator>()(
    'none',
    // The code is asked for once the password was right and the operator has a second factor.
    z.object({ username: text('账号', 50), password: text('密码', 100), code: optText('动态验证码', 10) }),
  ),
  '/ops/api/logout': opsEndpoint<null>()('self', none),
  '/ops/api/me': opsEndpoint<OpsOperator>()('self', none),
  '/ops/api/password': opsEndpoint<null>()('self', z.object({ old_password: text('原密码', 100), password: newPassword })),
  // A new secret to scan; it takes effect once a code made from it is sent to /totp/enable.
  '/ops/api/totp/setup': opsEndpoint<OpsTotpSetup>()('self', none),
  '/ops/api/totp/enable': opsEndpoint<OpsOperator>()('self', z.object({ code: totpCode })),
  '/ops/api/totp/disable': opsEndpoint<OpsOperator>()('self', z.object({ code: totpCode })),

  '/ops/api/operators/list': opsEndpoint<OpsOperatorAccount[]>()(ADMINISTRATOR, none),
  '/ops/api/operators/create': opsEndpoint<OpsOperatorAccount>()(
    ADMINISTRATOR,
    z.object({ username: text('账号', 50), role, password: newPassword }),
  ),
  '/ops/api/operators/role': opsEndpoint<OpsOperatorAccount>()(ADMINISTRATOR, z.object({ id: id('账号'), role })),
  // Disabling ends the operator's sessions at once.
  '/ops/api/operators/disable': opsEndpoint<OpsOperatorAccount>()(ADMINISTRATOR, z.object({ id: id('账号') })),
  '/ops/api/operators/enable': opsEndpoint<OpsOperatorAccount>()(ADMINISTRATOR, z.object({ id: id('账号') })),
  '/ops/api/operators/reset_password': opsEndpoint<OpsOperatorAccount>()(
    ADMINISTRATOR,
    z.object({ id: id('账号'), password: newPassword }),
  ),
  // For an operator who lost the device: the second factor is off until they set it up again.
  '/ops/api/operators/reset_totp': opsEndpoint<OpsOperatorAccount>()(ADMINISTRATOR, z.object({ id: id('账号') })),
  '/ops/api/counts': opsEndpoint<OpsCounts>()(EVERY_OPS_ROLE, none),

  // The dashboard: activity and queues for every operator, money apart so that it can be kept
  // to those who handle money.
  '/ops/api/dashboard': opsEndpoint<OpsDashboard>()(EVERY_OPS_ROLE, dashboardRange),
  '/ops/api/dashboard/money': opsEndpoint<OpsDashboardMoney>()(FINANCE, dashboardRange),

  '/ops/api/applications/list': opsEndpoint<PageObject<OpsApplication>>()(
    REVIEWER,
    z.object({ status: stateFilter(APPLICATION_STATES), ...opsQueueSearch }),
  ),
  '/ops/api/applications/approve': opsEndpoint<OpsApplication>()(REVIEWER, target),
  '/ops/api/applications/reject': opsEndpoint<OpsApplication>()(REVIEWER, reason('驳回原因')),

  '/ops/api/changes/list': opsEndpoint<PageObject<OpsSkillChange>>()(
    REVIEWER,
    z.object({ status: stateFilter(APPLICATION_STATES), ...opsQueueSearch }),
  ),
  '/ops/api/changes/approve': opsEndpoint<OpsSkillChange>()(REVIEWER, target),
  '/ops/api/changes/reject': opsEndpoint<OpsSkillChange>()(REVIEWER, reason('驳回原因')),

  // Lists show names and numbers masked; the detail shows them whole, to reviewers, audited.
  '/ops/api/real_names/list': opsEndpoint<PageObject<OpsRealName>>()(
    REVIEWER,
    z.object({
      status: stateFilter([REAL_NAME_VIEW.unreviewed, REAL_NAME_VIEW.reviewed, REAL_NAME_VIEW.revoked] as const),
      ...opsQueueSearch,
    }),
  ),
  '/ops/api/real_names/detail': opsEndpoint<OpsRealNameDetail>()(REVIEWER, target),
  '/ops/api/real_names/review': opsEndpoint<OpsRealName>()(REVIEWER, target),
  '/ops/api/real_names/revoke': opsEndpoint<OpsRealName>()(REVIEWER, reason('撤销原因')),

  '/ops/api/complaints/list': opsEndpoint<PageObject<OpsComplaint>>()(
    SUPPORT,
    z.object({
      decision: stateFilter([COMPLAINT_DECISION.open, COMPLAINT_DECISION.upheld, COMPLAINT_DECISION.dismissed] as const),
      ...opsQueueSearch,
    }),
  ),
  // The whole payment goes back when `refund` is empty; else that many yuan of it.
  '/ops/api/complaints/uphold': opsEndpoint<OpsComplaint>()(SUPPORT, note.extend({ refund: optText('退款金额', 20) })),
  '/ops/api/complaints/dismiss': opsEndpoint<OpsComplaint>()(SUPPORT, note),

  // An order by its number, or a user's orders (by phone or user id) both ways; then one in full
  // with its timeline, and its chat (support's alone: it is the users' conversation).
  '/ops/api/orders/list': opsEndpoint<OpsOrderSearch>()(
    ORDER_READERS,
    z.object({ sn: optText('订单号', 40), phone: optText('手机号', 20), user_id: optId('用户ID'), ...opsPaging }),
  ),
  '/ops/api/orders/detail': opsEndpoint<OpsOrderCase>()(ORDER_READERS, z.object({ id: id('订单') })),
  '/ops/api/orders/chat': opsEndpoint<OpsOrderChat>()(SUPPORT, z.object({ id: id('订单'), before: optId('消息') })),

  '/ops/api/withdrawals/list': opsEndpoint<PageObject<OpsWithdrawal>>()(
    FINANCE,
    z.object({
      status: stateFilter([CASH_STATUS.pending, CASH_STATUS.approved, CASH_STATUS.refused] as const),
      ...opsQueueSearch,
    }),
  ),
  // Approving says the money was paid out, by the transfer named; refusing gives the whole amount back to the balance.
  '/ops/api/withdrawals/approve': opsEndpoint<OpsWithdrawal>()(
    FINANCE,
    z.object({ id: id('记录'), pay_reference: optText('付款流水号', 200) }),
  ),
  '/ops/api/withdrawals/refuse': opsEndpoint<OpsWithdrawal>()(FINANCE, reason('拒绝原因')),

  // One user's money, for any screen about them: a balance's movements, and their withdrawals
  // (of one balance, or of both when none is named), newest first.
  '/ops/api/users/ledger': opsEndpoint<OpsLedger>()(
    USER_MONEY,
    z.object({ user_id: id('用户'), balance: balanceField, ...opsPaging }),
  ),
  '/ops/api/users/withdrawals': opsEndpoint<PageObject<OpsWithdrawal>>()(
    USER_MONEY,
    z.object({
      user_id: id('用户'),
      balance: z.preprocess((v) => (v === '' || v === null ? undefined : v), balanceField.optional()),
      ...opsPaging,
    }),
  ),

  // Newest first, of one operator, action, user, item or Beijing date range when asked (dates "2027-01-31", both included).
  '/ops/api/audit/list': opsEndpoint<PageObject<OpsAuditEntry>>()(
    ADMINISTRATOR,
    z.object({
      operator_id: optId('操作人'),
      action: optText('操作', 50),
      user_id: optId('用户'),
      target_type: optText('对象类型', 50),
      target_id: optId('对象'),
      from: optText('开始日期', 10),
      to: optText('结束日期', 10),
      ...opsPaging,
    }),
  ),

  ...moderationApi,
  ...usersApi,
};

export type OpsApi = typeof opsApi;
export type OpsPath = keyof OpsApi;
export type OpsRequestOf<P extends OpsPath> = z.input<OpsApi[P]['body']>;
export type OpsParsedRequestOf<P extends OpsPath> = z.output<OpsApi[P]['body']>;
export type OpsReplyOf<P extends OpsPath> = OpsApi[P] extends OpsEndpoint<z.ZodType, infer R> ? R : never;
