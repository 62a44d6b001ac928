import type { Kysely } from 'kysely';

export async function up(db: Kysely<unknown>): Promise<void> {
  // Follower counts are recounted per companion; the primary key leads with the user.
  await db.schema.createIndex('follows_accompany').on('follows').column('accompany_id').execute();
  // The contribution board sums payments by the time they were made.
  await db.schema.createIndex('orders_paid').on('orders').columns(['pay_time', 'user_id']).execute();
}

export async function down(): Promise<void> {
  throw new Error('migrations only move forward');
}
