import {
  BALANCE,
  CASH_STATUS,
  CASH_TYPE,
  MONEY_MESSAGES as M,
  PAY_REFERENCE,
  type Balance,
  type CashConfig,
  type CashRecord,
  type CashStatus,
  type CashType,
  type PageObject,
  type ReferralCashConfig,
} from '@morvia/contract';
import type { Selectable } from 'kysely';
import type { CashRule, MoneySettings } from '../config.js';
import type { DbOrTrx } from '../db/database.js';
import type { WithdrawalsTable } from '../db/schema.js';
import { beijingDayStart, beijingSecond } from './beijing.js';
import { pageOf } from './catalog.js';
import { amountFen, percentText, rateOf, yuan } from './money.js';
import { ownUpload } from './ownFiles.js';
import { refuse } from './refusal.js';
import { accountOf, moveMoney, MONEY_KIND, owedOf, WHOLE, type Paging } from './wallet.js';

/**
 * Withdrawals of either balance. The amount leaves the balance when the request is filed, so two
 * requests that the balance covers once cannot both pass; the console then approves (paid out)
 * or refuses it (the whole amount comes back).
 */

export type WithdrawalRow = Selectable<WithdrawalsTable>;

export const ruleOf = (money: MoneySettings, b: Balance): CashRule => (b === BALANCE.earnings ? money.cash : money.referralCash);

export const cashConfig = (money: MoneySettings): CashConfig => ({
  min_money: yuan(money.cash.minFen),
  rate: percentText(money.cash.feeBp),
});

export const referralCashConfig = (money: MoneySettings): ReferralCashConfig => ({
  min_cash_money: yuan(money.referralCash.minFen),
  cash_handling_rate: percentText(money.referralCash.feeBp),
});

export interface CashRequest {
  userId: number;
  balance: Balance;
  type: CashType;
  payee: string;
  payAccount: string;
  /** The amount as typed. */
  cashMoney: string;
  at: number;
}

/** The amount of a request in fen, or the refusal that says what is wrong with it. */
export function cashAmount(text: string, rule: CashRule): number {
  const t = text.trim();
  if (t === '') refuse(M.cashAmountEmpty, 'PARAM');
  const fen = amountFen(t);
  if (fen === null) refuse(M.cashAmountBad, 'PARAM');
  if (fen === 0) refuse(M.cashAmountZero, 'PARAM');
  if (fen < rule.minFen) refuse(`${M.cashBelowMin}（${yuan(rule.minFen)}元）`);
  return fen;
}

/** Where the money goes: the payee and account as kept, checked per type. */
async function destination(trx: DbOrTrx, r: CashRequest): Promise<{ payee: string; payAccount: string; bankName: string }> {
  const payee = r.payee.trim();
  const account = r.payAccount.trim();
  if (r.type === CASH_TYPE.bankCard) {
    // Only one of the caller's own cards; its holder is the payee.
    const card = account
      ? await trx
          .selectFrom('bank_cards')
          .select(['name', 'code', 'bank_name'])
          .where('user_id', '=', r.userId)
          .where('code', '=', account)
          .executeTakeFirst()
      : undefined;
    if (!card) refuse(M.cashCardNotOwn);
    return { payee: card.name, payAccount: card.code, bankName: card.bank_name };
  }
  if (payee === '') refuse(M.cashPayeeEmpty);
  if (account === '') refuse(r.type === CASH_TYPE.wechat ? M.cashCodeBad : M.cashAccountEmpty);
  // The WeChat payment code is a picture the caller uploaded here; the console shows it.
  const payAccount = r.type === CASH_TYPE.wechat ? await ownUpload(trx, r.userId, account, 'picture', M.cashCodeBad) : account;
  return { payee, payAccount, bankName: '' };
}

/** Files a withdrawal and takes its amount from the balance, in the caller's transaction. */
export async function fileWithdrawal(trx: DbOrTrx, money: MoneySettings, r: CashRequest): Promise<CashRecord> {
  const rule = ruleOf(money, r.balance);
  const amount = cashAmount(r.cashMoney, rule);
  const to = await destination(trx, r);
  const row = await trx
    .insertInto('withdrawals')
    .values({
      user_id: r.userId,
      balance: r.balance,
      type: r.type,
      payee: to.payee,
      pay_account: to.payAccount,
      bank_name: to.bankName,
      amount,
      fee: rateOf(amount, rule.feeBp),
      created_at: r.at,
    })
    .returningAll()
    .executeTakeFirstOrThrow();
  await moveMoney(trx, {
    userId: r.userId,
    account: accountOf(r.balance),
    delta: -amount,
    kind: MONEY_KIND.cash,
    refId: row.id,
    at: r.at,
    short: M.cashAboveBalance,
  });
  return cashRecord(row);
}

export const cashRecord = (w: WithdrawalRow): CashRecord => ({
  id: w.id,
  apply_time: beijingSecond(Number(w.created_at)),
  type: w.type as CashType,
  cash_money: yuan(w.amount),
  service_charge: yuan(w.fee),
  actual_money: yuan(w.amount - w.fee),
  status: w.status as CashStatus,
  reason: w.reason,
  pay_reference: w.pay_reference,
});

