import {
  CHAT_MESSAGES,
  ORDER_MESSAGES,
  type ChatConversation,
  type ChatMessageRecord,
  type HxUserFlag,
  type PageObject,
  type PushNotificationFrame,
  type SystemMessage,
  type UserCenterRed,
} from '@morvia/contract';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ORDER_STATUS } from '../src/domain/states.js';
import { sweepOnce } from '../src/sweeper.js';
import type { CompanionFixture, UserFixture } from './fixtures.js';
import { useTestServer } from './harness.js';
import { imLogin, IM_LOGIN, pushConnect, roundTrip, type ImSocket, type PushSocket } from './realtimeClient.js';

const { srv, fx } = useTestServer();
let customer: UserFixture;
let companion: CompanionFixture;
let stranger: UserFixture;
let gameId: number;
const sockets: (ImSocket | PushSocket)[] = [];

beforeAll(async () => {
  customer = await fx.user({ nickname: '小明', avatar: '/a/customer.png' });
  stranger = await fx.user();
  companion = await fx.companion({ name: '阿狸', avatar: '/a/ali.png' });
  gameId = await fx.game({ name: '王者荣耀' });
  await fx.skill(companion.id, gameId);
});
afterAll(async () => {
  await Promise.all(sockets.map((s) => s.close()));
});

const underWay = () => fx.order({ customerId: customer.id, accompanyId: companion.id, status: ORDER_STATUS.inProgress, gameId });
let seq = 0;
/** The sender's copy of a message, as the chat room sends it after the IM service accepted it. */
const copy = (from: UserFixture, to: UserFixture, orderid: number, data: string, extra: object = {}) =>
  srv.post<ChatMessageRecord>(
    '/api/chats/sendTextMsg',
    { to: to.id, data, orderid, contentsType: 'TEXT', msg_id: `c-${++seq}`, ...extra },
    from.token,
  );
const logs = (user: UserFixture, orderid: number, num?: number) =>
  srv.post<ChatMessageRecord[]>('/api/chats/getChatLogs', { orderid, num }, user.token);
const chatList = (user: UserFixture) =>
  srv.post<ChatConversation[]>('/api/chats/getChat', {}, user.token) as Promise<
    Awaited<ReturnType<typeof srv.post<ChatConversation[]>>> & { all_not_read: number }
  >;

/**
 * Uploads a picture as the given user and returns the path the server answers with. Callers put an
 * origin in front of it, which lets one upload serve both the accepted and the refused address.
 */
async function uploadPicture(user: UserFixture): Promise<string> {
  const png = Buffer.from(
    '89504e470d0a1a0a0000000d49484452000000010000000108060000001f15c4890000000d4944415478da63f8cfc0f01f0005000201ffa65e0a0000000049454e44ae426082',
    'hex',
  );
  // The request is multipart, and its headers name only the token: fetch must write the content
  // type itself, because it alone knows the boundary between the parts.
  const form = new FormData();
  form.append('file', new Blob([png], { type: 'image/png' }), 'a.png');
  const res = await fetch(`${srv.url}/api/upload/upload_file`, {
    method: 'POST',
    body: form,
    headers: { AccessToken: user.token },
  });
  return ((await res.json()) as { data: string }).data;
}

