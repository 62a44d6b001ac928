import type { ColumnDefinitionBuilder, Kysely } from 'kysely';
import { notNullDefault as d, withId } from './dialect.js';

/**
 * The operator console: operator accounts (apart from the app's users), their sessions, and the
 * audit trail of every decision.
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  const s = db.schema;
  const nn = (c: ColumnDefinitionBuilder) => c.notNull();

  // A null password hash: the account cannot log in.
  await withId(db, s.createTable('operators'))
    .addColumn('username', 'text', (c) => c.notNull().unique())
    .addColumn('password_hash', 'text')
    .addColumn('failed_logins', 'integer', d(0))
    .addColumn('failed_since', 'bigint', d(0))
    .addColumn('locked_until', 'bigint', d(0))
    .addColumn('created_at', 'bigint', nn)
    .execute();

  // Only the session cookie's hash is kept.
  await s
    .createTable('operator_sessions')
    .addColumn('token_hash', 'text', (c) => c.primaryKey())
    .addColumn('operator_id', 'integer', nn)
    .addColumn('created_at', 'bigint', nn)
    .addColumn('expires_at', 'bigint', nn)
    .execute();
  await s.createIndex('operator_sessions_operator').on('operator_sessions').column('operator_id').execute();

  // Who decided what and when, with the record before and after as JSON.
  await withId(db, s.createTable('audit_log'))
    .addColumn('operator_id', 'integer', nn)
    .addColumn('operator_name', 'text', nn)
    .addColumn('action', 'text', nn)
    .addColumn('target_type', 'text', nn)
    .addColumn('target_id', 'integer', nn)
    .addColumn('before', 'text', nn)
    .addColumn('after', 'text', nn)
    .addColumn('created_at', 'bigint', nn)
    .execute();
  await s.createIndex('audit_log_target').on('audit_log').columns(['target_type', 'target_id']).execute();
}

export async function down(): Promise<void> {
  throw new Error('migrations only move forward');
}
