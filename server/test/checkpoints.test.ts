import { closeSync, mkdtempSync, openSync, readSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { sql } from 'kysely';
import { afterAll, describe, expect, it } from 'vitest';
import { openDatabase } from '../src/db/database.js';

const dir = mkdtempSync(join(tmpdir(), 'morvia-checkpoints-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/** The checkpoint number in a write-ahead log's header: it changes each time the log starts over. */
function logRound(wal: string): number {
  const fd = openSync(wal, 'r');
  try {
    const header = Buffer.alloc(4);
    readSync(fd, header, 0, 4, 12);
    return header.readUInt32BE(0);
  } finally {
    closeSync(fd);
  }
}

const size = (file: string) => {
  try {
    return statSync(file).size;
  } catch {
    return 0;
  }
};

describe('SQLite write-ahead log', () => {
  it('is copied into the database file off the event loop and starts over while writes go on, and closes cleanly', async () => {
    const file = join(dir, 'busy.db');
    const { db, close } = openDatabase(file);
    try {
      await sql`create table blobs (id integer primary key, body blob not null)`.execute(db);
      const body = Buffer.alloc(256 * 1024, 7);
      const write = async (megabytes: number) => {
        for (let i = 0; i < megabytes * 4; i++) await sql`insert into blobs (body) values (${body})`.execute(db);
      };
      // Past the log's limit: its pages reach the file although no commit copies them any more,
      // and once they all have, the next commit starts the log over (a new checkpoint number in
      // its header) instead of growing it.
      await write(8);
      const round = logRound(`${file}-wal`);
      await expect
        .poll(
          async () => {
            await sql`insert into blobs (body) values (${Buffer.from('x')})`.execute(db);
            return logRound(`${file}-wal`);
          },
          { timeout: 20_000 },
        )
        .not.toBe(round);
      expect(size(file)).toBeGreaterThan(8 * 1024 * 1024);
      await write(4);
      expect(size(`${file}-wal`)).toBeLessThan(12 * 1024 * 1024);
      const { count } = (await sql<{ count: number }>`select count(*) as count from blobs where length(body) > 1`.execute(db))
        .rows[0];
      expect(count).toBe(48);
    } finally {
      await close();
    }
    // The last connection to close removes the log.
    expect(size(`${file}-wal`)).toBe(0);
  });
});
