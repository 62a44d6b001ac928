/*
 * Drives the registration and password-reset pages against a test server with its own database,
 * and checks what the user sees, which requests went out and what was stored. A typical test opens
 * a page, types a phone number, taps the code button, waits for the text message, reads its code
 * from the server and submits. The wait must come before the reading, because the tap returns
 * without a promise that the message exists yet. The countdown test runs on fake timers, so its
 * waiting has to rest on real I/O alone.
 */
import { nextTick } from 'vue';
import { describe, expect, it, vi } from 'vitest';
import { loginRecord } from '../../src/app/storage';
import { nextPhone } from '../../../server/test/harness';
import { accountBench } from '../account';
import { nav, until } from '../harness';

const REGISTER = 'pages/login/register';
const FORGET = 'pages/login/forget';
const LOGIN = 'pages/login/login';
const HOME = 'pages/homePage/homePage';

const { app, requests, open, el, tap, type, value, toastText, authorise, srv, db } = accountBench([HOME]);

const codeButton = () => el('code-button').textContent?.trim();
/**
 * Counts the messages for one number, so a test can tell a first code from a second one and show
 * that a repeated tap sent nothing.
 */
const smsSent = async (phone: string) =>
  (await db().selectFrom('sms_outbox').select('id').where('phone', '=', phone).execute()).length;
/** Waits on real I/O only, so it works while the timers are fake. */
async function untilSmsSent(phone: string) {
  // The bound of 500 checks turns a code that never goes out into the error below instead of a
  // hang.
  for (let i = 0; i < 500; i++) {
    if ((await smsSent(phone)) > 0) return;
    // The countdown test fakes setInterval and setTimeout but not setImmediate, so this still
    // hands control to pending I/O while the clock stands still.
    await new Promise((r) => setImmediate(r));
  }
  throw new Error(`no code was sent to ${phone}`);
}

describe('verification-code button', () => {
  it('counts 59S down to 1S, ignores taps meanwhile, and comes back after 59 s', async () => {
    await open(REGISTER);
    const phone = nextPhone();
    type('phone', phone);
    // Gives the field a content, so that finding it empty after the tap proves something.
    type('code', '8888');
    vi.useFakeTimers({ toFake: ['setInterval', 'setTimeout'] });
    // A direct click and one Vue render take no timer, so the label is read before the first fake
    // second passes.
    el('code-button').click();
    await nextTick();
    expect(codeButton()).toBe('59S');
    // The register page empties a code typed before.
    expect(value('code')).toBe('');
    await untilSmsSent(phone);

    // Ten fake seconds: 59 - 10 = 49. The async variant also lets promise callbacks run between
    // the timers.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(codeButton()).toBe('49S');
    // A tap during the countdown must neither restart it at 59S nor send a second request; the
    // label is checked here, the requests at the end.
    el('code-button').click();
    await nextTick();
    expect(codeButton()).toBe('49S');
    // 49 - 48 = 1. After these 58 seconds one more brings the plain label back, with no 0S in
    // between.
    await vi.advanceTimersByTimeAsync(48_000);
    expect(codeButton()).toBe('1S');
    await vi.advanceTimersByTimeAsync(1_000);
    expect(codeButton()).toBe('获取验证码');
    // A countdown that went on running past its end would show here as a changed label.
    await vi.advanceTimersByTimeAsync(5_000);
    expect(codeButton()).toBe('获取验证码');
    vi.useRealTimers();

    expect(requests.sent.filter((s) => s.path === '/api/register/sendCode')).toEqual([
      { path: '/api/register/sendCode', body: { phone } },
    ]);
    expect(await smsSent(phone)).toBe(1);
  });

  it('a refused code request says why and gives the button back', async () => {
    await open(FORGET);
    // No phone is typed, and the request still goes out with an empty one: the page leaves this
    // check to the server. After the refusal no countdown may keep the user from trying again.
    await tap('code-button');
    await until(() => expect(toastText()).toBe('请输入手机号'));
    expect(codeButton()).toBe('获取验证码');
    expect(requests.sent).toEqual([{ path: '/api/register/sendCode', body: { phone: '' } }]);
  });
});

/** Types a fresh phone, asks for its code and types it in. */
async function phoneWithCode() {
  const phone = nextPhone();
  type('phone', phone);
  await tap('code-button');
  await untilSmsSent(phone);
  type('code', await srv().smsCode(phone));
  return phone;
}

