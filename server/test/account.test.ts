/*
 * Drives registration, login, verification codes, password reset and outside-account binding over
 * HTTP, and looks into the database where a reply cannot show the effect. The usual path is to
 * take a phone from `nextPhone`, have a code sent, read it back with `srv.smsCode` and submit it
 * with a password. Time passes by moving the server's clock by hand, so windows of 1, 5 and 15
 * minutes are tested right at their edges without waiting. Code tries and password failures are
 * counted per phone, so a test that reused another's phone would inherit its counts. Two tests
 * call the code functions in-process instead, to make calls overlap.
 */
import { createHash } from 'node:crypto';
import type { Session } from '@morvia/contract';
import { describe, expect, it } from 'vitest';
import { consumeCode, sendCode } from '../src/domain/codes.js';
import { pruneLoginLocks } from '../src/domain/loginLocks.js';
import { nextPhone, startServer, useTestServer } from './harness.js';

// As behind a front on this machine, so that a test can name the address a request comes from.
const { srv } = useTestServer({ TRUST_PROXY: '127.0.0.1' });

/**
 * A function, so that `srv.built` is read when a test runs and not while the file is being loaded.
 */
const db = () => srv.built.services.db;
/**
 * In milliseconds, the unit `srv.clock.advance` takes. It equals the default resend window, so
 * advancing by `MIN` is what allows another code to a phone that just got one.
 */
const MIN = 60_000;

/** Sends a code to a fresh phone (or the given one) and returns it. */
async function codeFor(phone = nextPhone()) {
  // The check on the reply sits in the helper, so a refused send fails here and not later as a
  // puzzling wrong code. A phone that had a code within the last minute is refused, hence the
  // clock moves before calls with a used phone.
  const sent = await srv.post('/api/register/sendCode', { phone });
  expect(sent).toMatchObject({ status: 'SUCCESS', message: '验证码已发送' });
  return { phone, code: await srv.smsCode(phone) };
}

/**
 * Sends the password twice, so a mismatch cannot be expressed here; tests of that case post the
 * body themselves.
 */
const register = (phone: string, code: string, password = 'abc12345', invite_code = '') =>
  srv.post('/api/register/register', { phone, code, password, repassword: password, invite_code });

const login = (phone: string, password: string, from?: string) =>
  srv.post<Session>('/api/register/login', { phone, password }, undefined, from ? { headers: { 'x-forwarded-for': from } } : {});

/**
 * The next number, wrapped and padded, so the result always has six digits and always differs:
 * "004217" gives "004218", and "999999" gives "000000".
 */
const wrongCode = (code: string) => String((Number(code) + 1) % 1_000_000).padStart(6, '0');

/**
 * Plays the provider's consent page and returns the openid for a test account. The same provider
 * and account name give the same openid again, so tests that need an unlinked one build the name
 * from a fresh phone.
 */
async function authorize(provider: 'weixin' | 'qq', account: string): Promise<string> {
  const res = await fetch(`${srv.url}/sandbox/oauth/authorize`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ provider, account }),
  });
  return ((await res.json()) as { openId: string }).openId;
}

