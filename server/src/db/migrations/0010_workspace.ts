import { sql, type ColumnDefinitionBuilder, type Kysely } from 'kysely';
import { notNullDefault as d, withId } from './dialect.js';

/**
 * The companion workspace and what the staff decide on: real-name records, skill applications,
 * pending changes of approved skills, a skill's own pictures, and the decision on a complaint.
 * Each pending item is at most one at a time where it must be (one review per user and game, one
 * change per skill, one valid record per user and per ID number), held by partial unique indexes
 * so that two racing requests cannot both get in.
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  const s = db.schema;
  const nn = (c: ColumnDefinitionBuilder) => c.notNull();
  const pending = sql<boolean>`status = 1`;

  // The ID number is kept only as a keyed digest (for "one account per number") and masked.
  await withId(db, s.createTable('real_names'))
    .addColumn('user_id', 'integer', nn)
    .addColumn('name_masked', 'text', nn)
    .addColumn('id_card_masked', 'text', nn)
    .addColumn('id_card_digest', 'text', nn)
    .addColumn('sex', 'text', nn)
    .addColumn('img1', 'text', nn)
    .addColumn('img2', 'text', nn)
    // 1 valid, 2 revoked by the staff.
    .addColumn('status', 'integer', d(1))
    .addColumn('reason', 'text', d(''))
    .addColumn('created_at', 'bigint', nn)
    .addColumn('revoked_at', 'bigint')
    .execute();
  await s.createIndex('real_names_user_valid').on('real_names').column('user_id').unique().where(pending).execute();
  await s.createIndex('real_names_digest_valid').on('real_names').column('id_card_digest').unique().where(pending).execute();
  await s.createIndex('real_names_queue').on('real_names').columns(['status', 'id']).execute();

  // Files are upload paths; `images` is a JSON list of them.
  await withId(db, s.createTable('skill_applications'))
    .addColumn('user_id', 'integer', nn)
    .addColumn('game_id', 'integer', nn)
    .addColumn('level', 'text', nn)
    .addColumn('sex', 'text', nn)
    .addColumn('skill_img', 'text', nn)
    .addColumn('service_intro', 'text', nn)
    .addColumn('images', 'text', d('[]'))
    .addColumn('avatar', 'text', d(''))
    .addColumn('audio', 'text', nn)
    // 1 in review, 2 approved, 3 rejected.
    .addColumn('status', 'integer', d(1))
    .addColumn('reason', 'text', d(''))
    .addColumn('skill_id', 'integer')
    .addColumn('created_at', 'bigint', nn)
    .addColumn('decided_at', 'bigint')
    .execute();
  await s
    .createIndex('skill_applications_one_review')
    .on('skill_applications')
    .columns(['user_id', 'game_id'])
    .unique()
    .where(pending)
    .execute();
  await s.createIndex('skill_applications_user').on('skill_applications').columns(['user_id', 'game_id', 'id']).execute();
  await s.createIndex('skill_applications_queue').on('skill_applications').columns(['status', 'id']).execute();

  // A change names only what it replaces: an empty text or list keeps the live material.
  await withId(db, s.createTable('skill_changes'))
    .addColumn('skill_id', 'integer', nn)
    .addColumn('user_id', 'integer', nn)
    .addColumn('skill_img', 'text', d(''))
    .addColumn('level', 'text', d(''))
    .addColumn('service_intro', 'text', d(''))
    .addColumn('images', 'text', d('[]'))
    .addColumn('avatar', 'text', d(''))
    .addColumn('audio', 'text', d(''))
    .addColumn('status', 'integer', d(1))
    .addColumn('reason', 'text', d(''))
    .addColumn('created_at', 'bigint', nn)
    .addColumn('decided_at', 'bigint')
    .execute();
  await s.createIndex('skill_changes_one_pending').on('skill_changes').column('skill_id').unique().where(pending).execute();
  await s.createIndex('skill_changes_skill').on('skill_changes').columns(['skill_id', 'id']).execute();
  await s.createIndex('skill_changes_queue').on('skill_changes').columns(['status', 'id']).execute();

  // A skill's own pictures; seeded skills have none and show their companion's.
  await s.alterTable('skills').addColumn('images', 'text', d('[]')).execute();

  // The staff's decision on a complaint: 0 open, 1 upheld (refunded), 2 dismissed; with a note.
  await s.alterTable('complaints').addColumn('decision', 'integer', d(0)).execute();
  await s.alterTable('complaints').addColumn('note', 'text', d('')).execute();
  await s.createIndex('complaints_queue').on('complaints').columns(['decision', 'id']).execute();
  // Pending income of an order whose complaint was upheld is never released.
  await s.alterTable('order_income').addColumn('voided_at', 'bigint').execute();
}

export async function down(): Promise<void> {
  throw new Error('migrations only move forward');
}
