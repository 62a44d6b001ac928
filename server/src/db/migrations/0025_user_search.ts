import { sql, type Kysely } from 'kysely';
import { isPostgres, notNullDefault } from './dialect.js';

/**
 * The console's search and user screen. A phone is searched in full (the unique index) or by its last four
 * digits, a column the database keeps; each queue's items are found by their user and read by
 * the time they came in, within their state.
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  const s = db.schema;
  const pg = isPostgres(db);
  // SQLite adds only virtual generated columns to a table; PostgreSQL only stored ones.
  await s
    .alterTable('users')
    .addColumn('phone_tail', 'text', (c) =>
      pg ? c.generatedAlwaysAs(sql`right(phone, 4)`).stored() : c.generatedAlwaysAs(sql`substr(phone, -4)`),
    )
    .execute();
  await s.createIndex('users_phone_tail').on('users').column('phone_tail').execute();

  await s.createIndex('skill_changes_user').on('skill_changes').columns(['user_id', 'id']).execute();
  await s.createIndex('real_names_user').on('real_names').columns(['user_id', 'id']).execute();
  await s.createIndex('complaints_user').on('complaints').columns(['user_id', 'id']).execute();
  await s.createIndex('chat_flags_receiver').on('chat_flags').columns(['to_user_id', 'status']).execute();

  for (const [name, table, state] of [
    ['skill_applications_arrived', 'skill_applications', 'status'],
    ['skill_changes_arrived', 'skill_changes', 'status'],
    ['real_names_arrived', 'real_names', 'status'],
    ['complaints_arrived', 'complaints', 'decision'],
    ['withdrawals_arrived', 'withdrawals', 'status'],
    ['chat_flags_arrived', 'chat_flags', 'status'],
  ] as const)
    await s.createIndex(name).on(table).columns([state, 'created_at', 'id']).execute();

  // What each session was opened on, as its browser describes itself; sessions before say nothing.
  await s.alterTable('access_tokens').addColumn('device', 'text', notNullDefault('')).execute();
}

export async function down(): Promise<void> {
  throw new Error('migrations only move forward');
}
