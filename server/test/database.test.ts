import pg from 'pg';
import { sql } from 'kysely';
import { describe, expect, it } from 'vitest';
import { startServer } from './harness.js';

describe('planner statistics', () => {
  it('are gathered once the database is migrated and seeded', async () => {
    const srv = await startServer();
    try {
      const db = srv.built.services.db;
      if (srv.built.services.dbKind === 'sqlite') {
        const rows = await sql<{ tbl: string }>`select distinct tbl from sqlite_stat1`.execute(db);
        expect(rows.rows.map((r) => r.tbl)).toEqual(expect.arrayContaining(['skills', 'orders', 'accompanies']));
      } else {
        const rows = await sql<{ relname: string }>`
          select relname from pg_stat_user_tables where last_analyze is not null`.execute(db);
        expect(rows.rows.map((r) => r.relname)).toEqual(expect.arrayContaining(['skills', 'orders', 'accompanies']));
      }
    } finally {
      await srv.close();
    }
  });
});

describe('statement budget', () => {
  // SQLite runs its statements in the server's own thread and has no budget to give them.
  it.runIf(!!process.env.MORVIA_TEST_PG)(
    'answers a statement past its budget as a server failure, and the next request again',
    async () => {
      const srv = await startServer({ STATEMENT_TIMEOUT_MS: '300' });
      const holder = new pg.Client({ connectionString: srv.config.databaseUrl });
      await holder.connect();
      try {
        // A statement that waits on this lock waits past its budget.
        await holder.query('BEGIN');
        await holder.query('LOCK TABLE accompanies IN ACCESS EXCLUSIVE MODE');
        const res = await fetch(`${srv.url}/api/index/getNewArrival`, {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: '{}',
        });
        expect(res.status).toBe(500);
        expect(await res.json()).toEqual({ code: 500, status: 'FAIL', message: '服务器繁忙，请稍后再试', data: null });
        await holder.query('ROLLBACK');
        expect((await srv.post('/api/index/getNewArrival')).status).toBe('SUCCESS');
      } finally {
        await holder.end();
        await srv.close();
      }
    },
  );
});

describe('connections the database ends', () => {
  it.runIf(!!process.env.MORVIA_TEST_PG)('fail the statement on them, not the process, and the pool opens others', async () => {
    const srv = await startServer();
    try {
      // Ended while held (a transaction), as a restart of the database ends every session.
      await expect(
        srv.built.services.db.transaction().execute((trx) => sql`select pg_terminate_backend(pg_backend_pid())`.execute(trx)),
      ).rejects.toThrow(/terminat/);
      expect((await srv.post('/api/index/getNewArrival')).status).toBe('SUCCESS');
      await srv.built.services.db.transaction().execute((trx) => sql`select 1`.execute(trx));
    } finally {
      await srv.close();
    }
  });
});
