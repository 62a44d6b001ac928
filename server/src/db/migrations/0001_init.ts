/*
 * Creates the first set of tables and their indexes, for SQLite and PostgreSQL alike, with helpers
 * from the dialect module for id columns and defaults. Columns that point at other tables are
 * plain integers without foreign keys, so the database won't stop a row from naming a missing user
 * or order; the writing code has to keep them right. Kysely records a migration by name and runs
 * it once, so a later change to a table belongs in a new migration.
 */
import type { Kysely } from 'kysely';
import { notNullDefault as d, withId } from './dialect.js';

/**
 * Typed on `unknown` rather than the current schema type, so this step still compiles when that
 * type moves on.
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  const s = db.schema;
  // For required columns without a default: an insert that leaves one out fails instead of storing
  // a made-up value.
  const nn = (c: import('kysely').ColumnDefinitionBuilder) => c.notNull();

  // `phone` and `password_hash` may be null, so an account can exist without either. Both
  // databases let a unique column hold many nulls, so only real numbers must differ. `invite_code`
  // is required and unique, so a new user's insert fails if its code is already taken.
  await withId(db, s.createTable('users'))
    .addColumn('phone', 'text', (c) => c.unique())
    .addColumn('password_hash', 'text')
    .addColumn('nickname', 'text', d(''))
    .addColumn('avatar', 'text', d(''))
    .addColumn('sex', 'integer', d(3))
    .addColumn('is_vip', 'integer', d(0))
    .addColumn('vip_expire_at', 'bigint')
    .addColumn('status', 'integer', d(0))
    .addColumn('invite_code', 'text', (c) => c.notNull().unique())
    .addColumn('inviter_id', 'integer')
    .addColumn('gold_balance', 'integer', d(0))
    .addColumn('failed_logins', 'integer', d(0))
    .addColumn('locked_until', 'bigint', d(0))
    .addColumn('created_at', 'bigint', nn)
    .execute();
  await s.createIndex('users_inviter').on('users').column('inviter_id').execute();

  // The hash is the key, so a lookup has to hash the presented token first and then finds at most
  // one row.
  await s
    .createTable('access_tokens')
    .addColumn('token_hash', 'text', (c) => c.primaryKey())
    .addColumn('user_id', 'integer', nn)
    .addColumn('created_at', 'bigint', nn)
    .execute();
  // Finds a user's tokens without a full scan, for example to end all their sessions.
  await s.createIndex('access_tokens_user').on('access_tokens').column('user_id').execute();

  // `user_id` may be null, so an outside identity can be stored before it is tied to an account.
  await s
    .createTable('oauth_accounts')
    .addColumn('open_id', 'text', (c) => c.primaryKey())
    .addColumn('provider', 'text', nn)
    .addColumn('user_id', 'integer')
    .addColumn('created_at', 'bigint', nn)
    .execute();

  // `tries_left` and `expires_at` have no default, so whoever inserts a code must set its limits.
  // `used_at` can stay null.
  await withId(db, s.createTable('sms_codes'))
    .addColumn('phone', 'text', nn)
    .addColumn('code_hash', 'text', nn)
    .addColumn('expires_at', 'bigint', nn)
    .addColumn('tries_left', 'integer', nn)
    .addColumn('created_at', 'bigint', nn)
    .addColumn('used_at', 'bigint')
    .execute();
  // Phone first, then time, so one number's codes can be read newest first or counted within a
  // period.
  await s.createIndex('sms_codes_phone').on('sms_codes').columns(['phone', 'created_at']).execute();

  await withId(db, s.createTable('sms_outbox'))
    .addColumn('phone', 'text', nn)
    .addColumn('code', 'text', nn)
    .addColumn('created_at', 'bigint', nn)
    .execute();
  await s.createIndex('sms_outbox_phone').on('sms_outbox').columns(['phone', 'id']).execute();

  // `level_screen` holds a list as JSON text, and its default '[]' parses to an empty list, so
  // readers need no null case.
  await withId(db, s.createTable('games'))
    .addColumn('game_name', 'text', nn)
    .addColumn('game_logo', 'text', d(''))
    .addColumn('level_screen', 'text', d('[]'))
    .addColumn('sort', 'integer', d(0))
    .addColumn('min_price', 'integer', d(0))
    .addColumn('max_price', 'integer', d(0))
    .addColumn('charge_unit', 'text', d('/局'))
    .addColumn('created_at', 'bigint', nn)
    .execute();

  // The unique `user_id` allows one companion profile per user; a second insert fails.
  await withId(db, s.createTable('accompanies'))
    .addColumn('user_id', 'integer', (c) => c.notNull().unique())
    .addColumn('accompany_name', 'text', nn)
    .addColumn('avatar', 'text', d(''))
    .addColumn('sex', 'text', d(''))
    .addColumn('star', 'double precision', d(5))
    .addColumn('follow_num', 'integer', d(0))
    .addColumn('hot_val', 'integer', d(0))
    .addColumn('images', 'text', d('[]'))
    .addColumn('coin_income', 'integer', d(0))
    .addColumn('status', 'integer', d(1))
    .addColumn('created_at', 'bigint', nn)
    .execute();
  await s.createIndex('accompanies_created').on('accompanies').column('created_at').execute();

  // The pair constraint allows a companion one skill row per game, so offering the same game again
  // has to update that row. `status` and `is_shelves` start at 0 unless the insert says otherwise.
  await withId(db, s.createTable('skills'))
    .addColumn('accompany_id', 'integer', nn)
    .addColumn('game_id', 'integer', nn)
    .addColumn('level', 'text', d(''))
    .addColumn('price', 'integer', d(0))
    .addColumn('charge_unit', 'text', d('/局'))
    .addColumn('order_number', 'integer', d(0))
    .addColumn('score', 'double precision', d(5))
    .addColumn('service_intro', 'text', d(''))
    .addColumn('audio', 'text', d(''))
    .addColumn('cover', 'text', d(''))
    .addColumn('status', 'integer', d(0))
    .addColumn('is_shelves', 'integer', d(0))
    .addColumn('created_at', 'bigint', nn)
    .addUniqueConstraint('skills_accompany_game', ['accompany_id', 'game_id'])
    .execute();
  // Serves queries that fix the game first and then narrow by status and shelf; a filter on status
  // alone gains little from it.
  await s.createIndex('skills_game').on('skills').columns(['game_id', 'status', 'is_shelves']).execute();

  // `order_id` may be null, so a review can be stored without an order behind it.
  await withId(db, s.createTable('reviews'))
    .addColumn('order_id', 'integer')
    .addColumn('accompany_id', 'integer', nn)
    .addColumn('game_id', 'integer', nn)
    .addColumn('user_id', 'integer', nn)
    .addColumn('score', 'integer', nn)
    .addColumn('content', 'text', d(''))
    .addColumn('create_time', 'bigint', nn)
    .execute();
  await s.createIndex('reviews_skill').on('reviews').columns(['accompany_id', 'game_id', 'create_time']).execute();

  // The pair is the key, so following the same companion twice conflicts instead of adding a row
  // that would be counted twice.
  await s
    .createTable('follows')
    .addColumn('user_id', 'integer', nn)
    .addColumn('accompany_id', 'integer', nn)
    .addColumn('created_at', 'bigint', nn)
    .addPrimaryKeyConstraint('follows_pk', ['user_id', 'accompany_id'])
    .execute();

  await withId(db, s.createTable('presents'))
    .addColumn('present_name', 'text', nn)
    .addColumn('image', 'text', d(''))
    .addColumn('gold_num', 'integer', nn)
    .addColumn('sort', 'integer', d(0))
    .execute();

  // `gold_total` is stored with each gift, so a later change to a present's `gold_num` leaves past
  // gifts as they were.
  await withId(db, s.createTable('gift_logs'))
    .addColumn('user_id', 'integer', nn)
    .addColumn('accompany_id', 'integer', nn)
    .addColumn('present_id', 'integer', nn)
    .addColumn('num', 'integer', nn)
    .addColumn('gold_total', 'integer', nn)
    .addColumn('created_at', 'bigint', nn)
    .execute();
  // Time comes first to suit queries over a period, which can then read the companion from the
  // same index.
  await s.createIndex('gift_logs_time').on('gift_logs').columns(['created_at', 'accompany_id']).execute();

  // Each row carries its own `balance_after`, so a past balance can be read without adding up
  // every delta before it.
  await withId(db, s.createTable('coin_ledger'))
    .addColumn('user_id', 'integer', nn)
    .addColumn('delta', 'integer', nn)
    .addColumn('balance_after', 'integer', nn)
    .addColumn('kind', 'text', nn)
    .addColumn('ref_id', 'integer')
    .addColumn('created_at', 'bigint', nn)
    .execute();
  await s.createIndex('coin_ledger_user').on('coin_ledger').columns(['user_id', 'id']).execute();

  // Price, unit and amounts are the order's own columns, so changing the skill later doesn't alter
  // existing orders. `order_sn` must be unique. Apart from `create_time`, the time columns may be
  // null, and code that compares them has to allow for that.
  await withId(db, s.createTable('orders'))
    .addColumn('order_sn', 'text', (c) => c.notNull().unique())
    .addColumn('user_id', 'integer', nn)
    .addColumn('accompany_id', 'integer', nn)
    .addColumn('game_id', 'integer', nn)
    .addColumn('skill_id', 'integer', nn)
    .addColumn('price', 'integer', nn)
    .addColumn('charge_unit', 'text', d(''))
    .addColumn('num', 'integer', nn)
    .addColumn('order_price', 'integer', nn)
    .addColumn('dis_price', 'integer', d(0))
    .addColumn('pay_price', 'integer', nn)
    .addColumn('pay_type', 'integer')
    .addColumn('intro', 'text', d(''))
    .addColumn('status', 'integer', nn)
    .addColumn('is_complaint', 'integer', d(0))
    .addColumn('minutes', 'integer', d(0))
    .addColumn('create_time', 'bigint', nn)
    .addColumn('pay_time', 'bigint')
    .addColumn('accept_time', 'bigint')
    .addColumn('over_time', 'bigint')
    .addColumn('invalid_time', 'bigint')
    .execute();
  await s.createIndex('orders_user').on('orders').columns(['user_id', 'status']).execute();
  // Mirrors the customer's index for the companion's side. Each also serves a query by its id
  // alone, since the id comes first.
  await s.createIndex('orders_accompany').on('orders').columns(['accompany_id', 'status']).execute();
  await s.createIndex('orders_over').on('orders').columns(['over_time']).execute();

  await withId(db, s.createTable('banners'))
    .addColumn('image', 'text', nn)
    .addColumn('link', 'text', d(''))
    .addColumn('sort', 'integer', d(0))
    .execute();

  await withId(db, s.createTable('news'))
    .addColumn('type', 'integer', nn)
    .addColumn('title', 'text', nn)
    .addColumn('intro', 'text', d(''))
    .addColumn('image', 'text', d(''))
    .addColumn('content', 'text', d(''))
    .addColumn('rel_time', 'text', d(''))
    .addColumn('created_at', 'bigint', nn)
    .execute();

  // `type` is the key, so there is one text per type and a new wording replaces the old.
  await s
    .createTable('agreements')
    .addColumn('type', 'integer', (c) => c.primaryKey())
    .addColumn('title', 'text', nn)
    .addColumn('text', 'text', nn)
    .execute();

  await s
    .createTable('site_settings')
    .addColumn('key', 'text', (c) => c.primaryKey())
    .addColumn('value', 'text', nn)
    .execute();

  // One row per viewer and `game_key`, so moving to another batch must update the row; a plain
  // second insert would conflict.
  await s
    .createTable('recommend_views')
    .addColumn('viewer', 'text', nn)
    .addColumn('game_key', 'text', nn)
    .addColumn('batch', 'integer', nn)
    .addPrimaryKeyConstraint('recommend_views_pk', ['viewer', 'game_key'])
    .execute();
}

/**
 * Migrating down fails here, so the tables and their data are not dropped.
 */
export async function down(): Promise<void> {
  throw new Error('migrations only move forward');
}
