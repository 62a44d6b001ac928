import { randomBytes, randomInt } from 'node:crypto';
import type { Session, UserSummary } from '@morvia/contract';
import type { Services } from '../services.js';
import { refuse } from './refusal.js';
import { checkCode, checkPhone, spendCode } from './codes.js';
import { checkPasswordUnderLock, clearLoginLocks } from './loginLocks.js';
import { hashPassword } from './passwords.js';
import { refuseIfSuspended, suspendedText, suspensionOf } from './suspensions.js';
import { endOtherSessions, endSession, issueToken } from './tokens.js';

/** The same words for an unknown phone and a wrong password, so a login tells nobody who is registered. */
export const LOGIN_FAILED = '账号或密码错误';

const INVITE_ALPHABET = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789';

export async function newInviteCode(s: Services): Promise<string> {
  for (;;) {
    const code = Array.from({ length: 6 }, () => INVITE_ALPHABET[randomInt(INVITE_ALPHABET.length)]).join('');
    const taken = await s.db.selectFrom('users').select('id').where('invite_code', '=', code).executeTakeFirst();
    if (!taken) return code;
  }
}

export function checkPassword(password: string, repassword?: string): void {
  if (password === '') refuse('请输入密码', 'PARAM');
  if (password.length < 6 || password.length > 20) refuse('密码长度为6-20位', 'PARAM');
  if (repassword !== undefined && repassword !== password) refuse('两次输入的密码不一致', 'PARAM');
}

async function inviterOf(s: Services, inviteCode: string): Promise<number | null> {
  const code = inviteCode.trim().toUpperCase();
  if (code === '') return null;
  const inviter = await s.db.selectFrom('users').select('id').where('invite_code', '=', code).executeTakeFirst();
  if (!inviter) refuse('邀请码不存在', 'PARAM');
  return inviter.id;
}

const defaultNickname = (phone: string) => `用户${phone.slice(-4)}`;

export async function summary(s: Services, userId: number): Promise<UserSummary> {
  const u = await s.db
    .selectFrom('users')
    .select(['id', 'phone', 'nickname', 'avatar', 'sex', 'is_vip', 'vip_expire_at', 'status', 'invite_code'])
    .where('id', '=', userId)
    .executeTakeFirstOrThrow();
  const { vip_expire_at, ...rest } = u;
  // A membership counts only while it runs.
  const is_vip = u.is_vip === 1 && vip_expire_at !== null && vip_expire_at > s.clock.now() ? 1 : 0;
  return { ...rest, is_vip, phone: u.phone ?? '' };
}

/**
 * A new session, unless the user is suspended. Checked again once the session is written: a
 * suspension committed meanwhile either sees the session and ends it, or is seen here.
 */
async function session(s: Services, userId: number, device: string): Promise<Session> {
  await refuseIfSuspended(s.db, userId, s.clock.now());
  const token = await issueToken(s, userId, device);
  const late = await suspensionOf(s.db, userId, s.clock.now());
  if (late) {
    await endSession(s.db, token);
    refuse(suspendedText(late));
  }
  return { AccessToken: token, user: await summary(s, userId) };
}

export interface NewAccount {
  phone: string;
  code: string;
  password: string;
  repassword: string;
  invite_code: string;
}

