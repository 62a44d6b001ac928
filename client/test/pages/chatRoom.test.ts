import type { ChatMessageRecord } from '@morvia/contract';
import { describe, expect, it } from 'vitest';
import { pageUrl } from '../../src/app/query';
import { plainOpen } from '../../src/im/bootstrap';
import { im } from '../../src/im/index';
import { CALL_PAGE, CHAT_ROOM, chatBench, type ChatPair } from '../chatBench';

const OTHER_PAGE = 'pages/mine/us';
const t = chatBench({ standIns: [OTHER_PAGE] });

const AVATAR = 'http://img.test/partner.png';

/** Opens the chat room of the order with the companion, as the conversation list does. */
async function openRoom(p: ChatPair, orderid: number | string = p.orderId) {
  const app = await t.open();
  plainOpen();
  await t.nav.push(
    pageUrl(CHAT_ROOM, { accompany_avatar: AVATAR, accompany_id: p.companion.id, accompany_name: p.companion.nickname, orderid }),
  );
  await app.settle();
  await t.until(() => expect(t.requests.paths()).toContain('/api/chats/getChatLogs'));
  await app.settle();
  return app;
}

const history = async (p: ChatPair) =>
  (await t.srv().post<ChatMessageRecord[]>('/api/chats/getChatLogs', { orderid: p.orderId }, p.customer.token)).data;

const drawn = () =>
  t.all('message').map((m) => ({
    side: m.classList.contains('theirs') ? 'left' : m.classList.contains('mine') ? 'right' : 'other',
    avatar: m.querySelector('[data-test="partner-avatar"]')?.getAttribute('src') ?? null,
    kind: m.querySelector('[data-test="emoji-message"]')
      ? 'emoji'
      : m.querySelector('[data-test="picture-message"]')
        ? 'picture'
        : 'text',
    text: m.querySelector('[data-test="emoji-message"]')?.getAttribute('alt') ?? m.textContent?.trim(),
  }));

