/*
 * Checks the messages tab, the system notices and the chat page by writing data on the server side
 * and reading what the page then shows. A test first makes a customer and companion pair, adds
 * messages or notices through the API or database, and opens the tab with openTab. The server's
 * clock is moved by hand between messages, which makes the order of rows predictable. Unread
 * counts appear in three places that must agree: a badge per conversation, one on the system row,
 * and one on the tab itself.
 */
import { describe, expect, it } from 'vitest';
import { fileUrl } from '../../src/app/files';
import { writeNotice } from '../../../server/src/domain/notices';
import { CHAT_ROOM, MESSAGE_TAB, chatBench, type ChatPair } from '../chatBench';

const SYS = 'pages/message/sysmessage';
const OTHER_PAGE = 'pages/mine/us';
const t = chatBench({ standIns: [OTHER_PAGE] });

/**
 * Waits until both requests behind the tab, the conversation list and the unread notice count,
 * have been sent. The second settle lets their replies reach the page before a test reads it.
 */
async function openTab() {
  const app = await t.open();
  await t.nav.switchTab(MESSAGE_TAB);
  await app.settle();
  await t.until(() =>
    expect(t.requests.paths()).toEqual(expect.arrayContaining(['/api/chats/getChat', '/api/user/getUserCenterRed'])),
  );
  await app.settle();
  return app;
}

const rows = () =>
  t.all('conversation').map((r) => ({
    nickname: r.querySelector('[data-test="nickname"]')?.textContent,
    preview:
      r.querySelector('[data-test="preview"] img')?.getAttribute('alt') ??
      r.querySelector('[data-test="preview"]')?.textContent?.trim(),
    notread: r.querySelector('[data-test="notread"]')?.textContent ?? null,
  }));

/**
 * Sends as the chosen side by using that side's token, with the other side as receiver. It goes
 * straight to the server, so the page under test learns of the message only by loading or being
 * told.
 */
const say = (p: ChatPair, from: 'customer' | 'companion', data: string, contentsType = 'TEXT') => {
  const [me, to] = from === 'customer' ? [p.customer, p.companion] : [p.companion, p.customer];
  return t.srv().post('/api/chats/sendTextMsg', { to: to.id, data, orderid: p.orderId, contentsType }, me.token);
};