async function createUser(s: Services, phone: string, password: string, inviterId: number | null): Promise<number> {
  const row = await s.db
    .insertInto('users')
    .values({
      phone,
      password_hash: await hashPassword(password),
      nickname: defaultNickname(phone),
      invite_code: await newInviteCode(s),
      inviter_id: inviterId,
      created_at: s.clock.now(),
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

async function anyUserByPhone(s: Services, phone: string) {
  return s.db.selectFrom('users').selectAll().where('phone', '=', phone).executeTakeFirst();
}

/** The account a phone logs in to; the sandbox's demo accounts only while the sandbox is on. */
async function userByPhone(s: Services, phone: string) {
  const user = await anyUserByPhone(s, phone);
  return user && (user.sandbox === 0 || s.config.sandbox) ? user : undefined;
}

/**
 * Creates an account. Whether the phone is registered is told only to whoever holds its code;
 * a refusal after the code leaves the code for another try.
 */
export async function register(s: Services, a: NewAccount): Promise<void> {
  checkPhone(a.phone);
  checkPassword(a.password, a.repassword);
  const inviterId = await inviterOf(s, a.invite_code);
  const code = await checkCode(s, a.phone, a.code);
  if (await anyUserByPhone(s, a.phone)) refuse('该手机号已注册，请直接登录');
  await spendCode(s, code);
  await createUserOnce(s, a.phone, a.password, inviterId);
}

/** Two registrations of one phone at once: the unique index lets only one through. */
async function createUserOnce(s: Services, phone: string, password: string, inviterId: number | null): Promise<number> {
  try {
    return await createUser(s, phone, password, inviterId);
  } catch (err) {
    if (await anyUserByPhone(s, phone)) refuse('该手机号已注册，请直接登录');
    throw err;
  }
}

/** A stored hash of no password, checked for unknown phones so that they answer as slowly as known ones. */
let decoyHash: Promise<string> | undefined;

/**
 * A password login from `address`. An unknown phone is checked against a decoy and counts its
 * tries like a known one, so neither the answer nor the lock tells who is registered.
 */
export async function login(s: Services, phone: string, password: string, address: string, device = ''): Promise<Session> {
  checkPhone(phone);
  if (password === '') refuse('请输入密码', 'PARAM');
  const user = await userByPhone(s, phone);
  decoyHash ??= hashPassword(randomBytes(16).toString('hex'));
  const hash = user ? user.password_hash : await decoyHash;
  await checkPasswordUnderLock(s, { kind: 'user', name: phone, address }, hash, password, () => LOGIN_FAILED);
  // The decoy is of no password anyone was told, so only a known phone gets here.
  if (!user) refuse(LOGIN_FAILED);
  return session(s, user.id, device);
}

/**
 * Sets a new password after the phone's code. Sessions opened with the old password end with
 * it, except `keep`: the session of the account's own user changing it from the settings.
 */
export async function resetPassword(
  s: Services,
  a: Omit<NewAccount, 'invite_code'>,
  keep?: { userId: number; token: string | undefined },
): Promise<void> {
  checkPhone(a.phone);
  checkPassword(a.password, a.repassword);
  // Only whoever holds the phone's code learns whether it is registered.
  const code = await checkCode(s, a.phone, a.code);
  const user = await userByPhone(s, a.phone);
  if (!user) refuse('该手机号未注册');
  await spendCode(s, code);
  await s.db
    .updateTable('users')
    .set({ password_hash: await hashPassword(a.password) })
    .where('id', '=', user.id)
    .execute();
  // The phone's owner proved it: wrong passwords tried on it from anywhere count no more.
  await clearLoginLocks(s, 'user', a.phone);
  await endOtherSessions(s.db, user.id, keep?.userId === user.id ? keep.token : undefined);
}

/** An outside account the provider vouched for; the sandbox's test accounts only while it is on. */
async function outsideAccount(s: Services, openId: string) {
  const link = await s.db.selectFrom('oauth_accounts').selectAll().where('open_id', '=', openId).executeTakeFirst();
  return link && (link.sandbox === 0 || s.config.sandbox) ? link : undefined;
}

/**
 * With the sandbox off, sessions of its demo accounts end (their logins are refused already), so
 * a database first used with the sandbox on keeps no way into them.
 */
export async function endSandboxSessions(s: Services): Promise<void> {
  await s.db
    .deleteFrom('access_tokens')
    .where('user_id', 'in', (eb) => eb.selectFrom('users').select('id').where('sandbox', '=', 1))
    .execute();
}

/** Outside-account login: a bound account logs in; an unknown one must be completed first. */
export async function outsideLogin(s: Services, openId: string, device = ''): Promise<{ type: 2 } | ({ type: 1 } & Session)> {
  if (openId === '') refuse('授权失败，请重试', 'PARAM');
  // Only accounts the login provider has vouched for are known here; a made-up openid is refused.
  const link = await outsideAccount(s, openId);
  if (!link) refuse('授权失败，请重新授权');
  if (!link.user_id) return { type: 2 };
  return { type: 1, ...(await session(s, link.user_id, device)) };
}

export interface Completion extends NewAccount {
  openid: string;
  type: string;
}

/**
 * Ties an outside account to a phone: a new phone gets a new account, a registered one is bound
 * after its password is checked, so nobody can bind someone else's number with a code alone.
 */
export async function completeOutside(s: Services, c: Completion, address: string, device = ''): Promise<Session> {
  if (c.openid === '') refuse('授权信息已失效，请重新登录');
  // The kind was recorded when the provider issued the openid; `type` only has to be one of them.
  if (c.type !== '1' && c.type !== '2') refuse('登录方式不正确', 'PARAM');
  checkPhone(c.phone);
  checkPassword(c.password, c.repassword);
  const link = await outsideAccount(s, c.openid);
  if (!link) refuse('授权信息已失效，请重新登录');
  if (link.user_id) refuse('该账号已绑定手机号，请直接登录');
  // Only whoever holds the phone's code learns whether it is registered.
  const code = await checkCode(s, c.phone, c.code);
  const existing = await userByPhone(s, c.phone);
  // Binding onto a registered phone proves its password, under the same try limit as the login.
  if (existing)
    await checkPasswordUnderLock(
      s,
      { kind: 'user', name: c.phone, address },
      existing.password_hash,
      c.password,
      (left) => `该手机号已注册，密码不正确，还可尝试${left}次`,
    );
  const inviterId = existing ? null : await inviterOf(s, c.invite_code);
  await spendCode(s, code);
  const userId = existing ? existing.id : await createUserOnce(s, c.phone, c.password, inviterId);
  const bound = await s.db
    .updateTable('oauth_accounts')
    .set({ user_id: userId })
    .where('open_id', '=', c.openid)
    .where('user_id', 'is', null)
    .executeTakeFirst();
  if (Number(bound.numUpdatedRows) !== 1) refuse('该账号已绑定手机号，请直接登录');
  return session(s, userId, device);
}