describe('registration and login', () => {
  it('registers with an SMS code and logs in', async () => {
    const { phone, code } = await codeFor();
    const reg = await register(phone, code);
    expect(reg).toMatchObject({ code: 200, status: 'SUCCESS', message: '注册成功' });
    const res = await login(phone, 'abc12345');
    expect(res).toMatchObject({ status: 'SUCCESS', message: '登录成功' });
    expect(res.data.AccessToken).toMatch(/^[\w-]{40,}$/);
    // The default nickname ends in the phone's last four digits: 13912345678 would become 用户5678.
    expect(res.data.user).toMatchObject({ phone, nickname: `用户${phone.slice(-4)}`, is_vip: 0 });
    expect(res.data.user.invite_code).toMatch(/^[A-Z2-9]{6}$/);
  });

  it('stores passwords salted and tokens only as hashes', async () => {
    // Both users get the same password on purpose: only then do differing hashes prove that a salt
    // goes into them.
    const a = await srv.newUser(nextPhone(), 'same-pass1');
    const b = await srv.newUser(nextPhone(), 'same-pass1');
    const rows = await db().selectFrom('users').select(['id', 'password_hash']).where('id', 'in', [a.id, b.id]).execute();
    for (const r of rows) expect(r.password_hash).toMatch(/^scrypt\$[\w+/=]+\$[\w+/=]+$/);
    expect(rows[0].password_hash).not.toBe(rows[1].password_hash);
    const tokens = await db().selectFrom('access_tokens').select('token_hash').where('user_id', '=', a.id).execute();
    // Recomputes the plain SHA-256 hex digest of the token the client holds. It must be among the
    // user's rows while the token itself must not, so a change of the digest or its encoding
    // breaks this check.
    expect(tokens.map((t) => t.token_hash)).toContain(createHash('sha256').update(a.token).digest('hex'));
    expect(tokens.map((t) => t.token_hash)).not.toContain(a.token);
  });

  // PARAM marks input refused for its form, FAIL a well-formed request that was turned down. The
  // unknown phone gets the words a wrong password gets, so the reply does not tell whether the
  // phone is registered.
  it.each([
    ['a malformed phone', { phone: '1234', password: 'abc12345' }, 'PARAM', '手机号格式不正确'],
    ['an empty phone', { phone: '', password: 'abc12345' }, 'PARAM', '请输入手机号'],
    ['an empty password', { phone: '13912345678', password: '' }, 'PARAM', '请输入密码'],
    ['an unknown phone', { phone: '13012345678', password: 'abc12345' }, 'FAIL', '账号或密码错误'],
  ])('refuses a login with %s', async (_, body, status, message) => {
    expect(await srv.post('/api/register/login', body)).toMatchObject({ status, message, data: null });
  });

  it('refuses bad registrations without using up the code', async () => {
    const { phone, code } = await codeFor();
    // Fields to override in a valid body, then the expected status and message. All of these run
    // against one phone and one code, which is what lets the end of the test show that the code
    // survived them.
    const cases: [Record<string, string>, string, string][] = [
      [{ phone: '1380000', code }, 'PARAM', '手机号格式不正确'],
      [{ phone, code, password: '12345' }, 'PARAM', '密码长度为6-20位'],
      [{ phone, code, password: 'a'.repeat(21) }, 'PARAM', '密码长度为6-20位'],
      [{ phone, code, repassword: 'other123' }, 'PARAM', '两次输入的密码不一致'],
      [{ phone, code, invite_code: 'NOSUCH' }, 'PARAM', '邀请码不存在'],
      [{ phone, code: '' }, 'PARAM', '请输入验证码'],
    ];
    for (const [fields, status, message] of cases) {
      // `repassword` follows the case's own password unless the case sets it. Otherwise "12345"
      // would differ from its repetition and could be refused for the mismatch instead of the
      // length. `fields` is spread last so that it wins over the defaults.
      const body = { phone, code, password: 'abc12345', repassword: fields.password ?? 'abc12345', invite_code: '', ...fields };
      expect(await srv.post('/api/register/register', body), message).toMatchObject({ status, message });
    }
    // None of those spent the code or a try.
    expect(await register(phone, code)).toMatchObject({ status: 'SUCCESS' });
    // That one spent it.
    expect(await register(phone, code)).toMatchObject({ status: 'FAIL', message: '请先获取验证码' });
  });

  it('refuses a registered phone only to the holder of its code, and leaves the code for the login', async () => {
    const taken = await srv.newUser();
    srv.clock.advance(MIN);
    const { code } = await codeFor(taken.phone);
    expect(await register(taken.phone, code)).toMatchObject({ status: 'FAIL', message: '该手机号已注册，请直接登录' });
    // A phone can have several code rows, and the newest is the one that counts, hence the
    // descending id. A null `used_at` shows that the refusal left the code unspent.
    const row = await db()
      .selectFrom('sms_codes')
      .select('used_at')
      .where('phone', '=', taken.phone)
      .orderBy('id', 'desc')
      .executeTakeFirstOrThrow();
    expect(row.used_at).toBeNull();
  });

  it('records the inviter of an invitation code, in any letter case', async () => {
    const inviter = await srv.newUser();
    const { invite_code } = await db()
      .selectFrom('users')
      .select('invite_code')
      .where('id', '=', inviter.id)
      .executeTakeFirstOrThrow();
    const { phone, code } = await codeFor();
    // Lower case and surrounding spaces at once: the server has to trim the code and fold its case
    // before looking it up, or this would be refused as an unknown invitation.
    expect(await register(phone, code, 'abc12345', ` ${invite_code.toLowerCase()} `)).toMatchObject({ status: 'SUCCESS' });
    const row = await db()
      .selectFrom('users')
      .select(['inviter_id', 'invite_code'])
      .where('phone', '=', phone)
      .executeTakeFirstOrThrow();
    expect(row.inviter_id).toBe(inviter.id);
    // The new user gets a code of their own and does not take over the inviter's.
    expect(row.invite_code).not.toBe(invite_code);
    const plain = await srv.newUser();
    expect(
      (await db().selectFrom('users').select('inviter_id').where('id', '=', plain.id).executeTakeFirstOrThrow()).inviter_id,
    ).toBeNull();
  });
});