describe('registration', () => {
  it('registers, logs in at once and lands on the home tab with the login record', async () => {
    await open(REGISTER);
    const phone = await phoneWithCode();
    type('pasw', 'newpass88');
    // The eye shows the password in plain text and back.
    expect(el<HTMLInputElement>('pasw').type).toBe('password');
    await tap('eye');
    expect(el<HTMLInputElement>('pasw').type).toBe('text');
    await tap('eye');
    expect(el<HTMLInputElement>('pasw').type).toBe('password');
    await tap('consent-box');
    await tap('submit');
    await until(() => expect(toastText()).toBe('注册成功'));

    const user = await db().selectFrom('users').select('id').where('phone', '=', phone).executeTakeFirstOrThrow();
    expect(loginRecord()).toEqual({ AccessToken: expect.any(String), id: user.id });
    // The order counts: the login can only work once the registration has stored the account, and
    // it supplies the token of the login record.
    expect(requests.paths()).toEqual(['/api/register/sendCode', '/api/register/register', '/api/register/login']);
    // The password is typed once and sent as both password and repassword; an invitation code left
    // blank goes out as an empty string.
    expect(requests.sent[1].body).toEqual({
      phone,
      code: expect.any(String),
      password: 'newpass88',
      repassword: 'newpass88',
      invite_code: '',
    });
    expect(requests.sent[2].body).toEqual({ phone, password: 'newpass88' });

    await until(() => expect(app.path()).toBe(HOME));
    // With only the tab layer left, the register page is no longer below the home tab, so going
    // back quits the app instead of showing the form again.
    expect(nav.state.stack.map((l) => l.kind)).toEqual(['tabs']);
    await nav.back();
    expect(nav.state.quit).toBe(true);
  });

  it("shows the server's refusal of a wrong code and keeps the inputs", async () => {
    await open(REGISTER);
    const phone = await phoneWithCode();
    type('code', '000000');
    type('pasw', 'newpass88');
    // Two inputs are wrong now. The invitation code is refused first; only after it is cleared
    // does the second submit get the answer about the verification code.
    type('invite', 'NOSUCH');
    await tap('consent-box');
    await tap('submit');
    await until(() => expect(toastText()).toBe('邀请码不存在'));
    type('invite', '');
    await tap('submit');
    // The pattern accepts any single digit as the number of tries left, so the test does not fix
    // the server's limit.
    await until(() => expect(toastText()).toMatch(/^验证码错误，还可尝试\d次$/));
    expect([value('phone'), value('code'), value('pasw')]).toEqual([phone, '000000', 'newpass88']);
    expect(loginRecord()).toBeUndefined();
    expect(app.path()).toBe(REGISTER);
  });

  it('the QQ icon runs the outside login and opens profile completion with what it needs', async () => {
    await open(REGISTER);
    await tap('qq');
    await authorise('register-icon');
    await until(() => expect(app.path()).toBe('pages/login/complete'));
    // The openid is known only at run time, so just its qq_ prefix is checked. No login record
    // exists yet, because the profile still has to be completed.
    expect(nav.visiblePage()!.query).toEqual({ login_type: '2', openid: expect.stringMatching(/^qq_/) });
    expect(loginRecord()).toBeUndefined();
  });

  it('"立即登录" replaces the page with the login page', async () => {
    await open(REGISTER);
    await tap('to-login');
    expect(app.path()).toBe(LOGIN);
    // A stack of one shows that the page was replaced; a push would have left the register page
    // underneath.
    expect(nav.state.stack).toHaveLength(1);
  });
});

describe('password reset', () => {
  it('"提交" stays grey and inert until all three inputs hold text', async () => {
    await open(FORGET);
    // Each row leaves at least one of phone, code and password empty, and the button must stay off
    // and send nothing for every one of them.
    const cases: [string, string, string][] = [
      ['13900000000', '', ''],
      ['13900000000', '123456', ''],
      ['', '123456', 'newpass88'],
      ['13900000000', '', 'newpass88'],
    ];
    for (const [phone, code, pasw] of cases) {
      type('phone', phone);
      type('code', code);
      type('pasw', pasw);
      await app.settle();
      expect(el('submit').classList.contains('on')).toBe(false);
      await tap('submit');
    }
    expect(requests.sent).toEqual([]);
    // The last row left the phone and the password filled, so the code alone completes the three
    // inputs.
    type('code', '123456');
    await app.settle();
    expect(el('submit').classList.contains('on')).toBe(true);
  });

  it("resets the password, shows the server's message and pushes the login page", async () => {
    const user = await srv().newUser();
    // Signing up already sent this number a code; moving the server's clock on by 61 seconds lets
    // a second one go out.
    srv().clock.advance(61_000);
    // Starts the request list afresh, so that sent[0] is the code request and sent[1] the reset.
    requests.clear();
    await open(FORGET);
    type('phone', user.phone);
    // untilSmsSent would return at once here, since the sign-up message already counts, so the
    // test waits for the total of 2.
    await tap('code-button');
    // One code went out at sign-up; this is the second.
    await until(async () => expect(await smsSent(user.phone)).toBe(2));
    type('code', await srv().smsCode(user.phone));
    type('pasw', 'changed99');
    await tap('submit');
    await until(() => expect(toastText()).toBe('重置密码成功'));
    expect(requests.sent[1]).toEqual({
      path: '/api/register/forgetPassword',
      body: { phone: user.phone, code: expect.any(String), password: 'changed99', repassword: 'changed99' },
    });
    await until(() => expect(app.path()).toBe(LOGIN));
    // The reset page stays below the pushed login page.
    expect(nav.state.stack.map((l) => (l.kind === 'page' ? l.path : l.kind))).toEqual([FORGET, LOGIN]);
    // Logging in at the server with the new password proves that the reset was stored and not just
    // announced.
    expect((await srv().post('/api/register/login', { phone: user.phone, password: 'changed99' })).status).toBe('SUCCESS');
  });

  it('shows a refusal and stays', async () => {
    await open(FORGET);
    const phone = nextPhone();
    type('phone', phone);
    // Whether the phone is registered is told only with its code.
    await tap('code-button');
    await until(async () => expect(await smsSent(phone)).toBe(1));
    type('code', await srv().smsCode(phone));
    type('pasw', 'changed99');
    await tap('submit');
    await until(() => expect(toastText()).toBe('该手机号未注册'));
    expect(app.path()).toBe(FORGET);
  });
});
