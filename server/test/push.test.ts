/*
 * Checks push delivery and the life of a session over real sockets: who may listen under a client
 * id, what reaches that device, and what closes when a session ends. A device is bound either by
 * the hello frame on its push socket or by the bind request, and in both cases the binding belongs
 * to a session, not just to a user. Notifications are sent through the server's own push service
 * and then read from the socket's recorded frames. Sockets put in the shared `open` list are
 * closed after each test.
 */
import {
  CHAT_MESSAGES,
  CONFERENCE_PATH,
  REALTIME_CLOSE,
  type ConferenceServerFrame,
  type PushServerFrame,
} from '@morvia/contract';
import { afterEach, describe, expect, it } from 'vitest';
import { issueToken } from '../src/domain/tokens.js';
import type { UserFixture } from './fixtures.js';
import { useTestServer } from './harness.js';
import { imLogin, pushConnect, TestSocket, wsUrl, type PushSocket } from './realtimeClient.js';

const { srv, fx } = useTestServer();
const open: TestSocket<{ type: string }>[] = [];

// `splice(0)` empties the list as it hands the sockets over, so the next test starts with none and
// no socket is closed twice.
afterEach(async () => {
  await Promise.all(open.splice(0).map((s) => s.close()));
});

let devices = 0;
/**
 * The counter gives each call a new id, so a binding left by one test cannot block another.
 */
const newClientId = () => `device-${process.pid}-${++devices}-abcdef`;
const device = async (clientid: string, token: string) => {
  const s = await pushConnect(srv.url, clientid, token);
  open.push(s);
  return s;
};
/**
 * Waits for the close instead of checking at once, because the server's close arrives some time
 * after the action that caused it.
 */
const closedWith = async (s: TestSocket<{ type: string }>) => {
  await s.until(() => s.closed !== null);
  return s.closed?.code;
};
const bind = (clientid: string, u: UserFixture) => srv.post('/api/common/bindGetuiId', { clientid }, u.token);
const logout = (token?: string) => srv.post('/api/user/logout', {}, token);
const notify = (u: UserFixture, title: string) => srv.built.services.push.notify(u.id, { title, body: '', url: 'pages/mine/us' });
const titles = (s: PushSocket) => s.all('notification').map((n) => n.title);

describe('the push socket', () => {
  // Each row returns the fields to replace in an otherwise valid hello. The close code tells the
  // two kinds of fault apart: a bad or absent token is `loginFailed`, while a valid token in a
  // malformed or misplaced frame is `badFrame`.
  it.each([
    ['no token', (_token: string) => ({ token: undefined }), REALTIME_CLOSE.loginFailed],
    ['a made-up token', () => ({ token: 'x'.repeat(43) }), REALTIME_CLOSE.loginFailed],
    ['no client id', (token: string) => ({ token, clientid: undefined }), REALTIME_CLOSE.badFrame],
    ['another frame first', (token: string) => ({ token, type: 'received', ids: [] }), REALTIME_CLOSE.badFrame],
  ])('is closed for a hello with %s', async (_case, over, code) => {
    const u = await fx.user();
    const s = await TestSocket.open<PushServerFrame>(wsUrl(srv.url, '/realtime/push'));
    // The row's fields are spread last so that they win; in the last row `type` turns from 'hello'
    // into 'received'.
    s.send({ type: 'hello', clientid: newClientId(), ...over(u.token) });
    expect(await closedWith(s)).toBe(code);
    expect(s.frames).toEqual([]);
  });

  it("binds its client id to the token's user and hears what is sent to that user", async () => {
    const [u, other] = [await fx.user(), await fx.user()];
    const clientid = newClientId();
    const s = await device(clientid, u.token);
    expect(s.all('ready')).toEqual([{ type: 'ready', clientid }]);
    const bound = await srv.built.services.db
      .selectFrom('push_clients')
      .select('user_id')
      .where('client_id', '=', clientid)
      .execute();
    expect(bound).toEqual([{ user_id: u.id }]);
    // The other user's notification goes first on purpose. Once the caller's own has arrived, a
    // misdelivered one should have shown up already, so its absence means something.
    await notify(other, '别人的');
    await notify(u, '自己的');
    await s.next('notification');
    expect(titles(s)).toEqual(['自己的']);
  });
});