describe('the messages tab', () => {
  it('shows only the system row without chats, and its badge only for unread notices', async () => {
    const p = await t.pair();
    const app = await openTab();
    expect(app.page().querySelector('[data-test="system-row"]')?.textContent).toContain('系统消息系统提示消息在这里');
    expect(rows()).toEqual([]);
    // The badge element must be absent, not merely empty or zero.
    expect(t.el('system-badge')).toBeUndefined();
    expect(t.requests.bodiesTo('/api/user/getUserCenterRed')).toEqual([{ limit: 999 }]);

    for (const content of ['订单已支付', '订单已接单'])
      await writeNotice(t.db(), { userId: p.customer.id, orderId: p.orderId, content, at: t.srv().clock.now() });
    await t.nav.push(SYS);
    await t.nav.switchTab(MESSAGE_TAB);
    await app.settle();
    // Listing the notices read them; only new ones light the badge.
    await t.until(() => expect(t.requests.bodiesTo('/api/user/getUserCenterRed')).toHaveLength(2));
    await app.settle();
    expect(t.el('system-badge')).toBeUndefined();
    await writeNotice(t.db(), { userId: p.customer.id, orderId: p.orderId, content: '订单已完成', at: t.srv().clock.now() });
    await t.nav.push(OTHER_PAGE);
    await t.nav.back();
    // Three notices exist by now, but the first two were read when the list was opened. Only the
    // one written afterwards counts, so the badge says 1, not 3.
    await t.until(() => expect(t.el('system-badge')?.textContent).toBe('1'));
  });

  it('lists a row per partner and order with the last message, unread count and time; a picture reads "[ 图片 ]"', async () => {
    const p = await t.pair();
    const q = await t.pair();
    // The second pair's customer is the one logged in now; give them two conversations.
    const second = {
      ...q,
      orderId: await t.fx().order({ customerId: q.customer.id, accompanyId: p.companion.accompanyId, status: 3 }),
      companion: p.companion,
    };
    await say(q, 'companion', '第一单');
    // One second between messages gives each a distinct time; the row with the newest message has
    // to come first.
    t.srv().clock.advance(1000);
    await say(q, 'companion', '[大笑]', 'emojis');
    t.srv().clock.advance(1000);
    await say(second, 'companion', '[ 图片 ]以外的文字');
    // Turns the stored message into a picture while keeping its text. The row must then read
    // exactly "[ 图片 ]", so the preview depends on the content type and the remaining words must
    // not show.
    await t.db().updateTable('chat_messages').set({ content_type: 'img' }).where('order_id', '=', second.orderId).execute();

    const app = await openTab();
    expect(rows()).toEqual([
      { nickname: '南栀', preview: '[ 图片 ]', notread: '1' },
      { nickname: '南栀', preview: '[大笑]', notread: '2' },
    ]);
    expect(t.all('time').every((e) => /^\d{2}:\d{2}$/.test(e.textContent ?? ''))).toBe(true);
    expect(app.page().querySelector('[data-test="conversation"] img')?.getAttribute('src')).toBe(
      fileUrl('/uploads/avatar/n.png'),
    );
    // The tab badge is the sum over conversations: 1 unread in the second order and 2 in the first
    // give "3".
    expect(t.nav.state.badges[3]).toBe('3');
  });

  it('names the order of each row: its game, and its number where the partner has two of that game', async () => {
    const p = await t.pair();
    const [wild, island] = [await t.fx().game({ name: '峡谷之巅' }), await t.fx().game({ name: '荒岛突围' })];
    const order = (gameId: number) =>
      t.fx().order({ customerId: p.customer.id, accompanyId: p.companion.accompanyId, status: 3, gameId });
    const orders = [await order(wild), await order(wild), await order(island)];
    // Each order gets one message, a second apart, in the order wild, wild, island. Newest first
    // turns that round, so island leads and orders[1] comes before orders[0].
    for (const orderId of orders) {
      await say({ ...p, orderId }, 'companion', '在吗');
      t.srv().clock.advance(1000);
    }
    const sn = await t.db().selectFrom('orders').select(['id', 'order_sn']).where('id', 'in', orders).execute();
    // The query sets no sort order, so the number is found by id rather than by position. The
    // label uses the last four characters of the order number.
    const tail = (id: number) => sn.find((o) => o.id === id)!.order_sn.slice(-4);
    await openTab();
    // Island occurs once for this partner and needs no number. The other game occurs twice, so
    // both of its rows carry one.
    expect(t.all('conversation-order').map((e) => e.textContent)).toEqual([
      '荒岛突围',
      `峡谷之巅 #${tail(orders[1])}`,
      `峡谷之巅 #${tail(orders[0])}`,
    ]);
  });

  it('opens the chat room with the partner and order, and back on the tab the read chat has no badge', async () => {
    const p = await t.pair();
    await say(p, 'companion', '到了吗');
    const app = await openTab();
    expect(rows()).toEqual([{ nickname: '南栀', preview: '到了吗', notread: '1' }]);

    await t.tap('conversation');
    expect(app.path()).toBe(CHAT_ROOM);
    expect(t.nav.visiblePage()?.query).toEqual({
      accompany_avatar: fileUrl('/uploads/avatar/n.png'),
      accompany_id: String(p.companion.id),
      accompany_name: '南栀',
      orderid: String(p.orderId),
    });
    // The badge may clear only once the room has shown the message, so this wait comes before
    // leaving it.
    await t.until(() => expect(t.all('message')).toHaveLength(1));
    // Forgets the first getChat call; without this the check below would pass at once on the old
    // request instead of waiting for the one made on return.
    t.requests.clear();
    await t.nav.switchTab(MESSAGE_TAB);
    await t.until(() => expect(t.requests.paths()).toContain('/api/chats/getChat'));
    await t.until(() => expect(rows()).toEqual([{ nickname: '南栀', preview: '到了吗', notread: null }]));
    // With nothing unread the tab badge is an empty string, not "0".
    expect(t.nav.state.badges[3]).toBe('');
  });
});

describe('the system messages', () => {
  it('lists every notice under the same title, newest first, and goes back to the tab', async () => {
    const p = await t.pair();
    const clock = t.srv().clock;
    await writeNotice(t.db(), { userId: p.customer.id, orderId: p.orderId, content: '您的订单已支付', at: clock.now() });
    // Dated one minute later than the first, so it must be listed above it.
    await writeNotice(t.db(), { userId: p.customer.id, orderId: p.orderId, content: '陪玩已接单', at: clock.now() + 60_000 });
    const app = await openTab();
    await t.tap('system-row');
    expect(app.path()).toBe(SYS);
    await t.until(() => expect(t.all('notice')).toHaveLength(2));
    // The title is the same for a payment notice and an acceptance notice; only the content tells
    // them apart.
    expect(t.all('notice').map((n) => n.querySelector('.title')?.textContent)).toEqual(['陪玩接单消息', '陪玩接单消息']);
    expect(t.all('content').map((n) => n.textContent)).toEqual(['陪玩已接单', '您的订单已支付']);
    expect(t.all('create-time').every((n) => /^\d{4}-\d{2}-\d{2} \d{2}:\d{2}$/.test(n.textContent ?? ''))).toBe(true);
    expect(t.requests.bodiesTo('/api/user/getMessage')).toEqual([{ limit: 999 }]);

    app.page().querySelector<HTMLElement>('.page-header-back')!.click();
    await app.settle();
    expect(app.path()).toBe(MESSAGE_TAB);
  });
});

describe('the chat page', () => {
  it('shows only its header, and its back arrow goes to the messages tab', async () => {
    const app = await t.open();
    await t.nav.push('pages/message/chat');
    await app.settle();
    // An exact match on the page's whole text, so anything drawn below the header would fail it.
    expect(app.page().textContent?.trim()).toBe('名字');
    app.page().querySelector<HTMLElement>('.page-header-back')!.click();
    await app.settle();
    expect(app.path()).toBe(MESSAGE_TAB);
  });
});
