import { CompiledQuery, SelectQueryNode, createQueryId, type Compilable, type Kysely, type PostgresPool } from 'kysely';
import type pg from 'pg';
import type { DbOrTrx } from './database.js';
import { isPostgres } from './migrations/dialect.js';

/** Stands for the value of one parameter while a prepared read is built. */
class Slot {
  constructor(readonly index: number) {}
}
// Enough for a page of ids (LIST_MAX_LIMIT) and the values beside them.
const SLOTS = Array.from({ length: 128 }, (_, i) => new Slot(i));

/**
 * A read that the hot paths run on every request: built with Kysely and compiled once per
 * dialect, then sent with each call's values (building and compiling a query costs more than
 * running a small one). `build` receives stand-ins for the arguments and may use each only as
 * one value: not as a list for `in`, not to choose the query's shape. Reads only (see
 * `preparedWrite`).
 */
export function prepared<A extends readonly unknown[], R>(build: (db: DbOrTrx, ...args: A) => Compilable<R>) {
  const run = preparedShapes((db, _shape: null, ...args: A) => build(db, ...args));
  return (db: DbOrTrx, ...args: A): Promise<R[]> => run(db, null, ...args);
}

/**
 * `prepared` for a write of a fixed shape (a batch passes as one value: a JSON array, say). Each
 * run is still shown to the plugins as the write it is, so `TableVersions` counts it.
 */
export function preparedWrite<A extends readonly unknown[], R>(build: (db: DbOrTrx, ...args: A) => Compilable<R>) {
  const run = compiledOnce((db, _shape: null, ...args: A) => build(db, ...args), true);
  return (db: DbOrTrx, ...args: A): Promise<R[]> => run(db, null, ...args);
}

/**
 * `prepared` for a read whose shape (its filters, its order, the length of a list) is chosen by
 * `shape`, a small JSON value: one compiled text for each shape, so the shapes must be few.
 */
export function preparedShapes<S, A extends readonly unknown[], R>(build: (db: DbOrTrx, shape: S, ...args: A) => Compilable<R>) {
  return compiledOnce(build, false);
}

function compiledOnce<S, A extends readonly unknown[], R>(
  build: (db: DbOrTrx, shape: S, ...args: A) => Compilable<R>,
  write: boolean,
) {
  const compiled = new Map<string, CompiledQuery<R>>();
  return async (db: DbOrTrx, shape: S, ...args: A): Promise<R[]> => {
    const kind = isPostgres(db as Kysely<unknown>) ? 'postgres' : 'sqlite';
    const key = shape === null ? kind : `${kind}\n${JSON.stringify(shape)}`;
    let query = compiled.get(key);
    if (!query) {
      if (args.length > SLOTS.length) throw new Error(`a prepared query takes at most ${SLOTS.length} values`);
      query = build(db, shape, ...(SLOTS as unknown as A)).compile();
      if (SelectQueryNode.is(query.query) === write)
        throw new Error(`a prepared ${write ? 'write' : 'query'} must be a ${write ? 'write' : 'read'}`);
      if (kind === 'postgres' && !statementNames.has(query.sql))
        statementNames.set(query.sql, `morvia_${statementNames.size + 1}`);
      compiled.set(key, query);
    }
    const parameters = query.parameters.map((p) => (p instanceof Slot ? args[p.index] : p));
    if (!write) return (await db.executeQuery<R>(CompiledQuery.raw(query.sql, parameters))).rows;
    const queryId = createQueryId();
    db.getExecutor().transformQuery(query.query, queryId);
    return (await db.executeQuery<R>({ query: query.query, queryId, sql: query.sql, parameters })).rows;
  };
}

/** The PostgreSQL texts of the prepared reads, and the statement name each is sent under. */
const statementNames = new Map<string, string>();

/**
 * The pool as Kysely uses it, the prepared reads sent as named statements: each connection then
 * parses a read once and PostgreSQL may keep its plan (planning the order list's read takes
 * longer than running it). Every other text goes as it is.
 */
export function namingPreparedReads(pool: pg.Pool): PostgresPool {
  const named = new WeakSet<pg.PoolClient>();
  return {
    async connect() {
      const client = await pool.connect();
      if (!named.has(client)) {
        named.add(client);
        const query = client.query.bind(client) as (...args: unknown[]) => Promise<unknown>;
        client.query = ((text: unknown, values?: unknown[]) => {
          const name = typeof text === 'string' ? statementNames.get(text) : undefined;
          return name ? query({ name, text, values }) : query(text, values);
        }) as typeof client.query;
      }
      return client;
    },
    end: () => pool.end(),
  };
}
