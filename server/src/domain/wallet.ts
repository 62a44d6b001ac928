import {
  BALANCE,
  CASH_STATUS,
  type Balance,
  type MoneyAccount,
  type MoneyLogEntry,
  type OpsLedgerEntry,
  type PageObject,
} from '@morvia/contract';
import { inTransaction, type DbOrTrx } from '../db/database.js';
import { beijingSecond } from './beijing.js';
import { pageOf } from './catalog.js';
import { yuan } from './money.js';
import { refuse } from './refusal.js';

/**
 * The yuan balances: a companion's earnings and the referral earnings, in fen on the user row.
 * Every change is one conditional update and one `money_ledger` row with the balance it left.
 * Beside each balance is what is owed of it (taken back after an upheld complaint when the
 * balance no longer held it): kept the same way, and paid off first by every later credit.
 */

export type MoneyAccountName = 'earnings' | 'referral';
/** A balance, or what is owed of it. */
type LedgerAccount = MoneyAccountName | 'earnings_owed' | 'referral_owed';

export const accountOf = (b: Balance): MoneyAccountName => (b === BALANCE.earnings ? 'earnings' : 'referral');
const owedAccount = (a: MoneyAccountName) => `${a}_owed` as const;

/**
 * `money_ledger.kind`. Income, a withdrawal's return and a referral reward are once per `ref_id`
 * (the order, the withdrawal), and so is a clawback (the order). `owed` and `repay` refer to the
 * debt they open or pay off.
 */
export const MONEY_KIND = {
  income: 'income',
  exchange: 'exchange',
  cash: 'cash',
  cashReturn: 'cash_return',
  referral: 'referral',
  /** Released income or a reward taken back from the balance after an upheld complaint. */
  clawback: 'clawback',
  /** What a clawback could not take from the balance, entered as owed. */
  owed: 'owed',
  /** A later credit paying off a debt: leaves the balance and what is owed alike. */
  repay: 'repay',
} as const;
export type MoneyKind = (typeof MONEY_KIND)[keyof typeof MONEY_KIND];

