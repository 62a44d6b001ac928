/*
 * Tests the two security flows of a logged-in user, changing the password and changing the phone
 * number, each made of two pages. The first page of a flow takes a number and the code sent to it,
 * the second the new value, and success ends on the security menu. The password flow carries the
 * code along and has it checked only with the new password, while the phone flow asks the server
 * at both steps. Since a code is spent by its first use, many submits are made as double taps, to
 * show that one request goes out.
 */
import { describe, expect, it } from 'vitest';
import { loginRecord, saveLoginRecord } from '../../src/app/storage';
import { nextPhone } from '../../../server/test/harness';
import { accountBench } from '../account';
import { nav, until } from '../harness';

const LOGINPSW = 'pages/mine/loginpsw';
const NEWPSW = 'pages/mine/newPsw';
const OLD_PHONE = 'pages/mine/oldPhoneNum';
const NEW_PHONE = 'pages/mine/newPhoneNum';
const SAFETY = 'pages/mine/safetySet';

const { app, requests, open, el, tap, type, toastText, srv, db } = accountBench([]);

/** A registered user logged in on this phone; the server's clock lets a new code go out. */
async function loggedIn() {
  const user = await srv().newUser();
  saveLoginRecord({ AccessToken: user.token, id: user.id });
  return user;
}

const isOn = (test: string) => el(test).classList.contains('on');
/**
 * Gives a plain yes or no, so a test can also ask for an element that is not there.
 */
const has = (test: string) => app.page().querySelector(`[data-test="${test}"]`) !== null;

/** Types the phone, taps the code button and types the code the server sent. */
async function verify(phone: string) {
  type('phone', phone);
  await tap('code-button');
  // Digits followed by S mean that the countdown is running; the pattern leaves the number open,
  // since a second may already have passed.
  expect(el('code-button').textContent?.trim()).toMatch(/^\d+S$/);
  // The message may arrive after the countdown starts, so the code is polled until it has six
  // digits and only then typed.
  await until(async () => expect(await srv().smsCode(phone)).toMatch(/^\d{6}$/));
  type('code', await srv().smsCode(phone));
  await app.settle();
}

/** Two taps 0 ms apart. */
async function doubleTap(test: string) {
  // Nothing is awaited between the clicks, so the second one comes before Vue has rendered again
  // or a reply has arrived. A button that merely looks off after the next render would not stop
  // it.
  el(test).click();
  el(test).click();
  await app.settle();
}

const loginWith = (phone: string, password: string) => srv().post('/api/register/login', { phone, password });

describe('password change', () => {
  it('verifies the phone, then sets the new password and keeps this login', async () => {
    const me = await loggedIn();
    await open(LOGINPSW);
    expect(app.screen()).toContain('请验证手机号');
    // Without phone and code the button must do nothing.
    await tap('submit');
    expect(app.path()).toBe(LOGINPSW);
    await verify(me.phone);
    expect(isOn('submit')).toBe(true);
    await doubleTap('submit');
    expect(app.path()).toBe(NEWPSW);

    // The repetition decides: typed before the first it leaves "提交" off until typed again.
    type('twopsws', 'newpass88');
    type('onepsws', 'newpass88');
    await app.settle();
    expect(isOn('submit')).toBe(false);
    await tap('submit');
    expect(requests.paths()).not.toContain('/api/register/forgetPassword');
    // One character short, newpass8 against newpass88: the button has to compare the whole texts.
    type('twopsws', 'newpass8');
    await app.settle();
    expect(isOn('submit')).toBe(false);
    type('twopsws', 'newpass88');
    await app.settle();
    expect(isOn('submit')).toBe(true);

    await doubleTap('submit');
    await until(() => expect(has('notice')).toBe(true));
    expect(el('notice').textContent).toContain('保存成功');
    // A tap while the notice shows sends nothing either.
    await tap('submit');
    await until(() => expect(app.path()).toBe(SAFETY));
    // One request: no refusal of a spent code shows over the success.
    expect(requests.bodiesTo('/api/register/forgetPassword')).toHaveLength(1);
    expect(toastText()).toBe('');
    // NEWPSW appears once although its opening tap was doubled, and the menu lies on top of both
    // password pages.
    expect(nav.state.stack.map((p) => (p.kind === 'page' ? p.path : p.kind))).toEqual([LOGINPSW, NEWPSW, SAFETY]);
    expect(await loginWith(me.phone, 'newpass88')).toMatchObject({ status: 'SUCCESS' });
    // The session that made the change goes on.
    expect(await srv().post('/api/user/getUserInfo', {}, loginRecord()!.AccessToken)).toMatchObject({ status: 'SUCCESS' });
  });

  it('shows the reset’s refusal of a wrong code and stays', async () => {
    const me = await loggedIn();
    await open(LOGINPSW);
    await verify(me.phone);
    const sent = await srv().smsCode(me.phone);
    // Makes a code that surely differs from the one sent and still has six digits: 000041 becomes
    // 000042, and 999999 wraps round to 000000.
    type('code', String((Number(sent) + 1) % 1_000_000).padStart(6, '0'));
    await app.settle();
    // The first page goes on even with the wrong code; the refusal comes when the second page
    // submits it with the new password.
    await tap('submit');
    type('onepsws', 'newpass88');
    type('twopsws', 'newpass88');
    await app.settle();
    await tap('submit');
    await until(() => expect(toastText()).toMatch(/^验证码错误/));
    expect(app.path()).toBe(NEWPSW);
    // The login with the old password still works, so the refused reset changed nothing.
    expect(await loginWith(me.phone, 'secret123')).toMatchObject({ status: 'SUCCESS' });
  });
});

