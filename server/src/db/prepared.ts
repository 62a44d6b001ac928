import { CompiledQuery, SelectQueryNode, type Compilable, type Kysely } from 'kysely';
import type { DbOrTrx } from './database.js';
import { isPostgres } from './migrations/dialect.js';

/** Stands for the value of one parameter while a prepared read is built. */
class Slot {
  constructor(readonly index: number) {}
}
const SLOTS = Array.from({ length: 16 }, (_, i) => new Slot(i));

/**
 * A read that the hot paths run on every request: built with Kysely and compiled once per
 * dialect, then sent with each call's values (building and compiling a query costs more than
 * running a small one). `build` receives stand-ins for the arguments and may use each only as
 * one value: not as a list for `in`, not to choose the query's shape (a shape of its own is a
 * prepared read of its own). Reads only: a write must pass through the table counting of
 * `TableVersions`, which sees only queries Kysely compiles.
 */
export function prepared<A extends readonly unknown[], R>(build: (db: DbOrTrx, ...args: A) => Compilable<R>) {
  const compiled: Partial<Record<'sqlite' | 'postgres', CompiledQuery<R>>> = {};
  return async (db: DbOrTrx, ...args: A): Promise<R[]> => {
    const kind = isPostgres(db as Kysely<unknown>) ? 'postgres' : 'sqlite';
    let query = compiled[kind];
    if (!query) {
      query = build(db, ...(SLOTS as unknown as A)).compile();
      if (!SelectQueryNode.is(query.query)) throw new Error('a prepared query must be a read');
      compiled[kind] = query;
    }
    const parameters = query.parameters.map((p) => (p instanceof Slot ? args[p.index] : p));
    return (await db.executeQuery<R>(CompiledQuery.raw(query.sql, parameters))).rows;
  };
}
