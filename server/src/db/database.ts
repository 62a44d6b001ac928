import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import SQLite from 'better-sqlite3';
import { Kysely, Migrator, PostgresDialect, sql, SqliteDialect, type Transaction } from 'kysely';
import pg from 'pg';
import { isPostgres } from './migrations/dialect.js';
import { migrationProvider } from './migrations/index.js';
import { namingPreparedReads } from './prepared.js';
import type { Database } from './schema.js';
import { TableVersions } from './versions.js';

export type Db = Kysely<Database>;
export type Trx = Transaction<Database>;
/**
 * What a domain step writes through: the database, or the transaction its caller opened. The
 * caller (a route, the sweeper, a console decision) owns the transaction, so steps compose.
 */
export type DbOrTrx = Db | Trx;

/**
 * Runs `fn` in a transaction: the caller's when `db` is one already, else a new one. A step
 * whose writes belong together uses this, and joins the caller's transaction when there is one.
 */
export function inTransaction<T>(db: DbOrTrx, fn: (trx: Trx) => Promise<T>): Promise<T> {
  return db.isTransaction ? fn(db as Trx) : db.transaction().execute(fn);
}

export interface OpenedDb {
  db: Db;
  kind: 'sqlite' | 'postgres';
  /** Writes per table through this handle, for cached reads. */
  versions: TableVersions;
  /** PostgreSQL: the pool's connections now (SQLite has one, in this process). */
  pool?: () => { total: number; idle: number; waiting: number };
  close(): Promise<void>;
}

export interface OpenOptions {
  /**
   * PostgreSQL: the longest one statement may run before the database cancels it (0: no limit),
   * so that no request holds a connection for long. SQLite has no such budget: its statements
   * run in this process, and only their shape (indexes, limits) bounds them.
   */
  statementTimeoutMs?: number;
}

/** Opens the database named by the URL: a postgres:// URL or a SQLite file path (":memory:" too). */
export function openDatabase(url: string, options: OpenOptions = {}): OpenedDb {
  if (/^postgres(ql)?:\/\//.test(url)) {
    // int8 (counts, epoch milliseconds) fits a JS number for every value we store.
    pg.types.setTypeParser(20, (v) => Number(v));
    pg.types.setTypeParser(1700, (v) => Number(v));
    const pool = new pg.Pool({
      connectionString: url,
      max: 20,
      ...(options.statementTimeoutMs ? { statement_timeout: options.statementTimeoutMs } : {}),
    });
    // An idle connection the database ended (a restart, an administrator) would otherwise be an
    // unhandled error that stops the process; the pool drops it and opens another when needed.
    pool.on('error', () => {});
    // The pool listens only while a connection is idle. One checked out (in a transaction, between
    // two of its statements) that the database ends would stop the process the same way; its
    // statement fails instead, and the pool drops it when it comes back.
    pool.on('connect', (client) => client.on('error', () => {}));
    const versions = new TableVersions();
    const db = new Kysely<Database>({ dialect: new PostgresDialect({ pool: namingPreparedReads(pool) }), plugins: [versions] });
    const poolStats = () => ({ total: pool.totalCount, idle: pool.idleCount, waiting: pool.waitingCount });
    return { db, kind: 'postgres', versions, pool: poolStats, close: () => db.destroy() };
  }
  const file = url.replace(/^(sqlite|file):(\/\/)?/, '');
  if (file !== ':memory:') mkdirSync(dirname(file), { recursive: true });
  const sqlite = new SQLite(file);
  sqlite.pragma('journal_mode = WAL');
  // NORMAL is durable across process crashes in WAL mode; only an OS crash may lose the last commits.
  sqlite.pragma('synchronous = NORMAL');
  sqlite.pragma('busy_timeout = 5000');
  sqlite.pragma('foreign_keys = ON');
  const versions = new TableVersions();
  const db = new Kysely<Database>({ dialect: new SqliteDialect({ database: withStatementCache(sqlite) }), plugins: [versions] });
  return { db, kind: 'sqlite', versions, close: () => db.destroy() };
}

/**
 * Kysely prepares every query anew; the same few hundred texts recur, so their prepared
 * statements are kept. Queries on one connection run one at a time, so a statement is never
 * in use twice at once. Schema changes (migrations) clear the cache.
 */
function withStatementCache(sqlite: SQLite.Database, limit = 500) {
  const cache = new Map<string, SQLite.Statement>();
  return {
    close: () => sqlite.close(),
    prepare(sql: string) {
      let stmt = cache.get(sql);
      if (stmt) {
        cache.delete(sql);
      } else {
        stmt = sqlite.prepare(sql);
        if (!stmt.reader && /^\s*(create|alter|drop)\b/i.test(sql)) cache.clear();
        if (cache.size >= limit) cache.delete(cache.keys().next().value!);
      }
      cache.set(sql, stmt);
      return stmt;
    },
  };
}

/**
 * Brings the schema up to date; true when a migration ran. On PostgreSQL the migrations run
 * without the statement budget: filling a new index or table over a large database takes longer
 * than any request may.
 */
export async function migrate(db: Db): Promise<boolean> {
  const run = async (on: Db) => {
    const migrator = new Migrator({ db: on, provider: migrationProvider });
    const { error, results } = await migrator.migrateToLatest();
    const failed = results?.find((r) => r.status === 'Error');
    if (error || failed) throw new Error(`migration ${failed?.migrationName ?? ''} failed: ${String(error)}`);
    return (results ?? []).some((r) => r.status === 'Success');
  };
  if (!isPostgres(db as Kysely<unknown>)) return run(db);
  return db.connection().execute(async (conn) => {
    await sql`SET statement_timeout = 0`.execute(conn);
    try {
      return await run(conn);
    } finally {
      await sql`RESET statement_timeout`.execute(conn);
    }
  });
}

/**
 * Keeps the planner's statistics current. SQLite gathers them only when asked: `full` (after
 * migrations and the seed) looks at every table, else only at tables that changed much since
 * (PRAGMA optimize, with its own bounded sampling). PostgreSQL's autovacuum keeps them; `full`
 * analyzes at once, for a database just made or migrated.
 */
export async function refreshStatistics(db: Db, full: boolean): Promise<void> {
  if (!isPostgres(db as Kysely<unknown>)) {
    await sql.raw(full ? 'PRAGMA optimize = 0x10002' : 'PRAGMA optimize').execute(db);
    return;
  }
  if (!full) return;
  await db.transaction().execute(async (trx) => {
    await sql`SET LOCAL statement_timeout = 0`.execute(trx);
    await sql`ANALYZE`.execute(trx);
  });
}

/** How often SQLite's statistics are looked at again while the server runs. */
export const STATISTICS_EVERY_MS = 3600_000;