describe('verification codes', () => {
  it('sends at most one code a minute to a phone', async () => {
    const { phone } = await codeFor();
    const again = await srv.post('/api/register/sendCode', { phone });
    expect(again.status).toBe('FAIL');
    expect(again.message).toBe('验证码发送过于频繁，请60秒后再试');
    // Refused requests must not restart the window. Sends were refused at 0 and 45 seconds, yet
    // the one at 45 + 15 = 60 seconds goes through, exactly on the edge.
    srv.clock.advance(45_000);
    expect((await srv.post('/api/register/sendCode', { phone })).message).toBe('验证码发送过于频繁，请15秒后再试');
    // Another phone is not held back.
    expect((await srv.post('/api/register/sendCode', { phone: nextPhone() })).status).toBe('SUCCESS');
    srv.clock.advance(15_000);
    expect(await srv.post('/api/register/sendCode', { phone })).toMatchObject({ status: 'SUCCESS', message: '验证码已发送' });
  });

  // A null refusal means there is no window: with 0 seconds the second send must succeed at once,
  // without the clock moving.
  it.each([
    ['5', 5_000, '验证码发送过于频繁，请5秒后再试'],
    ['0', 0, null],
  ])('keeps the resend window SMS_RESEND_SECONDS=%s sets', async (seconds, windowMs, refusal) => {
    // The window is a start setting, so the case needs a server of its own. It is closed in
    // `finally`, since a failed expectation would otherwise leave it running.
    const short = await startServer({ SMS_RESEND_SECONDS: seconds });
    try {
      const phone = nextPhone();
      expect((await short.post('/api/register/sendCode', { phone })).status).toBe('SUCCESS');
      if (refusal) {
        expect((await short.post('/api/register/sendCode', { phone })).message).toBe(refusal);
        short.clock.advance(windowMs);
      }
      expect(await short.post('/api/register/sendCode', { phone })).toMatchObject({ status: 'SUCCESS', message: '验证码已发送' });
    } finally {
      await short.close();
    }
  });

  // Called in-process, so that the requests really overlap instead of arriving one after another.
  it('lets a burst of parallel requests send only one code', async () => {
    const phone = nextPhone();
    // `allSettled`, because the refused calls reject; `Promise.all` would throw at the first of
    // them and hide how many got through.
    const results = await Promise.allSettled(Array.from({ length: 8 }, () => sendCode(srv.built.services, phone)));
    expect(results.filter((r) => r.status === 'fulfilled')).toHaveLength(1);
    // The outbox is counted as well: one fulfilled call would not prove that the other seven sent
    // nothing before they failed.
    expect(await db().selectFrom('sms_outbox').select('id').where('phone', '=', phone).execute()).toHaveLength(1);
  });

  it('refuses a malformed phone', async () => {
    expect(await srv.post('/api/register/sendCode', { phone: '2345' })).toMatchObject({
      status: 'PARAM',
      message: '手机号格式不正确',
    });
    expect(await srv.post('/api/register/sendCode', { phone: '' })).toMatchObject({ status: 'PARAM', message: '请输入手机号' });
  });

  it('expires a code after 5 minutes', async () => {
    const { phone, code } = await codeFor();
    // The edge belongs to the expired side: a code aged exactly 5 minutes is refused, while below
    // one aged 4 minutes 59 seconds still works.
    srv.clock.advance(5 * MIN);
    expect(await register(phone, code)).toMatchObject({ status: 'FAIL', message: '验证码已过期，请重新获取' });
    const fresh = await codeFor(phone);
    srv.clock.advance(5 * MIN - 1000);
    expect(await register(phone, fresh.code)).toMatchObject({ status: 'SUCCESS' });
  });

  it('allows 5 wrong tries, then only a new code works', async () => {
    const { phone, code } = await codeFor();
    // The number left is told after the try is counted, so wrong tries one to four answer 4, 3, 2,
    // 1 and the fifth closes the code.
    for (const left of [4, 3, 2, 1]) {
      expect(await register(phone, wrongCode(code))).toMatchObject({ status: 'FAIL', message: `验证码错误，还可尝试${left}次` });
    }
    expect(await register(phone, wrongCode(code))).toMatchObject({ status: 'FAIL', message: '验证码错误次数过多，请重新获取' });
    // Once the tries are used up even the right code is refused, so guessing on gains nothing.
    expect(await register(phone, code)).toMatchObject({ status: 'FAIL', message: '验证码错误次数过多，请重新获取' });
    // The allowance belongs to the code, not to the phone: after the resend window a new code
    // comes with new tries.
    srv.clock.advance(MIN);
    const fresh = await codeFor(phone);
    expect(await register(phone, fresh.code)).toMatchObject({ status: 'SUCCESS' });
  });

  it('counts parallel guesses one by one', async () => {
    const { phone, code } = await codeFor();
    // Offsets 1 to 30 from the real code, modulo a million, so the guesses are all different and
    // none is right by chance.
    const guesses = Array.from({ length: 30 }, (_, i) => String((Number(code) + 1 + i) % 1_000_000).padStart(6, '0'));
    const results = await Promise.allSettled(guesses.map((g) => consumeCode(srv.built.services, phone, g)));
    expect(results.every((r) => r.status === 'rejected')).toBe(true);
    // If overlapping guesses could each read the same old count and write it back plus one, tries
    // would be lost and the right code would still be accepted here.
    expect(await register(phone, code)).toMatchObject({ status: 'FAIL', message: '验证码错误次数过多，请重新获取' });
  });

  it('uses a code once, and only the newest code of a phone', async () => {
    const { phone, code } = await codeFor();
    srv.clock.advance(MIN);
    const second = await codeFor(phone);
    // Two codes drawn for a phone may come out equal, and then the old one is rightly accepted, so
    // the check is skipped. When it runs, its failure must still leave the second code usable.
    if (second.code !== code) expect(await register(phone, code)).toMatchObject({ status: 'FAIL' });
    expect(await register(phone, second.code)).toMatchObject({ status: 'SUCCESS' });
    // Registration and password reset draw on the same codes: one spent on registering is gone for
    // the reset too, and the reply is the one for a phone without a code.
    const reuse = await srv.post('/api/register/forgetPassword', {
      phone,
      code: second.code,
      password: 'newpass1',
      repassword: 'newpass1',
    });
    expect(reuse).toMatchObject({ status: 'FAIL', message: '请先获取验证码' });
  });
});

