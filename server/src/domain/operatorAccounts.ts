import { OPS_MESSAGES, OPS_OPERATOR, type OpsOperatorAccount, type OpsRole, type OpsTotpSetup } from '@morvia/contract';
import { inTransaction, type DbOrTrx } from '../db/database.js';
import type { Services } from '../services.js';
import { audit, type DecisionBy } from './audit.js';
import { beijingSecond } from './beijing.js';
import { checkUnderLock, clearLoginLocks } from './loginLocks.js';
import { endSessions, openSecret, operatorName, secondFactorRequired, sessionHash, type Operator } from './operators.js';
import { hashPassword, verifyPassword } from './passwords.js';
import { refuse } from './refusal.js';
import { newTotpSecret, totpQr, totpStep, totpUri } from './totp.js';
import { openTotp, sealTotp, totpKeys } from './totpSecrets.js';

/**
 * Operator accounts as administrators manage them (create, role, disable, reset a password or a
 * lost second factor), and each operator's own password and second factor. Every change is
 * audited; no audit row holds a password hash or a secret.
 */

const USERNAME = /^[a-z0-9._-]{3,32}$/;
const PASSWORD_MIN = 8;

function checkPassword(password: string): void {
  if (password.length < PASSWORD_MIN || password.length > 100) refuse(OPS_MESSAGES.passwordRule);
}

function accountRows(db: DbOrTrx) {
  return db.selectFrom('operators').select(['id', 'username', 'role', 'disabled_at', 'totp_secret', 'created_at']);
}
type AccountRow = Awaited<ReturnType<ReturnType<typeof accountRows>['executeTakeFirstOrThrow']>>;

const accountView = (r: AccountRow): OpsOperatorAccount => ({
  id: r.id,
  username: r.username,
  role: r.role as OpsRole,
  disabled: r.disabled_at !== null,
  totp: r.totp_secret !== null,
  create_time: beijingSecond(Number(r.created_at)),
  disable_time: r.disabled_at === null ? '' : beijingSecond(Number(r.disabled_at)),
});

/** What the audit trail keeps of an account: never its hash or secret. */
const audited = (a: OpsOperatorAccount) => ({ username: a.username, role: a.role, disabled: a.disabled, totp: a.totp });

export async function operatorAccounts(db: DbOrTrx): Promise<OpsOperatorAccount[]> {
  return (await accountRows(db).orderBy('id').execute()).map(accountView);
}

async function accountOf(db: DbOrTrx, id: number): Promise<OpsOperatorAccount> {
  const row = await accountRows(db).where('id', '=', id).executeTakeFirst();
  if (!row) refuse(OPS_MESSAGES.noOperator);
  return accountView(row);
}

/** Password hashes are made before a transaction opens: the hash takes its time and holds no lock. */
export async function createOperator(
  db: DbOrTrx,
  by: DecisionBy,
  input: { username: string; role: OpsRole; password: string },
): Promise<OpsOperatorAccount> {
  const username = operatorName(input.username);
  if (!USERNAME.test(username)) refuse(OPS_MESSAGES.usernameRule);
  checkPassword(input.password);
  const passwordHash = await hashPassword(input.password);
  return inTransaction(db, async (trx) => {
    const row = await trx
      .insertInto('operators')
      .values({ username, role: input.role, password_hash: passwordHash, created_at: by.at })
      .onConflict((oc) => oc.column('username').doNothing())
      .returning('id')
      .executeTakeFirst();
    if (!row) refuse(OPS_MESSAGES.usernameTaken);
    const after = await accountOf(trx, row.id);
    await audit(trx, by, {
      action: 'operator.create',
      targetType: 'operator',
      targetId: row.id,
      userId: null,
      before: null,
      after: audited(after),
    });
    return after;
  });
}

/**
 * Changes another operator's account: `change` writes the change and says what it did. An
 * administrator never changes their own account here (their password and second factor have
 * paths of their own), so there is always one administrator left who can undo a change.
 */
function changeOperator(
  db: DbOrTrx,
  by: DecisionBy,
  id: number,
  action: string,
  change: (trx: DbOrTrx, before: OpsOperatorAccount) => Promise<void>,
): Promise<OpsOperatorAccount> {
  if (id === by.operator.id) refuse(OPS_MESSAGES.notOnSelf);
  return inTransaction(db, async (trx) => {
    const before = await accountOf(trx, id);
    await change(trx, before);
    const after = await accountOf(trx, id);
    await audit(trx, by, {
      action,
      targetType: 'operator',
      targetId: id,
      userId: null,
      before: audited(before),
      after: audited(after),
    });
    return after;
  });
}

