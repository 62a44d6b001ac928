import { Readable } from 'node:stream';
import { sql } from 'kysely';
import type { Db, DbOrTrx } from '../db/database.js';
import { isFileKey, keyOfPath, publicPathOf, type FileStore } from '../domain/ports.js';

/** A file is kept in pieces of this size: what one query moves, and at most what a write or read holds. */
export const CHUNK_BYTES = 256 * 1024;
/** A blob unfinished this long after it was begun was left by a write that died; it is removed. */
const UNFINISHED_MS = 3600_000;
/** How often a process looks for such blobs, at its next write. */
const PRUNE_EVERY_MS = 600_000;

/**
 * Files kept in the database, so that every server process on it reads and writes the same
 * ones. A write streams its bytes into a new blob chunk by chunk, each chunk its own statement
 * (no connection is held for the length of a slow upload), and only when all are in does one
 * transaction point the key at it and remove the blob it named before: a reader finds the
 * whole file or the one before, never a part, and a process that dies mid-write leaves a blob
 * nothing names, removed later. A read streams the chunks it needs, one query each.
 */
export function databaseFileStore(db: Db, kind: 'sqlite' | 'postgres', now: () => number = Date.now): FileStore {
  let prunedAt = 0;
  const prune = async () => {
    if (now() - prunedAt < PRUNE_EVERY_MS) return;
    prunedAt = now();
    await db
      .deleteFrom('file_blobs')
      .where('done', '=', 0)
      .where('created_at', '<', now() - UNFINISHED_MS)
      .execute();
  };
  /** Writers of one key take turns (PostgreSQL; SQLite writes one transaction at a time anyway). */
  const lockKey = async (trx: DbOrTrx, key: string) => {
    if (kind === 'postgres') await sql`select pg_advisory_xact_lock(hashtext(${`file:${key}`}))`.execute(trx);
  };
  const entryOf = (key: string) =>
    db
      .selectFrom('stored_files as f')
      .innerJoin('file_blobs as b', 'b.id', 'f.blob_id')
      .select(['f.blob_id', 'f.size', 'f.modified_at', 'b.chunk_bytes'])
      .where('f.key', '=', key)
      .executeTakeFirst();
  const stat = async (key: string) => {
    if (!isFileKey(key)) return null;
    const row = await db.selectFrom('stored_files').select(['size', 'modified_at']).where('key', '=', key).executeTakeFirst();
    return row ? { size: Number(row.size), modifiedAt: Number(row.modified_at) } : null;
  };

  return {
    async write(key, content) {
      if (!isFileKey(key)) throw new Error(`not a file key: ${key}`);
      await prune();
      const blob = await db
        .insertInto('file_blobs')
        .values({ chunk_bytes: CHUNK_BYTES, created_at: now() })
        .returning('id')
        .executeTakeFirstOrThrow();
      const blobId = Number(blob.id);
      let size = 0;
      let seq = 0;
      let held: Buffer[] = [];
      let heldBytes = 0;
      const put = (data: Buffer) => db.insertInto('file_chunks').values({ blob_id: blobId, seq: seq++, data }).execute();
      try {
        const source = Buffer.isBuffer(content) ? [content] : (content as AsyncIterable<Buffer>);
        for await (const piece of source) {
          size += piece.length;
          held.push(piece);
          heldBytes += piece.length;
          while (heldBytes >= CHUNK_BYTES) {
            const all = Buffer.concat(held, heldBytes);
            await put(all.subarray(0, CHUNK_BYTES));
            const rest = all.subarray(CHUNK_BYTES);
            held = rest.length ? [rest] : [];
            heldBytes = rest.length;
          }
        }
        if (heldBytes > 0) await put(Buffer.concat(held, heldBytes));
        held = [];
        await db.transaction().execute(async (trx) => {
          await lockKey(trx, key);
          const before = await trx.selectFrom('stored_files').select('blob_id').where('key', '=', key).executeTakeFirst();
          await trx.updateTable('file_blobs').set({ size, done: 1 }).where('id', '=', blobId).execute();
          const entry = { blob_id: blobId, size, modified_at: now() };
          if (before) {
            await trx.updateTable('stored_files').set(entry).where('key', '=', key).execute();
            await trx.deleteFrom('file_blobs').where('id', '=', Number(before.blob_id)).execute();
          } else {
            await trx
              .insertInto('stored_files')
              .values({ key, ...entry })
              .execute();
          }
        });
      } catch (err) {
        // Its chunks go with it.
        await db
          .deleteFrom('file_blobs')
          .where('id', '=', blobId)
          .execute()
          .catch(() => {});
        throw err;
      }
      return size;
    },

    async read(key, range) {
      if (!isFileKey(key)) return null;
      const entry = await entryOf(key);
      if (!entry) return null;
      const size = Number(entry.size);
      const blobId = Number(entry.blob_id);
      const per = entry.chunk_bytes;
      const start = range?.start ?? 0;
      const end = Math.min(range?.end ?? size - 1, size - 1);
      async function* chunks() {
        if (end < start) return;
        for (let seq = Math.floor(start / per); seq <= Math.floor(end / per); seq++) {
          const row = await db
            .selectFrom('file_chunks')
            .select('data')
            .where('blob_id', '=', blobId)
            .where('seq', '=', seq)
            .executeTakeFirst();
          // Replaced or removed while it was read.
          if (!row) throw new Error(`file ${key} changed while it was read`);
          const at = seq * per;
          yield row.data.subarray(Math.max(0, start - at), Math.min(row.data.length, end - at + 1));
        }
      }
      return { stream: Readable.from(chunks(), { objectMode: false }), size, modifiedAt: Number(entry.modified_at) };
    },

    stat,
    exists: async (key) => (await stat(key)) !== null,
    async delete(key) {
      if (!isFileKey(key)) return;
      await db.transaction().execute(async (trx) => {
        await lockKey(trx, key);
        const row = await trx.selectFrom('stored_files').select('blob_id').where('key', '=', key).executeTakeFirst();
        if (!row) return;
        await trx.deleteFrom('stored_files').where('key', '=', key).execute();
        await trx.deleteFrom('file_blobs').where('id', '=', Number(row.blob_id)).execute();
      });
    },
    publicPath: publicPathOf,
    keyOf: keyOfPath,
  };
}