describe('login lock', () => {
  it('locks for 15 minutes after 5 wrong passwords', async () => {
    const u = await srv.newUser(nextPhone(), 'right-pass');
    // Four failures keep the ordinary message; the fifth one both locks and already announces the
    // lock.
    for (let i = 0; i < 4; i++) {
      expect(await login(u.phone, 'wrong-pass')).toMatchObject({ status: 'FAIL', message: '账号或密码错误' });
    }
    expect(await login(u.phone, 'wrong-pass')).toMatchObject({ status: 'FAIL', message: '密码错误次数过多，请15分钟后再试' });
    // The right password is refused too, so a locked caller cannot learn that a guess was right.
    // This attempt must not lengthen the lock either, or the login after exactly 15 minutes would
    // fail.
    expect(await login(u.phone, 'right-pass')).toMatchObject({ status: 'FAIL', message: '密码错误次数过多，请15分钟后再试' });
    // 30 seconds remain, and the message rounds up to whole minutes: it says 1 minute, never 0.
    srv.clock.advance(14 * MIN + 30_000);
    expect(await login(u.phone, 'right-pass')).toMatchObject({ status: 'FAIL', message: '密码错误次数过多，请1分钟后再试' });
    srv.clock.advance(30_000);
    expect(await login(u.phone, 'right-pass')).toMatchObject({ status: 'SUCCESS', message: '登录成功' });
    // The count starts over after the lock: four more wrong ones do not lock again.
    for (let i = 0; i < 4; i++) expect((await login(u.phone, 'wrong-pass')).message).toBe('账号或密码错误');
    expect((await login(u.phone, 'right-pass')).status).toBe('SUCCESS');
  });

  // Two things that clear a count still below the limit. The second entry ignores the phone it is
  // handed and only moves the clock.
  it.each([
    ['a successful login', async (phone: string) => expect((await login(phone, 'right-pass')).status).toBe('SUCCESS')],
    ['15 minutes', async () => srv.clock.advance(15 * MIN)],
  ])('starts the count over after %s', async (_name, between) => {
    const u = await srv.newUser(nextPhone(), 'right-pass');
    for (let i = 0; i < 4; i++) await login(u.phone, 'wrong-pass');
    await between(u.phone);
    // Eight wrong passwords in all, but four on either side of the reset. Had the first four still
    // counted, the first failure of this loop would have brought the lock message.
    for (let i = 0; i < 4; i++) expect((await login(u.phone, 'wrong-pass')).message).toBe('账号或密码错误');
    expect((await login(u.phone, 'right-pass')).status).toBe('SUCCESS');
  });

  it('locks after 5 wrong passwords within 15 minutes, however spread', async () => {
    const u = await srv.newUser(nextPhone(), 'right-pass');
    // Failures at 0, 3, 6 and 9 minutes, with the fifth at 12, so all five lie within 15 minutes
    // of the first. A window restarted or shortened by the pauses would miss them.
    for (let i = 0; i < 4; i++) {
      await login(u.phone, 'wrong-pass');
      srv.clock.advance(3 * MIN);
    }
    expect((await login(u.phone, 'wrong-pass')).message).toBe('密码错误次数过多，请15分钟后再试');
  });

  it('locks the address that failed and no other', async () => {
    const u = await srv.newUser(nextPhone(), 'right-pass');
    for (let i = 0; i < 5; i++) await login(u.phone, 'wrong-pass', '203.0.113.7');
    expect(await login(u.phone, 'right-pass', '203.0.113.7')).toMatchObject({
      status: 'FAIL',
      message: '密码错误次数过多，请15分钟后再试',
    });
    // `undefined` sends no header, so the connection's own address is tried as well. The owner
    // gets in from both, and those successes must not lift the lock of the failing address, which
    // is checked next.
    for (const elsewhere of ['198.51.100.9', undefined])
      expect((await login(u.phone, 'right-pass', elsewhere)).status, elsewhere).toBe('SUCCESS');
    // The locked address is still locked, and its count is no other phone's.
    expect((await login(u.phone, 'right-pass', '203.0.113.7')).status).toBe('FAIL');
    // The lock belongs to the pair of phone and address: the address locked for one phone can
    // still log in to another.
    const other = await srv.newUser(nextPhone(), 'right-pass');
    expect((await login(other.phone, 'right-pass', '203.0.113.7')).status).toBe('SUCCESS');
  });

  it('counts an IPv6 client by its /64, and an IPv4 one in IPv6 form as itself', async () => {
    const u = await srv.newUser(nextPhone(), 'right-pass');
    // Five different addresses, ending in ::1 to ::5, that share the prefix 2001:db8:1:2, so
    // together they reach the limit. One IPv6 client usually has a whole /64 to pick from, and a
    // count per full address would never fill up.
    for (let i = 0; i < 5; i++) await login(u.phone, 'wrong-pass', `2001:db8:1:2::${i + 1}`);
    expect((await login(u.phone, 'right-pass', '2001:db8:1:2:ffff:ffff:ffff:ffff')).message).toBe(
      '密码错误次数过多，请15分钟后再试',
    );
    expect((await login(u.phone, 'right-pass', '2001:db8:1:3::1')).status).toBe('SUCCESS');
    const v = await srv.newUser(nextPhone(), 'right-pass');
    for (let i = 0; i < 5; i++) await login(v.phone, 'wrong-pass', '::ffff:192.0.2.1');
    expect((await login(v.phone, 'right-pass', '192.0.2.1')).message).toBe('密码错误次数过多，请15分钟后再试');
  });

  it('answers an unknown phone as a known one, lock included', async () => {
    const known = await srv.newUser(nextPhone(), 'right-pass');
    // Six tries cover the three stages: four plain refusals, the fifth that locks, and one made
    // during the lock.
    const answers = async (phone: string) => {
      const out = [];
      for (let i = 0; i < 6; i++) out.push(await login(phone, 'wrong-pass'));
      return out;
    };
    const knownAnswers = await answers(known.phone);
    // Makes sure the lock was really reached; otherwise two equal lists without a lock would pass
    // the comparison below.
    expect(knownAnswers.at(-1)).toMatchObject({ status: 'FAIL', message: '密码错误次数过多，请15分钟后再试' });
    // Whole replies are compared, so failures have to be counted for phones without an account as
    // well.
    expect(await answers(nextPhone())).toEqual(knownAnswers);
  });

  it('forgets counts whose window and lock have passed', async () => {
    const u = await srv.newUser(nextPhone(), 'right-pass');
    // One address gets a full lock and the other a single counted failure, so pruning is tested on
    // both kinds of row.
    for (let i = 0; i < 5; i++) await login(u.phone, 'wrong-pass', '203.0.113.50');
    await login(u.phone, 'wrong-pass', '203.0.113.51');
    const rows = () => db().selectFrom('login_locks').select('address').where('name', '=', u.phone).execute();
    // One millisecond before the 15 minutes are over both rows must stay, since removing them
    // early would lift a lock or forget a count. At exactly 15 minutes both may go.
    srv.clock.advance(15 * MIN - 1);
    await pruneLoginLocks(srv.built.services);
    expect((await rows()).map((r) => r.address).sort()).toEqual(['203.0.113.50', '203.0.113.51']);
    srv.clock.advance(1);
    await pruneLoginLocks(srv.built.services);
    expect(await rows()).toEqual([]);
  });

  it('counts a burst of parallel guesses against the limit', async () => {
    const u = await srv.newUser(nextPhone(), 'right-pass');
    const replies = await Promise.all(Array.from({ length: 12 }, (_, i) => login(u.phone, `guess-${i}`)));
    expect(replies.every((r) => r.status === 'FAIL')).toBe(true);
    // The right password is the probe: had parallel failures overwritten each other's count, no
    // lock would have been set and this login would succeed.
    expect(await login(u.phone, 'right-pass')).toMatchObject({ status: 'FAIL', message: '密码错误次数过多，请15分钟后再试' });
  });
});