export const setOperatorRole = (db: DbOrTrx, by: DecisionBy, id: number, role: OpsRole) =>
  changeOperator(db, by, id, 'operator.role', async (trx) => {
    await trx.updateTable('operators').set({ role }).where('id', '=', id).execute();
  });

/** Disabling ends the operator's sessions at once; the account's data and audit rows stay. */
export const disableOperator = (db: DbOrTrx, by: DecisionBy, id: number) =>
  changeOperator(db, by, id, 'operator.disable', async (trx) => {
    await trx
      .updateTable('operators')
      .set({ disabled_at: by.at })
      .where('id', '=', id)
      .where('disabled_at', 'is', null)
      .execute();
    await endSessions({ db: trx }, id);
  });

export const enableOperator = (db: DbOrTrx, by: DecisionBy, id: number) =>
  changeOperator(db, by, id, 'operator.enable', async (trx) => {
    await trx.updateTable('operators').set({ disabled_at: null }).where('id', '=', id).execute();
  });

/** A new password for an operator who forgot theirs: their sessions end and their failed tries are forgotten. */
export async function resetOperatorPassword(db: DbOrTrx, by: DecisionBy, id: number, password: string) {
  checkPassword(password);
  const passwordHash = await hashPassword(password);
  return changeOperator(db, by, id, 'operator.reset_password', async (trx, before) => {
    if (before.username === OPS_OPERATOR) refuse(OPS_MESSAGES.settingPassword);
    await trx.updateTable('operators').set({ password_hash: passwordHash }).where('id', '=', id).execute();
    await endSessions({ db: trx }, id);
    await clearLoginLocks({ db: trx }, 'operator', before.username);
  });
}

/** For an operator who lost the device: the second factor goes and their sessions end; they set it up anew. */
export const resetOperatorTotp = (db: DbOrTrx, by: DecisionBy, id: number) =>
  changeOperator(db, by, id, 'operator.reset_totp', async (trx) => {
    await trx
      .updateTable('operators')
      .set({ totp_secret: null, totp_pending: null, totp_last_step: 0 })
      .where('id', '=', id)
      .execute();
    await endSessions({ db: trx }, id);
  });

/* ---------------------------------------------------------------- the own account */

/**
 * Changes the operator's own password: the old one is checked under the login lock (a session
 * left open gives no free guesses), the other sessions end, this one goes on.
 */
export async function changeOwnPassword(
  s: Services,
  by: DecisionBy,
  input: { oldPassword: string; password: string; token: string; address: string },
): Promise<void> {
  if (by.operator.username === OPS_OPERATOR) refuse(OPS_MESSAGES.settingPassword);
  const op = await s.db
    .selectFrom('operators')
    .select('password_hash')
    .where('id', '=', by.operator.id)
    .executeTakeFirstOrThrow();
  await checkUnderLock(
    s,
    { kind: 'operator', name: by.operator.username, address: input.address },
    () => verifyPassword(input.oldPassword, op.password_hash),
    (left) => `${OPS_MESSAGES.wrongOldPassword}，还可尝试${left}次`,
  );
  checkPassword(input.password);
  const passwordHash = await hashPassword(input.password);
  await inTransaction(s.db, async (trx) => {
    await trx.updateTable('operators').set({ password_hash: passwordHash }).where('id', '=', by.operator.id).execute();
    await endSessions({ db: trx }, by.operator.id, sessionHash(input.token));
    await audit(trx, by, {
      action: 'operator.password',
      targetType: 'operator',
      targetId: by.operator.id,
      userId: null,
      before: null,
      after: null,
    });
  });
}

/**
 * A new secret to set up, kept aside (sealed) until a code made from it confirms it; the second
 * factor in force stays until then. Without a key to seal it with, none is set up.
 */
export async function startTotpSetup(s: Services, op: Operator): Promise<OpsTotpSetup> {
  const ring = await totpKeys(s);
  if (!ring.current) refuse(OPS_MESSAGES.totpClosed);
  const secret = newTotpSecret();
  await s.db
    .updateTable('operators')
    .set({ totp_pending: sealTotp(ring, 'totp_pending', op.id, secret) })
    .where('id', '=', op.id)
    .execute();
  const uri = totpUri(op.username, secret);
  return { secret, uri, qr: totpQr(uri) };
}

