/*
 * Drives the account endpoints over HTTP against a running test server and compares the replies
 * with the rows stored in its database. It covers profile fields, the avatar, phone change,
 * password reset, followed companions and outside logins. Time comes from the server's clock,
 * which the tests move by hand, so the order of calls matters: asking for a code moves it 61
 * seconds, and anything already waiting ages by as much. A phone change takes two codes: the old
 * number's leaves a proof, and the new number's is accepted only while that proof is live.
 */
import type { FollowedCompanion, FollowState, OtherBind, PageObject, UserInfo } from '@morvia/contract';
import { describe, expect, it } from 'vitest';
import { PHONE_PROOF_TTL_MS } from '../src/domain/phoneChange.js';
import { USER_STATUS } from '../src/domain/states.js';
import { nextPhone, useTestServer } from './harness.js';

const { srv, fx } = useTestServer();

/**
 * Looked up at each call, so loading the module reads nothing from `srv.built`.
 */
const db = () => srv.built.services.db;
const MIN = 60_000;

/**
 * Reads the stored row past the API, so a refusal can be checked by its effect and not just by its
 * message. A missing id rejects and fails the test.
 */
const userRow = (id: number) =>
  db().selectFrom('users').select(['nickname', 'sex', 'avatar', 'phone']).where('id', '=', id).executeTakeFirstOrThrow();

/** A fresh code for the phone; the clock moves on first, past the one-a-minute limit. */
async function codeFor(phone: string): Promise<string> {
  // The step is 61,000 ms, so two calls in a row for the same phone both get a code. Whatever was
  // issued before, such as a proof of the old number, grows older by the same 61 seconds.
  srv.clock.advance(MIN + 1000);
  expect(await srv.post('/api/register/sendCode', { phone })).toMatchObject({ status: 'SUCCESS' });
  return srv.smsCode(phone);
}

/**
 * Differs from the right code for any six-digit input and keeps its six digits: 000041 gives
 * 000042, and 999999 wraps to 000000. The padding matters, since a shorter string could be refused
 * for its form instead of its value.
 */
const wrongCode = (code: string) => String((Number(code) + 1) % 1_000_000).padStart(6, '0');