const TYPE_NAME: Record<string, string> = {
  income: '订单收入',
  exchange: 'Zolo币兑换',
  cash: '提现',
  cash_return: '提现退回',
  referral: '推荐奖励',
  clawback: '投诉退款扣回',
  repay: '抵扣投诉退款欠款',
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

const COLUMN = {
  earnings: 'earnings',
  referral: 'referral_balance',
  earnings_owed: 'earnings_owed',
  referral_owed: 'referral_owed',
} as const;

/**
 * Moves fen on one balance; a debit the balance does not cover is refused. A credit pays off
 * what is owed of the balance first, oldest debt first. Returns the balance after.
 */
export function moveMoney(db: DbOrTrx, m: MoneyMove): Promise<number> {
  if (!Number.isSafeInteger(m.delta) || m.delta === 0) throw new RangeError(`money delta must be a non-zero integer: ${m.delta}`);
  return inTransaction(db, async (trx) => {
    const after = await moveOn(trx, { ...m, on: m.account });
    if (m.delta > 0 && after.owed > 0) return repayDebts(trx, m, Math.min(after.balance, after.owed));
    return after.balance;
  });
}

/** One conditional update and its ledger row, on a balance or what is owed of it. */
async function moveOn(
  trx: DbOrTrx,
  m: Omit<MoneyMove, 'account'> & { on: LedgerAccount },
): Promise<{ balance: number; owed: number }> {
  const column = COLUMN[m.on] as 'earnings';
  const owedColumn = COLUMN[m.on.endsWith('_owed') ? m.on : owedAccount(m.on as MoneyAccountName)] as 'earnings_owed';
  let update = trx
    .updateTable('users')
    .set((eb) => ({ [column]: eb(column, '+', m.delta) }))
    .where('id', '=', m.userId);
  if (m.delta < 0) update = update.where(column, '>=', -m.delta);
  const row = await update.returning([`${column} as balance`, `${owedColumn} as owed`]).executeTakeFirst();
  if (!row) {
    if (m.delta < 0) refuse(m.short);
    throw new Error(`no user ${m.userId} to credit`);
  }
  await trx
    .insertInto('money_ledger')
    .values({
      user_id: m.userId,
      account: m.on,
      delta: m.delta,
      balance_after: row.balance,
      kind: m.kind,
      ref_id: m.refId,
      created_at: m.at,
    })
    .execute();
  return row;
}

/** Pays `amount` of a balance towards its open debts, oldest first; returns the balance after. */
async function repayDebts(trx: DbOrTrx, m: MoneyMove, amount: number): Promise<number> {
  const open = await trx
    .selectFrom('debts')
    .select(['id', 'amount', 'repaid'])
    .where('user_id', '=', m.userId)
    .where('account', '=', m.account)
    .where('settled_at', 'is', null)
    .orderBy('id')
    .execute();
  let left = amount;
  let balance = NaN;
  for (const debt of open) {
    const pay = Math.min(left, debt.amount - debt.repaid);
    if (pay <= 0) continue;
    // The user row is held by this transaction since the credit, so the debt cannot move meanwhile.
    await trx
      .updateTable('debts')
      .set({ repaid: debt.repaid + pay, settled_at: debt.repaid + pay === debt.amount ? m.at : null })
      .where('id', '=', debt.id)
      .execute();
    const step = { userId: m.userId, delta: -pay, kind: MONEY_KIND.repay, refId: debt.id, at: m.at, short: '' };
    balance = (await moveOn(trx, { ...step, on: m.account })).balance;
    await moveOn(trx, { ...step, on: owedAccount(m.account) });
    left -= pay;
    if (left === 0) break;
  }
  return Number.isNaN(balance) ? balanceOf(trx, m.userId, m.account) : balance;
}

/** What a clawback took from the balance and what it left owed, fen. */
export interface TakenBack {
  taken: number;
  owed: number;
}

/**
 * Takes `amount` back from a balance for an order, in the caller's transaction: as much as the
 * balance holds now, and the rest as a debt of this order that later credits pay off. Never
 * takes the balance below zero. Once per order and account.
 */
export async function clawBack(
  trx: DbOrTrx,
  c: { userId: number; account: MoneyAccountName; amount: number; orderId: number; at: number },
): Promise<TakenBack> {
  const column = COLUMN[c.account] as 'earnings';
  // Holds the user row first, so no withdrawal can take the balance between reading and taking.
  const held = await trx
    .updateTable('users')
    .set((eb) => ({ [column]: eb.ref(column) }))
    .where('id', '=', c.userId)
    .returning(`${column} as balance`)
    .executeTakeFirstOrThrow();
  const taken = Math.min(held.balance, c.amount);
  const owed = c.amount - taken;
  const step = { userId: c.userId, at: c.at, short: '' };
  if (taken > 0) await moveOn(trx, { ...step, on: c.account, delta: -taken, kind: MONEY_KIND.clawback, refId: c.orderId });
  if (owed > 0) {
    const debt = await trx
      .insertInto('debts')
      .values({ user_id: c.userId, account: c.account, order_id: c.orderId, amount: owed, created_at: c.at })
      .returning('id')
      .executeTakeFirstOrThrow();
    await moveOn(trx, { ...step, on: owedAccount(c.account), delta: owed, kind: MONEY_KIND.owed, refId: debt.id });
  }
  return { taken, owed };
}

/**
 * What a user owes on one balance, fen, holding the user row for the caller's transaction so no
 * clawback can add to it before the caller is done.
 */
export async function owedOf(trx: DbOrTrx, userId: number, account: MoneyAccountName): Promise<number> {
  const column = COLUMN[owedAccount(account)] as 'earnings_owed';
  const row = await trx
    .updateTable('users')
    .set((eb) => ({ [column]: eb.ref(column) }))
    .where('id', '=', userId)
    .returning(`${column} as owed`)
    .executeTakeFirst();
  return row?.owed ?? 0;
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
  // Income taken back after a complaint no longer counts, whether the balance paid it or owes it.
  const pushed = await db
    .selectFrom('money_ledger')
    .select((eb) =>
      eb.fn
        .sum<number>(
          eb
            .case()
            .when('account', '=', 'earnings')
            .then(eb.ref('delta'))
            .else(eb.neg(eb.ref('delta')))
            .end(),
        )
        .as('n'),
    )
    .where('user_id', '=', userId)
    .where((eb) =>
      eb.or([
        eb.and([eb('account', '=', 'earnings'), eb('kind', 'in', [MONEY_KIND.income, MONEY_KIND.exchange, MONEY_KIND.clawback])]),
        eb.and([eb('account', '=', 'earnings_owed'), eb('kind', '=', MONEY_KIND.owed)]),
      ]),
    )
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
  const owed = await db.selectFrom('users').select('earnings_owed').where('id', '=', userId).executeTakeFirst();
  return {
    surp_money: yuan(surp),
    money: yuan(sumOf(pending?.n)),
    total_push_money: yuan(sumOf(pushed?.n)),
    total_cash_money: yuan(withdrawn(CASH_STATUS.approved)),
    pending_cash_money: yuan(withdrawn(CASH_STATUS.pending)),
    owed_money: yuan(owed?.earnings_owed ?? 0),
    lists: await moneyLog(db, userId, 'earnings', page, limit),
  };
}

/** One page of a balance's movements, newest first, and how many there are. */
async function ledgerRows(db: DbOrTrx, userId: number, account: MoneyAccountName, page: number, limit: number) {
  const base = db.selectFrom('money_ledger').where('user_id', '=', userId).where('account', '=', account);
  const { n } = await base.select((eb) => eb.fn.countAll().as('n')).executeTakeFirstOrThrow();
  const rows = await base
    .select(['id', 'kind', 'delta', 'balance_after', 'ref_id', 'created_at'])
    .orderBy('id', 'desc')
    .limit(limit)
    .offset((page - 1) * limit)
    .execute();
  return { rows, total: Number(n) };
}

const typeName = (kind: string) => TYPE_NAME[kind] ?? '其他';

async function moneyLog(
  db: DbOrTrx,
  userId: number,
  account: MoneyAccountName,
  page: number,
  limit: number,
): Promise<PageObject<MoneyLogEntry>> {
  const { rows, total } = await ledgerRows(db, userId, account, page, limit);
  const entries = rows.map((r) => ({
    id: r.id,
    type_name: typeName(r.kind),
    create_time: beijingSecond(Number(r.created_at)),
    money: yuan(r.delta),
  }));
  return pageOf(entries, total, page, limit);
}

/** A balance's movements for the console: with the balance each left and what caused it. */
export async function ledgerPage(
  db: DbOrTrx,
  userId: number,
  account: MoneyAccountName,
  page: number,
  limit: number,
): Promise<PageObject<OpsLedgerEntry>> {
  const { rows, total } = await ledgerRows(db, userId, account, page, limit);
  const entries = rows.map((r) => ({
    id: r.id,
    kind: r.kind,
    type_name: typeName(r.kind),
    money: yuan(r.delta),
    balance_after: yuan(r.balance_after),
    ref_id: r.ref_id ?? 0,
    create_time: beijingSecond(Number(r.created_at)),
  }));
  return pageOf(entries, total, page, limit);
}
