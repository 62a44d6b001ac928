import type { ColumnDefinitionBuilder, Kysely } from 'kysely';
import { notNullDefault as d, withId } from './dialect.js';

/**
 * Chat moderation: the banned words the console keeps, the original of every chat message that
 * was masked (for the console's queue; the message itself is stored masked), and a user's
 * suspension.
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  const s = db.schema;
  const nn = (c: ColumnDefinitionBuilder) => c.notNull();

  // Null: not suspended. A suspension ends by itself at that time.
  await s.alterTable('users').addColumn('suspended_until', 'bigint').execute();
  await s.alterTable('users').addColumn('suspend_reason', 'text', d('')).execute();

  // A word as the operator typed it, and as matching reads it (unique: "代 练" is "代练").
  await withId(db, s.createTable('banned_words'))
    .addColumn('word', 'text', nn)
    .addColumn('normalized', 'text', (c) => c.notNull().unique())
    .addColumn('created_by', 'text', nn)
    .addColumn('created_at', 'bigint', nn)
    .execute();

  // One per masked message, by its sender's message id (a resend is no second one); the message
  // row holds only the masked text, so the original reaches nobody but the console.
  await withId(db, s.createTable('chat_flags'))
    .addColumn('order_id', 'integer', nn)
    .addColumn('from_user_id', 'integer', nn)
    .addColumn('to_user_id', 'integer', nn)
    .addColumn('msg_id', 'text', nn)
    .addColumn('original', 'text', nn)
    .addColumn('hits', 'text', nn)
    .addColumn('status', 'integer', d(0))
    .addColumn('note', 'text', d(''))
    .addColumn('decided_by', 'text', d(''))
    .addColumn('created_at', 'bigint', nn)
    .addColumn('decided_at', 'bigint')
    .addUniqueConstraint('chat_flags_sender_msg', ['from_user_id', 'msg_id'])
    .execute();
  await s.createIndex('chat_flags_status').on('chat_flags').columns(['status', 'id']).execute();
  await s.createIndex('chat_flags_sender').on('chat_flags').columns(['from_user_id', 'status']).execute();
}

export async function down(): Promise<void> {
  throw new Error('migrations only move forward');
}
