import { createHash, randomBytes } from 'node:crypto';
import { OPS_MESSAGES, OPS_OPERATOR, type OpsRole } from '@morvia/contract';
import type { Config } from '../config.js';
import type { Services } from '../services.js';
import { checkUnderLock, clearLoginLocks } from './loginLocks.js';
import { hashPassword, verifyPassword } from './passwords.js';
import { refuse } from './refusal.js';
import { totpStep } from './totp.js';
import { openTotp, totpKeys } from './totpSecrets.js';

/**
 * Console operators: personal accounts apart from the app's users, each with a role and a
 * session cookie of its own. The `operator` account is an administrator whose password is the
 * OPS_PASSWORD setting, brought into the database at start; administrators create the others.
 */

export interface Operator {
  id: number;
  username: string;
  role: OpsRole;
  /** The role must use a second factor that is not set up yet: only the own account's paths serve. */
  setupNeeded: boolean;
}

/** How long a console session lasts after its login. */
export const OPS_SESSION_MS = 12 * 3_600_000;

const hash = (token: string) => createHash('sha256').update(token).digest('hex');

/** Usernames are kept and looked up in lower case, so "Zhang" and "zhang" are one account. */
export const operatorName = (username: string) => username.trim().toLowerCase();

/** Whether an operator of `role` must use a second factor under these settings. */
export const secondFactorRequired = (config: Pick<Config, 'opsTotpRequired'>, role: OpsRole) =>
  config.opsTotpRequired && (role === 'finance' || role === 'administrator');

/**
 * Makes the `operator` account match the setting: created on first start as an administrator,
 * its password hash renewed when the setting changed (ending its sessions), and unable to log in
 * without one. Its role and whether it is disabled are the administrators' to change.
 */
export async function ensureOperator(s: Services): Promise<void> {
  const password = s.config.opsPassword;
  await s.db
    .insertInto('operators')
    .values({ username: OPS_OPERATOR, password_hash: null, role: 'administrator', created_at: s.clock.now() })
    .onConflict((oc) => oc.column('username').doNothing())
    .execute();
  const op = await s.db
    .selectFrom('operators')
    .select(['id', 'password_hash'])
    .where('username', '=', OPS_OPERATOR)
    .executeTakeFirstOrThrow();
  if (password !== null && (await verifyPassword(password, op.password_hash))) return;
  if (password === null && op.password_hash === null) return;
  await s.db
    .updateTable('operators')
    .set({ password_hash: password === null ? null : await hashPassword(password) })
    .where('id', '=', op.id)
    .execute();
  // Tries against the old password say nothing about the new one.
  await clearLoginLocks(s, 'operator', OPS_OPERATOR);
  await endSessions(s, op.id);
}

/** Ends every session of an operator, e.g. once disabled or given a new password. */
export async function endSessions(s: Pick<Services, 'db'>, operatorId: number, keepTokenHash?: string): Promise<void> {
  let q = s.db.deleteFrom('operator_sessions').where('operator_id', '=', operatorId);
  if (keepTokenHash) q = q.where('token_hash', '!=', keepTokenHash);
  await q.execute();
}

export const sessionHash = hash;

/**
 * The operator's TOTP secret in force, from its sealed column; null when it does not open (it
 * was altered or copied from elsewhere), and then no code is right until an administrator resets it.
 */
export async function openSecret(s: Pick<Services, 'db' | 'config' | 'log'>, operatorId: number, sealed: string) {
  const secret = openTotp(await totpKeys(s), 'totp_secret', operatorId, sealed);
  if (secret === null) s.log.warn(`the TOTP secret of operator ${operatorId} does not open with OPS_TOTP_KEY`);
  return secret;
}

/**
 * Logs an operator in from `address` under the login lock of app users, counted per operator and
 * address: wrong passwords from one place never lock the operator out elsewhere. An operator
 * with a second factor also sends its code: a right password without one is answered with
 * 请输入动态验证码, and wrong or missing codes count as tries like wrong passwords. A disabled
 * account is told so only after its password was right. Returns the session token for the cookie.
 */
export async function opsLogin(
  s: Services,
  login: { username: string; password: string; code: string },
  address: string,
): Promise<{ token: string; operator: Operator }> {
  const op = await s.db
    .selectFrom('operators')
    .select(['id', 'username', 'password_hash', 'role', 'disabled_at', 'totp_secret', 'totp_last_step'])
    .where('username', '=', operatorName(login.username))
    .executeTakeFirst();
  if (!op) refuse(OPS_MESSAGES.wrongLogin);
  if (op.password_hash === null) refuse(OPS_MESSAGES.loginDisabled);
  let codeWrong = false;
  await checkUnderLock(
    s,
    { kind: 'operator', name: op.username, address },
    async () => {
      if (!(await verifyPassword(login.password, op.password_hash))) return false;
      if (op.totp_secret === null) return true;
      if (!login.code.trim()) return OPS_MESSAGES.totpNeeded;
      const secret = await openSecret(s, op.id, op.totp_secret);
      const step = secret === null ? null : await totpStep(secret, login.code.trim(), s.clock.now(), Number(op.totp_last_step));
      // Taken once: of two logins with one code, only the first moves the step on.
      const taken =
        step !== null &&
        Number(
          (
            await s.db
              .updateTable('operators')
              .set({ totp_last_step: step })
              .where('id', '=', op.id)
              .where('totp_last_step', '<', step)
              .executeTakeFirst()
          ).numUpdatedRows,
        ) === 1;
      codeWrong = !taken;
      return taken;
    },
    (left) => `${codeWrong ? OPS_MESSAGES.wrongTotp : OPS_MESSAGES.wrongLogin}，还可尝试${left}次`,
  );
  if (op.disabled_at !== null) refuse(OPS_MESSAGES.accountDisabled);
  const token = randomBytes(32).toString('base64url');
  const now = s.clock.now();
  await s.db
    .insertInto('operator_sessions')
    .values({ token_hash: hash(token), operator_id: op.id, created_at: now, expires_at: now + OPS_SESSION_MS })
    .execute();
  const role = op.role as OpsRole;
  return {
    token,
    operator: {
      id: op.id,
      username: op.username,
      role,
      setupNeeded: op.totp_secret === null && secondFactorRequired(s.config, role),
    },
  };
}

/** The operator a session token belongs to, while the session lasts and the account may log in. */
export async function operatorOf(s: Services, token: string | undefined): Promise<Operator | null> {
  if (!token || token.length > 200) return null;
  const row = await s.db
    .selectFrom('operator_sessions as x')
    .innerJoin('operators as o', 'o.id', 'x.operator_id')
    .select(['o.id', 'o.username', 'o.role', 'o.totp_secret'])
    .where('x.token_hash', '=', hash(token))
    .where('x.expires_at', '>', s.clock.now())
    .where('o.password_hash', 'is not', null)
    .where('o.disabled_at', 'is', null)
    .executeTakeFirst();
  if (!row) return null;
  const role = row.role as OpsRole;
  return {
    id: row.id,
    username: row.username,
    role,
    setupNeeded: row.totp_secret === null && secondFactorRequired(s.config, role),
  };
}

export async function opsLogout(s: Services, token: string): Promise<void> {
  await s.db.deleteFrom('operator_sessions').where('token_hash', '=', hash(token)).execute();
}
