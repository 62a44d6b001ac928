import type { DbOrTrx } from '../db/database.js';

/**
 * Files that show a person's papers or accounts (ID cards, bank cards, payment codes): served
 * only to the user they belong to and to the console, never cached on the way. A file becomes
 * one as soon as it is used as such, and stays one.
 */
export async function keepPrivate(db: DbOrTrx, userId: number, paths: readonly string[], at: number): Promise<void> {
  if (paths.length === 0) return;
  await db
    .insertInto('private_files')
    .values(paths.map((path) => ({ path, user_id: userId, created_at: at })))
    .onConflict((oc) => oc.column('path').doNothing())
    .execute();
}

/** Whose private file a public path is, or null for a file anyone may see. */
export async function privateOwner(db: DbOrTrx, path: string): Promise<number | null> {
  const row = await db.selectFrom('private_files').select('user_id').where('path', '=', path).executeTakeFirst();
  return row ? row.user_id : null;
}