describe('chat history and copies', () => {
  it('keeps the order history oldest first for both parties, the newest num of it, and nobody else reads it', async () => {
    const order = await underWay();
    // The copies are awaited one after another, since the order of storing is what the history is
    // checked against. Sending them in parallel would make the expected list a matter of chance.
    for (const [from, to, text] of [
      [customer, companion.owner, '在吗'],
      [companion.owner, customer, '在的'],
      [customer, companion.owner, '开一局'],
    ] as const)
      expect((await copy(from, to, order, text)).status).toBe('SUCCESS');
    const mine = await logs(customer, order);
    expect(mine.data.map((m) => [m.from, m.to, m.data, m.contentType])).toEqual([
      [customer.id, companion.owner.id, '在吗', 'TEXT'],
      [companion.owner.id, customer.id, '在的', 'TEXT'],
      [customer.id, companion.owner.id, '开一局', 'TEXT'],
    ]);
    expect(mine.data[0].time).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);
    // Both parties get identical records, with from and to unchanged; the history is not turned
    // round for the reader.
    expect((await logs(companion.owner, order)).data).toEqual(mine.data);
    // Of three messages, num 2 drops the oldest, 在吗, and keeps the other two still oldest first.
    // The count is taken from the new end, but the order of the result does not flip.
    expect((await logs(customer, order, 2)).data.map((m) => m.data)).toEqual(['在的', '开一局']);
    expect(await logs(stranger, order)).toMatchObject({ status: 'FAIL', message: ORDER_MESSAGES.notFound });
  });

  it('stores a copy once per message id, and a copy the IM service never saw reaches the partner live', async () => {
    const order = await underWay();
    const b = await imLogin(srv.url, companion.owner);
    sockets.push(b);
    const first = await copy(customer, companion.owner, order, '只存一次', { msg_id: 'dup-1' });
    const again = await copy(customer, companion.owner, order, '只存一次', { msg_id: 'dup-1' });
    expect(again.data.id).toBe(first.data.id);
    expect((await logs(customer, order)).data.map((m) => m.msg_id)).toEqual(['dup-1']);
    // Messages of earlier tests the companion never confirmed come first.
    await b.until((fs) => fs.some((f) => f.type === 'msg' && f.orderid === order));
    await roundTrip(b);
    const live = b.all('msg').filter((m) => m.orderid === order);
    expect(live).toEqual([expect.objectContaining({ id: 'dup-1', data: '只存一次', from: String(customer.id) })]);
    b.send({ type: 'received', seqs: b.all('msg').map((m) => m.seq) });
    // Without an id every copy is a message of its own.
    await copy(customer, companion.owner, order, '无编号', { msg_id: undefined });
    await copy(customer, companion.owner, order, '无编号', { msg_id: undefined });
    expect((await logs(customer, order)).data.filter((m) => m.data === '无编号')).toHaveLength(2);
  });

  it('takes the kind the sender declares in its copy when it fits the text stored by the IM service', async () => {
    const order = await underWay();
    const a = await imLogin(srv.url, customer);
    sockets.push(a);
    // The IM service reads "[ok]" as an emoji code; the sender typed it as text.
    a.send({ type: 'msg', id: 'kind-1', to: String(companion.owner.id), msg: '[ok]', orderid: order });
    // The ack is awaited so that the message is in the history before it is read. Otherwise the
    // next check could run ahead of the IM service.
    await a.next('ack');
    expect((await logs(customer, order)).data.at(-1)).toMatchObject({ msg_id: 'kind-1', contentType: 'emojis' });
    await copy(customer, companion.owner, order, '[ok]', { msg_id: 'kind-1', contentsType: 'TEXT' });
    // Still one entry: a copy with a known id corrects the kind of the stored message from emojis
    // to TEXT instead of adding a second message.
    expect((await logs(customer, order)).data.map((m) => [m.msg_id, m.contentType])).toEqual([['kind-1', 'TEXT']]);
  });

  it('refuses copies outside the order, of the wrong kind or shape, and stores none of them', async () => {
    const order = await underWay();
    const picture = await uploadPicture(customer);
    // Columns are the case name, the sender, the fields that replace the defaults of copy, the
    // expected status and the expected message. Rows with no message given have their status
    // checked and nothing more.
    const cases: [string, UserFixture, object, string, string][] = [
      ['from somebody outside the order', stranger, { to: companion.owner.id }, 'FAIL', ORDER_MESSAGES.notFound],
      ['to somebody outside the order', customer, { to: stranger.id }, 'FAIL', CHAT_MESSAGES.notParty],
      ['to the sender', customer, { to: customer.id }, 'FAIL', CHAT_MESSAGES.notParty],
      ['of an unknown kind', customer, { contentsType: 'voice' }, 'PARAM', ''],
      ['an emoji that is no emoji code', customer, { data: '笑', contentsType: 'emojis' }, 'PARAM', CHAT_MESSAGES.badEmoji],
      [
        'a picture elsewhere',
        customer,
        { data: `https://evil.example${picture}`, contentsType: 'img' },
        'PARAM',
        CHAT_MESSAGES.badPicture,
      ],
      [
        'a picture not uploaded',
        customer,
        { data: 'https://x/uploads/none.png', contentsType: 'img' },
        'PARAM',
        CHAT_MESSAGES.badPicture,
      ],
      ['blank', customer, { data: '   ' }, 'PARAM', CHAT_MESSAGES.empty],
      ['too long', customer, { data: '长'.repeat(1001) }, 'PARAM', ''],
      ['without an order', customer, { orderid: '' }, 'PARAM', ''],
      ['of an order that does not exist', customer, { orderid: 999_999 }, 'FAIL', ORDER_MESSAGES.notFound],
    ];
    // Starts from a valid message to the companion, 你好 in this order, and changes just what the
    // row lists, so a refusal can be put down to that change.
    for (const [name, from, over, status, message] of cases) {
      const res = await copy(from, companion.owner, order, '你好', over);
      // The name is part of both compared objects so that a failure shows which row broke; the
      // loop itself would not tell.
      expect({ name, status: res.status }).toEqual({ name, status });
      if (message) expect(res.message).toBe(message);
    }
    expect((await logs(customer, order)).data).toEqual([]);
    // The same uploaded path that was refused under a foreign host is accepted under the server's
    // own address, which shows that the host decides and not the path.
    const ok = await copy(customer, companion.owner, order, `${srv.url}${picture}`, { contentsType: 'img' });
    expect(ok).toMatchObject({ status: 'SUCCESS', message: CHAT_MESSAGES.sent, data: { contentType: 'img' } });
  });
});