describe('a client id', () => {
  it('stays with the user who bound it until they log out there; nothing kept for them reaches the next user', async () => {
    const [a, b] = [await fx.user(), await fx.user()];
    const clientid = newClientId();
    expect((await bind(clientid, a)).status).toBe('SUCCESS');
    // Another user can neither re-bind it nor listen on it.
    expect(await bind(clientid, b)).toMatchObject({ status: 'FAIL', message: CHAT_MESSAGES.clientTaken });
    const stolen = await TestSocket.open<PushServerFrame>(wsUrl(srv.url, '/realtime/push'));
    stolen.send({ type: 'hello', clientid, token: b.token });
    expect(await closedWith(stolen)).toBe(REALTIME_CLOSE.loginFailed);
    expect(stolen.frames).toEqual([]);
    // A second session of the same user moves it to itself.
    const a2 = { id: a.id, token: await issueToken(srv.built.services, a.id) };
    expect((await bind(clientid, a2)).status).toBe('SUCCESS');
    expect(await bind(clientid, b)).toMatchObject({ status: 'FAIL', message: CHAT_MESSAGES.clientTaken });

    // No socket is open for `a`, so this one has to wait. It must not reach `b`, who takes over
    // the same client id below.
    await notify(a, '给A的');
    // Logging out with `a2.token` is what frees the id, because the binding moved to that session;
    // `b` was still refused just before.
    expect((await logout(a2.token)).status).toBe('SUCCESS');
    expect((await bind(clientid, b)).status).toBe('SUCCESS');
    const s = await device(clientid, b.token);
    await notify(b, '给B的');
    await s.next('notification');
    expect(titles(s)).toEqual(['给B的']);
  });

  it('is free once the session that bound it ended otherwise (a password reset elsewhere); its sockets close too', async () => {
    const a = await srv.newUser();
    const b = await fx.user();
    const clientid = newClientId();
    // Connecting is enough to bind the id to `a`, as the refusal of `b` further down shows.
    const s = await device(clientid, a.token);
    const chat = await imLogin(srv.url, a);
    open.push(chat);
    await notify(a, '重置前');
    await s.next('notification');
    expect(await bind(clientid, b)).toMatchObject({ status: 'FAIL', message: CHAT_MESSAGES.clientTaken });
    srv.clock.advance(61_000);
    await srv.post('/api/register/sendCode', { phone: a.phone });
    const code = await srv.smsCode(a.phone);
    // Sent without a token, so no session of the account is spared and the one holding the device
    // ends too.
    const reset = await srv.post('/api/register/forgetPassword', {
      phone: a.phone,
      code,
      password: 'other-pass1',
      repassword: 'other-pass1',
    });
    expect(reset.status).toBe('SUCCESS');
    // Runs the check of open sockets against their sessions at once, so the test need not wait for
    // it. Both the push and the chat socket must then close.
    await srv.built.checkSocketSessions();
    for (const socket of [s, chat]) expect(await closedWith(socket)).toBe(REALTIME_CLOSE.loginFailed);
    expect((await bind(clientid, b)).status).toBe('SUCCESS');
  });
});

describe('logout', () => {
  it('ends the token, unbinds its device and closes the sockets opened with it; other sessions keep theirs', async () => {
    const u = await fx.user();
    const other = { id: u.id, token: await issueToken(srv.built.services, u.id) };
    const [here, there] = [newClientId(), newClientId()];
    const pushHere = await device(here, u.token);
    const pushThere = await device(there, other.token);
    const imHere = await imLogin(srv.url, u);
    const imThere = await imLogin(srv.url, other);
    const conference = await TestSocket.open<ConferenceServerFrame>(wsUrl(srv.url, CONFERENCE_PATH));
    // The conference socket takes its token in a login frame, and waiting for 'ready' makes sure
    // it is tied to the session before the logout.
    conference.send({ type: 'login', token: u.token });
    await conference.next('ready');
    open.push(imHere, imThere, conference);

    expect(await logout(u.token)).toEqual({ code: 200, status: 'SUCCESS', message: '退出成功', data: null });
    for (const s of [pushHere, imHere, conference]) expect(await closedWith(s)).toBe(REALTIME_CLOSE.loginFailed);
    expect(await srv.post('/api/user/getUserInfo', {}, u.token)).toMatchObject({ status: 'FAIL', message: '请先登录' });
    // The login helper still resolves when the token is dead; the refusal shows up as a
    // `login_failed` frame.
    expect((await imLogin(srv.url, u)).all('login_failed')).toHaveLength(1);
    const bound = await srv.built.services.db
      .selectFrom('push_clients')
      .select('client_id')
      .where('user_id', '=', u.id)
      .execute();
    // Both devices belong to the same user, so unbinding by user instead of by session would have
    // removed `there` as well.
    expect(bound).toEqual([{ client_id: there }]);

    // The other session goes on: its request, its chat socket and its device.
    expect((await srv.post('/api/user/getUserInfo', {}, other.token)).status).toBe('SUCCESS');
    // An answer to the ping proves the socket is still served, which the mere lack of a close
    // would not.
    imThere.send({ type: 'ping' });
    await imThere.next('pong');
    await notify(u, '还在');
    await pushThere.next('notification');
    expect(titles(pushThere)).toEqual(['还在']);

    // Once more, or without any token: answered the same.
    expect((await logout(u.token)).status).toBe('SUCCESS');
    expect((await logout()).status).toBe('SUCCESS');
  });
});