/** The caller's withdrawals of one balance, newest first. */
export async function cashList(db: DbOrTrx, userId: number, balance: Balance, q: Paging): Promise<PageObject<CashRecord>> {
  const page = q.page ?? 1;
  const limit = q.limit ?? WHOLE;
  const base = db.selectFrom('withdrawals').where('user_id', '=', userId).where('balance', '=', balance);
  const { n } = await base.select((eb) => eb.fn.countAll().as('n')).executeTakeFirstOrThrow();
  const rows = await base
    .selectAll()
    .orderBy('id', 'desc')
    .limit(limit)
    .offset((page - 1) * limit)
    .execute();
  return pageOf(rows.map(cashRecord), Number(n), page, limit);
}

export interface DecidedWithdrawal {
  userId: number;
  before: WithdrawalRow;
  after: WithdrawalRow;
}

async function decide(
  trx: DbOrTrx,
  id: number,
  set: { status: CashStatus; reason?: string; pay_reference?: string },
  at: number,
): Promise<DecidedWithdrawal> {
  const before = await trx.selectFrom('withdrawals').selectAll().where('id', '=', id).executeTakeFirst();
  if (!before) refuse(M.cashNotFound);
  // Conditional: of two decisions at once, one finds it pending.
  const after = await trx
    .updateTable('withdrawals')
    .set({ ...set, decided_at: at })
    .where('id', '=', id)
    .where('status', '=', CASH_STATUS.pending)
    .returningAll()
    .executeTakeFirst();
  if (!after) refuse(M.cashDecided);
  return { userId: after.user_id, before, after };
}

const DAY_MS = 86_400_000;

/**
 * A user's daily total, fen: the amounts of their withdrawals (both balances) filed on the
 * Beijing day holding `at` that are pending or approved. Refused ones gave their money back and
 * do not count.
 */
export async function dayTotalFen(db: DbOrTrx, userId: number, at: number): Promise<number> {
  const from = beijingDayStart(at);
  const row = await db
    .selectFrom('withdrawals')
    .select((eb) => eb.fn.sum<number>('amount').as('n'))
    .where('user_id', '=', userId)
    .where('created_at', '>=', from)
    .where('created_at', '<', from + DAY_MS)
    .where('status', 'in', [CASH_STATUS.pending, CASH_STATUS.approved])
    .executeTakeFirst();
  return Number(row?.n ?? 0);
}

/** Whether a daily total needs an administrator's approval: above the limit (0: no limit). */
export const aboveDailyLimit = (totalFen: number, limitFen: number) => limitFen > 0 && totalFen > limitFen;

/** A transfer id as entered: trimmed, of the allowed shape. */
export function payReference(text: string): string {
  const t = text.trim();
  if (t === '') refuse(M.referenceEmpty, 'PARAM');
  if (!PAY_REFERENCE.test(t)) refuse(M.referenceBad, 'PARAM');
  return t;
}

/** A unique index refused the row, in either dialect. */
const isUniqueViolation = (err: unknown) => {
  const code = (err as { code?: unknown } | null)?.code;
  return code === '23505' || code === 'SQLITE_CONSTRAINT_UNIQUE';
};

export interface Approval {
  /** The id of the transfer that paid it. */
  reference: string;
  /** The daily total above which only an administrator approves, fen; 0: none. */
  dailyLimitFen: number;
  /** Whether the approver is an administrator. */
  administrator: boolean;
}

/**
 * The money was paid out, by the transfer `reference` names (one transfer pays one withdrawal).
 * Not while the user owes on that balance: such a request was filed before an upheld complaint
 * took the balance back, so its amount is what is owed, and refusing it pays the debt. Nor, but
 * by an administrator, when the user's total of its day is above the daily limit.
 */
export async function approveWithdrawal(trx: DbOrTrx, id: number, at: number, a: Approval): Promise<DecidedWithdrawal> {
  const w = await trx
    .selectFrom('withdrawals')
    .select(['user_id', 'balance', 'created_at', 'status'])
    .where('id', '=', id)
    .executeTakeFirst();
  if (!w) refuse(M.cashNotFound);
  if (w.status !== CASH_STATUS.pending) refuse(M.cashDecided);
  // Whether it may be approved at all, then what was entered.
  if ((await owedOf(trx, w.user_id, accountOf(w.balance as Balance))) > 0) refuse(M.cashOwed);
  if (!a.administrator && aboveDailyLimit(await dayTotalFen(trx, w.user_id, Number(w.created_at)), a.dailyLimitFen))
    refuse(`${M.cashNeedsAdministrator}（${yuan(a.dailyLimitFen)}元）`);
  const reference = payReference(a.reference);
  const taken = await trx.selectFrom('withdrawals').select('id').where('pay_reference', '=', reference).executeTakeFirst();
  if (taken) refuse(M.referenceTaken);
  try {
    return await decide(trx, id, { status: CASH_STATUS.approved, pay_reference: reference }, at);
  } catch (err) {
    // The same transfer entered for another withdrawal at this very moment.
    if (isUniqueViolation(err)) refuse(M.referenceTaken);
    throw err;
  }
}

/** Refused with a reason: the whole amount goes back to the balance it came from. */
export async function refuseWithdrawal(trx: DbOrTrx, id: number, reason: string, at: number): Promise<DecidedWithdrawal> {
  const why = reason.trim();
  if (why === '') refuse(M.cashReasonEmpty);
  const d = await decide(trx, id, { status: CASH_STATUS.refused, reason: why }, at);
  await moveMoney(trx, {
    userId: d.userId,
    account: accountOf(d.after.balance as Balance),
    delta: d.after.amount,
    kind: MONEY_KIND.cashReturn,
    refId: d.after.id,
    at,
    short: M.cashAboveBalance,
  });
  return d;
}
