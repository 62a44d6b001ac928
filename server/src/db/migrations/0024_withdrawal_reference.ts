import { sql, type Kysely } from 'kysely';
import { notNullDefault as d } from './dialect.js';

/**
 * What the console needs to pay a withdrawal out with care:
 * - the id of the transfer that paid it, entered on approval and shown to the user; one transfer
 *   pays one withdrawal;
 * - a keyed digest of the verified real name, so the payee can be compared with it whole while
 *   the name itself stays unstored ("" for records verified before);
 * - the user's withdrawals by filing time, for the daily total.
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  const s = db.schema;
  await s.alterTable('withdrawals').addColumn('pay_reference', 'text', d('')).execute();
  await s
    .createIndex('withdrawals_reference_once')
    .on('withdrawals')
    .column('pay_reference')
    .unique()
    .where(sql<boolean>`pay_reference <> ''`)
    .execute();
  await s.createIndex('withdrawals_user_day').on('withdrawals').columns(['user_id', 'created_at', 'status', 'amount']).execute();
  await s.alterTable('real_names').addColumn('name_digest', 'text', d('')).execute();
}
