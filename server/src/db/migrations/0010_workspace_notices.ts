import type { ColumnDefinitionBuilder, Kysely } from 'kysely';
import { notNullDefault as d, withId } from './dialect.js';

/**
 * System notices to a user, read by the system-message page. The same table the messaging side
 * keeps; made here only where it is not there yet, so the staff's decisions can tell the user.
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  const s = db.schema;
  const nn = (c: ColumnDefinitionBuilder) => c.notNull();
  await withId(db, s.createTable('notices').ifNotExists())
    .addColumn('user_id', 'integer', nn)
    .addColumn('order_id', 'integer', d(0))
    .addColumn('content', 'text', nn)
    .addColumn('created_at', 'bigint', nn)
    .addColumn('read_at', 'bigint')
    .execute();
  await s.createIndex('notices_user').ifNotExists().on('notices').columns(['user_id', 'id']).execute();
  await s.createIndex('notices_unread').ifNotExists().on('notices').columns(['user_id', 'read_at']).execute();
}

export async function down(): Promise<void> {
  throw new Error('migrations only move forward');
}
