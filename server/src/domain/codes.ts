import { createHash, randomInt } from 'node:crypto';
import { sql } from 'kysely';
import type { Services } from '../services.js';
import { beijingDayStart } from './beijing.js';
import { refuse } from './refusal.js';

export const CODE_TTL_MS = 5 * 60_000;
export const CODE_TRIES = 5;
/** Codes one phone may be sent in a (Beijing) day. */
export const CODES_PER_DAY = 10;

const hash = (phone: string, code: string) => createHash('sha256').update(`${phone}:${code}`).digest('hex');

export const PHONE_RE = /^1\d{10}$/;

export function checkPhone(phone: string): void {
  if (phone === '') refuse('请输入手机号', 'PARAM');
  if (!PHONE_RE.test(phone)) refuse('手机号格式不正确', 'PARAM');
}

/** Sends a fresh code; one phone gets at most one code per resend window and a few a day. */
export async function sendCode(s: Services, phone: string): Promise<void> {
  checkPhone(phone);
  const now = s.clock.now();
  const resendMs = s.config.smsResendMs;
  const code = String(randomInt(0, 1_000_000)).padStart(6, '0');
  // Check and record in one transaction (locked per phone on PostgreSQL), so parallel requests
  // cannot slip past the resend window.
  const waitMs = await s.db.transaction().execute(async (trx): Promise<number | 'day'> => {
    if (s.dbKind === 'postgres') await sql`select pg_advisory_xact_lock(hashtext(${`sms:${phone}`}))`.execute(trx);
    const last = await trx
      .selectFrom('sms_codes')
      .select('created_at')
      .where('phone', '=', phone)
      .orderBy('created_at', 'desc')
      .limit(1)
      .executeTakeFirst();
    if (last && now - last.created_at < resendMs) return resendMs - (now - last.created_at);
    const today = await trx
      .selectFrom('sms_codes')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('phone', '=', phone)
      .where('created_at', '>=', beijingDayStart(now))
      .executeTakeFirstOrThrow();
    if (Number(today.n) >= CODES_PER_DAY) return 'day';
    await trx
      .insertInto('sms_codes')
      .values({
        phone,
        code_hash: hash(phone, code),
        expires_at: now + CODE_TTL_MS,
        tries_left: CODE_TRIES,
        created_at: now,
        used_at: null,
      })
      .execute();
    return 0;
  });
  if (waitMs === 'day') refuse('该手机号今日获取验证码次数已达上限，请明天再试');
  if (waitMs > 0) refuse(`验证码发送过于频繁，请${Math.ceil(waitMs / 1000)}秒后再试`);
  try {
    await s.sms.send(phone, code);
  } catch (err) {
    s.log.error({ err }, 'sms delivery failed');
    // An undelivered code must not hold the phone back from asking again.
    await s.db.deleteFrom('sms_codes').where('phone', '=', phone).where('created_at', '=', now).execute();
    refuse('验证码发送失败，请稍后再试');
  }
}

/**
 * Checks and uses up the latest code of a phone. A wrong code costs a try; after the last try,
 * or once expired, the code is dead and a new one must be requested.
 */
export async function consumeCode(s: Services, phone: string, code: string): Promise<void> {
  await spendCode(s, await checkCode(s, phone, code));
}

/** A code that was checked and is not used up yet; `spendCode` uses it up. */
export interface CheckedCode {
  id: number;
}

/**
 * Checks the latest code of a phone without using it up, for a request that has more to check
 * before it may use it. Each check costs a try, so the code is guessed no faster this way.
 */
export async function checkCode(s: Services, phone: string, code: string): Promise<CheckedCode> {
  if (code === '') refuse('请输入验证码', 'PARAM');
  const now = s.clock.now();
  const row = await s.db
    .selectFrom('sms_codes')
    .selectAll()
    .where('phone', '=', phone)
    .orderBy('created_at', 'desc')
    .limit(1)
    .executeTakeFirst();
  if (!row || row.used_at !== null) refuse('请先获取验证码');
  if (row.expires_at <= now) refuse('验证码已过期，请重新获取');
  if (row.tries_left <= 0) refuse('验证码错误次数过多，请重新获取');
  // Take the try before comparing, so parallel guesses cannot share one try.
  const taken = await s.db
    .updateTable('sms_codes')
    .set((eb) => ({ tries_left: eb('tries_left', '-', 1) }))
    .where('id', '=', row.id)
    .where('tries_left', '>', 0)
    .where('used_at', 'is', null)
    .returning('tries_left')
    .executeTakeFirst();
  if (!taken) refuse('验证码已失效，请重新获取');
  if (row.code_hash !== hash(phone, code)) {
    const left = taken.tries_left;
    refuse(left > 0 ? `验证码错误，还可尝试${left}次` : '验证码错误次数过多，请重新获取');
  }
  return { id: row.id };
}

/** Uses up a checked code atomically, so two requests cannot both use one code. */
export async function spendCode(s: Services, code: CheckedCode): Promise<void> {
  const spent = await s.db
    .updateTable('sms_codes')
    .set({ used_at: s.clock.now() })
    .where('id', '=', code.id)
    .where('used_at', 'is', null)
    .executeTakeFirst();
  if (Number(spent.numUpdatedRows) !== 1) refuse('验证码已使用，请重新获取');
}