describe('conversation list and unread counts', () => {
  it('lists one conversation per order, newest first, with the partner, last message and unread; reading clears it', async () => {
    const older = await underWay();
    const newer = await underWay();
    await copy(customer, companion.owner, older, '旧订单');
    await copy(companion.owner, customer, older, '[ok]', { contentsType: 'emojis' });
    await copy(companion.owner, customer, newer, '新订单一');
    await copy(companion.owner, customer, newer, '新订单二');
    await copy(customer, companion.owner, newer, '好');

    const mine = await chatList(customer);
    const own = mine.data.filter((c) => c.order_id === older || c.order_id === newer);
    expect(own.map((c) => [c.order_id, c.nickname, c.avatar, c.friends, c.msg, c.contentType, c.notread])).toEqual([
      [newer, '阿狸', '/a/ali.png', companion.owner.id, '好', 'TEXT', 2],
      [older, '阿狸', '/a/ali.png', companion.owner.id, '[ok]', 'emojis', 1],
    ]);
    expect(own[0].time).toMatch(/^\d\d:\d\d$/);
    // Two chats with the same partner are told apart by their order.
    const sn = await srv.built.services.db
      .selectFrom('orders')
      .select(['id', 'order_sn'])
      .where('id', 'in', [newer, older])
      .execute();
    expect(own.map((c) => [c.game_name, c.order_sn])).toEqual(
      [newer, older].map((id) => ['王者荣耀', sn.find((o) => o.id === id)!.order_sn]),
    );
    expect(mine.all_not_read).toBe(mine.data.reduce((n, c) => n + c.notread, 0));

    const theirs = (await chatList(companion.owner)).data.find((c) => c.order_id === older)!;
    expect(theirs).toMatchObject({ nickname: '小明', avatar: '/a/customer.png', friends: customer.id, notread: 1 });

    const before = mine.all_not_read;
    expect((await srv.post('/api/chats/setReaded', { orderid: newer, friends: companion.owner.id }, customer.token)).status).toBe(
      'SUCCESS',
    );
    const after = await chatList(customer);
    expect(after.data.find((c) => c.order_id === newer)?.notread).toBe(0);
    expect(after.all_not_read).toBe(before - 2);
    // The companion's own unread are theirs alone.
    expect((await chatList(companion.owner)).data.find((c) => c.order_id === older)?.notread).toBe(1);
  });

  it('shows a newcomer nothing, and refuses reading marks outside the order', async () => {
    const newcomer = await fx.user();
    const res = await chatList(newcomer);
    expect([res.status, res.data, res.all_not_read]).toEqual(['SUCCESS', [], 0]);
    const order = await underWay();
    // Two different refusals: here the caller is no party to the order, and in the next call the
    // caller is one but the named partner is not.
    expect(await srv.post('/api/chats/setReaded', { orderid: order }, stranger.token)).toMatchObject({ status: 'FAIL' });
    expect(await srv.post('/api/chats/setReaded', { orderid: order, friends: stranger.id }, customer.token)).toMatchObject({
      status: 'FAIL',
      message: CHAT_MESSAGES.notParty,
    });
  });
});

