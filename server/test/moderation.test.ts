/*
 * Runs contact masking, banned words and the operators' decisions end to end against one shared
 * server. A case opens its own chat, sends text over the IM socket or by HTTP, and then compares
 * what the partner, the history, the database and the console show. A masked message leaves a flag
 * row holding the original, and that row is what the console later warns, dismisses or suspends
 * on. The clock, the console session and the list of open sockets are shared by the cases, so a
 * case that moves the clock must leave a working session behind.
 */
import {
  ACCOUNT_SUSPENDED,
  CHAT_CONTACT_NOTICE,
  CHAT_FLAG_STATUS,
  MODERATION_MESSAGES as M,
  REALTIME_CLOSE,
  type ChatConversation,
  type ChatMessageRecord,
  type OpsBannedWord,
  type OpsChatConversation,
  type OpsChatFlag,
  type OpsCounts,
  type PageObject,
} from '@morvia/contract';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ORDER_STATUS, SHELF } from '../src/domain/states.js';
import { issueToken } from '../src/domain/tokens.js';
import type { CompanionFixture, UserFixture } from './fixtures.js';
import { useTestServer } from './harness.js';
import { imLogin, pushConnect, type ImSocket } from './realtimeClient.js';
import { opsLogin, type OpsSession } from './workspaceFlow.js';

const { srv, fx } = useTestServer();
/**
 * Replaced by a case that moves the clock; the helpers read it at each call and so pick up the new
 * session.
 */
let ops: OpsSession;
const open: ImSocket[] = [];

beforeAll(async () => {
  ops = await opsLogin(srv);
});
afterAll(async () => {
  await Promise.all(open.map((s) => s.close()));
});

const db = () => srv.built.services.db;

interface Chat {
  customer: UserFixture & { phone?: string };
  companion: CompanionFixture;
  orderId: number;
}

/** A customer (registered, so that they can log in with a password) and a companion with an order in progress. */
async function chat(): Promise<Chat> {
  const customer = await srv.newUser();
  const companion = await fx.companion();
  const orderId = await fx.order({ customerId: customer.id, accompanyId: companion.id, status: ORDER_STATUS.inProgress });
  return { customer, companion, orderId };
}

const login = async (user: UserFixture) => {
  const s = await imLogin(srv.url, user);
  open.push(s);
  return s;
};
/**
 * Gives a message sent without its own id a fresh one, as a repeated id means a resend of the same
 * message.
 */
let seq = 0;
/** Sends a text over the IM socket and waits for its answer. */
async function say(s: ImSocket, c: Chat, from: 'customer' | 'companion', text: string, id = `mod-${++seq}`) {
  const to = from === 'customer' ? c.companion.owner.id : c.customer.id;
  // Counted before sending, so that answers to earlier messages do not end the wait below.
  const acks = s.all('ack').length;
  s.send({ type: 'msg', id, to: String(to), msg: text, orderid: c.orderId, chatType: 'singleChat' });
  // A nack for this id ends the wait too. There is then no ack to return, so a refusal shows as a
  // failed check on the answer rather than as a timeout.
  await s.until((fs) => fs.filter((f) => f.type === 'ack').length > acks || fs.some((f) => f.type === 'nack' && f.id === id));
  return s.all('ack').find((a) => a.id === id)!;
}
const history = async (c: Chat, user: UserFixture) =>
  (await srv.post<ChatMessageRecord[]>('/api/chats/getChatLogs', { orderid: c.orderId }, user.token)).data.map((m) => m.data);
/**
 * In id order, so the first and second flags taken from the result follow the order of sending.
 */
const flagsOf = (userId: number) =>
  db().selectFrom('chat_flags').selectAll().where('from_user_id', '=', userId).orderBy('id').execute();
/**
 * Up to 100 flags of one status from all senders of the server, so cases pick theirs by id.
 */
const queue = async (status: number = CHAT_FLAG_STATUS.open) =>
  (await ops.post<PageObject<OpsChatFlag>>('/ops/api/moderation/list', { status, limit: 100 })).data.data;
const itemOf = async (flagId: number, status: number = CHAT_FLAG_STATUS.open) =>
  (await queue(status)).find((f) => f.id === flagId);
/**
 * Rows hang on a target, not on a user alone: one suspension is found both under the user and
 * under the flag it answers.
 */
const auditOf = (type: string, id: number) =>
  db().selectFrom('audit_log').selectAll().where('target_type', '=', type).where('target_id', '=', id).orderBy('id').execute();
const noticesOf = (userId: number) =>
  db().selectFrom('notices').select('content').where('user_id', '=', userId).orderBy('id').execute();

