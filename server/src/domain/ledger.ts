import { COIN_RECORD_TYPES, type CoinAccount } from '@morvia/contract';
import { inTransaction, type DbOrTrx } from '../db/database.js';
import { beijingMinute } from './beijing.js';
import { refuse } from './refusal.js';

/**
 * A user's Zolo币 balance moves only through here: every change is one conditional update of
 * `users.gold_balance` and one `coin_ledger` row with the balance it left, in one transaction.
 */

/** `coin_ledger.kind`: why the coins moved. */
export const LEDGER_KIND = {
  gift: 'gift',
  recharge: 'recharge',
  exchange: 'exchange',
  vip: 'vip',
  refund: 'refund',
} as const;
export type LedgerKind = (typeof LEDGER_KIND)[keyof typeof LEDGER_KIND];

export const BALANCE_SHORT = 'Zolo币余额不足，请先充值';

/** Which coins: bought ones (spent on gifts) or received ones (exchanged for money). */
export type Purse = 'bought' | 'received';

export interface Movement {
  userId: number;
  /** Bought unless said. */
  purse?: Purse;
  /** Coins, a positive whole number. */
  amount: number;
  kind: LedgerKind;
  /** The record that caused it (a gift log, a recharge order, …). */
  refId?: number | null;
  at: number;
  /** The refusal when a debit finds too few coins; BALANCE_SHORT unless said. */
  short?: string;
}

/**
 * Takes coins from a user; refuses with BALANCE_SHORT when the balance does not cover them. The
 * balance is tested in the update itself, so parallel debits can never take it below zero.
 * Returns the balance after.
 */
export const debit = (db: DbOrTrx, m: Movement): Promise<number> => move(db, m, -m.amount);

/** Gives coins to a user; returns the balance after. */
export const credit = (db: DbOrTrx, m: Movement): Promise<number> => move(db, m, m.amount);

async function move(db: DbOrTrx, m: Movement, delta: number): Promise<number> {
  // Callers check what users typed; a bad amount here is a fault in the caller.
  if (!Number.isSafeInteger(m.amount) || m.amount <= 0)
    throw new RangeError(`coin amount must be a positive integer: ${m.amount}`);
  const purse = m.purse ?? 'bought';
  // Both columns are whole coins; the purse picks one.
  const column = (purse === 'received' ? 'received_gold' : 'gold_balance') as 'gold_balance';
  return inTransaction(db, async (trx) => {
    let update = trx
      .updateTable('users')
      .set((eb) => ({ [column]: eb(column, '+', delta) }))
      .where('id', '=', m.userId);
    if (delta < 0) update = update.where(column, '>=', -delta);
    const row = await update.returning(`${column} as balance`).executeTakeFirst();
    if (!row) {
      if (delta < 0) refuse(m.short ?? BALANCE_SHORT);
      throw new Error(`no user ${m.userId} to credit`);
    }
    await trx
      .insertInto('coin_ledger')
      .values({
        user_id: m.userId,
        delta,
        balance_after: row.balance,
        kind: m.kind,
        purse,
        ref_id: m.refId ?? null,
        created_at: m.at,
      })
      .execute();
    return row.balance;
  });
}

const recordType = (kind: string) =>
  kind === LEDGER_KIND.gift
    ? COIN_RECORD_TYPES.gift
    : kind === LEDGER_KIND.recharge
      ? COIN_RECORD_TYPES.recharge
      : COIN_RECORD_TYPES.other;

/** The balance and the history of a user's coins, newest first. */
export async function coinAccount(db: DbOrTrx, userId: number): Promise<CoinAccount> {
  const user = await db.selectFrom('users').select('gold_balance').where('id', '=', userId).executeTakeFirst();
  const rows = await db
    .selectFrom('coin_ledger')
    .select(['id', 'delta', 'kind', 'created_at'])
    .where('user_id', '=', userId)
    .where('purse', '=', 'bought')
    .orderBy('id', 'desc')
    .execute();
  return {
    my_gold_balance: user?.gold_balance ?? 0,
    data: rows.map((r) => ({ id: r.id, type: recordType(r.kind), gold_num: r.delta, log_time: beijingMinute(r.created_at) })),
  };
}
