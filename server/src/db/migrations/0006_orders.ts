import type { Kysely } from 'kysely';
import { notNullDefault as d, withId } from './dialect.js';

/**
 * The order lifecycle: the due time of an order's running limit, why it was cancelled, the
 * payments and refunds that moved its money, the companion's pending income, complaints, one
 * review per order, and one event row per status change.
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  const s = db.schema;
  const nn = (c: import('kysely').ColumnDefinitionBuilder) => c.notNull();

  // While unpaid: the end of the payment limit; while waiting: the end of the acceptance limit.
  await s.alterTable('orders').addColumn('expires_at', 'bigint').execute();
  await s.alterTable('orders').addColumn('cancel_type', 'integer', d(0)).execute();
  await s.createIndex('orders_due').on('orders').columns(['status', 'expires_at']).execute();
  // Newest first, per customer and per companion, with and without a status.
  await s.createIndex('orders_user_newest').on('orders').columns(['user_id', 'create_time', 'id']).execute();
  await s.createIndex('orders_user_status_newest').on('orders').columns(['user_id', 'status', 'create_time', 'id']).execute();
  await s.createIndex('orders_accompany_newest').on('orders').columns(['accompany_id', 'create_time', 'id']).execute();
  await s
    .createIndex('orders_accompany_status_newest')
    .on('orders')
    .columns(['accompany_id', 'status', 'create_time', 'id'])
    .execute();

  // One row per provider transaction, and at most one payment per thing paid.
  await withId(db, s.createTable('payments'))
    .addColumn('kind', 'text', nn)
    .addColumn('ref_id', 'integer', nn)
    .addColumn('provider', 'text', nn)
    .addColumn('transaction_id', 'text', nn)
    .addColumn('amount', 'integer', nn)
    .addColumn('created_at', 'bigint', nn)
    .addUniqueConstraint('payments_transaction', ['provider', 'transaction_id'])
    .addUniqueConstraint('payments_paid_once', ['kind', 'ref_id'])
    .execute();

  // A payment is refunded at most once, whole.
  await withId(db, s.createTable('refunds'))
    .addColumn('payment_id', 'integer', (c) => c.notNull().unique())
    .addColumn('amount', 'integer', nn)
    .addColumn('reason', 'text', nn)
    .addColumn('created_at', 'bigint', nn)
    .execute();

  // The companion's share of a finished order, held until `release_at`, then moved to the balance.
  await withId(db, s.createTable('order_income'))
    .addColumn('order_id', 'integer', (c) => c.notNull().unique())
    .addColumn('accompany_id', 'integer', nn)
    .addColumn('amount', 'integer', nn)
    .addColumn('release_at', 'bigint', nn)
    .addColumn('released_at', 'bigint')
    .addColumn('created_at', 'bigint', nn)
    .execute();
  await s.createIndex('order_income_accompany').on('order_income').columns(['accompany_id', 'released_at']).execute();
  await s.createIndex('order_income_due').on('order_income').columns(['released_at', 'release_at']).execute();

  await withId(db, s.createTable('complaints'))
    .addColumn('order_id', 'integer', (c) => c.notNull().unique())
    .addColumn('user_id', 'integer', nn)
    .addColumn('content', 'text', nn)
    .addColumn('images', 'text', d('[]'))
    .addColumn('handled_at', 'bigint')
    .addColumn('created_at', 'bigint', nn)
    .execute();

  // Reviews written for an order: one each. Seeded reviews have no order.
  await s.createIndex('reviews_order').on('reviews').column('order_id').unique().execute();

  // Every status change, in the transaction that made it, for notices and pushes.
  await withId(db, s.createTable('order_events'))
    .addColumn('order_id', 'integer', nn)
    .addColumn('from_status', 'integer')
    .addColumn('to_status', 'integer', nn)
    .addColumn('cause', 'text', nn)
    .addColumn('actor_id', 'integer')
    .addColumn('created_at', 'bigint', nn)
    .execute();
  await s.createIndex('order_events_order').on('order_events').columns(['order_id', 'id']).execute();

  // Who stored which upload, so a complaint shows only the complainant's own pictures.
  await withId(db, s.createTable('uploads').ifNotExists())
    .addColumn('user_id', 'integer', nn)
    .addColumn('path', 'text', nn)
    .addColumn('bytes', 'integer', nn)
    .addColumn('created_at', 'bigint', nn)
    .execute();
  await s.createIndex('uploads_user').ifNotExists().on('uploads').columns(['user_id', 'created_at']).execute();
  await s.createIndex('uploads_path').ifNotExists().on('uploads').column('path').execute();
}

export async function down(): Promise<void> {
  throw new Error('migrations only move forward');
}