describe('a chat message with contact details', () => {
  it('is masked before it is stored or relayed: the partner, the history and the list see it masked, the sender is told', async () => {
    const c = await chat();
    const sender = await login(c.customer);
    const partner = await login(c.companion.owner);

    // Only the handle goes: the words around it, the label and the comma stay. Three stars stand
    // for its seven characters, so the mask does not give the length away.
    const ack = await say(sender, c, 'customer', '加我vx: abc_123，便宜点');
    expect(ack).toMatchObject({ data: '加我vx: ***，便宜点', notice: CHAT_CONTACT_NOTICE });
    const got = await partner.next('msg');
    expect(got.data).toBe('加我vx: ***，便宜点');
    for (const user of [c.customer, c.companion.owner]) expect(await history(c, user)).toEqual(['加我vx: ***，便宜点']);
    const list = await srv.post<ChatConversation[]>('/api/chats/getChat', {}, c.companion.owner.token);
    expect(list.data.find((x) => x.order_id === c.orderId)?.msg).toBe('加我vx: ***，便宜点');
    // The original is kept apart, for the console alone.
    const stored = await db().selectFrom('chat_messages').select('data').where('order_id', '=', c.orderId).execute();
    expect(JSON.stringify(stored)).not.toContain('abc_123');
    expect((await flagsOf(c.customer.id)).map((f) => [f.original, f.status])).toEqual([['加我vx: abc_123，便宜点', 0]]);

    // A message with nothing to mask passes as it is, with nothing to tell.
    const plain = await say(sender, c, 'customer', '59.97元，三局，今晚12:30，王者50星，ID 5123456789');
    // The answer carries text only when it differs from what was sent. Price, clock time, star
    // count and a ten-digit ID all pass, while the eleven-digit phone numbers in other cases are
    // masked.
    expect(plain.data).toBeUndefined();
    expect(plain.notice).toBeUndefined();
    expect((await partner.next('msg', 2)).data).toBe('59.97元，三局，今晚12:30，王者50星，ID 5123456789');
  });

  it('sent again after a lost answer is stored and kept once, and its answer says the same', async () => {
    const c = await chat();
    const sender = await login(c.customer);
    const first = await say(sender, c, 'customer', '电话 13800138000', 'again-1');
    // The same id marks this as a repeat, not as a second message of equal text.
    const again = await say(sender, c, 'customer', '电话 13800138000', 'again-1');
    expect(again).toMatchObject({ serverId: first.serverId, data: '电话 ***', notice: CHAT_CONTACT_NOTICE });
    expect(await flagsOf(c.customer.id)).toHaveLength(1);
    // The sender's copy with the same id changes nothing either.
    const copy = await srv.post<ChatMessageRecord>(
      '/api/chats/sendTextMsg',
      { to: c.companion.owner.id, data: '电话 13800138000', orderid: c.orderId, contentsType: 'TEXT', msg_id: 'again-1' },
      c.customer.token,
    );
    // An id first seen on the socket is recognised over HTTP as well: the reply names the row
    // stored then, with its masked text.
    expect(copy.data).toMatchObject({ id: first.serverId, data: '电话 ***' });
    expect(await flagsOf(c.customer.id)).toHaveLength(1);
    // Three sends under one id leave one entry.
    expect(await history(c, c.customer)).toEqual(['电话 ***']);
  });

  it('copied to the server without the IM service is masked too, and the reply says why', async () => {
    const c = await chat();
    const partner = await login(c.companion.owner);
    const res = await srv.post<ChatMessageRecord>(
      '/api/chats/sendTextMsg',
      { to: c.companion.owner.id, data: '扣扣 12345678 私聊', orderid: c.orderId, contentsType: 'TEXT' },
      c.customer.token,
    );
    // Masking is no failure: the status stays SUCCESS, and the notice takes the place of the usual
    // message, which the emoji reply below shows.
    expect(res).toMatchObject({ status: 'SUCCESS', message: CHAT_CONTACT_NOTICE, data: { data: '扣扣 *** 私聊' } });
    // Sent by HTTP, yet the partner's open socket still receives it, masked.
    expect((await partner.next('msg')).data).toBe('扣扣 *** 私聊');
    expect((await flagsOf(c.customer.id)).map((f) => f.original)).toEqual(['扣扣 12345678 私聊']);
    // Emoji codes and own pictures are no texts to screen.
    const emoji = await srv.post<ChatMessageRecord>(
      '/api/chats/sendTextMsg',
      { to: c.companion.owner.id, data: '[微笑]', orderid: c.orderId, contentsType: 'emojis' },
      c.customer.token,
    );
    expect(emoji).toMatchObject({ message: '发送成功', data: { data: '[微笑]' } });
  });
});

