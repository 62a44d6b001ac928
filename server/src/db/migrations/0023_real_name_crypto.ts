import { sql, type Kysely } from 'kysely';

/**
 * Real-name records keep the name and ID number as typed, encrypted (AES-256-GCM, sealed by the
 * server, which alone holds the key), for the reviewer who compares them with the photos; and
 * when a reviewer passed the record. Records from before hold no whole values to encrypt (only
 * the masks and the digest were kept): their sealed columns stay empty, and they wait for review
 * like new ones.
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  const s = db.schema;
  await s.alterTable('real_names').addColumn('name_sealed', 'text').execute();
  await s.alterTable('real_names').addColumn('id_card_sealed', 'text').execute();
  await s.alterTable('real_names').addColumn('reviewed_at', 'bigint').execute();
  await s.alterTable('real_names').addColumn('reviewed_by', 'integer').execute();
  // The review queue: valid records nobody has passed yet, oldest first.
  await s
    .createIndex('real_names_unreviewed')
    .on('real_names')
    .column('id')
    .where(sql<boolean>`status = 1 and reviewed_at is null`)
    .execute();
  await s.createIndex('real_names_reviewed').on('real_names').columns(['status', 'reviewed_at']).execute();
}
