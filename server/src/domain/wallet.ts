import { BALANCE, CASH_STATUS, type Balance, type MoneyAccount, type MoneyLogEntry, type PageObject } from '@morvia/contract';
import { inTransaction, type DbOrTrx } from '../db/database.js';
import { beijingSecond } from './beijing.js';
import { pageOf } from './catalog.js';
import { yuan } from './money.js';
import { refuse } from './refusal.js';

/**
 * The yuan balances: a companion's earnings and the referral earnings, in fen on the user row.
 * Every change is one conditional update and one `money_ledger` row with the balance it left.
 */

export type MoneyAccountName = 'earnings' | 'referral';

export const accountOf = (b: Balance): MoneyAccountName => (b === BALANCE.earnings ? 'earnings' : 'referral');

/** `money_ledger.kind`. Income, a withdrawal's return and a referral reward are once per `ref_id`. */
export const MONEY_KIND = {
  income: 'income',
  exchange: 'exchange',
  cash: 'cash',
  cashReturn: 'cash_return',
  referral: 'referral',
} as const;
export type MoneyKind = (typeof MONEY_KIND)[keyof typeof MONEY_KIND];

const TYPE_NAME: Record<string, string> = {
  income: '订单收入',
  exchange: 'Zolo币兑换',
  cash: '提现',
  cash_return: '提现退回',
  referral: '推荐奖励',
};

export interface MoneyMove {
  userId: number;
  account: MoneyAccountName;
  /** Fen, positive to credit, negative to debit; never zero. */
  delta: number;
  kind: MoneyKind;
  refId: number | null;
  at: number;
  /** The refusal when a debit finds too little. */
  short: string;
}

const COLUMN = { earnings: 'earnings', referral: 'referral_balance' } as const;

/** Moves fen on one balance; a debit the balance does not cover is refused. Returns the balance after. */
export function moveMoney(db: DbOrTrx, m: MoneyMove): Promise<number> {
  if (!Number.isSafeInteger(m.delta) || m.delta === 0) throw new RangeError(`money delta must be a non-zero integer: ${m.delta}`);
  const column = COLUMN[m.account] as 'earnings';
  return inTransaction(db, async (trx) => {
    let update = trx
      .updateTable('users')
      .set((eb) => ({ [column]: eb(column, '+', m.delta) }))
      .where('id', '=', m.userId);
    if (m.delta < 0) update = update.where(column, '>=', -m.delta);
    const row = await update.returning(`${column} as balance`).executeTakeFirst();
    if (!row) {
      if (m.delta < 0) refuse(m.short);
      throw new Error(`no user ${m.userId} to credit`);
    }
    await trx
      .insertInto('money_ledger')
      .values({
        user_id: m.userId,
        account: m.account,
        delta: m.delta,
        balance_after: row.balance,
        kind: m.kind,
        ref_id: m.refId,
        created_at: m.at,
      })
      .execute();
    return row.balance;
  });
}

/** A user's balance of one account, fen. */
export async function balanceOf(db: DbOrTrx, userId: number, account: MoneyAccountName): Promise<number> {
  const u = await db.selectFrom('users').select(['earnings', 'referral_balance']).where('id', '=', userId).executeTakeFirst();
  return u ? (account === 'earnings' ? u.earnings : u.referral_balance) : 0;
}

const sumOf = (v: unknown) => Number(v ?? 0);

export interface Paging {
  page?: number;
  limit?: number;
}
/** Pages fetch their lists whole. */
export const WHOLE = 99_999;

/** A companion's earnings: balance, pending income, totals and the movements, newest first. */
export async function moneyAccount(db: DbOrTrx, userId: number, q: Paging): Promise<MoneyAccount> {
  const page = q.page ?? 1;
  const limit = q.limit ?? WHOLE;
  const surp = await balanceOf(db, userId, 'earnings');
  const pending = await db
    .selectFrom('order_income as i')
    .innerJoin('accompanies as a', 'a.id', 'i.accompany_id')
    .select((eb) => eb.fn.sum<number>('i.amount').as('n'))
    .where('a.user_id', '=', userId)
    .where('i.released_at', 'is', null)
    .where('i.voided_at', 'is', null)
    .executeTakeFirst();
  const pushed = await db
    .selectFrom('money_ledger')
    .select((eb) => eb.fn.sum<number>('delta').as('n'))
    .where('user_id', '=', userId)
    .where('account', '=', 'earnings')
    .where('kind', 'in', [MONEY_KIND.income, MONEY_KIND.exchange])
    .executeTakeFirst();
  // Approved and still in review apart: with the balance they add up to the total income.
  const cashed = await db
    .selectFrom('withdrawals')
    .select(['status', (eb) => eb.fn.sum<number>('amount').as('n')])
    .where('user_id', '=', userId)
    .where('balance', '=', BALANCE.earnings)
    .where('status', 'in', [CASH_STATUS.approved, CASH_STATUS.pending])
    .groupBy('status')
    .execute();
  const withdrawn = (status: number) => sumOf(cashed.find((r) => r.status === status)?.n);
  return {
    surp_money: yuan(surp),
    money: yuan(sumOf(pending?.n)),
    total_push_money: yuan(sumOf(pushed?.n)),
    total_cash_money: yuan(withdrawn(CASH_STATUS.approved)),
    pending_cash_money: yuan(withdrawn(CASH_STATUS.pending)),
    lists: await moneyLog(db, userId, 'earnings', page, limit),
  };
}

async function moneyLog(
  db: DbOrTrx,
  userId: number,
  account: MoneyAccountName,
  page: number,
  limit: number,
): Promise<PageObject<MoneyLogEntry>> {
  const base = db.selectFrom('money_ledger').where('user_id', '=', userId).where('account', '=', account);
  const { n } = await base.select((eb) => eb.fn.countAll().as('n')).executeTakeFirstOrThrow();
  const rows = await base
    .select(['id', 'kind', 'delta', 'created_at'])
    .orderBy('id', 'desc')
    .limit(limit)
    .offset((page - 1) * limit)
    .execute();
  const entries = rows.map((r) => ({
    id: r.id,
    type_name: TYPE_NAME[r.kind] ?? '其他',
    create_time: beijingSecond(Number(r.created_at)),
    money: yuan(r.delta),
  }));
  return pageOf(entries, Number(n), page, limit);
}
