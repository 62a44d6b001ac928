import { sql, type Kysely } from 'kysely';

/**
 * Whether a database ever ran with the sandbox on is kept in `site_settings` under
 * `sandbox_data` (the time of the first such start; 0 when it was before this was recorded), so
 * that a start with the sandbox off can tell a demo database from a clean one. A database from
 * before counts as one when it holds what only the sandbox makes: the demo accounts, the seeded
 * companions and customers (eight-character invite codes SC… and SU…; real ones have six), or an
 * openId the sandbox issued.
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  // The demo applicant is one of the sandbox's accounts like the other two demo accounts.
  await sql`update users set sandbox = 1 where invite_code = 'DEMO03' and phone = '13800000003'`.execute(db);
  await sql`
    insert into site_settings (key, value)
    select 'sandbox_data', '0'
    where exists (
      select 1 from users
      where sandbox = 1 or (length(invite_code) = 8 and (invite_code like 'SC%' or invite_code like 'SU%'))
    ) or exists (select 1 from oauth_accounts where sandbox = 1)
    on conflict (key) do nothing
  `.execute(db);
}

export async function down(): Promise<void> {
  throw new Error('migrations only move forward');
}
