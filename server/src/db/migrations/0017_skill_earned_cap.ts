import { sql, type Kysely } from 'kysely';
import { notNullDefault as d } from './dialect.js';

/**
 * The highest price a skill has been allowed, in fen: a save never takes the ceiling back below
 * it. Skills start from the price they have now.
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema.alterTable('skills').addColumn('earned_cap', 'integer', d(0)).execute();
  await sql`update skills set earned_cap = price`.execute(db);
}
