import type { Kysely } from 'kysely';
import { notNullDefault as d } from './dialect.js';

/**
 * What a partial refund took off a companion's income of an order, in fen. The income row then
 * holds what is left; had it been released, the part was taken back through the money ledger.
 * Kept so that the order's timeline and the console can say what the income was before.
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema.alterTable('order_income').addColumn('refund_cut', 'integer', d(0)).execute();
}

export async function down(): Promise<void> {
  throw new Error('migrations only move forward');
}
