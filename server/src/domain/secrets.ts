import { randomBytes } from 'node:crypto';
import type { Db } from '../db/database.js';

const secrets = new WeakMap<Db, Map<string, Promise<Buffer>>>();

/**
 * A server key kept in the database under `key`: generated on first use, so it survives a
 * restart and every process on the database agrees. Never logged.
 */
export function storedSecret(db: Db, key: string): Promise<Buffer> {
  let byKey = secrets.get(db);
  if (!byKey) secrets.set(db, (byKey = new Map()));
  let secret = byKey.get(key);
  if (!secret) {
    const made = (async () => {
      // The first process to store one wins; the others read it back.
      await db
        .insertInto('site_settings')
        .values({ key, value: randomBytes(32).toString('hex') })
        .onConflict((oc) => oc.column('key').doNothing())
        .execute();
      const row = await db.selectFrom('site_settings').select('value').where('key', '=', key).executeTakeFirstOrThrow();
      return Buffer.from(row.value, 'hex');
    })();
    made.catch(() => byKey.delete(key));
    byKey.set(key, made);
    secret = made;
  }
  return secret;
}
