/*
 * Drives the chat room page in the real app against a test server, with the partner played over an
 * IM socket of its own. Tests compare what the room draws, what its HTTP requests carried, and
 * what the partner received or the server stored. The app connects through a socket class whose
 * incoming frames can be held, let through or dropped, which is how late and lost answers are
 * produced. The bench supplies the app, fixtures and lookups; the hooks here restore the socket
 * class and send timeout that tests change.
 */
import { CHAT_CONTACT_NOTICE, type ChatMessageRecord } from '@morvia/contract';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { pageUrl } from '../../src/runtime/query';
import { plainOpen } from '../../src/im/bootstrap';
import type { LocalImClient } from '../../src/im/client';
import { im } from '../../src/im/index';
import { ORDER_STATUS } from '../../../server/src/domain/states';
import { CALL_PAGE, CHAT_ROOM, chatBench, type ChatPair } from '../chatBench';
import { StallableSocket } from '../stall';

const OTHER_PAGE = 'pages/mine/us';
const ORDER_PAGE = 'pages/mine/orderAmount';
const t = chatBench({ standIns: [OTHER_PAGE, ORDER_PAGE] });

// The app's IM connection runs over a socket whose incoming frames a test can hold back.
const NativeSocket = globalThis.WebSocket;
/**
 * The send timeout is reached through the concrete client type. Its normal value is kept below, so
 * that a test may shorten it and afterEach can put it back.
 */
const client = im as LocalImClient;
const sendTimeout = client.sendTimeoutMs;
beforeAll(() => {
  // Replaced before a test opens the app, since a connection takes whichever class is global at
  // the moment it is made.
  globalThis.WebSocket = StallableSocket as unknown as typeof WebSocket;
});
afterAll(() => {
  globalThis.WebSocket = NativeSocket;
});
afterEach(() => {
  // Ends a stall that a failed test may have left, so that held frames do not reach into the next
  // test.
  StallableSocket.drop();
  client.sendTimeoutMs = sendTimeout;
});

const AVATAR = 'http://img.test/partner.png';

/** Opens the chat room of the order with the companion, as the conversation list does. */
async function openRoom(p: ChatPair, orderid: number | string = p.orderId) {
  const app = await t.open();
  plainOpen();
  await t.nav.push(
    pageUrl(CHAT_ROOM, { accompany_avatar: AVATAR, accompany_id: p.companion.id, accompany_name: p.companion.nickname, orderid }),
  );
  await app.settle();
  // Settling alone does not show that the history was asked for. The request is awaited first, and
  // settling again lets its answer be drawn.
  await t.until(() => expect(t.requests.paths()).toContain('/api/chats/getChatLogs'));
  await app.settle();
  return app;
}

const history = async (p: ChatPair) =>
  (await t.srv().post<ChatMessageRecord[]>('/api/chats/getChatLogs', { orderid: p.orderId }, p.customer.token)).data;

/**
 * Turns each message on screen into a plain object for comparison. One with neither side class
 * becomes 'other' and so fails a check for left or right. An emoji's text is its alt text, and a
 * picture has none, so its text is ''.
 */
const drawn = () =>
  t.all('message').map((m) => ({
    side: m.classList.contains('theirs') ? 'left' : m.classList.contains('mine') ? 'right' : 'other',
    avatar: m.querySelector('[data-test="partner-avatar"]')?.getAttribute('src') ?? null,
    kind: m.querySelector('[data-test="emoji-message"]')
      ? 'emoji'
      : m.querySelector('[data-test="picture-message"]')
        ? 'picture'
        : 'text',
    text:
      m.querySelector('[data-test="emoji-message"]')?.getAttribute('alt') ??
      m.querySelector('[data-test="text-message"]')?.textContent?.trim() ??
      '',
  }));

/** The send mark of each own message drawn: on its way, failed, or none (sent). */
const marks = () =>
  t
    .all('message')
    .map((m) => (m.querySelector('[data-test="pending"]') ? 'pending' : m.querySelector('[data-test="failed"]') ? 'failed' : ''));

