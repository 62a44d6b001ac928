import { createHash, randomBytes } from 'node:crypto';
import { OPS_MESSAGES, OPS_OPERATOR, type OpsRole } from '@morvia/contract';
import type { Services } from '../services.js';
import { checkPasswordUnderLock, clearLoginLocks } from './loginLocks.js';
import { hashPassword, verifyPassword } from './passwords.js';
import { refuse } from './refusal.js';

/**
 * Console operators: accounts apart from the app's users, each with a session cookie of its own.
 * The one operator's password is the OPS_PASSWORD setting, brought into the database at start.
 */

export interface Operator {
  id: number;
  username: string;
  role: OpsRole;
}

/** How long a console session lasts after its login. */
export const OPS_SESSION_MS = 12 * 3_600_000;

const hash = (token: string) => createHash('sha256').update(token).digest('hex');

/**
 * Makes the operator account match the setting: created on first start, its password hash
 * renewed when the setting changed (ending its sessions), and unable to log in without one.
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
  await s.db.deleteFrom('operator_sessions').where('operator_id', '=', op.id).execute();
}

/**
 * Logs an operator in from `address` under the login lock of app users, counted per operator and
 * address: wrong passwords from one place never lock the operator out elsewhere. Returns the
 * session token for the cookie.
 */
export async function opsLogin(
  s: Services,
  username: string,
  password: string,
  address: string,
): Promise<{ token: string; operator: Operator }> {
  const op = await s.db
    .selectFrom('operators')
    .select(['id', 'username', 'password_hash', 'role', 'disabled_at'])
    .where('username', '=', username.trim())
    .executeTakeFirst();
  if (!op) refuse(OPS_MESSAGES.wrongLogin);
  if (op.password_hash === null) refuse(OPS_MESSAGES.loginDisabled);
  await checkPasswordUnderLock(
    s,
    { kind: 'operator', name: op.username, address },
    op.password_hash,
    password,
    (left) => `${OPS_MESSAGES.wrongLogin}，还可尝试${left}次`,
  );
  const token = randomBytes(32).toString('base64url');
  const now = s.clock.now();
  await s.db
    .insertInto('operator_sessions')
    .values({ token_hash: hash(token), operator_id: op.id, created_at: now, expires_at: now + OPS_SESSION_MS })
    .execute();
  return { token, operator: { id: op.id, username: op.username, role: op.role as OpsRole } };
}

/** The operator a session token belongs to, while the session lasts and the account may log in. */
export async function operatorOf(s: Services, token: string | undefined): Promise<Operator | null> {
  if (!token || token.length > 200) return null;
  const row = await s.db
    .selectFrom('operator_sessions as x')
    .innerJoin('operators as o', 'o.id', 'x.operator_id')
    .select(['o.id', 'o.username', 'o.role'])
    .where('x.token_hash', '=', hash(token))
    .where('x.expires_at', '>', s.clock.now())
    .where('o.password_hash', 'is not', null)
    .where('o.disabled_at', 'is', null)
    .executeTakeFirst();
  return row ? { ...row, role: row.role as OpsRole } : null;
}

export async function opsLogout(s: Services, token: string): Promise<void> {
  await s.db.deleteFrom('operator_sessions').where('token_hash', '=', hash(token)).execute();
}
