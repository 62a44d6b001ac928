import { ACCOUNT_SUSPENDED, MODERATION_MESSAGES, SHELF } from '@morvia/contract';
import type { DbOrTrx } from '../db/database.js';
import { beijingMinute } from './beijing.js';
import { unbindSession } from './push.js';
import { refuse } from './refusal.js';

/**
 * Suspending a user: until its end the account cannot log in (the login says why and until
 * when), its sessions are ended at once and a companion's skills leave the shelf. The console
 * suspends from the chat moderation queue; a suspension ends by itself at its time.
 */

export interface Suspension {
  /** Epoch milliseconds. */
  until: number;
  reason: string;
}

/** The user's suspension in force at `now`, if any. */
export async function suspensionOf(db: DbOrTrx, userId: number, now: number): Promise<Suspension | null> {
  const u = await db
    .selectFrom('users')
    .select(['suspended_until', 'suspend_reason'])
    .where('id', '=', userId)
    .executeTakeFirst();
  const until = u?.suspended_until === null || u?.suspended_until === undefined ? null : Number(u.suspended_until);
  return until !== null && until > now ? { until, reason: u!.suspend_reason } : null;
}

/** What a suspended user is told at login. */
export const suspendedText = (s: Suspension) => `${ACCOUNT_SUSPENDED}，原因：${s.reason}，将于${beijingMinute(s.until)}恢复`;

/** Refuses a suspended user's login with why and until when. */
export async function refuseIfSuspended(db: DbOrTrx, userId: number, now: number): Promise<void> {
  const s = await suspensionOf(db, userId, now);
  if (s) refuse(suspendedText(s));
}

/**
 * Ends every session of the user, and with each the push binding of its device. Returns the
 * sessions' keys, whose sockets the caller closes.
 */
export async function endUserSessions(db: DbOrTrx, userId: number): Promise<string[]> {
  const ended = await db.deleteFrom('access_tokens').where('user_id', '=', userId).returning('token_hash').execute();
  for (const e of ended) await unbindSession(db, e.token_hash);
  return ended.map((e) => e.token_hash);
}

export interface Suspended {
  userId: number;
  before: { suspended_until: number | null; suspend_reason: string };
  after: { suspended_until: number; suspend_reason: string; skills_off: number[] };
  /** Keys of the sessions ended; their sockets are to be closed once this is committed. */
  endedSessions: string[];
}

/**
 * Suspends the user until `until` for `reason`, in the caller's transaction. A suspension in
 * force that lasts longer keeps its end: only lifting it shortens it. Once committed, the caller
 * ends the sessions again (endUserSessions): a login that read the user just before the
 * suspension has written its session by then.
 */
export async function suspendUser(
  trx: DbOrTrx,
  s: { userId: number; until: number; reason: string; at: number },
): Promise<Suspended> {
  const u = await trx
    .selectFrom('users')
    .select(['suspended_until', 'suspend_reason'])
    .where('id', '=', s.userId)
    .executeTakeFirst();
  if (!u) refuse(MODERATION_MESSAGES.userNotFound);
  const current = u.suspended_until === null ? null : Number(u.suspended_until);
  const until = current !== null && current > s.until ? current : s.until;
  await trx.updateTable('users').set({ suspended_until: until, suspend_reason: s.reason }).where('id', '=', s.userId).execute();
  const off = await trx
    .updateTable('skills')
    .set({ is_shelves: SHELF.off })
    .where('is_shelves', '=', SHELF.on)
    .where('accompany_id', 'in', (eb) => eb.selectFrom('accompanies').select('id').where('user_id', '=', s.userId))
    .returning('id')
    .execute();
  return {
    userId: s.userId,
    before: { suspended_until: current, suspend_reason: u.suspend_reason },
    after: { suspended_until: until, suspend_reason: s.reason, skills_off: off.map((k) => k.id) },
    endedSessions: await endUserSessions(trx, s.userId),
  };
}

/** Ends the user's suspension now; the skills it took off stay off until the companion puts them back. */
export async function liftSuspension(trx: DbOrTrx, userId: number) {
  const u = await trx
    .selectFrom('users')
    .select(['suspended_until', 'suspend_reason'])
    .where('id', '=', userId)
    .executeTakeFirst();
  if (!u) refuse(MODERATION_MESSAGES.userNotFound);
  await trx.updateTable('users').set({ suspended_until: null, suspend_reason: '' }).where('id', '=', userId).execute();
  return {
    userId,
    before: { suspended_until: u.suspended_until === null ? null : Number(u.suspended_until), suspend_reason: u.suspend_reason },
    after: { suspended_until: null, suspend_reason: '' },
  };
}
