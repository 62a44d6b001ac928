import { createHash, randomBytes } from 'node:crypto';
import type { Caller, Services } from '../services.js';
import type { DbOrTrx } from '../db/database.js';

const hash = (token: string) => createHash('sha256').update(token).digest('hex');

/** Issues a new access token; only its hash is stored. */
export async function issueToken({ db, clock }: Services, userId: number): Promise<string> {
  const token = randomBytes(32).toString('base64url');
  await db
    .insertInto('access_tokens')
    .values({ token_hash: hash(token), user_id: userId, created_at: clock.now() })
    .execute();
  return token;
}

export async function callerOf({ db }: Services, header: string | string[] | undefined): Promise<Caller | null> {
  const token = Array.isArray(header) ? header[0] : header;
  if (!token || token.length > 200) return null;
  const row = await db.selectFrom('access_tokens').select('user_id').where('token_hash', '=', hash(token)).executeTakeFirst();
  return row ? { id: row.user_id } : null;
}

/** Ends the user's sessions but the one whose token is `keep` (all of them when there is none). */
export async function endOtherSessions(db: DbOrTrx, userId: number, keep: string | undefined): Promise<void> {
  let q = db.deleteFrom('access_tokens').where('user_id', '=', userId);
  if (keep) q = q.where('token_hash', '!=', hash(keep));
  await q.execute();
}