describe('the chat room', () => {
  it("opens on the order's history, marks it read, and draws the partner left with the avatar, own messages right", async () => {
    const p = await t.pair();
    // Both messages exist before the room opens, one over HTTP and one over the partner's socket,
    // so what is drawn comes from the history.
    await t
      .srv()
      .post(
        '/api/chats/sendTextMsg',
        { to: p.companion.id, data: '在吗', orderid: p.orderId, contentsType: 'TEXT' },
        p.customer.token,
      );
    const partner = await t.partnerSocket(p.companion);
    await t.partnerSays(partner, p, '在的[微笑]');

    await openRoom(p);
    expect(t.requests.bodiesTo('/api/chats/setReaded')).toEqual([
      { orderid: String(p.orderId), friends: String(p.companion.id) },
    ]);
    // The newest messages first; a history as short as this one is then whole.
    expect(t.requests.bodiesTo('/api/chats/getChatLogs')).toEqual([{ orderid: String(p.orderId), num: 24 }]);
    expect(document.querySelector(`[data-page="${CHAT_ROOM}"] .system-nav-title`)?.textContent).toBe('南栀');
    expect(drawn()).toEqual([
      { side: 'right', avatar: null, kind: 'text', text: '在吗' },
      { side: 'left', avatar: AVATAR, kind: 'text', text: '在的[微笑]' },
    ]);
    // Asks the server itself, so the read mark is checked where it is stored and not just as a
    // request that went out.
    const unread = await t.srv().post<{ notread: number }[]>('/api/chats/getChat', {}, p.customer.token);
    expect(unread.data[0].notread).toBe(0);
  });

  it("adds the partner's live messages of this order only, and the history replaces the list on every show", async () => {
    const p = await t.pair();
    // A second order between the same two people, so only the order id can tell its messages from
    // those of this room.
    const otherOrder = { id: await t.fx().order({ customerId: p.customer.id, accompanyId: p.companion.accompanyId, status: 3 }) };
    const app = await openRoom(p);
    const partner = await t.partnerSocket(p.companion);

    await t.partnerSays(partner, p, '第一条');
    // Sent between the other two. Once 第二条 is drawn, this one has had its turn on the same
    // connection, so its absence is not a matter of timing.
    await t.partnerSays(partner, { ...p, orderId: otherOrder.id }, '另一单的消息');
    await t.partnerSays(partner, p, '第二条');
    await t.until(() => expect(drawn().map((m) => m.text)).toEqual(['第一条', '第二条']));
    expect(drawn().every((m) => m.side === 'left')).toBe(true);

    // Away and back: the server's copy of the conversation is what shows.
    await t
      .srv()
      .post(
        '/api/chats/sendTextMsg',
        { to: p.companion.id, data: '从别处发的', orderid: p.orderId, contentsType: 'TEXT' },
        p.customer.token,
      );
    await t.nav.push(OTHER_PAGE);
    // What was read live counts as read once the room is left.
    await t.until(async () => {
      // Checked before going back, because opening the room marks messages as read too and would
      // hide whether leaving it did.
      const list = await t.srv().post<{ order_id: number; notread: number }[]>('/api/chats/getChat', {}, p.customer.token);
      expect(list.data.find((c) => c.order_id === p.orderId)?.notread).toBe(0);
    });
    await t.nav.back();
    await app.settle();
    await t.until(() => expect(drawn().map((m) => m.text)).toEqual(['第一条', '第二条', '从别处发的']));
  });

  it('draws a message once when its live copy comes after the history brought it', async () => {
    const p = await t.pair();
    const partner = await t.partnerSocket(p.companion);
    await t.partnerSays(partner, p, '先到的');
    // The room opens with the IM connection down: the history brings the message first.
    im.close();
    // Navigates without openRoom, which would connect IM and could bring the live copy before the
    // history.
    const app = await t.open();
    await t.nav.push(
      pageUrl(CHAT_ROOM, { accompany_avatar: AVATAR, accompany_id: p.companion.id, accompany_name: '南栀', orderid: p.orderId }),
    );
    await t.until(() => expect(drawn().map((m) => m.text)).toEqual(['先到的']));
    plainOpen();
    // Confirmed by the app once its handlers had it.
    await t.until(async () => {
      // Polls until the live copy has been confirmed. Without this the last check could pass
      // simply because the second copy had not arrived yet. The customer has received a single
      // message, so the first row is the right one.
      const row = await t
        .db()
        .selectFrom('chat_messages')
        .select('delivered_at')
        .where('to_user_id', '=', p.customer.id)
        .executeTakeFirst();
      expect(row?.delivered_at).not.toBeNull();
    });
    await app.settle();
    expect(drawn().map((m) => m.text)).toEqual(['先到的']);
  });

  it('sends a typed text through the IM service, draws it right and copies it once; an empty field sends nothing', async () => {
    const p = await t.pair();
    const partner = await t.partnerSocket(p.companion);
    const app = await openRoom(p);

    await t.typeAndSend('');
    // Gives a frame 200 ms to turn up, since nothing else would signal that none was sent.
    expect(await partner.quiet(200)).toEqual([]);

    // Text that only looks like an emoji code goes as text and stays text on this screen.
    for (const text of ['你好呀', '[微笑]']) {
      // The second text is a known emoji code, but typed text is sent as TEXT and so stays text.
      // Each round looks at the last message, because the list grows.
      await t.typeAndSend(text);
      await t.until(() => expect(drawn().at(-1)).toEqual({ side: 'right', avatar: null, kind: 'text', text }));
    }
    expect(t.el<HTMLInputElement>('input')!.value).toBe('');
    await partner.until((fs) => fs.filter((f) => f.type === 'msg').length === 2);
    expect(t.partnerGot(partner).map((m) => [m.data, m.from, m.contentType])).toEqual([
      ['你好呀', String(p.customer.id), 'TEXT'],
      ['[微笑]', String(p.customer.id), 'TEXT'],
    ]);
    await t.until(() => expect(t.requests.bodiesTo('/api/chats/sendTextMsg')).toHaveLength(2));
    const copy = t.requests.bodiesTo('/api/chats/sendTextMsg')[0];
    // The copy carries the message's own id. With it the server can recognise a message it has
    // already stored, and the history below holds two entries, not four.
    expect(copy).toEqual({
      to: String(p.companion.id),
      data: '你好呀',
      orderid: String(p.orderId),
      contentsType: 'TEXT',
      msg_id: expect.any(String),
    });
    await app.settle();
    // The service stored each message as it took it; the copy added no second one.
    expect((await history(p)).map((m) => m.data)).toEqual(['你好呀', '[微笑]']);
  });

  it('shows a text with contact details as the partner gets it, masked, and tells the sender why', async () => {
    const p = await t.pair();
    const partner = await t.partnerSocket(p.companion);
    const app = await openRoom(p);

    await t.typeAndSend('加我vx: abc_123 细聊');
    // The contact itself, abc_123, becomes *** while the words around it stay. The sender's own
    // screen changes to the masked text as well, and the message still counts as sent.
    await t.until(() => expect(drawn().at(-1)).toEqual({ side: 'right', avatar: null, kind: 'text', text: '加我vx: *** 细聊' }));
    await t.until(() => expect(t.toastText()).toBe(CHAT_CONTACT_NOTICE));
    expect(marks()).toEqual(['']);
    expect(t.el<HTMLInputElement>('input')!.value).toBe('');
    await partner.until((fs) => fs.some((f) => f.type === 'msg'));
    expect(t.partnerGot(partner).map((m) => m.data)).toEqual(['加我vx: *** 细聊']);
    // The copy is the text as sent; what the history keeps is masked all the same.
    await t.until(() => expect(t.requests.bodiesTo('/api/chats/sendTextMsg')).toHaveLength(1));
    await app.settle();
    expect((await history(p)).map((m) => m.data)).toEqual(['加我vx: *** 细聊']);
    // Back in the room the history draws it the same.
    await t.nav.push(OTHER_PAGE);
    await t.nav.back();
    await app.settle();
    await t.until(() => expect(drawn().map((m) => m.text)).toEqual(['加我vx: *** 细聊']));
  });

  it('marks a refused message as failed and copies nothing of it', async () => {
    const p = await t.pair();
    const stranger = await t.pair();
    // The room is opened on an order of another pair. This customer is no party to it, so the
    // service refuses the message.
    await openRoom({ ...p, orderId: stranger.orderId }, stranger.orderId);
    await t.typeAndSend('不该发出');
    await t.until(() => expect(t.all('failed')).toHaveLength(1));
    expect(drawn()).toEqual([{ side: 'right', avatar: null, kind: 'text', text: '不该发出' }]);
    expect(t.el<HTMLInputElement>('input')!.value).toBe('');
    // It stays, failed, through a return to the room.
    await t.nav.push(OTHER_PAGE);
    await t.nav.back();
    // Waits for the second history request, so the list has been loaded again. The history does
    // not know the refused message, yet it must still be on screen as failed.
    await t.until(() => expect(t.requests.bodiesTo('/api/chats/getChatLogs')).toHaveLength(2));
    await t.app().settle();
    expect(drawn().map((m) => m.text)).toEqual(['不该发出']);
    expect(marks()).toEqual(['failed']);
    expect(t.requests.bodiesTo('/api/chats/sendTextMsg')).toEqual([]);
  });

  // A text is drawn as an emoji only if the whole of it is a known code, so '[大笑]哈哈' stays text.
  // The fifth entry is what the room shows where that differs from what was sent; rows without it
  // fall back to the text itself through the parameter's default.
  it.each([
    ['a known emoji code', '[大笑]', 'emoji'],
    ['an unknown code', '[哈哈哈]', 'text'],
    ['text after an emoji code', '[大笑]哈哈', 'text'],
    // Masked by the service before it is relayed, so nothing of it is fetched or shown.
    ['an outside picture address', 'https://tracker.example/p.png', 'text', '***'],
    ['plain text', '今晚八点', 'text'],
  ])("draws the partner's %s as %s", async (_name, text, kind, shown = text) => {
    const p = await t.pair();
    await openRoom(p);
    const partner = await t.partnerSocket(p.companion);
    await t.partnerSays(partner, p, text);
    await t.until(() => expect(drawn()).toEqual([{ side: 'left', avatar: AVATAR, kind, text: shown }]));
  });

  it("draws the partner's picture uploaded here as a picture; an address of a picture they did not upload as text", async () => {
    const p = await t.pair();
    await openRoom(p);
    const partner = await t.partnerSocket(p.companion);
    const url = await t.uploadPicture(p.companion);
    await t.partnerSays(partner, p, url);
    // An address on the same server that the partner never uploaded. Being on the right host is
    // therefore not enough to be drawn as a picture.
    await t.partnerSays(partner, p, `${t.srv().url}/uploads/chat/x.png`);
    await t.until(() => expect(drawn().map((m) => m.kind)).toEqual(['picture', 'text']));
    expect(t.el('picture-message')?.getAttribute('src')).toBe(url);
  });

  it('sends an emoji at one tap; the delete key edits the field and sends nothing; the panels shut each other', async () => {
    const p = await t.pair();
    const partner = await t.partnerSocket(p.companion);
    const app = await openRoom(p);
    // Gives 'emojiextra' if both panels were open together, so each comparison also checks that
    // the other one is shut.
    const panels = () => [t.el('emoji-panel') ? 'emoji' : '', t.el('extra-panel') ? 'extra' : ''].join('');

    await t.tap('emoji-toggle');
    expect(panels()).toBe('emoji');
    await t.tap('extra-toggle');
    expect(panels()).toBe('extra');
    await t.tap('emoji-toggle');
    expect(panels()).toBe('emoji');
    await t.tap('emoji-toggle');
    expect(panels()).toBe('');
    await t.tap('emoji-toggle');

    const key = (code: string) => t.all('emoji-key').find((k) => k.dataset.code === code)!;
    // The delete key is one of the 37, found by its code '[del]' like the others.
    expect(t.all('emoji-key')).toHaveLength(37);
    // One tap sends, without the send key and without touching the field. It goes out with the
    // content type emojis, unlike the same code typed by hand.
    key('[大笑]').click();
    await app.settle();
    await t.until(() => expect(drawn()).toEqual([{ side: 'right', avatar: null, kind: 'emoji', text: '[大笑]' }]));
    await partner.until((fs) => fs.some((f) => f.type === 'msg'));
    expect(t.partnerGot(partner).map((m) => [m.data, m.contentType])).toEqual([['[大笑]', 'emojis']]);
    await t.until(() => expect(t.requests.bodiesTo('/api/chats/sendTextMsg').map((b) => b.contentsType)).toEqual(['emojis']));

    const input = t.el<HTMLInputElement>('input')!;
    input.value = '晚点见[微笑]';
    // Setting value from a script raises no input event, so the page would not learn of the text
    // without this.
    input.dispatchEvent(new Event('input'));
    // A code at the end goes as one unit: 晚点见[微笑] becomes 晚点见. The next press takes a single
    // character and leaves 晚点.
    key('[del]').click();
    await app.settle();
    expect(input.value).toBe('晚点见');
    key('[del]').click();
    await app.settle();
    expect(input.value).toBe('晚点');
    expect(await partner.quiet(200)).toEqual([]);
    // Still the one copy of the emoji sent earlier; editing the field added none.
    expect(t.requests.bodiesTo('/api/chats/sendTextMsg')).toHaveLength(1);
  });

  it("opens the call page with the caller and order an invitation names, whoever calls; the button calls this chat's partner", async () => {
    const p = await t.pair();
    const app = await openRoom(p);
    // Another companion of this customer calls about another order.
    const other = await t.fx().companion({ name: '阿狸', avatar: '/uploads/avatar/a.png' });
    const otherOrder = await t.fx().order({ customerId: p.customer.id, accompanyId: other.id, status: 3 });
    const caller = await t.partnerSocket(other.owner);
    const { confrId } = await t.partnerCalls(other.owner, p.customer.id, otherOrder);
    // The avatar, name and id in the invitation are nonsense on purpose. The page must open with
    // the real caller's details, so these cannot have been taken from the message.
    await t.partnerSays(caller, { ...p, orderId: otherOrder }, '邀请你语音通话', {
      ext: { conferenceId: confrId, avatar: 'x', username: 'y', id: 1 },
    });
    await t.until(() => expect(app.path()).toBe(CALL_PAGE));
    // Path and query are compared as one text, so the order of the keys in the query counts as
    // well.
    expect(app.page().textContent).toBe(
      `${CALL_PAGE} ${JSON.stringify({
        ativer: '/uploads/avatar/a.png',
        name: '阿狸',
        id: String(other.owner.id),
        conferenceId: confrId,
        order_id: String(otherOrder),
      })}`,
    );

    await t.nav.back();
    await app.settle();
    await t.tap('extra-toggle');
    await t.tap('voice-call');
    expect(app.path()).toBe(CALL_PAGE);
    // Here the query has no conferenceId, so the call page will start a call instead of joining
    // one.
    expect(app.page().textContent).toBe(
      `${CALL_PAGE} ${JSON.stringify({ ativer: AVATAR, name: '南栀', id: String(p.companion.id), order_id: String(p.orderId) })}`,
    );
  });
});