describe('phone change', () => {
  it('proves the old number, binds the new one and shows the security menu', async () => {
    const me = await loggedIn();
    await open(OLD_PHONE);
    // A code without the number keeps "下一步" off.
    type('code', '123456');
    await app.settle();
    expect(isOn('submit')).toBe(false);
    // Empties the field again, so that verify starts from a page without a code.
    type('code', '');
    await verify(me.phone);
    await doubleTap('submit');
    // This step waits for the server's answer, so the next page is polled for; the password flow
    // moved on without one.
    await until(() => expect(app.path()).toBe(NEW_PHONE));
    // One request per tap: the code is spent by the first.
    expect(requests.bodiesTo('/api/user/verifyOldPhone')).toEqual([{ phone: me.phone, code: await srv().smsCode(me.phone) }]);
    expect(nav.state.stack.filter((p) => p.kind === 'page' && p.path === NEW_PHONE)).toHaveLength(1);

    const phone = nextPhone();
    await verify(phone);
    await doubleTap('submit');
    await until(() => expect(has('notice')).toBe(true));
    await until(() => expect(app.path()).toBe(SAFETY));
    expect(requests.bodiesTo('/api/user/changePhone')).toEqual([{ phone, code: await srv().smsCode(phone), user_id: me.id }]);
    // No "请先验证原手机号" of a second request over the success.
    expect(toastText()).toBe('');
    // The stored number and a login with it show that the change reached the account; the password
    // stays the same.
    const row = await db().selectFrom('users').select('phone').where('id', '=', me.id).executeTakeFirstOrThrow();
    expect(row.phone).toBe(phone);
    expect(await loginWith(phone, 'secret123')).toMatchObject({ status: 'SUCCESS' });
  });

  it('refuses a number that is not the account’s at the first step', async () => {
    await loggedIn();
    await open(OLD_PHONE);
    // A code goes out to the foreign number and is typed correctly, so the mismatch with the
    // account's number is the only reason left for the refusal.
    await verify(nextPhone());
    await tap('submit');
    await until(() => expect(toastText()).toBe('手机号与当前绑定的手机号不一致'));
    expect(app.path()).toBe(OLD_PHONE);
  });

  it('refuses the second step without the first', async () => {
    const me = await loggedIn();
    // Opening the second page directly skips the proof of the old number. The new number's code is
    // right, and the server still refuses; the row read below must hold the old phone.
    await open(NEW_PHONE);
    await verify(nextPhone());
    await tap('submit');
    await until(() => expect(toastText()).toBe('请先验证原手机号'));
    expect(app.path()).toBe(NEW_PHONE);
    const row = await db().selectFrom('users').select('phone').where('id', '=', me.id).executeTakeFirstOrThrow();
    expect(row.phone).toBe(me.phone);
  });
});
