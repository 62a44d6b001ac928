/*
 * Drives the console's operator accounts over HTTP and looks into the database where a reply
 * cannot show what was stored. Most tests make an operator of their own through `created` or
 * `withTotp`, so a disabled account or a spent try does not reach the next test. They share the
 * server `srv`, its clock and the session `admin`; tests that need other settings or restarts
 * start a server of their own and close it. One-time codes are computed from the server's clock,
 * which has to be advanced before a new code is taken for an account that just used one.
 */
import { OPS_MESSAGES as M, type OpsOperator, type OpsOperatorAccount, type OpsRole, type OpsTotpSetup } from '@morvia/contract';
import { spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { generate } from 'otplib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { keyId } from '../src/domain/sealing.js';
import { startServer, type TestServer, useTestServer } from './harness.js';
import { opsLogin, opsPost, type OpsSession } from './workspaceFlow.js';

const { srv } = useTestServer();
let admin: OpsSession;
/**
 * Shared by every test that makes up a name, and raised before use, so no two accounts on `srv`
 * get the same one.
 */
let seq = 0;

beforeAll(async () => {
  // This session belongs to the account named `operator`, whose password comes from a setting.
  // Several tests below rely on that account being treated differently from those made in the
  // console.
  admin = await opsLogin(srv);
});

const db = () => srv.built.services.db;
/**
 * Hands back the reply itself, so that refusals can be checked as well as successes. An empty
 * `code` stands for a login where none was typed.
 */
const login = (username: string, password: string, code = '', on = srv) =>
  opsPost<OpsOperator>(on, '/ops/api/login', { username, password, code });
/**
 * `generate` counts in whole seconds, the clock in milliseconds: 59_999 becomes 59, still in the
 * step from 30 to 59. Reading the server's clock rather than the real one keeps codes right after
 * `advance`.
 */
const codeAt = (secret: string, ms = srv.clock.now()) => generate({ secret, epoch: Math.floor(ms / 1000) });

/** A new operator made by the administrator in the console, and logged in. */
async function created(role: OpsRole, by = admin, on = srv) {
  // Process 12345 with `seq` at 7 gives `op345x8`. The name is in lower case already, so it can be
  // compared as it stands with what the server returns.
  const username = `op${process.pid % 1000}x${++seq}`;
  // `by` must be a session on the same server as `on`: the account is made through `by`, but the
  // login that follows goes to `on`.
  const res = await by.post<OpsOperatorAccount>('/ops/api/operators/create', { username, role, password: 'first-pass-1' });
  expect(res, res.message).toMatchObject({ status: 'SUCCESS', message: M.operatorCreated });
  return { account: res.data, username, session: await opsLogin(on, 'first-pass-1', username) };
}

/** A new operator who set up the second factor under 我的账号. */
async function withTotp(role: OpsRole, by = admin, on = srv) {
  const op = await created(role, by, on);
  const setup = await op.session.post<OpsTotpSetup>('/ops/api/totp/setup');
  expect(setup.data.qr).toMatch(/^data:image\/svg\+xml;base64,/);
  // The picture comes inline as a data URI; what follows the comma is decoded to see that it
  // really is SVG.
  expect(Buffer.from(setup.data.qr.split(',')[1], 'base64').toString()).toMatch(/^<svg /);
  expect(setup.data.uri).toBe(`otpauth://totp/Morvia:${op.username}?secret=${setup.data.secret}&issuer=Morvia`);
  // Setting up does not turn the factor on: a code has to prove that the device has the secret.
  // This refusal leaves no mark on the count of tries, as the tests below start from the full five
  // after it.
  expect((await op.session.post('/ops/api/totp/enable', { code: '000000' })).message).toBe(M.wrongTotp);
  const enabled = await op.session.post<OpsOperator>('/ops/api/totp/enable', {
    code: await codeAt(setup.data.secret, on.clock.now()),
  });
  expect(enabled).toMatchObject({ message: M.totpOn, data: { totp: true } });
  // Moves to the next 30-second step, so that the next code a test computes is not the one just
  // spent on enabling. Without this a first login could be refused as a repeat.
  on.clock.advance(30_000);
  return { ...op, secret: setup.data.secret };
}

describe('operator accounts', () => {
  it('creates a personal account with its role; it logs in and is told its role, and the list shows it', async () => {
    const { account, username, session } = await created('reviewer');
    expect(account).toMatchObject({ username, role: 'reviewer', disabled: false, totp: false, disable_time: '' });
    const me = await session.post<OpsOperator>('/ops/api/me');
    expect(me.data).toMatchObject({ username, role: 'reviewer', totp: false, totp_required: false });
    // The reply to `me` carries the paths the role may call. A reviewer gets the applications but
    // not the withdrawals, which the role test below also finds refused when called.
    expect(me.data.paths).toContain('/ops/api/applications/list');
    expect(me.data.paths).not.toContain('/ops/api/withdrawals/list');
    const list = await admin.post<OpsOperatorAccount[]>('/ops/api/operators/list');
    // Compares the whole row, so the list and the reply to creating must describe an account in
    // the same way.
    expect(list.data.find((a) => a.id === account.id)).toEqual(account);
    const row = await db().selectFrom('operators').select('password_hash').where('id', '=', account.id).executeTakeFirstOrThrow();
    expect(row.password_hash).toMatch(/^scrypt\$/);
  });

  // Each row gives the fields that differ from a valid request, and the message expected for them.
  // The last row shows that the name is trimmed and put in lower case before it is compared: `
  // OPERATOR ` collides with `operator`.
  it.each<[string, object, string]>([
    ['a name too short', { username: 'ab' }, M.usernameRule],
    ['a name with spaces inside', { username: 'li si' }, M.usernameRule],
    ['a name in Chinese', { username: '张三' }, M.usernameRule],
    ['a password too short', { password: 'short' }, M.passwordRule],
    ['the name of an account there is', { username: 'operator' }, M.usernameTaken],
    ['that name in capitals', { username: ' OPERATOR ' }, M.usernameTaken],
  ])('refuses %s', async (_, change, message) => {
    // `change` is spread last so that it overrides the valid defaults. With `{ password: 'short'
    // }` the name stays new and valid, which leaves the password as the one reason to refuse.
    const res = await admin.post('/ops/api/operators/create', {
      username: `new${++seq}`,
      role: 'support',
      password: 'long-enough',
      ...change,
    });
    expect(res).toMatchObject({ status: 'FAIL', message });
  });

  it('takes the name in any case and trims it at login', async () => {
    const username = `mixed${++seq}`;
    // Created as `MIXED9`, the account is kept as `mixed9`, and the login below finds it although
    // it sends capitals and spaces around them.
    await admin.post('/ops/api/operators/create', { username: username.toUpperCase(), role: 'support', password: 'long-enough' });
    expect((await login(` ${username.toUpperCase()} `, 'long-enough')).data).toMatchObject({ username, role: 'support' });
  });

  it('disabling an operator ends their sessions at once; they cannot log in until enabled again', async () => {
    const { account, username, session } = await created('support');
    // A second session of the same operator, to show that disabling ends all of them and not just
    // one.
    const other = await opsLogin(srv, 'first-pass-1', username);
    expect((await session.post('/ops/api/complaints/list')).status).toBe('SUCCESS');
    const off = await admin.post<OpsOperatorAccount>('/ops/api/operators/disable', { id: account.id });
    expect(off).toMatchObject({ message: M.operatorDisabled, data: { disabled: true } });
    for (const s of [session, other]) expect((await s.post('/ops/api/complaints/list')).message).toBe(M.notLoggedIn);
    // The rows are gone from the table, so enabling the account later cannot bring an old session
    // back to life.
    expect(await db().selectFrom('operator_sessions').where('operator_id', '=', account.id).selectAll().execute()).toEqual([]);
    // Only the right password learns that the account is disabled.
    expect((await login(username, 'wrong-pass')).message).toBe('账号或密码错误，还可尝试4次');
    // The right password gets the true reason but no cookie, so no session begins. The wrong one
    // above was answered like any other bad password, with the count of tries.
    expect(await login(username, 'first-pass-1')).toMatchObject({ status: 'FAIL', message: M.accountDisabled, setCookie: null });
    await admin.post('/ops/api/operators/enable', { id: account.id });
    expect((await login(username, 'first-pass-1')).status).toBe('SUCCESS');
  });

  it('a changed role holds from the next request of a session already open', async () => {
    const { account, session } = await created('reviewer');
    // The same session is used before and after the change, without a new login. The finance role
    // gains the withdrawals and loses the applications, so a role kept from login time would fail
    // both checks after the change.
    expect((await session.post('/ops/api/withdrawals/list')).message).toBe(M.forbidden);
    await admin.post('/ops/api/operators/role', { id: account.id, role: 'finance' });
    expect((await session.post('/ops/api/withdrawals/list')).status).toBe('SUCCESS');
    expect((await session.post('/ops/api/applications/list')).message).toBe(M.forbidden);
  });

  it('an administrator changes no account of their own here, so one is always left to undo a change', async () => {
    const { account, session } = await created('administrator');
    // Every one of the four changes is tried by the administrator on their own id. `path` is
    // passed to `expect` as a label, so a failure tells which of them went through.
    for (const [path, body] of [
      ['/ops/api/operators/role', { role: 'support' }],
      ['/ops/api/operators/disable', {}],
      ['/ops/api/operators/reset_password', { password: 'another-pass' }],
      ['/ops/api/operators/reset_totp', {}],
    ] as const)
      expect((await session.post(path, { id: account.id, ...body })).message, path).toBe(M.notOnSelf);
    // Another administrator may.
    expect((await admin.post('/ops/api/operators/disable', { id: account.id })).status).toBe('SUCCESS');
  });

  it('resets a forgotten password: the sessions end and the new one works; the setting keeps the operator account', async () => {
    const { account, username, session } = await created('finance');
    // Five wrong guesses use up all the tries. The reset has to clear that count too: the next
    // wrong password is told that 4 are left, which is the answer to a first miss, and the new
    // password is accepted right after.
    for (let i = 0; i < 5; i++) await login(username, 'guess-guess');
    const res = await admin.post('/ops/api/operators/reset_password', { id: account.id, password: 'second-pass-2' });
    expect(res.message).toBe(M.passwordReset);
    expect((await session.post('/ops/api/me')).message).toBe(M.notLoggedIn);
    expect((await login(username, 'first-pass-1')).message).toBe('账号或密码错误，还可尝试4次');
    expect((await login(username, 'second-pass-2')).status).toBe('SUCCESS');
    const self = await db().selectFrom('operators').select('id').where('username', '=', 'operator').executeTakeFirstOrThrow();
    // A second administrator is needed here: on its own account `admin` would be refused with
    // `notOnSelf`, and the rule about the password kept in the setting would not be reached.
    const { session: other } = await created('administrator');
    expect((await other.post('/ops/api/operators/reset_password', { id: self.id, password: 'x-long-pass' })).message).toBe(
      M.settingPassword,
    );
    expect((await admin.post('/ops/api/operators/disable', { id: 999_999 })).message).toBe(M.noOperator);
  });

  it('changes the own password: the old one checked under the lock, the other sessions end, this one goes on', async () => {
    const { username, session } = await created('support');
    const other = await opsLogin(srv, 'first-pass-1', username);
    // A wrong old password counts as a try, as at login: the first miss of five leaves 4.
    // Otherwise an open session could be used to guess the password without limit.
    const wrong = await session.post('/ops/api/password', { old_password: 'not-it', password: 'my-new-pass' });
    expect(wrong.message).toBe('原密码错误，还可尝试4次');
    // The old password is right here, so the refusal comes from the rule on the new one, and the
    // old one still works in the next request.
    expect((await session.post('/ops/api/password', { old_password: 'first-pass-1', password: 'short' })).message).toBe(
      M.passwordRule,
    );
    const ok = await session.post('/ops/api/password', { old_password: 'first-pass-1', password: 'my-new-pass' });
    expect(ok).toMatchObject({ status: 'SUCCESS', message: M.passwordChanged });
    // The session that made the change goes on, while `other`, opened with the old password, is
    // ended.
    expect((await session.post('/ops/api/me')).status).toBe('SUCCESS');
    expect((await other.post('/ops/api/me')).message).toBe(M.notLoggedIn);
    expect((await login(username, 'first-pass-1')).status).toBe('FAIL');
    expect((await login(username, 'my-new-pass')).status).toBe('SUCCESS');
    expect((await admin.post('/ops/api/password', { old_password: 'ops-demo', password: 'another-one' })).message).toBe(
      M.settingPassword,
    );
  });

  it('audits every change of an account by the administrator who made it, without hashes or secrets', async () => {
    const { account } = await created('reviewer');
    await admin.post('/ops/api/operators/role', { id: account.id, role: 'support' });
    await admin.post('/ops/api/operators/reset_password', { id: account.id, password: 'third-pass-3' });
    // Ordered by id, the rows come in the order the changes were made, so `rows[1]` is the change
    // of role checked below.
    const rows = await db()
      .selectFrom('audit_log')
      .selectAll()
      .where('target_type', '=', 'operator')
      .where('target_id', '=', account.id)
      .orderBy('id')
      .execute();
    expect(rows.map((r) => [r.operator_name, r.action, r.user_id])).toEqual([
      ['operator', 'operator.create', null],
      ['operator', 'operator.role', null],
      ['operator', 'operator.reset_password', null],
    ]);
    expect(JSON.parse(rows[1].before)).toMatchObject({ role: 'reviewer' });
    expect(JSON.parse(rows[1].after)).toMatchObject({ role: 'support' });
    // Joins both sides of all three entries into one text, so a hash or the reset password would
    // be found in whichever entry and field it was written.
    expect(rows.map((r) => r.before + r.after).join()).not.toMatch(/scrypt|third-pass/);
  });
});

describe('the second factor', () => {
  it('once set up, logging in takes a code: missing and wrong ones count as tries, a used one is refused', async () => {
    const { username, secret } = await withTotp('finance');
    // Five tries, traced: no code leaves 4 without saying so, the code `123` leaves 3, and a wrong
    // password leaves 2 even with a right code beside it.
    expect(await login(username, 'first-pass-1')).toMatchObject({ status: 'FAIL', message: M.totpNeeded, setCookie: null });
    expect((await login(username, 'first-pass-1', '123')).message).toBe('动态验证码错误，还可尝试3次');
    expect((await login(username, 'wrong-pass', await codeAt(secret))).message).toBe('账号或密码错误，还可尝试2次');
    const code = await codeAt(secret);
    // Success clears the count, which is why sending the same code again reports 4 left and not 1.
    // The code was not spent by the try above that had the wrong password.
    expect((await login(username, 'first-pass-1', code)).status).toBe('SUCCESS');
    expect((await login(username, 'first-pass-1', code)).message).toBe('动态验证码错误，还可尝试4次');
    // The step before was used: though within the tolerance for a clock behind, its code is refused.
    srv.clock.advance(30_000);
    expect((await login(username, 'first-pass-1', await codeAt(secret, srv.clock.now() - 30_000))).message).toContain(
      '动态验证码错误',
    );
    // The code of the current step has not been used yet, so it is accepted although the older one
    // was just refused.
    expect((await login(username, 'first-pass-1', await codeAt(secret))).status).toBe('SUCCESS');
  });

  it('missing codes cannot be used to wipe the count of wrong ones', async () => {
    const { username } = await withTotp('support');
    const said = [];
    // Each round sends the right password twice, first without a code and then with a wrong one.
    // Both count, so the fifth miss falls in the third round and the last reply is the lock. If a
    // right password alone cleared the count, the replies would never get that far.
    for (let i = 0; i < 3; i++) {
      said.push((await login(username, 'first-pass-1')).message);
      said.push((await login(username, 'first-pass-1', '111111')).message);
    }
    expect(said.at(-1)).toBe('密码错误次数过多，请15分钟后再试');
    // Takes the clock past the fifteen minutes the message names, so the lock is over before the
    // next test.
    srv.clock.advance(15 * 60_000);
  });

  it('an administrator resets it for an operator who lost the device: their sessions end, the password alone logs in', async () => {
    const { account, username, session } = await withTotp('support');
    const res = await admin.post<OpsOperatorAccount>('/ops/api/operators/reset_totp', { id: account.id });
    expect(res).toMatchObject({ message: M.totpReset, data: { totp: false } });
    expect((await session.post('/ops/api/me')).message).toBe(M.notLoggedIn);
    expect((await login(username, 'first-pass-1')).status).toBe('SUCCESS');
  });

  it('the operator turns it off with a code while it is optional', async () => {
    const { session, secret } = await withTotp('reviewer');
    // Turning the factor off needs a valid code even in an open session, and a wrong one counts as
    // a try.
    expect((await session.post('/ops/api/totp/disable', { code: '000000' })).message).toBe('动态验证码错误，还可尝试4次');
    const off = await session.post<OpsOperator>('/ops/api/totp/disable', { code: await codeAt(secret) });
    expect(off).toMatchObject({ message: M.totpOff, data: { totp: false } });
  });
});

describe('the second factor at rest', () => {
  // The form of a sealed value: a version tag, the eight hex digits of the key's id, then two
  // parts in the base64url alphabet. The key id stands in the open, so tests can tell which key
  // sealed a value without opening it.
  const SEALED = /^v1\.[0-9a-f]{8}\.[\w-]{16}\.[\w-]{40,}$/;
  const newKey = () => randomBytes(32).toString('hex');
  // Turns the hex form used in the settings into bytes before taking the id, so the result can be
  // looked for in a sealed value.
  const keyOf = (hex: string) => keyId(Buffer.from(hex, 'hex'));
  const columns = (on: TestServer, username: string) =>
    on.built.services.db
      .selectFrom('operators')
      .select(['id', 'totp_secret', 'totp_pending'])
      .where('username', '=', username)
      .executeTakeFirstOrThrow();
  /** Logs in with the password and a fresh code of `secret`. */
  const loginWith = async (on: TestServer, username: string, secret: string, password = 'first-pass-1') => {
    // Advancing comes first: a code of the step last used would be refused as a repeat, whatever
    // the state of the secret.
    on.clock.advance(30_000);
    return login(username, password, await codeAt(secret, on.clock.now()), on);
  };

  it('keeps the secret sealed to its column and operator: stored, copied or moved, it never opens as a code', async () => {
    const { session, username } = await created('finance');
    const setup = (await session.post<OpsTotpSetup>('/ops/api/totp/setup')).data;
    const pending = await columns(srv, username);
    // Until a code confirms it, the new secret waits in `totp_pending`. Enabling puts it into
    // `totp_secret` and empties the pending column, and both are sealed while they hold it.
    expect(pending.totp_pending).toMatch(SEALED);
    expect(pending.totp_pending).not.toContain(setup.secret);
    await session.post('/ops/api/totp/enable', { code: await codeAt(setup.secret) });
    const on = await columns(srv, username);
    expect(on).toMatchObject({ totp_secret: expect.stringMatching(SEALED), totp_pending: null });
    expect(on.totp_secret).not.toContain(setup.secret);
    expect((await loginWith(srv, username, setup.secret)).status).toBe('SUCCESS');

    // Another's secret copied into an account, or the one offered for setting up moved into force.
    const other = await withTotp('finance');
    // Setting up again while the factor is on offers a new secret, and the sealed value of that
    // one is what the second case below moves.
    const again = (await other.session.post<OpsTotpSetup>('/ops/api/totp/setup')).data;
    const { totp_pending: offered } = await columns(srv, other.username);
    // The first pair has the right column but another operator's value, the second the right
    // operator but the value of the other column. Each code is a correct one for the secret that
    // was copied, so a seal not tied to both would let the login through.
    for (const [copied, secret] of [
      [on.totp_secret, setup.secret],
      [offered, again.secret],
    ] as const) {
      await db().updateTable('operators').set({ totp_secret: copied }).where('username', '=', other.username).execute();
      expect((await loginWith(srv, other.username, secret)).message).toContain(M.wrongTotp);
    }
    // The refused logins above left misses behind; this much time lets them lapse.
    srv.clock.advance(15 * 60_000);
  });

  it('codes go on working across restarts and a change of key (k1; k2,k1; k2); a key left out stops the start', async () => {
    // `s` is replaced at each successful restart, so that `finally` closes the server running
    // last. These restarts would disturb the other tests if they were done on `srv`.
    let s = await startServer();
    try {
      const root = await opsLogin(s);
      const { username, secret } = await withTotp('administrator', root, s);
      // With no `OPS_TOTP_KEY` set, the sandbox server uses a key it keeps in `site_settings`. The
      // stored secret must carry the id of that key, and has to open again after a plain restart.
      const kept = await s.built.services.db
        .selectFrom('site_settings')
        .select('value')
        .where('key', '=', 'ops_totp_seal_key')
        .executeTakeFirstOrThrow();
      expect((await columns(s, username)).totp_secret).toMatch(new RegExp(`^v1\\.${keyOf(kept.value)}\\.`));
      s = await s.restart();
      expect((await loginWith(s, username, secret)).status).toBe('SUCCESS');

      const [k1, k2] = [newKey(), newKey()];
      // The start that first gets `k1` seals the stored secret anew, replacing the seal made with
      // the kept key. The id in the column changes, the codes do not.
      s = await s.restart({ OPS_TOTP_KEY: k1 });
      expect((await columns(s, username)).totp_secret).toMatch(new RegExp(`^v1\\.${keyOf(k1)}\\.`));
      expect((await loginWith(s, username, secret)).status).toBe('SUCCESS');
      // A setup begun under k1 is confirmed after k1 is gone.
      const later = await created('support', await opsLogin(s), s);
      const offered = (await later.session.post<OpsTotpSetup>('/ops/api/totp/setup')).data.secret;

      // The first key in the list seals, and the ones after it are there to open what is already
      // stored. Starting with `k2,k1` therefore moves both columns to `k2`, the pending one
      // included, after which `k1` can be dropped.
      s = await s.restart({ OPS_TOTP_KEY: `${k2},${k1}` });
      const rotated = await columns(s, username);
      expect(rotated.totp_secret).toMatch(new RegExp(`^v1\\.${keyOf(k2)}\\.`));
      expect((await columns(s, later.username)).totp_pending).toMatch(new RegExp(`^v1\\.${keyOf(k2)}\\.`));
      s = await s.restart({ OPS_TOTP_KEY: k2 });
      // The very same text as before: a value already under the current key is not sealed again at
      // start.
      expect((await columns(s, username)).totp_secret).toBe(rotated.totp_secret);
      expect((await loginWith(s, username, secret)).status).toBe('SUCCESS');
      const session = await opsLogin(s, 'first-pass-1', later.username);
      const code = await codeAt(offered, s.clock.now());
      expect((await session.post('/ops/api/totp/enable', { code })).message).toBe(M.totpOn);

      // Starting without the key that sealed a stored secret fails, and the error names the id of
      // the absent key and the setting it belongs in. `s` is not assigned, so it can be restarted
      // with `k2` right after.
      await expect(s.restart({ OPS_TOTP_KEY: newKey() })).rejects.toThrow(new RegExp(`${keyOf(k2)}.*OPS_TOTP_KEY`));
      s = await s.restart({ OPS_TOTP_KEY: k2 });
    } finally {
      await s.close();
    }
  });

  it('with the sandbox off: no setup without OPS_TOTP_KEY, nor a required one; secrets kept in the clear are sealed at start', async () => {
    const password = 'ops-secret-1';
    let s = await startServer({ SANDBOX: 'off', OPS_PASSWORD: password });
    try {
      const root = await opsLogin(s, password);
      // With the sandbox off there is no key kept in the database to fall back on, so setting up
      // is closed until `OPS_TOTP_KEY` is given.
      expect((await root.post('/ops/api/totp/setup')).message).toBe(M.totpClosed);

      // A secret an earlier version stored as it is: no start until there is a key to seal it with.
      const secret = 'JBSWY3DPEHPK3PXPJBSWY3DPEHPK3PXP';
      await s.built.services.db
        .updateTable('operators')
        .set({ totp_secret: secret })
        .where('username', '=', 'operator')
        .execute();
      // The pattern allows a single line, so the absent key must be the sole complaint about the
      // settings. The restart after it does not require the factor, and is stopped by the stored
      // secret instead.
      await expect(s.restart({ OPS_TOTP: 'required' })).rejects.toThrow(/^invalid settings: OPS_TOTP_KEY: [^\n]+$/);
      await expect(s.restart()).rejects.toThrow(/in the clear.*OPS_TOTP_KEY/);
      const key = newKey();
      s = await s.restart({ OPS_TOTP_KEY: key, OPS_TOTP: 'required' });
      const { totp_secret } = await columns(s, 'operator');
      expect(totp_secret).toMatch(new RegExp(`^v1\\.${keyOf(key)}\\.`));
      expect(totp_secret).not.toContain(secret);
      // The old secret goes on working once sealed: a device set up before the change needs
      // nothing new.
      expect(await loginWith(s, 'operator', secret, password)).toMatchObject({ status: 'SUCCESS', data: { totp: true } });
    } finally {
      await s.close();
    }
  });
});

describe('OPS_TOTP=required', () => {
  let strict: TestServer;
  beforeAll(async () => {
    // The setting is read at start, so requiring the factor takes a server of its own, with its
    // own clock and database content.
    strict = await startServer({ OPS_TOTP: 'required' });
  });
  afterAll(() => strict.close());

  it('lets finance and administrators in only to set it up; reviewers and support need none', async () => {
    const root = await opsLogin(strict);
    const me = await root.post<OpsOperator>('/ops/api/me');
    expect(me.data).toMatchObject({ totp: false, totp_required: true });
    // An exact list, so a path added by mistake for a session still waiting for its factor fails
    // here. What is left serves to see the own account, change the password, set up the factor and
    // log out.
    expect(me.data.paths.sort()).toEqual(
      [
        '/ops/api/logout',
        '/ops/api/me',
        '/ops/api/password',
        '/ops/api/totp/disable',
        '/ops/api/totp/enable',
        '/ops/api/totp/setup',
      ].sort(),
    );
    expect((await root.post('/ops/api/operators/list')).message).toBe(M.totpSetupNeeded);
    // Nor does the password alone open the console's files.
    const { img1 } = await strict.built.services.db.selectFrom('real_names').select('img1').executeTakeFirstOrThrow();
    const file = strict.url + img1.replace('/uploads/', '/ops/uploads/');
    // The same cookie gets 403 now and 200 once the factor is on, which shows that files follow
    // the state of the account and not just a valid session.
    expect((await fetch(file, { headers: { cookie: root.cookie } })).status).toBe(403);
    const setup = await root.post<OpsTotpSetup>('/ops/api/totp/setup');
    const code = await generate({ secret: setup.data.secret, epoch: Math.floor(strict.clock.now() / 1000) });
    expect((await root.post<OpsOperator>('/ops/api/totp/enable', { code })).data.paths).toContain('/ops/api/operators/list');
    // The same session goes on with all of its role's paths.
    expect((await root.post('/ops/api/operators/list')).status).toBe('SUCCESS');
    expect((await fetch(file, { headers: { cookie: root.cookie } })).status).toBe(200);
    // The answer is the rule and not a wrong code, although this code was already spent on
    // enabling.
    expect((await root.post('/ops/api/totp/disable', { code })).message).toBe(M.totpRequired);

    // Made with the root session after its factor was set up, as creating accounts was closed to
    // it before.
    await root.post('/ops/api/operators/create', { username: 'strict-review', role: 'reviewer', password: 'first-pass-1' });
    const reviewer = await opsLogin(strict, 'first-pass-1', 'strict-review');
    expect((await reviewer.post('/ops/api/applications/list')).status).toBe('SUCCESS');
  });
});

// Runs the command with `spawnSync`, which blocks this process until it ends. The test server
// lives in the same process and cannot answer meanwhile, so the command has to work on the
// database directly. The path to `tsx` is relative, so the tests must run from the folder that
// holds `node_modules`.
describe('npm run ops:admin', () => {
  /** The command as a process of its own on the test server's database, its input not a terminal. */
  const run = (...args: string[]) =>
    spawnSync('node_modules/.bin/tsx', ['server/src/opsAdmin.ts', ...args], {
      env: { ...process.env, DATABASE_URL: srv.config.databaseUrl, LOG_LEVEL: 'silent' },
      input: '',
      encoding: 'utf8',
    });

  it('makes an administrator with a password it prints, and lets one who is locked out back in', async () => {
    const first = run('Chief');
    expect(first.status, first.stderr).toBe(0);
    // If nothing matches, the password becomes empty and the length check below fails, rather than
    // the login with a puzzling message.
    const password = /Password: (\S+)/.exec(first.stdout)?.[1] ?? '';
    expect(first.stdout).toContain('Created the console administrator chief.');
    expect(password.length).toBeGreaterThanOrEqual(16);
    const chief = await login('chief', password);
    expect(chief.data).toMatchObject({ username: 'chief', role: 'administrator' });
    const session = await opsLogin(srv, password, 'chief');

    const id = (await db().selectFrom('operators').select('id').where('username', '=', 'chief').executeTakeFirstOrThrow()).id;
    // Locks the account out in two ways, by role and by disabling. The second run has to undo
    // both, and also end the open session and replace the password.
    await admin.post('/ops/api/operators/role', { id, role: 'support' });
    await admin.post('/ops/api/operators/disable', { id });
    const again = run('chief');
    expect(again.stdout).toContain('Updated the console administrator chief.');
    const renewed = /Password: (\S+)/.exec(again.stdout)?.[1] ?? '';
    expect((await session.post('/ops/api/me')).message).toBe(M.notLoggedIn);
    expect((await login('chief', password)).status).toBe('FAIL');
    expect((await login('chief', renewed)).data).toMatchObject({ role: 'administrator' });
  });

  it.each([
    [['operator'], M.settingPassword],
    [['a b'], M.usernameRule],
    [[], 'Usage: npm run ops:admin -- <name>'],
  ])('refuses %j', (args, message) => {
    // Bad input has to end with a failing exit status and the reason on the error stream, so a
    // script that calls the command can notice it.
    const res = run(...args);
    expect(res.status).not.toBe(0);
    expect(res.stderr).toContain(message);
  });
});