describe('password reset', () => {
  it('sets a new password; the old one and old sessions stop working', async () => {
    const u = await srv.newUser(nextPhone(), 'old-pass1');
    srv.clock.advance(MIN);
    const { code } = await codeFor(u.phone);
    const reset = await srv.post('/api/register/forgetPassword', {
      phone: u.phone,
      code,
      password: 'new-pass1',
      repassword: 'new-pass1',
    });
    expect(reset).toMatchObject({ status: 'SUCCESS', message: '重置密码成功', data: null });
    expect(await login(u.phone, 'old-pass1')).toMatchObject({ status: 'FAIL', message: '账号或密码错误' });
    expect((await login(u.phone, 'new-pass1')).status).toBe('SUCCESS');
    const tokens = await db().selectFrom('access_tokens').select('token_hash').where('user_id', '=', u.id).execute();
    // The login just above created a token of its own, so the table is not expected to be empty;
    // only the hash of the session from before the reset must be gone.
    expect(tokens.map((t) => t.token_hash)).not.toContain(createHash('sha256').update(u.token).digest('hex'));
  });

  it('unlocks a locked account', async () => {
    const u = await srv.newUser(nextPhone(), 'old-pass1');
    for (let i = 0; i < 5; i++) await login(u.phone, 'wrong-pass');
    // One minute allows the next code but leaves 14 minutes of the lock, so the login below can
    // only succeed because the reset lifted it.
    srv.clock.advance(MIN);
    const { code } = await codeFor(u.phone);
    await srv.post('/api/register/forgetPassword', { phone: u.phone, code, password: 'new-pass1', repassword: 'new-pass1' });
    expect((await login(u.phone, 'new-pass1')).status).toBe('SUCCESS');
  });

  it.each([
    ['different passwords', { repassword: 'other-pass' }, 'PARAM', '两次输入的密码不一致'],
    ['a short password', { password: 'abc', repassword: 'abc' }, 'PARAM', '密码长度为6-20位'],
    ['a wrong code', { code: 'wrong' }, 'FAIL', '验证码错误，还可尝试4次'],
  ])('refuses a reset with %s', async (_, fields, status, message) => {
    const u = await srv.newUser();
    srv.clock.advance(MIN);
    const { code } = await codeFor(u.phone);
    // `fields` comes last and replaces one part of a valid request. The code "wrong" does not even
    // have six digits, yet it costs a try like any other wrong code.
    const body = { phone: u.phone, code, password: 'new-pass1', repassword: 'new-pass1', ...fields };
    expect(await srv.post('/api/register/forgetPassword', body)).toMatchObject({ status, message });
  });
});