describe('sending', () => {
  it('shows an own message at once on its way; one that stalls shows failed, then sent when its answer comes late', async () => {
    const p = await t.pair();
    const partner = await t.partnerSocket(p.companion);
    const app = await openRoom(p);
    // The connection must be open before the stall. Otherwise the message could fail for want of a
    // connection instead of a held answer.
    await t.until(() => expect(im.status()).toBe('open'));
    // Shortened so that failing takes 300 ms; afterEach restores the normal value.
    client.sendTimeoutMs = 300;

    StallableSocket.stall();
    await t.typeAndSend('卡住了吗');
    // Checked without waiting, because the message has to be on screen before any answer exists.
    // Only incoming frames are held, so the message itself does go out.
    expect(drawn()).toEqual([{ side: 'right', avatar: null, kind: 'text', text: '卡住了吗' }]);
    expect(marks()).toEqual(['pending']);
    expect(t.el<HTMLInputElement>('input')!.value).toBe('');
    // It did reach the partner; only its answer is held up.
    await partner.until((fs) => fs.some((f) => f.type === 'msg'));
    await t.until(() => expect(marks()).toEqual(['failed']));
    // Lets the held answer through after the message was already marked as failed. The late answer
    // still has to clear that mark.
    StallableSocket.release();
    await t.until(() => expect(marks()).toEqual(['']));

    // The answer never comes: tapped, the failed one goes again under its own id.
    StallableSocket.stall();
    await t.typeAndSend('再发一次');
    await partner.until((fs) => fs.filter((f) => f.type === 'msg').length === 2);
    await t.until(() => expect(marks()).toEqual(['', 'failed']));
    // The held answer is thrown away here, so the mark can be cleared only by the answer to the
    // second sending.
    StallableSocket.drop();
    t.all('failed')[0].click();
    await app.settle();
    await t.until(() => expect(marks()).toEqual(['', '']));
    // The second sending carries the same id, so the service accepts it without passing it on
    // again and the partner sees nothing new.
    expect((await partner.quiet(200)).filter((f) => f.type === 'msg')).toEqual([]);
    const got = t.partnerGot(partner);
    expect(got.map((m) => m.data)).toEqual(['卡住了吗', '再发一次']);
    await t.until(() => expect(t.requests.bodiesTo('/api/chats/sendTextMsg')).toHaveLength(2));
    // The second message was sent twice but copied once, under the id the partner received.
    expect(t.requests.bodiesTo('/api/chats/sendTextMsg').map((b) => b.msg_id)).toEqual(got.map((m) => m.id));
    expect((await history(p)).map((m) => m.data)).toEqual(['卡住了吗', '再发一次']);

    // Shown failed, but the history on a return to the room has it: it did go.
    StallableSocket.stall();
    await t.typeAndSend('第三条');
    await t.until(() => expect(marks()).toEqual(['', '', 'failed']));
    StallableSocket.drop();
    const asked = t.requests.bodiesTo('/api/chats/getChatLogs').length;
    await t.nav.push(OTHER_PAGE);
    await t.nav.back();
    await app.settle();
    // Counted from before the visit to the other page, so this waits for the request made on the
    // return. The history contains the message, which overrules its failed mark.
    await t.until(() => expect(t.requests.bodiesTo('/api/chats/getChatLogs')).toHaveLength(asked + 1));
    await app.settle();
    expect(drawn().map((m) => m.text)).toEqual(['卡住了吗', '再发一次', '第三条']);
    expect(marks()).toEqual(['', '', '']);
  });

  it('sends a text once when the send key is pressed twice', async () => {
    const p = await t.pair();
    const partner = await t.partnerSocket(p.companion);
    const app = await openRoom(p);
    const input = t.el<HTMLInputElement>('input')!;
    input.value = '好的';
    input.dispatchEvent(new Event('input'));
    await app.settle();
    // Both events are fired with nothing awaited in between, so the second arrives before the page
    // could redraw or hear from the service. The text must still go out once.
    input.form!.dispatchEvent(new Event('submit', { cancelable: true }));
    input.form!.dispatchEvent(new Event('submit', { cancelable: true }));
    await app.settle();
    await partner.until((fs) => fs.some((f) => f.type === 'msg'));
    expect((await partner.quiet(200)).filter((f) => f.type === 'msg')).toEqual([]);
    expect(drawn().map((m) => m.text)).toEqual(['好的']);
  });

  it('draws a message by the kind it was sent as, the same live and on reopening', async () => {
    const p = await t.pair();
    const partner = await t.partnerSocket(p.companion);
    const app = await openRoom(p);
    // Two known codes with different content types: the type decides, not the text. Reopening the
    // room must give the same picture from the history.
    await t.partnerSays(partner, p, '[微笑]', { contentType: 'TEXT' });
    await t.partnerSays(partner, p, '[大笑]', { contentType: 'emojis' });
    const expected = [
      { side: 'left', avatar: AVATAR, kind: 'text', text: '[微笑]' },
      { side: 'left', avatar: AVATAR, kind: 'emoji', text: '[大笑]' },
    ];
    await t.until(() => expect(drawn()).toEqual(expected));
    await t.nav.push(OTHER_PAGE);
    await t.nav.back();
    await app.settle();
    await t.until(() => expect(t.requests.bodiesTo('/api/chats/getChatLogs')).toHaveLength(2));
    await app.settle();
    expect(drawn()).toEqual(expected);
  });
});

