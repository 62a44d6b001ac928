import { sql, type Kysely } from 'kysely';
import { isPostgres } from './dialect.js';

/**
 * The file store kept in the database, shared by every server process: a file's bytes are a
 * blob of numbered chunks, written before any name points to it; a name (the store's key) is
 * moved to a complete blob in one step, so a reader sees a whole file or none.
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  const s = db.schema;
  const pg = isPostgres(db);
  await (
    pg
      ? s.createTable('file_blobs').addColumn('id', 'bigserial', (c) => c.primaryKey())
      : s.createTable('file_blobs').addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
  )
    .addColumn('size', 'bigint', (c) => c.notNull().defaultTo(0))
    .addColumn('chunk_bytes', 'integer', (c) => c.notNull())
    // Set when a name points to it; one still unset long after it was begun was left half written.
    .addColumn('done', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute();
  await s.createIndex('file_blobs_unfinished').on('file_blobs').column('created_at').where(sql.ref('done'), '=', 0).execute();
  await s
    .createTable('file_chunks')
    .addColumn('blob_id', 'bigint', (c) => c.notNull().references('file_blobs.id').onDelete('cascade'))
    .addColumn('seq', 'integer', (c) => c.notNull())
    .addColumn('data', pg ? 'bytea' : 'blob', (c) => c.notNull())
    .addPrimaryKeyConstraint('file_chunks_pk', ['blob_id', 'seq'])
    .execute();
  await s
    .createTable('stored_files')
    .addColumn('key', 'text', (c) => c.primaryKey())
    .addColumn('blob_id', 'bigint', (c) => c.notNull().references('file_blobs.id'))
    .addColumn('size', 'bigint', (c) => c.notNull())
    .addColumn('modified_at', 'bigint', (c) => c.notNull())
    .execute();
  await s.createIndex('stored_files_blob').on('stored_files').column('blob_id').execute();
}

export async function down(): Promise<void> {
  throw new Error('migrations only move forward');
}
