import { sql, type Kysely } from 'kysely';
import { notNullDefault as d } from './dialect.js';

/**
 * Personal operator accounts: each with a role, a way to be disabled and an optional second
 * factor (TOTP). The account that was there is the administrator of the OPS_PASSWORD setting.
 * Audit rows name the user their item is about, so the trail can be searched by user.
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  const s = db.schema;
  // The default only fills the existing account; new accounts always name their role.
  await s.alterTable('operators').addColumn('role', 'text', d('administrator')).execute();
  await s.alterTable('operators').addColumn('disabled_at', 'bigint').execute();
  // The active secret, and one shown for enrolment until a code from it confirms it.
  await s.alterTable('operators').addColumn('totp_secret', 'text').execute();
  await s.alterTable('operators').addColumn('totp_pending', 'text').execute();
  // The last 30-second step whose code was taken: a code is good once.
  await s.alterTable('operators').addColumn('totp_last_step', 'bigint', d(0)).execute();

  await s.alterTable('audit_log').addColumn('user_id', 'integer').execute();
  for (const [type, table] of [
    ['skill_application', 'skill_applications'],
    ['skill_change', 'skill_changes'],
    ['real_name', 'real_names'],
    ['complaint', 'complaints'],
    ['withdrawal', 'withdrawals'],
  ] as const)
    await sql`update audit_log set user_id = (select t.user_id from ${sql.table(table)} t where t.id = audit_log.target_id)
      where target_type = ${type}`.execute(db);
  await s.createIndex('audit_log_user').on('audit_log').columns(['user_id', 'id']).execute();
  await s.createIndex('audit_log_operator').on('audit_log').columns(['operator_id', 'id']).execute();
}

export async function down(): Promise<void> {
  throw new Error('migrations only move forward');
}