describe('what a phone number tells', () => {
  // Asks for a new openid on every call, so no earlier run can have linked it and the phone and
  // code are all that can change the answer.
  const complete = async (phone: string, code: string) =>
    srv.post('/api/app_login/perfectWechatAppInfo', {
      openid: await authorize('weixin', `probe-${nextPhone()}`),
      type: '1',
      phone,
      code,
      password: 'guess-pass',
      repassword: 'guess-pass',
      invite_code: '',
    });
  // Name, request, then the outcome for a registered and for a new phone once the code is right.
  // "SUCCESS" is compared with the reply's status, anything else with its message. The password
  // used is not the registered user's, so profile completion is refused for that phone.
  const flows: [string, (phone: string, code: string) => Promise<unknown>, string, string][] = [
    ['registration', (phone, code) => register(phone, code, 'guess-pass'), '该手机号已注册，请直接登录', 'SUCCESS'],
    [
      'password reset',
      (phone, code) =>
        srv.post('/api/register/forgetPassword', { phone, code, password: 'guess-pass', repassword: 'guess-pass' }),
      'SUCCESS',
      '该手机号未注册',
    ],
    ['profile completion', complete, '该手机号已注册，密码不正确，还可尝试4次', 'SUCCESS'],
  ];

  it.each(flows)('%s answers a registered and a new phone alike until the code is right', async (_, run, registered, fresh) => {
    const known = (await srv.newUser()).phone;
    const unknown = nextPhone();
    srv.clock.advance(MIN);
    // No code asked for, then a code asked for but mistyped: the same answer for both phones.
    const answers = async (code: string) => [await run(known, code), await run(unknown, code)];
    // Neither phone has a usable code at this point, so the digits do not matter.
    const [noCodeKnown, noCodeUnknown] = await answers('123456');
    expect(noCodeKnown).toEqual({ code: 200, status: 'FAIL', message: '请先获取验证码', data: null });
    expect(noCodeUnknown).toEqual(noCodeKnown);
    const sent = [
      await srv.post('/api/register/sendCode', { phone: known }),
      await srv.post('/api/register/sendCode', { phone: unknown }),
    ];
    expect(sent[0]).toEqual({ code: 200, status: 'SUCCESS', message: '验证码已发送', data: null });
    expect(sent[1]).toEqual(sent[0]);
    const codes = { [known]: await srv.smsCode(known), [unknown]: await srv.smsCode(unknown) };
    // Each phone gets a wrong code derived from its own, which uses up one try of each and leaves
    // the right codes valid for the last step.
    const [wrongKnown, wrongUnknown] = [await run(known, wrongCode(codes[known])), await run(unknown, wrongCode(codes[unknown]))];
    expect(wrongKnown).toMatchObject({ status: 'FAIL', message: '验证码错误，还可尝试4次' });
    expect(wrongUnknown).toEqual(wrongKnown);
    // With the right code the answer may tell.
    const right = async (phone: string, expected: string) => {
      const reply = (await run(phone, codes[phone])) as { status: string; message: string };
      if (expected === 'SUCCESS') expect(reply.status).toBe('SUCCESS');
      else expect(reply.message).toBe(expected);
    };
    await right(known, registered);
    await right(unknown, fresh);
  });
});