describe('profile changes', () => {
  it('changes the nickname and sex of the token’s user, trimmed and kept as text', async () => {
    const me = await srv.newUser();
    const nickname = '  <b>夜猫子</b> & 😀  ';
    expect(await srv.post('/api/user/changeUserNickname', { nickname, user_id: me.id }, me.token)).toMatchObject({
      status: 'SUCCESS',
    });
    // Without user_id the token decides alone.
    expect(await srv.post('/api/user/changeUserSex', { sex: '2' }, me.token)).toMatchObject({ status: 'SUCCESS' });
    // The sex went in as the text '2' and comes back as the number 2. The nickname loses its outer
    // spaces only; its markup is neither stripped nor escaped.
    const info = await srv.post<UserInfo>('/api/user/getUserInfo', {}, me.token);
    expect(info.data).toMatchObject({ nickname: '<b>夜猫子</b> & 😀', sex: 2 });
    // Twenty characters is the most; an emoji counts as one.
    const longest = '😀'.repeat(20);
    // The string is 40 UTF-16 units long, so a limit measured with `length` would refuse it.
    // Counted by code points it is exactly 20 and passes.
    expect(await srv.post('/api/user/changeUserNickname', { nickname: longest }, me.token)).toMatchObject({ status: 'SUCCESS' });
    expect((await userRow(me.id)).nickname).toBe(longest);
  });

  // The word 'other' in a body is a placeholder, because the second user does not exist yet when
  // this table is built. The test puts the real id in its place.
  it.each([
    [
      'a foreign user_id for the nickname',
      '/api/user/changeUserNickname',
      { nickname: '冒名', user_id: 'other' },
      'FAIL',
      '只能修改自己的资料',
    ],
    ['a foreign user_id for the sex', '/api/user/changeUserSex', { sex: 1, user_id: 'other' }, 'FAIL', '只能修改自己的资料'],
    ['an empty nickname', '/api/user/changeUserNickname', { nickname: '' }, 'PARAM', '请输入昵称'],
    ['a nickname of spaces', '/api/user/changeUserNickname', { nickname: ' \t ' }, 'PARAM', '请输入昵称'],
    ['no nickname at all', '/api/user/changeUserNickname', {}, 'PARAM', '缺少参数：昵称'],
    ['a nickname over 20 characters', '/api/user/changeUserNickname', { nickname: '长'.repeat(21) }, 'PARAM', '昵称最多20个字'],
    ['an unknown sex', '/api/user/changeUserSex', { sex: 4 }, 'PARAM', '性别格式不正确'],
    ['a companion changing the sex', '/api/user/changeUserSex', { sex: 1 }, 'FAIL', '陪玩不能修改性别'],
    ['no token', '/api/user/changeUserNickname', { nickname: '游客' }, 'FAIL', '请先登录'],
  ] as const)('refuses %s and changes nobody', async (name, path, body, status, message) => {
    // The case's label picks the set-up: 'companion' in it gives the caller companion status, and
    // 'no token' sends the request without one. Rewording a label can therefore change what its
    // case tests.
    const companion = name.includes('companion');
    const me = await fx.user({ nickname: '本人', status: companion ? USER_STATUS.companion : USER_STATUS.unverified });
    const other = await fx.user({ nickname: '别人' });
    const sent = 'user_id' in body ? { ...body, user_id: other.id } : body;
    const res = await srv.post(path, sent, name === 'no token' ? undefined : me.token);
    expect(res).toMatchObject({ status, message, data: null });
    // Fixture users start with sex 3, which no body in the table sends, so a change that slipped
    // through would show here.
    expect(await userRow(me.id)).toMatchObject({ nickname: '本人', sex: 3 });
    expect(await userRow(other.id)).toMatchObject({ nickname: '别人', sex: 3 });
  });

  it('never clears or replaces the avatar when the save step sends no file', async () => {
    const me = await fx.user({ avatar: '/uploads/202612/mine.png' });
    const other = await fx.user({ avatar: '/uploads/202612/theirs.png' });
    // Without a file the step answers with the avatar already stored, so a client that saves
    // without picking a new picture gets its old one back.
    expect(await srv.post('/api/upload/avatar_upload', { id: me.id }, me.token)).toMatchObject({
      status: 'SUCCESS',
      data: '/uploads/202612/mine.png',
    });
    expect(await srv.post('/api/upload/avatar_upload', {}, me.token)).toMatchObject({ status: 'SUCCESS' });
    // The caller's token is valid here, so the foreign id alone causes the refusal.
    expect(await srv.post('/api/upload/avatar_upload', { id: other.id }, me.token)).toMatchObject({ status: 'FAIL' });
    // A form without the picture in it.
    const form = new FormData();
    form.append('id', String(me.id));
    // Sent with plain `fetch` so that the body goes out as multipart; `fetch` writes the content
    // type and its boundary itself, which is why only the token is set by hand. A form lacking its
    // picture fails, unlike the bodies above that carry no form at all.
    const res = await fetch(`${srv.url}/api/upload/avatar_upload`, {
      method: 'POST',
      body: form,
      headers: { AccessToken: me.token },
    });
    expect(await res.json()).toMatchObject({ status: 'FAIL', message: '请选择要上传的文件' });
    expect((await userRow(me.id)).avatar).toBe('/uploads/202612/mine.png');
    expect((await userRow(other.id)).avatar).toBe('/uploads/202612/theirs.png');
  });
});