describe('banned words', () => {
  const words = async () => (await ops.post<OpsBannedWord[]>('/ops/api/banned_words/list')).data;

  it('are added, changed and removed in the console, audited, and screen the next message at once', async () => {
    const c = await chat();
    const sender = await login(c.companion.owner);
    // The sentence passes before the word exists, so the masking below can only come from the
    // addition.
    expect((await say(sender, c, 'companion', '可以找代练')).data).toBeUndefined();

    const added = await ops.post<OpsBannedWord>('/ops/api/banned_words/add', { word: ' 代练 ' });
    expect(added).toMatchObject({ status: 'SUCCESS', message: M.wordAdded, data: { word: '代练', created_by: 'operator' } });
    const id = added.data.id;
    // The space inside does not hide the word, and the stars replace the whole stretch, space
    // included: 可以找代 练 becomes 可以找***.
    expect(await say(sender, c, 'companion', '可以找代 练')).toMatchObject({ data: '可以找***', notice: CHAT_CONTACT_NOTICE });

    // The same word however written, and a word of no letters or digits, are refused.
    expect(await ops.post('/ops/api/banned_words/add', { word: '代 练' })).toMatchObject({
      status: 'FAIL',
      message: M.wordExists,
    });
    expect(await ops.post('/ops/api/banned_words/add', { word: '!!!' })).toMatchObject({ status: 'PARAM', message: M.wordEmpty });
    expect((await words()).filter((w) => w.id === id).map((w) => w.word)).toEqual(['代练']);

    expect((await ops.post('/ops/api/banned_words/update', { id, word: '私下交易' })).message).toBe(M.wordUpdated);
    // The update replaces the word: the old one passes again and the new one is masked from the
    // next message.
    expect((await say(sender, c, 'companion', '可以找代练')).data).toBeUndefined();
    expect((await say(sender, c, 'companion', '我们私下交易吧')).data).toBe('我们***吧');

    expect((await ops.post('/ops/api/banned_words/remove', { id })).message).toBe(M.wordRemoved);
    expect((await say(sender, c, 'companion', '我们私下交易吧')).data).toBeUndefined();
    expect((await ops.post('/ops/api/banned_words/remove', { id })).message).toBe(M.wordNotFound);

    // The rows outlive the word they speak of. The second removal, which found nothing, adds none.
    expect((await auditOf('banned_word', id)).map((a) => [a.action, a.operator_name])).toEqual([
      ['banned_word.add', 'operator'],
      ['banned_word.update', 'operator'],
      ['banned_word.remove', 'operator'],
    ]);
  });
});

