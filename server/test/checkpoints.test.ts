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
  it('is copied into the database file and starts over while writes go on, and closes cleanly', async () => {
    const file = join(dir, 'busy.db');
    const { db, close } = openDatabase(file);
    try {
      await sql`create table blobs (id integer primary key, body blob not null)`.execute(db);
      const body = Buffer.alloc(256 * 1024, 7);
      const write = async (megabytes: number) => {
        for (let i = 0; i < megabytes * 4; i++) await sql`insert into blobs (body) values (${body})`.execute(db);
      };
      // Past the log's limit: its pages reach the file although no commit copies them any more.
      await write(8);
      await expect.poll(() => size(file), { timeout: 20_000 }).toBeGreaterThan(6 * 1024 * 1024);
      // Copied whole, the log is written from its start again rather than growing by all that is written.
      await write(8);
      await expect.poll(() => size(file), { timeout: 20_000 }).toBeGreaterThan(14 * 1024 * 1024);
      expect(size(`${file}-wal`)).toBeLessThan(12 * 1024 * 1024);
      const { count } = (await sql<{ count: number }>`select count(*) as count from blobs`.execute(db)).rows[0];
      expect(count).toBe(64);
    } finally {
      await close();
    }
    // The last connection to close removes the log.
    expect(size(`${file}-wal`)).toBe(0);
  });
});