describe('phone change', () => {
  // The default has to match the password `srv.newUser` registers with, or the tests that log in
  // again would fail for the wrong reason.
  const login = (phone: string, password = 'secret123') =>
    srv.post<{ AccessToken: string }>('/api/register/login', { phone, password });

  /** A user logged in on two devices: `token` makes the change, `otherToken` is elsewhere. */
  async function twoSessions() {
    const me = await srv.newUser();
    srv.clock.advance(MIN);
    const elsewhere = await login(me.phone);
    // The spread keeps `token` from the first session, and the login just made supplies
    // `otherToken`.
    return { ...me, otherToken: elsewhere.data.AccessToken };
  }

  // The code is fetched before the request goes out, so the clock has already moved by the time
  // the proof is made and the proof starts out fresh.
  const prove = async (me: { phone: string; token: string }) =>
    srv.post('/api/user/verifyOldPhone', { phone: me.phone, code: await codeFor(me.phone) }, me.token);

  it('moves the account to the new number after both codes, keeping only this session', async () => {
    const me = await twoSessions();
    expect(await prove(me)).toMatchObject({ status: 'SUCCESS', message: '验证成功' });
    const phone = nextPhone();
    // Fetching the second code ages the proof by 61 seconds, so `PHONE_PROOF_TTL_MS` must be
    // longer than that for a change to succeed here.
    const res = await srv.post('/api/user/changePhone', { phone, code: await codeFor(phone), user_id: me.id }, me.token);
    expect(res).toMatchObject({ status: 'SUCCESS', message: '更换绑定成功', data: null });
    expect((await userRow(me.id)).phone).toBe(phone);
    expect(await srv.post('/api/user/getUserInfo', {}, me.token)).toMatchObject({ status: 'SUCCESS' });
    expect(await srv.post('/api/user/getUserInfo', {}, me.otherToken)).toMatchObject({ status: 'FAIL', message: '请先登录' });
    expect(await login(phone)).toMatchObject({ status: 'SUCCESS' });
    // `me` is a snapshot from before the change, so `me.phone` still holds the old number, which
    // must no longer log in.
    expect(await login(me.phone)).toMatchObject({ status: 'FAIL' });
  });

  // Holds the label, a function that prepares the state and returns the body, and the expected
  // message. The function runs inside the test because it needs the user created there, and it
  // leaves the final request to the test.
  type Case = [
    string,
    (me: { id: number; phone: string; token: string }) => Promise<{ phone: string; code: string; user_id?: number }>,
    string,
  ];
  const cases: Case[] = [
    [
      'without the old number’s proof',
      async () => {
        // The new number's code is genuine, so the missing proof is the only thing wrong.
        const phone = nextPhone();
        return { phone, code: await codeFor(phone) };
      },
      '请先验证原手机号',
    ],
    [
      'with the proof expired',
      async (me) => {
        await prove(me);
        const phone = nextPhone();
        const code = await codeFor(phone);
        // With the 61 seconds from `codeFor`, the proof is now older than its lifetime. The new
        // code has aged by the full lifetime as well, yet the reply must name the proof.
        srv.clock.advance(PHONE_PROOF_TTL_MS);
        return { phone, code };
      },
      '原手机号验证已过期，请重新验证',
    ],
    [
      'to a number already registered',
      async (me) => {
        await prove(me);
        // Registering a second user is what makes the number taken. Its code is still requested
        // and correct, so the refusal comes from the registration and not from the code.
        const taken = await srv.newUser();
        return { phone: taken.phone, code: await codeFor(taken.phone) };
      },
      '该手机号已被注册',
    ],
    [
      'to the number it has',
      async (me) => {
        // Two codes go to the same phone here, one for the proof and one for the change; the
        // second can be sent only because `codeFor` moves the clock first.
        await prove(me);
        return { phone: me.phone, code: await codeFor(me.phone) };
      },
      '新手机号不能与原手机号相同',
    ],
    [
      'with a foreign user_id',
      async (me) => {
        await prove(me);
        const other = await srv.newUser();
        const phone = nextPhone();
        return { phone, code: await codeFor(phone), user_id: other.id };
      },
      '只能修改自己的资料',
    ],
    [
      'with a wrong code for the new number',
      async (me) => {
        await prove(me);
        const phone = nextPhone();
        // One miss must leave four tries in the message, which shows that the failed attempt was
        // counted.
        return { phone, code: wrongCode(await codeFor(phone)) };
      },
      '验证码错误，还可尝试4次',
    ],
  ];
  it.each(cases)('refuses a change %s and keeps the number', async (_, make, message) => {
    const me = await srv.newUser();
    const body = await make(me);
    expect(await srv.post('/api/user/changePhone', body, me.token)).toMatchObject({ status: 'FAIL', message });
    expect((await userRow(me.id)).phone).toBe(me.phone);
  });

  it('proves only the account’s own number, and spends each code and each proof once', async () => {
    const me = await srv.newUser();
    const stranger = nextPhone();
    const strangerCode = await codeFor(stranger);
    // The code is right for the stranger's phone, but owning some number proves nothing about this
    // account.
    expect(await srv.post('/api/user/verifyOldPhone', { phone: stranger, code: strangerCode }, me.token)).toMatchObject({
      status: 'FAIL',
      message: '手机号与当前绑定的手机号不一致',
    });
    const oldCode = await codeFor(me.phone);
    expect(await srv.post('/api/user/verifyOldPhone', { phone: me.phone, code: wrongCode(oldCode) }, me.token)).toMatchObject({
      status: 'FAIL',
      message: '验证码错误，还可尝试4次',
    });
    // The earlier miss did not use the code up, so the right one still works. Sending it again
    // below finds no code waiting.
    expect(await srv.post('/api/user/verifyOldPhone', { phone: me.phone, code: oldCode }, me.token)).toMatchObject({
      status: 'SUCCESS',
    });
    expect(await srv.post('/api/user/verifyOldPhone', { phone: me.phone, code: oldCode }, me.token)).toMatchObject({
      status: 'FAIL',
      message: '请先获取验证码',
    });

    // A wrong new code leaves the proof for the right one.
    const phone = nextPhone();
    const code = await codeFor(phone);
    expect(await srv.post('/api/user/changePhone', { phone, code: wrongCode(code) }, me.token)).toMatchObject({ status: 'FAIL' });
    expect(await srv.post('/api/user/changePhone', { phone, code }, me.token)).toMatchObject({ status: 'SUCCESS' });
    // By now the proof is spent, the code is used and `phone` is already the account's number. The
    // message expected is the one about the proof, so that check has to come before the others.
    expect(await srv.post('/api/user/changePhone', { phone, code }, me.token)).toMatchObject({
      status: 'FAIL',
      message: '请先验证原手机号',
    });
    // The next change proves the new number first.
    const third = nextPhone();
    expect(await srv.post('/api/user/changePhone', { phone: third, code: await codeFor(third) }, me.token)).toMatchObject({
      status: 'FAIL',
      message: '请先验证原手机号',
    });
  });

  it('keeps the session that changes the password from the settings and ends the others', async () => {
    const me = await twoSessions();
    const stranger = await srv.newUser();
    const body = { phone: me.phone, code: await codeFor(me.phone), password: 'newpass99', repassword: 'newpass99' };
    // The token is what spares this session: a reset ends the account's sessions except the one
    // that sent it, provided that session belongs to the account.
    expect(await srv.post('/api/register/forgetPassword', body, me.token)).toMatchObject({
      status: 'SUCCESS',
      message: '重置密码成功',
    });
    expect(await srv.post('/api/user/getUserInfo', {}, me.token)).toMatchObject({ status: 'SUCCESS' });
    expect(await srv.post('/api/user/getUserInfo', {}, me.otherToken)).toMatchObject({ status: 'FAIL' });
    expect(await login(me.phone, 'newpass99')).toMatchObject({ status: 'SUCCESS' });

    // Someone else's session resetting this account keeps nothing of the account open.
    const again = await login(me.phone, 'newpass99');
    const reset = { phone: me.phone, code: await codeFor(me.phone), password: 'third999', repassword: 'third999' };
    expect(await srv.post('/api/register/forgetPassword', reset, stranger.token)).toMatchObject({ status: 'SUCCESS' });
    expect(await srv.post('/api/user/getUserInfo', {}, again.data.AccessToken)).toMatchObject({ status: 'FAIL' });
    // `me.token` outlived the first reset but not this one, since the request came with another
    // account's token. The stranger's own session is untouched.
    expect(await srv.post('/api/user/getUserInfo', {}, me.token)).toMatchObject({ status: 'FAIL' });
    expect(await srv.post('/api/user/getUserInfo', {}, stranger.token)).toMatchObject({ status: 'SUCCESS' });
  });
});

