import { SettingError, type Config } from '../config.js';
import type { Db } from '../db/database.js';

const KEY = 'sandbox_data';

/** What a start with the sandbox off says of a database that ran with it on. */
export const SANDBOX_DATA_REFUSAL =
  'this database ran with the sandbox on and holds its demo accounts, catalogue and pictures: ' +
  'to go live, start with SANDBOX=off on a new database (another DATABASE_URL and UPLOAD_DIR); ' +
  'to keep this data with the sandbox off, set SANDBOX_DATA=keep';

/**
 * Records that the database runs with the sandbox on (the first time is kept), or, with the
 * sandbox off, refuses to start on a database that did unless SANDBOX_DATA=keep says to keep
 * what the sandbox left there. Runs before anything is seeded.
 */
export async function checkSandboxData(db: Db, config: Config, now: number): Promise<void> {
  if (config.sandbox) {
    await db
      .insertInto('site_settings')
      .values({ key: KEY, value: String(now) })
      .onConflict((oc) => oc.column('key').doNothing())
      .execute();
    return;
  }
  if (config.keepSandboxData) return;
  const marked = await db.selectFrom('site_settings').select('value').where('key', '=', KEY).executeTakeFirst();
  if (marked) throw new SettingError(SANDBOX_DATA_REFUSAL);
}