describe('the moderation queue', () => {
  it('shows the original with what was masked, the parties, and the conversation around it', async () => {
    const c = await chat();
    const customer = await login(c.customer);
    const companion = await login(c.companion.owner);
    await say(customer, c, 'customer', '你好，今晚能打三局吗');
    await say(companion, c, 'companion', '可以，加我qq 87654321 细聊');
    await say(customer, c, 'customer', '好的 www.example.com');
    const [flag] = await flagsOf(c.companion.owner.id);

    const item = await itemOf(flag.id);
    // Seen from the flagged line, the companion is the sender and the customer the receiver. The
    // hit counts positions in the original, from start up to but not including end: eight
    // characters, 可以，加我qq and a space, come before the number, so 8 to 16 covers its eight digits.
    expect(item).toMatchObject({
      user_id: c.companion.owner.id,
      sender_role: 'companion',
      receiver: { user_id: c.customer.id },
      order_id: c.orderId,
      original: '可以，加我qq 87654321 细聊',
      delivered: '可以，加我qq *** 细聊',
      hits: [{ kind: 'qq', start: 8, end: 16 }],
      status: CHAT_FLAG_STATUS.open,
      sender_open: 1,
      sender_total: 1,
      suspended_until: '',
    });
    expect(item!.original.slice(8, 16)).toBe('87654321');
    // Operators see the phone with its middle four digits starred.
    expect(item!.receiver.phone).toMatch(/^\d{3}\*{4}\d{4}$/);

    const conv = (await ops.post<OpsChatConversation>('/ops/api/moderation/conversation', { id: flag.id })).data;
    // The original is given for each masked line, not just for the flag asked about; a plain line
    // has an empty one. Current marks the single line that belongs to this flag.
    expect(conv.lines.map((l) => [l.side, l.data, l.original, l.current])).toEqual([
      ['customer', '你好，今晚能打三局吗', '', false],
      ['companion', '可以，加我qq *** 细聊', '可以，加我qq 87654321 细聊', true],
      ['customer', '好的 ***', '好的 www.example.com', false],
    ]);
    // Three lines fit whole, so nothing is left before or after them.
    expect(conv).toMatchObject({ order_id: c.orderId, earlier: false, later: false });
    const counts = (await ops.post<OpsCounts>('/ops/api/counts')).data;
    // The count covers open flags of all senders, as the queue does; the two agree while no more
    // than 100 wait, the limit the list is asked for.
    expect(counts.moderation).toBe((await queue()).length);
  });

  it('warns the sender once for all their waiting messages, audited, and takes no second decision', async () => {
    const c = await chat();
    const sender = await login(c.customer);
    await say(sender, c, 'customer', 'vx: first_one');
    await say(sender, c, 'customer', 'vx: second_one');
    const [a, b] = await flagsOf(c.customer.id);
    expect((await itemOf(a.id))?.sender_open).toBe(2);

    // Decides on the later flag, so that the change to the earlier one can only come from the
    // decision covering the sender's waiting messages together.
    const res = await ops.post<OpsChatFlag>('/ops/api/moderation/warn', { id: b.id, note: '第一次提醒' });
    expect(res).toMatchObject({
      status: 'SUCCESS',
      message: M.warned,
      data: { status: CHAT_FLAG_STATUS.warned, decided_by: 'operator' },
    });
    expect((await flagsOf(c.customer.id)).map((f) => [f.status, f.note])).toEqual([
      [CHAT_FLAG_STATUS.warned, '第一次提醒'],
      [CHAT_FLAG_STATUS.warned, '第一次提醒'],
    ]);
    const [notice] = (await noticesOf(c.customer.id)).map((n) => n.content);
    expect(notice).toContain(CHAT_CONTACT_NOTICE);
    expect(notice).toContain('说明：第一次提醒');
    // One row, on the flag acted on, names both flags it settled.
    expect((await auditOf('chat_flag', b.id)).map((x) => [x.action, JSON.parse(x.after).flags])).toEqual([
      ['moderation.warn', [a.id, b.id]],
    ]);
    expect(await itemOf(a.id)).toBeUndefined();
    expect((await itemOf(a.id, CHAT_FLAG_STATUS.warned))?.note).toBe('第一次提醒');

    // The earlier flag was settled along with the later one, so each of the three decisions is
    // refused on it too.
    for (const path of ['/ops/api/moderation/warn', '/ops/api/moderation/dismiss'])
      expect(await ops.post(path, { id: a.id })).toMatchObject({ status: 'FAIL', message: M.decided });
    expect(await ops.post('/ops/api/moderation/suspend', { id: a.id, days: 1, reason: '再犯' })).toMatchObject({
      message: M.decided,
    });
  });

  it('dismisses one message without telling the sender', async () => {
    const c = await chat();
    const sender = await login(c.customer);
    // The eleven digits are masked although the text calls them a game id; dismissing is the
    // decision that fits such a flag.
    await say(sender, c, 'customer', '游戏id 13912345678');
    const [f] = await flagsOf(c.customer.id);
    expect((await ops.post('/ops/api/moderation/dismiss', { id: f.id })).message).toBe(M.dismissed);
    expect((await flagsOf(c.customer.id))[0].status).toBe(CHAT_FLAG_STATUS.dismissed);
    expect(await noticesOf(c.customer.id)).toEqual([]);
    expect((await auditOf('chat_flag', f.id)).map((x) => x.action)).toEqual(['moderation.dismiss']);
  });
});

