import type { ColumnDefinitionBuilder, Kysely } from 'kysely';
import { notNullDefault as d } from './dialect.js';

/**
 * Failed logins count per account name and address, so that wrong passwords from one place
 * lock that place out of the account and nobody else. The counts on the account rows go.
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  const s = db.schema;
  const nn = (c: ColumnDefinitionBuilder) => c.notNull();

  // `kind` is 'user' (named by phone) or 'operator' (named by username).
  await s
    .createTable('login_locks')
    .addColumn('kind', 'text', nn)
    .addColumn('name', 'text', nn)
    .addColumn('address', 'text', nn)
    .addColumn('failed_logins', 'integer', d(0))
    .addColumn('failed_since', 'bigint', d(0))
    .addColumn('locked_until', 'bigint', d(0))
    .addPrimaryKeyConstraint('login_locks_pk', ['kind', 'name', 'address'])
    .execute();
  // Rows whose window and lock have passed are swept by this.
  await s.createIndex('login_locks_failed_since').on('login_locks').column('failed_since').execute();

  for (const table of ['users', 'operators']) {
    for (const column of ['failed_logins', 'failed_since', 'locked_until'])
      await s.alterTable(table).dropColumn(column).execute();
  }
}

export async function down(): Promise<void> {
  throw new Error('migrations only move forward');
}
