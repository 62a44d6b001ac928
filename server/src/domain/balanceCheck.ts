import { sql } from 'kysely';
import type { DbOrTrx } from '../db/database.js';

/** A user whose balance differs from the sum of its ledger rows. */
export interface Mismatch {
  user_id: number;
  /**
   * Which balance: 'bought', 'received', 'earnings' or 'referral'; 'earnings_owed' or
   * 'referral_owed' for what is owed of one; 'earnings_debts' or 'referral_debts' when what is
   * owed (`held`) differs from the user's open debts (`ledger`).
   */
  balance: string;
  held: number;
  ledger: number;
}

/**
 * Sums every ledger against every balance: the bought and received coins against the coin
 * ledger's purses, the earnings and referral balances and what is owed of them against the money
 * ledger, and what is owed against the open debts. An empty answer means every balance is
 * exactly what its movements add up to.
 */
export async function balanceCheck(db: DbOrTrx): Promise<Mismatch[]> {
  const { rows } = await sql<Mismatch>`
    with coins as (
      select user_id,
        sum(case when purse = 'bought' then delta else 0 end) as bought,
        sum(case when purse = 'received' then delta else 0 end) as received
      from coin_ledger group by user_id
    ), money as (
      select user_id,
        sum(case when account = 'earnings' then delta else 0 end) as earnings,
        sum(case when account = 'referral' then delta else 0 end) as referral,
        sum(case when account = 'earnings_owed' then delta else 0 end) as earnings_owed,
        sum(case when account = 'referral_owed' then delta else 0 end) as referral_owed
      from money_ledger group by user_id
    ), debts_open as (
      select user_id,
        sum(case when account = 'earnings' then amount - repaid else 0 end) as earnings,
        sum(case when account = 'referral' then amount - repaid else 0 end) as referral
      from debts group by user_id
    ), sums as (
      select u.id as user_id, u.gold_balance, u.received_gold, u.earnings as earnings_held, u.referral_balance,
        u.earnings_owed as earnings_owed_held, u.referral_owed as referral_owed_held,
        coalesce(c.bought, 0) as bought, coalesce(c.received, 0) as received,
        coalesce(m.earnings, 0) as earnings, coalesce(m.referral, 0) as referral,
        coalesce(m.earnings_owed, 0) as earnings_owed, coalesce(m.referral_owed, 0) as referral_owed,
        coalesce(d.earnings, 0) as earnings_debts, coalesce(d.referral, 0) as referral_debts
      from users u left join coins c on c.user_id = u.id left join money m on m.user_id = u.id
        left join debts_open d on d.user_id = u.id
    )
    select user_id, 'bought' as balance, gold_balance as held, bought as ledger from sums where gold_balance <> bought
    union all select user_id, 'received', received_gold, received from sums where received_gold <> received
    union all select user_id, 'earnings', earnings_held, earnings from sums where earnings_held <> earnings
    union all select user_id, 'referral', referral_balance, referral from sums where referral_balance <> referral
    union all select user_id, 'earnings_owed', earnings_owed_held, earnings_owed from sums where earnings_owed_held <> earnings_owed
    union all select user_id, 'referral_owed', referral_owed_held, referral_owed from sums where referral_owed_held <> referral_owed
    union all select user_id, 'earnings_debts', earnings_owed_held, earnings_debts from sums where earnings_owed_held <> earnings_debts
    union all select user_id, 'referral_debts', referral_owed_held, referral_debts from sums where referral_owed_held <> referral_debts
    order by 1, 2`.execute(db);
  return rows.map((r) => ({ ...r, held: Number(r.held), ledger: Number(r.ledger) }));
}
