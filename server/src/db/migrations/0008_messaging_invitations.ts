import type { Kysely } from 'kysely';
import { notNullDefault as d } from './dialect.js';

export async function up(db: Kysely<unknown>): Promise<void> {
  // Call invitations ride the IM service like chat messages but belong to no history: marked, so
  // that lists and counts leave them out and a late one is not handed to an app that comes back.
  await db.schema.alterTable('chat_messages').addColumn('call_invitation', 'integer', d(0)).execute();
}

export async function down(): Promise<void> {
  throw new Error('migrations only move forward');
}