describe('the room itself', () => {
  it('names the order it is about, and says when there is nothing yet; the order opens from it', async () => {
    const p = await t.pair();
    // A separate order with a named game, so the bar at the top has a known name and state to
    // show: inProgress reads 进行中.
    const gameId = await t.fx().game({ name: '荒岛突围' });
    const orderId = await t.fx().order({
      customerId: p.customer.id,
      accompanyId: p.companion.accompanyId,
      status: ORDER_STATUS.inProgress,
      gameId,
    });
    const app = await openRoom({ ...p, orderId }, orderId);
    await t.until(() => expect(t.el('chat-order-game')?.textContent).toBe('荒岛突围'));
    expect(t.el('chat-order-status')?.textContent).toBe('进行中');
    expect(t.el('chat-empty')?.textContent).toBe('还没有消息，和对方打个招呼吧');
    const partner = await t.partnerSocket(p.companion);
    await t.partnerSays(partner, { ...p, orderId }, '你好');
    await t.until(() => expect(t.el('chat-empty')).toBeUndefined());
    await t.tap('chat-order');
    expect(app.path()).toBe(ORDER_PAGE);
    // The key is spelt oderid in the query the room hands to the order page.
    expect(app.page().textContent).toBe(`${ORDER_PAGE} ${JSON.stringify({ oderid: String(orderId) })}`);
  });

  it('keeps a reader of older messages where they are: a new one waits behind "新消息"', async () => {
    const p = await t.pair();
    const partner = await t.partnerSocket(p.companion);
    await t.partnerSays(partner, p, '早先的');
    const app = await openRoom(p);
    // A list taller than its box, read 1500 px above its end.
    const list = t.el('messages')!;
    let top = 0;
    // The test DOM does no layout, so the sizes are given by hand. A 2000 px list in a 500 px box
    // can scroll to 1500 at most, and the setter below caps larger values there, as a browser
    // does.
    Object.defineProperty(list, 'scrollHeight', { configurable: true, get: () => 2000 });
    Object.defineProperty(list, 'clientHeight', { configurable: true, get: () => 500 });
    Object.defineProperty(list, 'scrollTop', {
      configurable: true,
      get: () => top,
      set: (v: number) => (top = Math.min(v, 1500)),
    });
    list.scrollTop = 0;
    // Assigning the faked scrollTop raises no event, so the page is told by hand that the reader
    // has moved.
    list.dispatchEvent(new Event('scroll'));
    const scrolled = vi.fn();
    // Put on the prototype so that a call on any message is noticed, and deleted in finally so
    // that later tests do not find it.
    Element.prototype.scrollIntoView = scrolled;
    try {
      await t.partnerSays(partner, p, '新来的');
      await t.until(() => expect(drawn().map((m) => m.text)).toEqual(['早先的', '新来的']));
      expect(t.el('new-messages')?.textContent).toBe('新消息');
      expect(scrolled).not.toHaveBeenCalled();
      expect(list.scrollTop).toBe(0);
      await t.tap('new-messages');
      // Wherever past the end the button scrolls to, the cap makes it 1500, the end of the list.
      // From there the room follows new messages again.
      expect(list.scrollTop).toBe(1500);
      expect(t.el('new-messages')).toBeUndefined();
      // At the end, the next one is brought into view at once.
      await t.partnerSays(partner, p, '又一条');
      await t.until(() => expect(scrolled).toHaveBeenCalled());
      expect(t.el('new-messages')).toBeUndefined();
    } finally {
      delete (Element.prototype as Partial<Element>).scrollIntoView;
    }
    await app.settle();
  });

  it('closes the emoji panel when the field takes the keyboard', async () => {
    const p = await t.pair();
    await openRoom(p);
    await t.tap('emoji-toggle');
    expect(t.el('emoji-panel')).toBeDefined();
    t.el('input')!.dispatchEvent(new FocusEvent('focus'));
    await t.app().settle();
    expect(t.el('emoji-panel')).toBeUndefined();
  });

  it('says when the chat is not connected, and tries again at once when that is tapped', async () => {
    const p = await t.pair();
    await openRoom(p);
    await t.until(() => expect(im.status()).toBe('open'));
    expect(t.el('chat-offline')).toBeUndefined();
    // Cuts the app's newest connection without the app having asked for it, as a lost network
    // would.
    StallableSocket.made.at(-1)!.terminate();
    await t.until(() => expect(t.el('chat-offline')?.textContent?.trim()).toBe('网络连接已断开，正在重新连接…'));
    await t.tap('chat-offline');
    await t.until(() => expect(t.el('chat-offline')).toBeUndefined());
    expect(im.status()).toBe('open');
  });
});