describe('followed companions', () => {
  // Reads the stored counter, while `followRows` counts the rows behind it. The tests compare the
  // two separately because they can drift apart.
  const followNum = async (id: number) =>
    (await db().selectFrom('accompanies').select('follow_num').where('id', '=', id).executeTakeFirstOrThrow()).follow_num;
  const followRows = async (id: number) =>
    (await db().selectFrom('follows').select('user_id').where('accompany_id', '=', id).execute()).length;
  // Leaves the `follow` key out when no state is given, which asks the server to switch. The test
  // is against `undefined`, so 0 still goes out as an explicit unfollow.
  const follow = (token: string, accompany_id: number, follow?: 0 | 1) =>
    srv.post<FollowState>('/api/user/userFollow', follow === undefined ? { accompany_id } : { accompany_id, follow }, token);

  it('lists the followed companions, the latest first, with their first photo', async () => {
    const fan = await fx.user();
    const first = await fx.companion({ name: '先关注', images: ['/p/a1.png', '/p/a2.png'] });
    // With no photos of its own, this companion is listed with its avatar instead.
    const second = await fx.companion({ name: '后关注', images: [], avatar: '/a/b.png' });
    await fx.companion({ name: '没关注' });
    await follow(fan.token, first.id);
    // Sets the two follows a second apart, so that latest first has one possible order.
    srv.clock.advance(1000);
    await follow(fan.token, second.id, 1);
    const list = await srv.post<PageObject<FollowedCompanion>>('/api/user/getMyFollowAccompany', {}, fan.token);
    expect(list.data.data).toEqual([
      { id: second.id, images: '/a/b.png', accompany_name: '后关注' },
      { id: first.id, images: '/p/a1.png', accompany_name: '先关注' },
    ]);
    expect(list.data.total).toBe(2);
    const nobody = await fx.user();
    expect((await srv.post<PageObject<FollowedCompanion>>('/api/user/getMyFollowAccompany', {}, nobody.token)).data.data).toEqual(
      [],
    );
  });

  it('sets the state asked for, so a repeated unfollow never follows again', async () => {
    const fan = await fx.user();
    const c = await fx.companion();
    expect((await follow(fan.token, c.id, 1)).data).toEqual({ is_follow: 1, follow_num: 1 });
    // Asking again for a state already held must leave the count alone: it stays at 1 here, and at
    // 0 after the second unfollow, never going below.
    expect((await follow(fan.token, c.id, 1)).data).toEqual({ is_follow: 1, follow_num: 1 });
    expect(await follow(fan.token, c.id, 0)).toMatchObject({ message: '已取消关注', data: { is_follow: 0, follow_num: 0 } });
    expect((await follow(fan.token, c.id, 0)).data).toEqual({ is_follow: 0, follow_num: 0 });
    // Without the state it switches, as the companion pages use it.
    expect((await follow(fan.token, c.id)).data).toEqual({ is_follow: 1, follow_num: 1 });
  });

  it('keeps follow_num exact under 20 parallel follows and unfollows', async () => {
    const c = await fx.companion();
    const fans = await Promise.all(Array.from({ length: 20 }, () => fx.user()));
    // Each fan asks twice at once, as a double tap would.
    await Promise.all(fans.flatMap((f) => [follow(f.token, c.id, 1), follow(f.token, c.id, 1)]));
    // Forty requests from 20 fans must leave 20 rows and a count of 20. A counter raised once per
    // request would read 40, and one updated from a stale read could fall short.
    expect(await followRows(c.id)).toBe(20);
    expect(await followNum(c.id)).toBe(20);
    const leaving = fans.slice(0, 10);
    const replies = await Promise.all(leaving.flatMap((f) => [follow(f.token, c.id, 0), follow(f.token, c.id, 0)]));
    // Both requests of each pair must succeed and report 0. If the second acted as a switch, it
    // would follow again.
    expect(replies.every((r) => r.status === 'SUCCESS' && r.data.is_follow === 0)).toBe(true);
    expect(await followRows(c.id)).toBe(10);
    expect(await followNum(c.id)).toBe(10);
    const list = await srv.post<PageObject<FollowedCompanion>>('/api/user/getMyFollowAccompany', {}, leaving[0].token);
    expect(list.data.data).toEqual([]);
  });
});

describe('outside-account bindings', () => {
  it('shows which outside logins the provider has on record for the caller', async () => {
    const me = await fx.user();
    const other = await fx.user();
    // Writes the record directly, without an outside login. A null `user_id` stands for a login on
    // record that belongs to no account.
    const link = (open_id: string, provider: string, user_id: number | null) =>
      db().insertInto('oauth_accounts').values({ open_id, provider, user_id, created_at: 0 }).execute();
    const bindings = (token: string) => srv.post<OtherBind>('/api/user/getOtherBind', {}, token);
    expect((await bindings(me.token)).data).toEqual({ weixin: 0, qq: 0 });
    await link(`wx_me_${me.id}`, 'weixin', me.id);
    await link(`qq_other_${other.id}`, 'qq', other.id);
    await link(`qq_nobody_${me.id}`, 'qq', null);
    // Two qq records exist by now, one of the other user and one of nobody, and neither may count
    // for this caller.
    expect((await bindings(me.token)).data).toEqual({ weixin: 1, qq: 0 });
    expect((await bindings(other.token)).data).toEqual({ weixin: 0, qq: 1 });
  });
});
