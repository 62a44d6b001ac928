import { sql, type ColumnDefinitionBuilder, type Kysely } from 'kysely';
import { notNullDefault as d, withId } from './dialect.js';

/**
 * Money of users and companions. Balances live on the user row and move only with a ledger row:
 * coins in two purses (bought, received), yuan fen in two accounts (a companion's earnings, the
 * referral earnings). Coin packages, exchange options and VIP plans are the server's price
 * tables; purchases are what a payment string pays for; withdrawals wait for the console.
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  const s = db.schema;
  const nn = (c: ColumnDefinitionBuilder) => c.notNull();

  // Coins received as gifts: apart from bought coins, and the only ones that can be exchanged.
  await s.alterTable('users').addColumn('received_gold', 'integer', d(0)).execute();
  // A companion's withdrawable earnings and the referral earnings, in fen.
  await s.alterTable('users').addColumn('earnings', 'integer', d(0)).execute();
  await s.alterTable('users').addColumn('referral_balance', 'integer', d(0)).execute();
  await sql`update users set received_gold = coalesce((select sum(a.coin_income) from accompanies a where a.user_id = users.id), 0)`.execute(
    db,
  );

  // Which purse a coin movement is of.
  await s.alterTable('coin_ledger').addColumn('purse', 'text', d('bought')).execute();
  await s.createIndex('coin_ledger_purse').on('coin_ledger').columns(['user_id', 'purse', 'id']).execute();

  await withId(db, s.createTable('money_ledger'))
    .addColumn('user_id', 'integer', nn)
    .addColumn('account', 'text', nn)
    .addColumn('delta', 'integer', nn)
    .addColumn('balance_after', 'integer', nn)
    .addColumn('kind', 'text', nn)
    .addColumn('ref_id', 'integer')
    .addColumn('created_at', 'bigint', nn)
    .execute();
  await s.createIndex('money_ledger_account').on('money_ledger').columns(['user_id', 'account', 'id']).execute();
  // An order's income and a withdrawal's return reach a balance once.
  await s
    .createIndex('money_ledger_once')
    .on('money_ledger')
    .columns(['account', 'kind', 'ref_id'])
    .unique()
    .where(sql<boolean>`kind in ('income', 'cash_return', 'referral')`)
    .execute();

  await withId(db, s.createTable('gold_packages'))
    .addColumn('money', 'integer', nn)
    .addColumn('gold_num', 'integer', nn)
    .addColumn('sort', 'integer', d(0))
    .execute();
  await withId(db, s.createTable('exchange_options'))
    .addColumn('money', 'integer', nn)
    .addColumn('gold_num', 'integer', nn)
    .addColumn('sort', 'integer', d(0))
    .execute();
  await s
    .createTable('vip_plans')
    .addColumn('platform', 'integer', nn)
    .addColumn('card', 'integer', nn)
    .addColumn('price', 'integer', nn)
    .addColumn('saving', 'integer', d(0))
    .addColumn('days', 'integer', nn)
    .addPrimaryKeyConstraint('vip_plans_key', ['platform', 'card'])
    .execute();

  // A coin recharge or a VIP card bought: priced from the tables when it is made.
  await withId(db, s.createTable('purchases'))
    .addColumn('kind', 'text', nn)
    .addColumn('user_id', 'integer', nn)
    .addColumn('item_id', 'integer', nn)
    .addColumn('platform', 'integer', d(0))
    .addColumn('amount', 'integer', nn)
    .addColumn('gold_num', 'integer', d(0))
    .addColumn('days', 'integer', d(0))
    .addColumn('paid_at', 'bigint')
    .addColumn('expires_at', 'bigint', nn)
    .addColumn('created_at', 'bigint', nn)
    .execute();
  await s.createIndex('purchases_user').on('purchases').columns(['user_id', 'id']).execute();

  await withId(db, s.createTable('exchanges'))
    .addColumn('user_id', 'integer', nn)
    .addColumn('option_id', 'integer', nn)
    .addColumn('gold_num', 'integer', nn)
    .addColumn('money', 'integer', nn)
    .addColumn('created_at', 'bigint', nn)
    .execute();
  await s.createIndex('exchanges_user').on('exchanges').columns(['user_id', 'id']).execute();

  await withId(db, s.createTable('bank_cards'))
    .addColumn('user_id', 'integer', nn)
    .addColumn('bank_name', 'text', nn)
    .addColumn('code', 'text', nn)
    .addColumn('name', 'text', nn)
    .addColumn('bank_address', 'text', d(''))
    .addColumn('created_at', 'bigint', nn)
    .addUniqueConstraint('bank_cards_once', ['user_id', 'code'])
    .execute();

  await withId(db, s.createTable('withdrawals'))
    .addColumn('user_id', 'integer', nn)
    .addColumn('balance', 'integer', nn)
    .addColumn('type', 'integer', nn)
    .addColumn('payee', 'text', nn)
    .addColumn('pay_account', 'text', nn)
    .addColumn('bank_name', 'text', d(''))
    .addColumn('amount', 'integer', nn)
    .addColumn('fee', 'integer', nn)
    .addColumn('status', 'integer', d(1))
    .addColumn('reason', 'text', d(''))
    .addColumn('created_at', 'bigint', nn)
    .addColumn('decided_at', 'bigint')
    .execute();
  await s.createIndex('withdrawals_user').on('withdrawals').columns(['user_id', 'balance', 'id']).execute();
  await s.createIndex('withdrawals_status').on('withdrawals').columns(['status', 'id']).execute();

  // What an invited member's order brought their inviter: once per order.
  await withId(db, s.createTable('referral_rewards'))
    .addColumn('order_id', 'integer', (c) => c.notNull().unique())
    .addColumn('inviter_id', 'integer', nn)
    .addColumn('member_id', 'integer', nn)
    .addColumn('amount', 'integer', nn)
    .addColumn('created_at', 'bigint', nn)
    .execute();
  await s.createIndex('referral_rewards_member').on('referral_rewards').columns(['inviter_id', 'member_id']).execute();

  // The price tables' first rows; the operator may change them.
  const rows = (table: string, values: Record<string, number>[]) =>
    (db as Kysely<Record<string, Record<string, number>>>).insertInto(table).values(values).execute();
  await rows(
    'gold_packages',
    [
      [600, 60],
      [3000, 300],
      [6800, 680],
      [12800, 1280],
      [32800, 3280],
      [64800, 6480],
    ].map(([money, gold_num], i) => ({ money, gold_num, sort: i })),
  );
  await rows(
    'exchange_options',
    [
      [800, 100],
      [4000, 500],
      [8000, 1000],
      [40000, 5000],
    ].map(([money, gold_num], i) => ({ money, gold_num, sort: i })),
  );
  // Android (1) and iOS (2): month, quarter, year.
  await rows('vip_plans', [
    { platform: 1, card: 1, price: 3000, saving: 0, days: 30 },
    { platform: 1, card: 2, price: 8000, saving: 1000, days: 90 },
    { platform: 1, card: 3, price: 29800, saving: 6200, days: 365 },
    { platform: 2, card: 1, price: 3800, saving: 0, days: 30 },
    { platform: 2, card: 2, price: 9800, saving: 1600, days: 90 },
    { platform: 2, card: 3, price: 34800, saving: 10800, days: 365 },
  ]);
}