describe('suspending the sender', () => {
  it('ends their sessions and sockets, takes their skills off the shelf and refuses their login until it ends', async () => {
    const c = await chat();
    // The companion sends; they log in by password like anybody.
    const owner = await srv.newUser();
    const companion = await fx.companion({ owner });
    const orderId = await fx.order({ customerId: c.customer.id, accompanyId: companion.id, status: ORDER_STATUS.inProgress });
    const room: Chat = { customer: c.customer, companion, orderId };
    const gameId = await fx.game();
    const skillId = await fx.skill(companion.id, gameId);
    const sender = await login(owner);
    // A second kind of socket, bound to a device, so that the suspension is seen to end both
    // kinds.
    const device = await pushConnect(srv.url, `suspend-${owner.id}-device`, owner.token);
    await say(sender, room, 'companion', '加微信 wxid_cheap99 私下付');
    const [f] = await flagsOf(owner.id);

    const days = 7;
    // Blank counts as no reason, and the refusal leaves the flag open: the same flag is suspended
    // on in the next call.
    expect(await ops.post('/ops/api/moderation/suspend', { id: f.id, days, reason: '  ' })).toMatchObject({
      status: 'PARAM',
      message: M.reasonRequired,
    });
    const res = await ops.post<OpsChatFlag>('/ops/api/moderation/suspend', { id: f.id, days, reason: '多次发送联系方式' });
    expect(res).toMatchObject({ status: 'SUCCESS', message: M.suspended, data: { status: CHAT_FLAG_STATUS.suspended } });
    expect(res.data.suspended_until).not.toBe('');

    // Sessions, sockets and the device's binding end at once; the skills leave the shelf.
    expect((await srv.post('/api/user/getUserInfo', {}, owner.token)).message).toBe('请先登录');
    // Waits for each close, since the reply to the console may arrive before the sockets have
    // shut.
    for (const s of [sender, device]) {
      await s.until(() => s.closed !== null);
      expect(s.closed).toEqual({ code: REALTIME_CLOSE.loginFailed });
    }
    expect(await db().selectFrom('push_clients').select('client_id').where('user_id', '=', owner.id).execute()).toEqual([]);
    const skill = await db().selectFrom('skills').select('is_shelves').where('id', '=', skillId).executeTakeFirstOrThrow();
    expect(skill.is_shelves).toBe(SHELF.off);

    // The right password, so the refusal is down to the suspension alone.
    const refused = await srv.post('/api/register/login', { phone: owner.phone, password: 'secret123' });
    expect(refused.status).toBe('FAIL');
    // Anchored at both ends: the user is told the reason and the time of the end to the minute,
    // and nothing more.
    expect(refused.message).toMatch(
      new RegExp(`^${ACCOUNT_SUSPENDED}，原因：多次发送联系方式，将于\\d{4}-\\d{2}-\\d{2} \\d{2}:\\d{2}恢复$`),
    );
    expect(await db().selectFrom('access_tokens').select('token_hash').where('user_id', '=', owner.id).execute()).toEqual([]);

    expect((await auditOf('user', owner.id)).map((a) => a.action)).toEqual(['user.suspend']);
    expect((await auditOf('chat_flag', f.id)).map((a) => a.action)).toEqual(['moderation.suspend']);
    expect((await noticesOf(owner.id)).at(-1)?.content).toContain('多次发送联系方式');

    // It ends by itself.
    srv.clock.advance(days * 86_400_000 + 1);
    // The next case shares this clock, so the console session is opened anew after the jump.
    ops = await opsLogin(srv);
    expect((await srv.post('/api/register/login', { phone: owner.phone, password: 'secret123' })).status).toBe('SUCCESS');
  });

  it('is not shortened by a shorter one, is lifted in the console, audited, and the login works again', async () => {
    const c = await chat();
    const phone = c.customer.phone!;
    await say(await login(c.customer), c, 'customer', 'https://cheap.example.com');
    const [first] = await flagsOf(c.customer.id);
    await ops.post('/ops/api/moderation/suspend', { id: first.id, days: 30, reason: '站外交易' });
    const until = async () =>
      (await db().selectFrom('users').select('suspended_until').where('id', '=', c.customer.id).executeTakeFirstOrThrow())
        .suspended_until;
    const thirtyDays = await until();
    expect((await srv.post('/api/register/login', { phone, password: 'secret123' })).message).toContain(ACCOUNT_SUSPENDED);

    // Another masked message (from a session made past the login) and a shorter suspension for it.
    const token = await issueToken(srv.built.services, c.customer.id);
    await srv.post(
      '/api/chats/sendTextMsg',
      { to: c.companion.owner.id, data: '扣扣 12345678', orderid: c.orderId, contentsType: 'TEXT' },
      token,
    );
    const [, second] = await flagsOf(c.customer.id);
    expect((await ops.post('/ops/api/moderation/suspend', { id: second.id, days: 1, reason: '再次发送' })).status).toBe(
      'SUCCESS',
    );
    // One day from now ends before the thirty days do, so the later end stays. The second decision
    // still succeeds and is audited.
    expect(await until()).toBe(thirtyDays);

    // Lifts the suspension for the user as a whole, though two decisions led to it.
    expect((await ops.post('/ops/api/users/unsuspend', { id: c.customer.id })).message).toBe(M.unsuspended);
    expect((await srv.post('/api/register/login', { phone, password: 'secret123' })).status).toBe('SUCCESS');
    expect((await auditOf('user', c.customer.id)).map((a) => a.action)).toEqual([
      'user.suspend',
      'user.suspend',
      'user.unsuspend',
    ]);
  });
});
