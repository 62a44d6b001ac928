import type { Kysely } from 'kysely';

export async function up(db: Kysely<unknown>): Promise<void> {
  // When each customer last looked at their order list; the red dot of "我的订单" compares with it.
  await db.schema
    .createTable('order_views')
    .addColumn('user_id', 'integer', (c) => c.primaryKey())
    .addColumn('seen_at', 'bigint', (c) => c.notNull())
    .execute();
}

export async function down(): Promise<void> {
  throw new Error('migrations only move forward');
}
