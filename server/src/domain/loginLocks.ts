import type { ExpressionBuilder } from 'kysely';
import type { Database } from '../db/schema.js';
import type { Services } from '../services.js';
import { verifyPassword } from './passwords.js';
import { refuse } from './refusal.js';

/** Wrong passwords within the window that lock an account for as long. */
export const LOGIN_TRIES = 5;
export const LOGIN_LOCK_MS = 15 * 60_000;

/**
 * What failed tries count against: an account name (a user's phone, an operator's username)
 * tried from one address. Wrong passwords from one place lock that place out of the account and
 * nobody else, so nobody can lock a stranger out by knowing the name.
 */
export interface LockKey {
  kind: 'user' | 'operator';
  name: string;
  address: string;
}

const ofKey =
  ({ kind, name, address }: LockKey) =>
  (eb: ExpressionBuilder<Database, 'login_locks'>) =>
    eb.and({ kind, name, address });

const lockedMessage = (ms: number) => `密码错误次数过多，请${Math.max(1, Math.ceil(ms / 60_000))}分钟后再试`;

/**
 * Checks a password against the failed-try limit of its key: 5 wrong ones within 15 minutes lock
 * the key for 15 minutes; a count older than that starts over, and a right password ends it. The
 * try is counted before the (slow) check, so a burst of parallel guesses cannot get past the
 * limit. `hash` null or of no password counts like a wrong password.
 */
export async function checkPasswordUnderLock(
  s: Services,
  key: LockKey,
  hash: string | null,
  password: string,
  wrong: (triesLeft: number) => string,
): Promise<void> {
  await checkUnderLock(s, key, async () => verifyPassword(password, hash), wrong);
}

/**
 * Counts a try of `key` and runs `check` under the limit of checkPasswordUnderLock. `check`
 * answers true (right: the count ends), false (wrong: told how many tries are left) or a
 * refusal to give while the try stays counted (a right password whose second factor is still
 * to come, so a missing or wrong code never wipes the count of guesses).
 */
export async function checkUnderLock(
  s: Services,
  key: LockKey,
  check: () => Promise<boolean | string>,
  wrong: (triesLeft: number) => string,
): Promise<void> {
  const now = s.clock.now();
  const row = await s.db.selectFrom('login_locks').select('locked_until').where(ofKey(key)).executeTakeFirst();
  if (row && row.locked_until > now) refuse(lockedMessage(row.locked_until - now));
  const windowOver = now - LOGIN_LOCK_MS;
  const counted = await s.db
    .insertInto('login_locks')
    .values({ ...key, failed_logins: 1, failed_since: now, locked_until: 0 })
    .onConflict((oc) =>
      oc
        .columns(['kind', 'name', 'address'])
        .doUpdateSet((eb) => ({
          failed_logins: eb
            .case()
            .when('login_locks.failed_since', '<=', windowOver)
            .then(1)
            .else(eb('login_locks.failed_logins', '+', 1))
            .end(),
          failed_since: eb
            .case()
            .when('login_locks.failed_since', '<=', windowOver)
            .then(now)
            .else(eb.ref('login_locks.failed_since'))
            .end(),
        }))
        .where('login_locks.locked_until', '<=', now),
    )
    .returning('failed_logins')
    .executeTakeFirst();
  if (!counted || counted.failed_logins > LOGIN_TRIES) refuse(lockedMessage(LOGIN_LOCK_MS));
  const fails = counted.failed_logins;
  const verdict = await check();
  if (verdict === true) {
    await s.db.deleteFrom('login_locks').where(ofKey(key)).execute();
    return;
  }
  if (fails >= LOGIN_TRIES) {
    await s.db
      .updateTable('login_locks')
      .set({ failed_logins: 0, failed_since: 0, locked_until: now + LOGIN_LOCK_MS })
      .where(ofKey(key))
      .execute();
    refuse(lockedMessage(LOGIN_LOCK_MS));
  }
  refuse(verdict === false ? wrong(LOGIN_TRIES - fails) : verdict);
}

/** Ends every count and lock of an account name, e.g. once its owner proved the phone or a new password was set. */
export async function clearLoginLocks(s: Pick<Services, 'db'>, kind: LockKey['kind'], name: string): Promise<void> {
  await s.db.deleteFrom('login_locks').where('kind', '=', kind).where('name', '=', name).execute();
}

/** Forgets the counts whose window and lock have both passed; returns how many went. */
export async function pruneLoginLocks(s: Pick<Services, 'db' | 'clock'>): Promise<number> {
  const now = s.clock.now();
  const gone = await s.db
    .deleteFrom('login_locks')
    .where('failed_since', '<=', now - LOGIN_LOCK_MS)
    .where('locked_until', '<=', now)
    .executeTakeFirst();
  return Number(gone.numDeletedRows);
}