describe('IM account flag', () => {
  // Asks with the user's own token and own id, and returns the bare number, 0 or 1.
  const flag = async (u: UserFixture) => (await srv.post<HxUserFlag>('/api/chats/isHxUser', { id: u.id }, u.token)).data.is_hx;
  // Registers with the IM service through plain fetch and hands back the raw JSON, because the
  // tests look at an error field at its top level. Calling it twice for one user is allowed and is
  // how the duplicate answer is produced.
  const register = (u: UserFixture) =>
    fetch(`${srv.url}/realtime/im/users`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', AccessToken: u.token },
      body: JSON.stringify({ username: String(u.id), password: IM_LOGIN.pwd, appKey: IM_LOGIN.appKey }),
    }).then((r) => r.json() as Promise<Record<string, unknown>>);

  it('is set by regDone once the account exists, also after a registration answered "duplicate"', async () => {
    const u = await fx.user();
    expect(await flag(u)).toBe(0);
    // Without an account regDone must fail and leave the flag at 0, so a client cannot mark itself
    // as registered just by saying so.
    expect(await srv.post('/api/chats/regDone', {}, u.token)).toMatchObject({
      status: 'FAIL',
      message: CHAT_MESSAGES.imNotRegistered,
    });
    expect(await flag(u)).toBe(0);
    await register(u);
    // The first regDone got lost: the flag is unset, registering again says the account exists.
    expect(await register(u)).toMatchObject({ error: 'duplicate_unique_property_exists' });
    expect((await srv.post('/api/chats/regDone', {}, u.token)).status).toBe('SUCCESS');
    // Repeating regDone is no error and the flag stays 1, so a client unsure whether its first
    // call arrived can simply call again.
    expect((await srv.post('/api/chats/regDone', {}, u.token)).status).toBe('SUCCESS');
    expect(await flag(u)).toBe(1);
    // The id in the body is the caller's own: another's id reads the caller's flag.
    expect((await srv.post<HxUserFlag>('/api/chats/isHxUser', { id: u.id }, stranger.token)).data.is_hx).toBe(0);
  });
});

