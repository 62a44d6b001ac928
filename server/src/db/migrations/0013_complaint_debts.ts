import { sql, type ColumnDefinitionBuilder, type Kysely } from 'kysely';
import { notNullDefault as d, withId } from './dialect.js';

/**
 * Money taken back after an upheld complaint. What a balance still holds is taken at once; what
 * it no longer holds is owed, kept on the user row beside the balance and as one debt per order
 * and account, and every later credit of that account pays it off first. Both move only with a
 * money ledger row, like the balances.
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  const s = db.schema;
  const nn = (c: ColumnDefinitionBuilder) => c.notNull();

  // Outstanding debts in fen, per account.
  await s.alterTable('users').addColumn('earnings_owed', 'integer', d(0)).execute();
  await s.alterTable('users').addColumn('referral_owed', 'integer', d(0)).execute();

  // A referral reward taken back with its order's income.
  await s.alterTable('referral_rewards').addColumn('voided_at', 'bigint').execute();

  await withId(db, s.createTable('debts'))
    .addColumn('user_id', 'integer', nn)
    // 'earnings' or 'referral': the balance that pays it off.
    .addColumn('account', 'text', nn)
    .addColumn('order_id', 'integer', nn)
    .addColumn('amount', 'integer', nn)
    .addColumn('repaid', 'integer', d(0))
    .addColumn('created_at', 'bigint', nn)
    .addColumn('settled_at', 'bigint')
    .addUniqueConstraint('debts_once', ['account', 'order_id'])
    .execute();
  await s.createIndex('debts_open').on('debts').columns(['user_id', 'account', 'settled_at', 'id']).execute();

  // An order's income or reward is taken back from a balance once.
  await s
    .createIndex('money_ledger_clawback_once')
    .on('money_ledger')
    .columns(['account', 'kind', 'ref_id'])
    .unique()
    .where(sql<boolean>`kind = 'clawback'`)
    .execute();
}

export async function down(): Promise<void> {
  throw new Error('migrations only move forward');
}
