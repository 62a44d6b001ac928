/*
 * Checks how the IM account of a user is made ready before a chat opens. The first block feeds raw
 * registration failures to the parser and compares the message for the user. The second runs the
 * whole path in the mounted app against the server: ask whether the account is known, register it
 * if not, report that, then open the chat room. Each case reads the outcome from the logged
 * requests, the page shown and the is_hx flag in the database.
 */
import { describe, expect, it } from 'vitest';
import { settings } from '../../src/app/settings';
import { reager, registrationError, registrationToast } from '../../src/im/bootstrap';
import { IM_LOGIN } from '../../../server/test/realtimeClient';
import { CHAT_ROOM, chatBench, type ChatPair } from '../chatBench';

const ORDER_PAGE = 'pages/mine/allOrder';
const t = chatBench({ prefix: '/', standIns: [ORDER_PAGE] });
const REGISTER = '/realtime/im/users';

describe('registration errors', () => {
  // The description matters only within illegal_argument, where an empty one gives the same text
  // as USERNAME_INVALID. The last two rows expect undefined, which holds whether the parser
  // returns nothing or the toast has no text for that error.
  it.each([
    ['illegal_argument', 'USERNAME_TOO_LONG', '用户名超过64个字节!'],
    ['illegal_argument', 'USERNAME_INVALID', '用户名不合法!'],
    ['illegal_argument', '', '用户名不合法!'],
    ['unauthorized', 'invalid password', '注册失败，无权限!'],
    ['resource_limited', 'too many', '您的App用户注册数量已达上限,请升级至企业版!'],
    ['forbidden_op', 'x', undefined],
    ['service_resource_not_found', 'x', undefined],
  ])('%s with "%s" is told as %s', (error, error_description, text) => {
    const e = registrationError({ type: 'register_failed', data: JSON.stringify({ error, error_description }) });
    expect(e && registrationToast(e)).toBe(text);
  });

  // In turn: no body, a body that is not JSON, JSON that is not an object with an error, and an
  // error that is a number instead of a string.
  it.each([[''], ['<html>502</html>'], ['[1]'], ['{"error":7}']])('an unreadable answer %j is told as nothing', (data) => {
    expect(registrationError({ type: 'register_failed', data })).toBeUndefined();
  });
});

describe('the IM account bootstrap', () => {
  /** From a page of the app (the order list here), as "联系对方" does it. */
  async function contact(p: ChatPair) {
    const app = await t.open();
    await t.nav.push(ORDER_PAGE);
    // Drops what opening the app and the order page asked for, so that the lists compared below
    // begin with the bootstrap's first request.
    t.requests.clear();
    await reager({
      accompany_avatar: 'http://img.test/a.png',
      accompany_id: p.companion.id,
      accompany_name: '南栀',
      orderid: p.orderId,
    });
    await app.settle();
    return app;
  }
  // What the chat room asks once open is not the bootstrap's.
  const ROOM = ['/api/chats/getChatLogs', '/api/chats/setReaded', '/api/order/getOrderDetail'];
  // With the room's requests left out, the tests can compare the whole list in order, which also
  // proves that nothing else was asked.
  const paths = () => t.requests.paths().filter((path) => !ROOM.includes(path));
  const flag = async (id: number) =>
    (await t.db().selectFrom('users').select('is_hx').where('id', '=', id).executeTakeFirstOrThrow()).is_hx;
  const imConnected = (id: number) => t.until(() => expect(t.srv().built.im.connections(id)).toBe(1));
  // The query holds strings, so the ids handed over as they came from the fixture are expected
  // here converted.
  const roomQuery = (p: ChatPair) => ({
    accompany_avatar: 'http://img.test/a.png',
    accompany_id: String(p.companion.id),
    accompany_name: '南栀',
    orderid: String(p.orderId),
  });

  it('goes straight to the chat room of a user whose account is known, logging in to IM only', async () => {
    const p = await t.pair();
    // A flag of 1 marks the account as registered, which is what lets the bootstrap skip the
    // registration and the report.
    await t.db().updateTable('users').set({ is_hx: 1 }).where('id', '=', p.customer.id).execute();
    const app = await contact(p);
    expect(t.requests.bodiesTo('/api/chats/isHxUser')).toEqual([{ id: p.customer.id }]);
    expect(paths()).toEqual(['/api/chats/isHxUser']);
    expect(app.path()).toBe(CHAT_ROOM);
    expect(t.nav.visiblePage()?.query).toEqual(roomQuery(p));
    await imConnected(p.customer.id);
  });

  it("registers a first-time user's account, reports it and then opens the chat room", async () => {
    const p = await t.pair();
    const app = await contact(p);
    await t.until(() => expect(paths()).toEqual(['/api/chats/isHxUser', REGISTER, '/api/chats/regDone']));
    expect(app.path()).toBe(CHAT_ROOM);
    expect(t.nav.visiblePage()?.query).toEqual(roomQuery(p));
    // The flag is written by the server, not the page, so it is polled in the database until the
    // report has taken effect.
    await t.until(async () => expect(await flag(p.customer.id)).toBe(1));
    await imConnected(p.customer.id);
  });

  it('takes an account the flag missed as it is: reported again, and the chat opens', async () => {
    const p = await t.pair();
    // Registers the account past the app and leaves out the report, so the account exists while
    // is_hx is still 0. The app then has to register a name that is already taken.
    const res = await fetch(t.srv().url + REGISTER, {
      method: 'POST',
      headers: { 'content-type': 'application/json', AccessToken: p.customer.token },
      body: JSON.stringify({ username: String(p.customer.id), password: IM_LOGIN.pwd, appKey: IM_LOGIN.appKey }),
    });
    expect(res.status).toBe(200);
    const app = await contact(p);
    await t.until(() => expect(paths()).toEqual(['/api/chats/isHxUser', REGISTER, '/api/chats/regDone']));
    expect(app.path()).toBe(CHAT_ROOM);
    expect(t.toastText()).toBe('');
    await t.until(async () => expect(await flag(p.customer.id)).toBe(1));
  });

  it('shows the refusal of a registration and stays, without reporting anything', async () => {
    const p = await t.pair();
    // The settings object is shared by the tests of this file, so the password is put back in the
    // finally block even when an expectation fails.
    const kept = settings.imPassword;
    settings.imPassword = 'not-the-im-password';
    try {
      const app = await contact(p);
      await t.until(() => expect(t.toastText()).toBe('注册失败，无权限!'));
      // The list ends at the registration: no report follows a refusal, and the flag therefore
      // stays 0.
      expect(paths()).toEqual(['/api/chats/isHxUser', REGISTER]);
      expect(app.path()).toBe(ORDER_PAGE);
      expect(await flag(p.customer.id)).toBe(0);
    } finally {
      settings.imPassword = kept;
    }
  });

  it('stays silently when the flag cannot be read', async () => {
    const p = await t.pair();
    // Without its token row the user's session is unknown to the server, so the very first
    // question fails and nothing may follow it.
    await t.db().deleteFrom('access_tokens').where('user_id', '=', p.customer.id).execute();
    const app = await contact(p);
    expect(paths()).toEqual(['/api/chats/isHxUser']);
    expect(app.path()).toBe(ORDER_PAGE);
    expect(t.toastText()).toBe('');
  });
});
