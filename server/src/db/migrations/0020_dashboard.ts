import type { Kysely } from 'kysely';

/**
 * The console's dashboard counts and sums each figure by the Beijing day of one time column.
 * Each index starts with the figure's fixed condition (a kind, a state) if it has one, then that
 * column, and carries what the figure sums, so each day is one range read from the index alone.
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  const s = db.schema;
  await s.createIndex('orders_created').on('orders').column('create_time').execute();
  await s.createIndex('orders_paid_price').on('orders').columns(['pay_time', 'pay_price']).execute();
  await s.createIndex('orders_cancelled').on('orders').column('invalid_time').execute();
  await s.createIndex('payments_time').on('payments').columns(['kind', 'created_at', 'amount']).execute();
  await s.createIndex('refunds_time').on('refunds').columns(['created_at', 'payment_id', 'amount']).execute();
  await s.createIndex('withdrawals_decided').on('withdrawals').columns(['status', 'decided_at']).execute();
  await s.createIndex('order_income_created').on('order_income').columns(['created_at', 'amount']).execute();
  await s.createIndex('order_income_released').on('order_income').columns(['released_at', 'amount']).execute();
  await s.createIndex('order_income_voided').on('order_income').columns(['voided_at', 'released_at', 'amount']).execute();
  await s.createIndex('users_created').on('users').column('created_at').execute();
  await s.createIndex('chat_messages_time').on('chat_messages').columns(['call_invitation', 'created_at']).execute();
}
