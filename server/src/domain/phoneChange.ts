import { inTransaction } from '../db/database.js';
import type { Services } from '../services.js';
import { checkPhone, consumeCode } from './codes.js';
import { Refusal, refuse } from './refusal.js';
import { endOtherSessions } from './tokens.js';

/** How long a proven old number lets the user change it. */
export const PHONE_PROOF_TTL_MS = 10 * 60_000;

export const PHONE_CHANGE_MESSAGES = {
  noPhone: '当前账号未绑定手机号',
  notMine: '手机号与当前绑定的手机号不一致',
  unproven: '请先验证原手机号',
  proofExpired: '原手机号验证已过期，请重新验证',
  same: '新手机号不能与原手机号相同',
  taken: '该手机号已被注册',
} as const;

const M = PHONE_CHANGE_MESSAGES;

async function currentPhone(s: Services, userId: number): Promise<string> {
  const user = await s.db.selectFrom('users').select('phone').where('id', '=', userId).executeTakeFirst();
  if (!user) refuse('用户不存在');
  if (!user.phone) refuse(M.noPhone);
  return user.phone;
}

const phoneTaken = async (s: Services, phone: string) =>
  !!(await s.db.selectFrom('users').select('id').where('phone', '=', phone).executeTakeFirst());

/**
 * The first step of a phone change: a code sent to the account's current number proves that the
 * user holds it. The proof is kept for a few minutes, for the second step.
 */
export async function proveOldPhone(s: Services, userId: number, phone: string, code: string): Promise<void> {
  checkPhone(phone);
  if (phone !== (await currentPhone(s, userId))) refuse(M.notMine);
  await consumeCode(s, phone, code);
  const expires_at = s.clock.now() + PHONE_PROOF_TTL_MS;
  await s.db
    .insertInto('phone_proofs')
    .values({ user_id: userId, phone, expires_at })
    .onConflict((oc) => oc.column('user_id').doUpdateSet({ phone, expires_at }))
    .execute();
}

/**
 * The second step: moves the account to a new number, which proves itself with its own code.
 * The old number's proof is spent, and every other session of the account ends (`keepToken` is
 * the session making the change).
 */
export async function changePhone(
  s: Services,
  userId: number,
  next: { phone: string; code: string },
  keepToken: string | undefined,
): Promise<void> {
  checkPhone(next.phone);
  const old = await currentPhone(s, userId);
  const now = s.clock.now();
  const proof = await s.db.selectFrom('phone_proofs').selectAll().where('user_id', '=', userId).executeTakeFirst();
  // A proof of a number the account no longer has proves nothing.
  if (!proof || proof.phone !== old) refuse(M.unproven);
  if (proof.expires_at <= now) refuse(M.proofExpired);
  if (next.phone === old) refuse(M.same);
  if (await phoneTaken(s, next.phone)) refuse(M.taken);
  await consumeCode(s, next.phone, next.code);
  try {
    await inTransaction(s.db, async (trx) => {
      // Spent here, so two submissions cannot both use one proof.
      const spent = await trx
        .deleteFrom('phone_proofs')
        .where('user_id', '=', userId)
        .where('phone', '=', old)
        .where('expires_at', '>', now)
        .executeTakeFirst();
      if (Number(spent.numDeletedRows) !== 1) refuse(M.unproven);
      await trx.updateTable('users').set({ phone: next.phone }).where('id', '=', userId).execute();
      await endOtherSessions(trx, userId, keepToken);
    });
  } catch (err) {
    // Another account took the number in the meantime: the unique index refused the update.
    if (!(err instanceof Refusal) && (await phoneTaken(s, next.phone))) refuse(M.taken);
    throw err;
  }
}