describe('sandboxes', () => {
  it('shows the newest code sent to a phone, and nothing for another', async () => {
    const { phone, code } = await codeFor();
    expect(code).toMatch(/^\d{6}$/);
    const none = await fetch(`${srv.url}/sandbox/sms?phone=13000000000`);
    expect(none.status).toBe(404);
    expect(await none.json()).toMatchObject({ code: null, message: '没有发往该号码的验证码' });
    srv.clock.advance(MIN);
    const next = await codeFor(phone);
    // `codeFor` has read this code once already; getting it again shows that looking it up does
    // not use it up.
    expect(await srv.smsCode(phone)).toBe(next.code);
  });

  it('issues one stable openid per provider and test account', async () => {
    const a = await authorize('weixin', 'same-account');
    expect(a).toMatch(/^wx_[0-9a-f]{32}$/);
    expect(await authorize('weixin', 'same-account')).toBe(a);
    expect(await authorize('qq', 'same-account')).toMatch(/^qq_[0-9a-f]{32}$/);
    expect(await authorize('weixin', 'other-account')).not.toBe(a);
    // An unknown provider, an empty account and a missing one. The refusal is looked for in the
    // body's status, not in the HTTP status.
    for (const body of [{ provider: 'alipay', account: 'x' }, { provider: 'weixin', account: '' }, { provider: 'weixin' }]) {
      const res = await fetch(`${srv.url}/sandbox/oauth/authorize`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify(body),
      });
      expect(await res.json()).toMatchObject({ status: 'PARAM' });
    }
  });
});