describe('a long history', () => {
  it('is drawn from its newest end, and older messages come as the list is scrolled up', async () => {
    const p = await t.pair();
    // The 150 rows are written straight into the database, one second apart: n = 0 is 150 s old, n
    // = 149 one second. They are marked as delivered, so the IM connection does not bring them
    // again as live messages.
    const now = t.srv().clock.now();
    await t
      .db()
      .insertInto('chat_messages')
      .values(
        Array.from({ length: 150 }, (_, n) => ({
          order_id: p.orderId,
          from_user_id: p.companion.id,
          to_user_id: p.customer.id,
          msg_id: `old-${n}`,
          data: `第${n}条`,
          content_type: 'TEXT',
          created_at: now - (150 - n) * 1000,
          delivered_at: now,
          read_at: null,
        })),
      )
      .execute();
    const app = await openRoom(p);
    const texts = () => drawn().map((m) => m.text);
    await t.until(() => expect(texts().at(-1)).toBe('第149条'));
    // Fewer are drawn than were fetched: the first request asks for 24, and 14 are on screen.
    expect(texts()).toHaveLength(14);
    // Its newest part comes first, the whole of it once that is drawn.
    await t.until(() => expect(t.requests.bodiesTo('/api/chats/getChatLogs').map((b) => b.num)).toEqual([24, 999]));
    await app.settle();
    // The full history has arrived by now, but it must not lengthen the list until the reader
    // scrolls up.
    expect(texts()).toHaveLength(14);

    const list = t.el('messages')!;
    let top = 0;
    Object.defineProperty(list, 'scrollTop', { configurable: true, get: () => top, set: (v: number) => (top = v) });
    const scrollTo = async (at: number) => {
      list.scrollTop = at;
      list.dispatchEvent(new Event('scroll'));
      await app.settle();
    };
    // Going down draws nothing more; each time up near the top, older ones come.
    await scrollTo(1000);
    expect(texts()).toHaveLength(14);
    // Each time the top is reached up to 60 more are drawn: 14 + 60 = 74, then 134, then the 16
    // that are left, which makes 150.
    for (const expected of [74, 134, 150]) {
      // Moves down first, so that the next step to 0 counts as scrolling up again.
      await scrollTo(1000);
      await scrollTo(0);
      expect(texts()).toHaveLength(expected);
    }
    expect(texts()[0]).toBe('第0条');
  });
});
