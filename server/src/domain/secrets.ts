import { randomBytes } from 'node:crypto';
import type { Db } from '../db/database.js';
import { keyring, type Keyring } from './sealing.js';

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

const rings = new WeakMap<Db, Map<string, Promise<Keyring>>>();

/**
 * The keys of values sealed under a key setting: the setting's `configured` keys (the first
 * sealing); without them, with the sandbox on, one generated once and kept in the database under
 * `stored`, like the other secrets the sandbox makes; with the sandbox off, none, and nothing is
 * sealed. A key the sandbox kept still opens what it sealed after the setting is set.
 */
export function settingKeys(
  s: { db: Db; config: { sandbox: boolean } },
  configured: readonly Buffer[],
  stored: string,
): Promise<Keyring> {
  let byKey = rings.get(s.db);
  if (!byKey) rings.set(s.db, (byKey = new Map()));
  let ring = byKey.get(stored);
  if (!ring) {
    const made = (async () => {
      if (configured.length === 0 && s.config.sandbox) return keyring([await storedSecret(s.db, stored)]);
      const kept = await s.db.selectFrom('site_settings').select('value').where('key', '=', stored).executeTakeFirst();
      return keyring([...configured, ...(kept ? [Buffer.from(kept.value, 'hex')] : [])], configured.length > 0);
    })();
    made.catch(() => byKey.delete(stored));
    byKey.set(stored, made);
    ring = made;
  }
  return ring;
}