describe('outside-account login', () => {
  // A valid completion except for openid, phone and code, which the caller adds; its fields also
  // override the defaults. Type "1" goes with weixin and "2" with qq.
  const complete = (fields: Record<string, string>) =>
    srv.post<Session>('/api/app_login/perfectWechatAppInfo', {
      type: '1',
      password: 'abc12345',
      repassword: 'abc12345',
      invite_code: '',
      ...fields,
    });

  it('refuses an openid the provider never issued', async () => {
    expect(await srv.post('/api/app_login/wechatAppLogin', { openid: 'wx_made_up' })).toMatchObject({
      status: 'FAIL',
      message: '授权失败，请重新授权',
    });
    expect(await srv.post('/api/app_login/wechatAppLogin', { openid: '' })).toMatchObject({
      status: 'PARAM',
      message: '授权失败，请重试',
    });
    const { phone, code } = await codeFor();
    expect(await complete({ openid: 'wx_made_up', phone, code })).toMatchObject({
      status: 'FAIL',
      message: '授权信息已失效，请重新登录',
    });
    // The empty type is not what gets reported: the unusable openid is refused first. With a valid
    // openid, a wrong type has a message of its own.
    expect(await complete({ openid: '', type: '', phone, code })).toMatchObject({
      status: 'FAIL',
      message: '授权信息已失效，请重新登录',
    });
  });

  it('completes a new account, then logs it in', async () => {
    const openid = await authorize('weixin', `tester-${nextPhone()}`);
    // `data.type` tells the client how to go on: 2 means the openid has no account yet and must be
    // completed, 1, as below, that it is logged in.
    expect(await srv.post('/api/app_login/wechatAppLogin', { openid })).toMatchObject({
      status: 'SUCCESS',
      message: '请完善账号信息',
      data: { type: 2 },
    });
    const { phone, code } = await codeFor();
    const done = await complete({ openid, phone, code });
    expect(done).toMatchObject({ status: 'SUCCESS', message: '绑定成功', data: { user: { phone } } });
    expect(done.data.AccessToken).toMatch(/^[\w-]{40,}$/);

    const again = await srv.post<{ type: number } & Session>('/api/app_login/wechatAppLogin', { openid });
    expect(again).toMatchObject({ status: 'SUCCESS', message: '登录成功', data: { type: 1, user: { id: done.data.user.id } } });
    expect(again.data.AccessToken).toMatch(/^[\w-]{40,}$/);
    expect(again.data.AccessToken).not.toBe(done.data.AccessToken);
    // The new account also has a password login.
    expect((await login(phone, 'abc12345')).data.user.id).toBe(done.data.user.id);

    srv.clock.advance(MIN);
    const other = await codeFor();
    // Phone and code are both fresh and valid here, so the refusal can only come from the openid
    // being linked already.
    expect(await complete({ openid, phone: other.phone, code: other.code })).toMatchObject({
      status: 'FAIL',
      message: '该账号已绑定手机号，请直接登录',
    });
  });

  it('completes a QQ account with type "2" and records an inviter', async () => {
    const inviter = await srv.newUser();
    const { invite_code } = await db()
      .selectFrom('users')
      .select('invite_code')
      .where('id', '=', inviter.id)
      .executeTakeFirstOrThrow();
    const openid = await authorize('qq', `qq-${nextPhone()}`);
    const { phone, code } = await codeFor();
    expect((await complete({ openid, type: '2', phone, code, invite_code })).status).toBe('SUCCESS');
    const row = await db().selectFrom('users').select('inviter_id').where('phone', '=', phone).executeTakeFirstOrThrow();
    expect(row.inviter_id).toBe(inviter.id);
    const link = await db()
      .selectFrom('oauth_accounts')
      .select('provider')
      .where('open_id', '=', openid)
      .executeTakeFirstOrThrow();
    expect(link.provider).toBe('qq');
  });

  it('binds onto a registered phone only with its password', async () => {
    const u = await srv.newUser(nextPhone(), 'owner-pass');
    const openid = await authorize('weixin', `bind-${u.phone}`);
    srv.clock.advance(MIN);
    const { code } = await codeFor(u.phone);
    // Holding the phone's code is not enough to attach an outside account to an existing user; the
    // account's password is asked for too.
    expect(await complete({ openid, phone: u.phone, code, password: 'guess-pass', repassword: 'guess-pass' })).toMatchObject({
      status: 'FAIL',
      message: '该手机号已注册，密码不正确，还可尝试4次',
    });
    // The refusal cost a password try but not the code.
    const ok = await complete({ openid, phone: u.phone, code, password: 'owner-pass', repassword: 'owner-pass' });
    // The id must be the existing user's: binding adds a login to that account and does not create
    // a second one.
    expect(ok).toMatchObject({ status: 'SUCCESS', message: '绑定成功', data: { user: { id: u.id } } });
    expect((await srv.post('/api/app_login/wechatAppLogin', { openid })).data).toMatchObject({ type: 1, user: { id: u.id } });
  });

  it('shares the password lock with the login', async () => {
    const u = await srv.newUser(nextPhone(), 'owner-pass');
    for (let i = 0; i < 5; i++) await login(u.phone, 'wrong-pass');
    const openid = await authorize('weixin', `locked-${u.phone}`);
    srv.clock.advance(MIN);
    const { code } = await codeFor(u.phone);
    const res = await complete({ openid, phone: u.phone, code, password: 'owner-pass', repassword: 'owner-pass' });
    // The lock was set by the plain login one minute earlier, so 14 of its 15 minutes remain. It
    // holds here although both the code and the password are right.
    expect(res).toMatchObject({ status: 'FAIL', message: '密码错误次数过多，请14分钟后再试' });
  });

  it.each([
    ['an unknown type', { type: '3' }, 'PARAM', '登录方式不正确'],
    ['a malformed phone', { phone: '123' }, 'PARAM', '手机号格式不正确'],
    ['different passwords', { repassword: 'other-pass' }, 'PARAM', '两次输入的密码不一致'],
    ['a wrong code', { code: 'nope' }, 'FAIL', '验证码错误，还可尝试4次'],
    ['an unknown invitation code', { invite_code: 'ZZZZZZ' }, 'PARAM', '邀请码不存在'],
  ])('refuses a completion with %s', async (_, fields, status, message) => {
    const openid = await authorize('weixin', `case-${nextPhone()}`);
    const { phone, code } = await codeFor();
    // Openid, phone and code are valid and new for each case, so the one overridden field is the
    // only reason for the refusal.
    expect(await complete({ openid, phone, code, ...fields })).toMatchObject({ status, message });
  });
});