describe('the chat room', () => {
  it("opens on the order's history, marks it read, and draws the partner left with the avatar, own messages right", async () => {
    const p = await t.pair();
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
    expect(t.requests.bodiesTo('/api/chats/getChatLogs')).toEqual([{ orderid: String(p.orderId), num: 999 }]);
    expect(document.querySelector(`[data-page="${CHAT_ROOM}"] .system-nav-title`)?.textContent).toBe('南栀');
    expect(drawn()).toEqual([
      { side: 'right', avatar: null, kind: 'text', text: '在吗' },
      { side: 'left', avatar: AVATAR, kind: 'text', text: '在的[微笑]' },
    ]);
    const unread = await t.srv().post<{ notread: number }[]>('/api/chats/getChat', {}, p.customer.token);
    expect(unread.data[0].notread).toBe(0);
  });

  it("adds the partner's live messages of this order only, and the history replaces the list on every show", async () => {
    const p = await t.pair();
    const otherOrder = { id: await t.fx().order({ customerId: p.customer.id, accompanyId: p.companion.accompanyId, status: 3 }) };
    const app = await openRoom(p);
    const partner = await t.partnerSocket(p.companion);

    await t.partnerSays(partner, p, '第一条');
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
    const app = await t.open();
    await t.nav.push(
      pageUrl(CHAT_ROOM, { accompany_avatar: AVATAR, accompany_id: p.companion.id, accompany_name: '南栀', orderid: p.orderId }),
    );
    await t.until(() => expect(drawn().map((m) => m.text)).toEqual(['先到的']));
    plainOpen();
    // Confirmed by the app once its handlers had it.
    await t.until(async () => {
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
    expect(await partner.quiet(200)).toEqual([]);

    // Text that only looks like an emoji code goes as text and stays text on this screen.
    for (const text of ['你好呀', '[微笑]']) {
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

  it('keeps a refused message out of the list and its text in the field', async () => {
    const p = await t.pair();
    const stranger = await t.pair();
    await openRoom({ ...p, orderId: stranger.orderId }, stranger.orderId);
    await t.typeAndSend('不该发出');
    await new Promise((r) => setTimeout(r, 300));
    expect(drawn()).toEqual([]);
    expect(t.el<HTMLInputElement>('input')!.value).toBe('不该发出');
    expect(t.requests.bodiesTo('/api/chats/sendTextMsg')).toEqual([]);
  });

  it.each([
    ['a known emoji code', '[大笑]', 'emoji'],
    ['an unknown code', '[哈哈哈]', 'text'],
    ['text after an emoji code', '[大笑]哈哈', 'text'],
    ['an outside picture address', 'https://tracker.example/p.png', 'text'],
    ['plain text', '今晚八点', 'text'],
  ])("draws the partner's %s as %s", async (_name, text, kind) => {
    const p = await t.pair();
    await openRoom(p);
    const partner = await t.partnerSocket(p.companion);
    await t.partnerSays(partner, p, text);
    await t.until(() => expect(drawn()).toEqual([{ side: 'left', avatar: AVATAR, kind, text }]));
  });

  it("draws the partner's picture uploaded here as a picture", async () => {
    const p = await t.pair();
    await openRoom(p);
    const partner = await t.partnerSocket(p.companion);
    const url = `${t.srv().url}/uploads/chat/x.png`;
    await t.partnerSays(partner, p, url);
    await t.until(() => expect(drawn().map((m) => m.kind)).toEqual(['picture']));
    expect(t.el('picture-message')?.getAttribute('src')).toBe(url);
  });

  it('sends an emoji at one tap; the delete key edits the field and sends nothing; the panels shut each other', async () => {
    const p = await t.pair();
    const partner = await t.partnerSocket(p.companion);
    const app = await openRoom(p);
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
    expect(t.all('emoji-key')).toHaveLength(37);
    key('[大笑]').click();
    await app.settle();
    await t.until(() => expect(drawn()).toEqual([{ side: 'right', avatar: null, kind: 'emoji', text: '[大笑]' }]));
    await partner.until((fs) => fs.some((f) => f.type === 'msg'));
    expect(t.partnerGot(partner).map((m) => [m.data, m.contentType])).toEqual([['[大笑]', 'emojis']]);
    await t.until(() => expect(t.requests.bodiesTo('/api/chats/sendTextMsg').map((b) => b.contentsType)).toEqual(['emojis']));

    const input = t.el<HTMLInputElement>('input')!;
    input.value = '晚点见[微笑]';
    input.dispatchEvent(new Event('input'));
    key('[del]').click();
    await app.settle();
    expect(input.value).toBe('晚点见');
    key('[del]').click();
    await app.settle();
    expect(input.value).toBe('晚点');
    expect(await partner.quiet(200)).toEqual([]);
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
    await t.partnerSays(caller, { ...p, orderId: otherOrder }, '邀请你语音通话', {
      ext: { conferenceId: confrId, avatar: 'x', username: 'y', id: 1 },
    });
    await t.until(() => expect(app.path()).toBe(CALL_PAGE));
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
    expect(app.page().textContent).toBe(
      `${CALL_PAGE} ${JSON.stringify({ ativer: AVATAR, name: '南栀', id: String(p.companion.id), order_id: String(p.orderId) })}`,
    );
  });
});

describe('a long history', () => {
  it('is drawn from its newest end, and older messages come as the list is scrolled up', async () => {
    const p = await t.pair();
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
    expect(texts()).toHaveLength(20);

    const list = t.el('messages')!;
    for (const expected of [80, 140, 150]) {
      list.scrollTop = 0;
      list.dispatchEvent(new Event('scroll'));
      await app.settle();
      expect(texts()).toHaveLength(expected);
    }
    expect(texts()[0]).toBe('第0条');
  });
});