/** Writes a change of the own account's second factor with its audit row. */
function setOwnTotp(s: Services, by: DecisionBy, set: { totp_secret: string | null; totp_last_step: number }, before: boolean) {
  return inTransaction(s.db, async (trx) => {
    await trx
      .updateTable('operators')
      .set({ ...set, totp_pending: null })
      .where('id', '=', by.operator.id)
      .execute();
    const after = set.totp_secret !== null;
    await audit(trx, by, {
      action: after ? 'operator.totp_on' : 'operator.totp_off',
      targetType: 'operator',
      targetId: by.operator.id,
      userId: null,
      before: { totp: before },
      after: { totp: after },
    });
  });
}

/** Puts the secret being set up in force once `code` proves the app holds it; that code counts as used. */
export async function confirmTotp(s: Services, by: DecisionBy, code: string): Promise<void> {
  const op = await s.db
    .selectFrom('operators')
    .select(['totp_pending', 'totp_secret'])
    .where('id', '=', by.operator.id)
    .executeTakeFirstOrThrow();
  const ring = await totpKeys(s);
  if (!ring.current) refuse(OPS_MESSAGES.totpClosed);
  // One that does not open (altered, or under a key since dropped) is set up anew.
  const pending = op.totp_pending === null ? null : openTotp(ring, 'totp_pending', by.operator.id, op.totp_pending);
  if (pending === null) refuse(OPS_MESSAGES.noTotpSetup);
  const step = await totpStep(pending, code.trim(), by.at, 0);
  if (step === null) refuse(OPS_MESSAGES.wrongTotp);
  const sealed = sealTotp(ring, 'totp_secret', by.operator.id, pending);
  await setOwnTotp(s, by, { totp_secret: sealed, totp_last_step: step }, op.totp_secret !== null);
}

/**
 * Turns the own second factor off with a code of it, tried under the login lock (a session left
 * open gives no free guesses); refused where the role must keep one.
 */
export async function removeOwnTotp(s: Services, by: DecisionBy, code: string, address: string): Promise<void> {
  if (secondFactorRequired(s.config, by.operator.role)) refuse(OPS_MESSAGES.totpRequired);
  const op = await s.db
    .selectFrom('operators')
    .select(['totp_secret', 'totp_last_step'])
    .where('id', '=', by.operator.id)
    .executeTakeFirstOrThrow();
  if (op.totp_secret === null) return;
  const secret = await openSecret(s, by.operator.id, op.totp_secret);
  await checkUnderLock(
    s,
    { kind: 'operator', name: by.operator.username, address },
    async () => secret !== null && (await totpStep(secret, code.trim(), by.at, Number(op.totp_last_step))) !== null,
    (left) => `${OPS_MESSAGES.wrongTotp}，还可尝试${left}次`,
  );
  await setOwnTotp(s, by, { totp_secret: null, totp_last_step: 0 }, true);
}

/**
 * The command line's way to a first administrator, or back in for one locked out: the account
 * is created or made an administrator, enabled, given the password and its second factor reset;
 * its sessions end. Returns whether it was created.
 */
export async function setAdministrator(s: Pick<Services, 'db' | 'clock'>, username: string, password: string): Promise<boolean> {
  const name = operatorName(username);
  if (name === OPS_OPERATOR) refuse(OPS_MESSAGES.settingPassword);
  if (!USERNAME.test(name)) refuse(OPS_MESSAGES.usernameRule);
  checkPassword(password);
  const passwordHash = await hashPassword(password);
  return inTransaction(s.db, async (trx) => {
    const existing = await trx.selectFrom('operators').select('id').where('username', '=', name).executeTakeFirst();
    const values = {
      role: 'administrator',
      password_hash: passwordHash,
      disabled_at: null,
      totp_secret: null,
      totp_pending: null,
      totp_last_step: 0,
    };
    if (existing) {
      await trx.updateTable('operators').set(values).where('id', '=', existing.id).execute();
      await endSessions({ db: trx }, existing.id);
    } else
      await trx
        .insertInto('operators')
        .values({ username: name, created_at: s.clock.now(), ...values })
        .execute();
    await clearLoginLocks({ db: trx }, 'operator', name);
    return !existing;
  });
}
