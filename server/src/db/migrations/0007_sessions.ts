import { sql, type Kysely } from 'kysely';
import { notNullDefault as d } from './dialect.js';

export async function up(db: Kysely<unknown>): Promise<void> {
  const s = db.schema;
  // A session ends after a month without use; existing ones count from when they were opened.
  await s.alterTable('access_tokens').addColumn('last_used_at', 'bigint', d(0)).execute();
  await sql`update access_tokens set last_used_at = created_at`.execute(db);
  await s.createIndex('access_tokens_last_used').on('access_tokens').column('last_used_at').execute();

  // Failed logins count within a window that starts at the first of them.
  await s.alterTable('users').addColumn('failed_since', 'bigint', d(0)).execute();

  // What the sandbox made (the demo accounts, the test openIds) works only while it is on. Until
  // now every openId came from the sandbox, and the demo accounts carry their seeded invite codes.
  await s.alterTable('users').addColumn('sandbox', 'integer', d(0)).execute();
  await sql`update users set sandbox = 1 where invite_code in ('DEMO01', 'DEMO02') and phone in ('13800000001', '13800000002')`.execute(
    db,
  );
  await s.alterTable('oauth_accounts').addColumn('sandbox', 'integer', d(0)).execute();
  await sql`update oauth_accounts set sandbox = 1`.execute(db);

  // Anonymous recommendation cycles are kept in memory now; their rows go.
  await sql`delete from recommend_views where viewer like 'a:%'`.execute(db);
}

export async function down(): Promise<void> {
  throw new Error('migrations only move forward');
}
