import { createHash, randomBytes } from 'node:crypto';
import type { Caller, Services } from '../services.js';
import type { DbOrTrx } from '../db/database.js';
import { prepared } from '../db/prepared.js';

const hash = (token: string) => createHash('sha256').update(token).digest('hex');

/** What a session is known by where the token itself must not go: the stored hash of its token. */
export const tokenKey = hash;

/** A session ends after this long without a request. */
export const SESSION_IDLE_MS = 30 * 86_400_000;
/** Sessions a user keeps (phones, browsers); logging in once more ends the oldest. */
export const SESSIONS_KEPT = 5;
/** Use is recorded at most this often, so that reads do not each write. */
const TOUCH_MS = 3600_000;

/** The longest device description a session keeps. */
export const DEVICE_MAX = 300;

/**
 * Issues a new access token (only its hash is stored), with the device it was issued to (the
 * browser's own description, for the console), and ends the user's stale and surplus sessions.
 */
export async function issueToken({ db, clock }: Services, userId: number, device = ''): Promise<string> {
  const token = randomBytes(32).toString('base64url');
  const now = clock.now();
  const tokenHash = hash(token);
  await db
    .insertInto('access_tokens')
    .values({ token_hash: tokenHash, user_id: userId, created_at: now, last_used_at: now, device: device.slice(0, DEVICE_MAX) })
    .execute();
  await db
    .deleteFrom('access_tokens')
    .where('last_used_at', '<=', now - SESSION_IDLE_MS)
    .execute();
  const surplus = await db
    .selectFrom('access_tokens')
    .select('token_hash')
    .where('user_id', '=', userId)
    .where('token_hash', '!=', tokenHash)
    .orderBy('last_used_at', 'desc')
    .orderBy('created_at', 'desc')
    .offset(SESSIONS_KEPT - 1)
    .limit(1000)
    .execute();
  if (surplus.length > 0)
    await db
      .deleteFrom('access_tokens')
      .where(
        'token_hash',
        'in',
        surplus.map((r) => r.token_hash),
      )
      .execute();
  return token;
}

// Every request with a token asks this.
const sessionOf = prepared((db, tokenHash: string) =>
  db.selectFrom('access_tokens').select(['user_id', 'last_used_at']).where('token_hash', '=', tokenHash),
);

export async function callerOf(
  { db, clock }: Pick<Services, 'db' | 'clock'>,
  header: string | string[] | undefined,
): Promise<Caller | null> {
  const token = Array.isArray(header) ? header[0] : header;
  if (!token || token.length > 200) return null;
  const tokenHash = hash(token);
  const [row] = await sessionOf(db, tokenHash);
  if (!row) return null;
  const now = clock.now();
  if (row.last_used_at <= now - SESSION_IDLE_MS) {
    await db.deleteFrom('access_tokens').where('token_hash', '=', tokenHash).execute();
    return null;
  }
  if (now - row.last_used_at >= TOUCH_MS)
    await db.updateTable('access_tokens').set({ last_used_at: now }).where('token_hash', '=', tokenHash).execute();
  return { id: row.user_id };
}

/** Ends the user's sessions but the one whose token is `keep` (all of them when there is none). */
export async function endOtherSessions(db: DbOrTrx, userId: number, keep: string | undefined): Promise<void> {
  let q = db.deleteFrom('access_tokens').where('user_id', '=', userId);
  if (keep) q = q.where('token_hash', '!=', hash(keep));
  await q.execute();
}

/** Ends the session of this token (logout); returns its key. */
export async function endSession(db: DbOrTrx, token: string): Promise<string> {
  const key = hash(token);
  await db.deleteFrom('access_tokens').where('token_hash', '=', key).execute();
  return key;
}

/** Those of these session keys whose session still lasts. */
export async function liveSessions(db: DbOrTrx, keys: readonly string[], at: number): Promise<string[]> {
  if (keys.length === 0) return [];
  const rows = await db
    .selectFrom('access_tokens')
    .select('token_hash')
    .where('token_hash', 'in', keys)
    .where('last_used_at', '>', at - SESSION_IDLE_MS)
    .execute();
  return rows.map((r) => r.token_hash);
}