describe('system notices and pushes from order changes', () => {
  const notices = async (u: UserFixture) =>
    (await srv.post<PageObject<SystemMessage>>('/api/user/getMessage', { limit: 999 }, u.token)).data.data;
  const red = async (u: UserFixture) =>
    (await srv.post<UserCenterRed>('/api/user/getUserCenterRed', { limit: 999 }, u.token)).data.message_is_red;
  const device = async (u: UserFixture, name: string) => {
    const clientid = `${name}-${u.id}-device-0001`;
    expect((await srv.post('/api/common/bindGetuiId', { clientid, userid: u.id }, u.token)).status).toBe('SUCCESS');
    const s = await pushConnect(srv.url, clientid, u.token);
    sockets.push(s);
    return s;
  };

  it('tells each party of pay, accept, finish and review, and pushes the other party the order page', async () => {
    const buyer = await fx.user();
    const seller = await fx.companion({ name: '小七' });
    await fx.skill(seller.id, gameId);
    const buyerPhone = await device(buyer, 'buyer');
    const sellerPhone = await device(seller.owner, 'seller');
    expect(await red(buyer)).toBe(0);

    const id = await fx.orderThrough(ORDER_STATUS.done, { customer: buyer, companion: seller, gameId });
    const sn = (
      await srv.built.services.db.selectFrom('orders').select('order_sn').where('id', '=', id).executeTakeFirstOrThrow()
    ).order_sn;

    expect(await red(buyer)).toBe(3);
    expect((await notices(buyer)).map((n) => n.content)).toEqual([
      `订单${sn}服务已完成，快去评价吧`,
      `小七已接单，订单${sn}服务进行中`,
      `订单${sn}支付成功，等待陪玩接单`,
    ]);
    expect(await red(buyer)).toBe(0);
    expect((await notices(seller.owner)).map((n) => [n.content, n.order_id])).toEqual([
      [`用户已评价订单${sn}，感谢您的服务`, id],
      [`您有新的订单${sn}（王者荣耀）待接单，请尽快接单`, id],
    ]);

    // Each is pushed what the other did, never what it did itself.
    await buyerPhone.next('notification', 2);
    await sellerPhone.next('notification', 2);
    expect(await roundTrip(buyerPhone)).toEqual([]);
    const urls = (s: PushSocket) => s.all('notification').map((n) => n.payload.url);
    expect(urls(buyerPhone)).toEqual([
      `pages/mine/orderAmount?oderid=${id}&oderstatus=3`,
      `pages/mine/orderAmount?oderid=${id}&oderstatus=4`,
    ]);
    expect(urls(sellerPhone)).toEqual([
      `pages/mine/playerorderDetails?oderid=${id}&oderstatus=2`,
      `pages/mine/playerorderDetails?oderid=${id}&oderstatus=5`,
    ]);
  });

  it('tells of a cancellation and of a refund after the acceptance limit', async () => {
    const buyer = await fx.user();
    const cancelled = await fx.orderThrough(ORDER_STATUS.cancelled, { customer: buyer, companion, gameId });
    const waiting = await fx.orderThrough(ORDER_STATUS.waiting, { customer: buyer, companion, gameId });
    // Moves the server clock one minute past the acceptance limit instead of waiting, then runs
    // one sweep by hand. The clock is not set back, so tests below run at the later time.
    srv.clock.advance(srv.config.orders.acceptLimitMs + 60_000);
    await sweepOnce(srv.built.services);
    const texts = (await notices(buyer)).map((n) => [n.order_id, n.content]);
    // The refund is the latest event, so it must be first in the list. The cancellation is looked
    // for at any position, and the amount may be written as 10 or 10.00.
    expect(texts[0]).toEqual([waiting, expect.stringMatching(/已自动取消，实付金额￥10(\.00)?将原路退回$/)]);
    expect(texts).toContainEqual([cancelled, expect.stringMatching(/已取消$/)]);
  });

  it('keeps a push for a device that is away and sends it once it connects, until it is confirmed', async () => {
    const u = await fx.user();
    const clientid = `away-${u.id}-device-0001`;
    await srv.post('/api/common/bindGetuiId', { clientid }, u.token);
    const order = await fx.order({ customerId: u.id, accompanyId: companion.id, status: ORDER_STATUS.inProgress });
    // The companion rings the customer, who is away.
    expect(
      (await srv.post('/api/chats/getui', { friends: u.id, orderid: order, conferenceid: 'conf-1' }, companion.owner.token))
        .status,
    ).toBe('SUCCESS');
    const first = await pushConnect(srv.url, clientid, u.token);
    const n: PushNotificationFrame = await first.next('notification');
    expect(n.payload.url).toBe(
      `pages/mine/voice/call?ativer=${encodeURIComponent('/a/ali.png')}&name=${encodeURIComponent('阿狸')}&id=${companion.owner.id}&conferenceId=conf-1&order_id=${order}`,
    );
    first.send({ type: 'received', ids: [n.id] });
    await roundTrip(first);
    await first.close();
    const second = await pushConnect(srv.url, clientid, u.token);
    sockets.push(second);
    expect(await roundTrip(second)).toEqual([]);
  });

  it('binds a device only to the caller, and rings only the other party of the order', async () => {
    const u = await fx.user();
    const order = await fx.order({ customerId: u.id, accompanyId: companion.id, status: ORDER_STATUS.inProgress });
    // Columns are the case name, the path, the body, the caller and the expected message. The last
    // row names no partner at all: for an outsider the order itself counts as not found.
    const cases: [string, string, object, UserFixture, string][] = [
      [
        'a device for another user',
        '/api/common/bindGetuiId',
        { clientid: 'abcdefghijklmnop', userid: stranger.id },
        u,
        CHAT_MESSAGES.notOwnUser,
      ],
      ['a malformed client id', '/api/common/bindGetuiId', { clientid: 'short' }, u, CHAT_MESSAGES.badClientId],
      [
        'a call to somebody outside the order',
        '/api/chats/getui',
        { friends: stranger.id, orderid: order, conferenceid: 'c' },
        u,
        CHAT_MESSAGES.notParty,
      ],
      [
        'a call about an order of others',
        '/api/chats/getui',
        { orderid: order, conferenceid: 'c' },
        stranger,
        ORDER_MESSAGES.notFound,
      ],
    ];
    for (const [name, path, body, caller, message] of cases)
      expect({ name, message: (await srv.post(path, body, caller.token)).message }).toEqual({ name, message });
  });
});
