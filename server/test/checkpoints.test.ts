import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { sql } from 'kysely';
import { afterAll, describe, expect, it } from 'vitest';
import { openDatabase } from '../src/db/database.js';

const dir = mkdtempSync(join(tmpdir(), 'morvia-checkpoints-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

const size = (file: string) => {
  try {
    return statSync(file).size;
  } catch {
    return 0;
  }
};

describe('SQLite write-ahead log', () => {
  it('is copied into the database file and kept within bounds under a steady stream of commits, and closes cleanly', async () => {
    const file = join(dir, 'busy.db');
    const { db, close } = openDatabase(file);
    const MB = 1024 * 1024;
    try {
      await sql`create table blobs (id integer primary key, body blob not null)`.execute(db);
      const body = Buffer.alloc(16 * 1024, 7);
      // A commit every millisecond or so, as a busy server makes them, until the log has been
      // emptied (or long past that).
      let longest = 0;
      let written = 0;
      const until = Date.now() + 15_000;
      for (let last = 0, emptied = false; !emptied && Date.now() < until; written++) {
        await sql`insert into blobs (body) values (${body})`.execute(db);
        const now = size(`${file}-wal`);
        emptied = now < last;
        longest = Math.max(longest, now);
        last = now;
        await new Promise((r) => setTimeout(r, 1));
      }
      // Copied into the file while the commits went on, and the log kept within its bound.
      expect(size(file)).toBeGreaterThan(32 * MB);
      expect(longest).toBeGreaterThan(4 * MB);
      expect(longest).toBeLessThan(96 * MB);
      expect(size(`${file}-wal`)).toBeLessThan(longest);
      const { count } = (await sql<{ count: number }>`select count(*) as count from blobs`.execute(db)).rows[0];
      expect(count).toBe(written);
    } finally {
      await close();
    }
    // The last connection to close removes the log.
    expect(size(`${file}-wal`)).toBe(0);
  });
});
